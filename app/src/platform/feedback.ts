import type { ToastWrapperInstance } from 'vant/es/toast/types';
// the toast's styles are in the first styles (main.ts); its code, with the popup under it, is no part
// of the first screen: it loads with the first message, or once the home tab is idle
type ToastKit = typeof import('vant/es/toast/function-call');

// the dialog (and its styles) loads with the first question asked, not with every page
const dialogs = () => Promise.all([import('vant/es/dialog/function-call'), import('vant/es/dialog/style')]).then(([m]) => m);

let kit: ToastKit | null = null;
let kitLoading: Promise<ToastKit> | null = null;

/** The toast's code: at once where it is in, else once it arrives (messages keep their order). */
export function toastKit(): Promise<ToastKit> {
  kitLoading ??= import('vant/es/toast/function-call').then(
    (m) => {
      // the loading indicator lives beside message toasts instead of replacing them
      m.allowMultipleToast(true);
      kit = m;
      return m;
    },
    (e: unknown) => {
      // not loaded (no connection): the next message asks again
      kitLoading = null;
      throw e;
    },
  );
  return kitLoading;
}

function withKit(use: (k: ToastKit) => void): void {
  if (kit) use(kit);
  else void toastKit().then(use, () => undefined);
}

export function toast(message: string, durationMs = 2000): void {
  withKit((k) => k.showToast({ message, duration: durationMs, wordBreak: 'break-word' }));
}

/** Resolves true on confirm, false on cancel. */
export async function confirm(options: { title?: string; message: string; confirmText?: string; cancelText?: string }): Promise<boolean> {
  const { showConfirmDialog } = await dialogs();
  try {
    await showConfirmDialog({
      title: options.title,
      message: options.message,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      confirmButtonColor: 'var(--accent-text)',
    });
    return true;
  } catch {
    return false;
  }
}

export async function alert(options: { title?: string; message: string; confirmText?: string }): Promise<void> {
  const { showDialog } = await dialogs();
  await showDialog({
    title: options.title,
    message: options.message,
    confirmButtonText: options.confirmText ?? '确定',
    confirmButtonColor: 'var(--accent-text)',
  }).catch(() => undefined);
}

let loadingToast: ToastWrapperInstance | null = null;
let loadingHolders = 0;

/** The shared loading indicator: shown while at least one holder is active. */
export const loading = {
  show(message: string): void {
    loadingHolders += 1;
    withKit((k) => {
      // still wanted when the code came, and not shown yet
      if (loadingHolders > 0 && !loadingToast) loadingToast = k.showLoadingToast({ message, duration: 0, forbidClick: true });
    });
  },
  hide(): void {
    loadingHolders = Math.max(0, loadingHolders - 1);
    if (loadingHolders === 0 && loadingToast) {
      loadingToast.close();
      loadingToast = null;
    }
  },
  get active(): boolean {
    return loadingHolders > 0;
  },
  reset(): void {
    loadingHolders = 0;
    loadingToast = null;
    kit?.closeToast(true);
  },
};
