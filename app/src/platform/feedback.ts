import { allowMultipleToast, closeToast, showLoadingToast, showToast } from 'vant';
import type { ToastWrapperInstance } from 'vant/es/toast/types';
import 'vant/es/toast/style';

// the dialog (and its styles) loads with the first question asked, not with every page
const dialogs = () => Promise.all([import('vant/es/dialog/function-call'), import('vant/es/dialog/style')]).then(([m]) => m);

// the loading indicator lives beside message toasts instead of replacing them
allowMultipleToast(true);

export function toast(message: string, durationMs = 2000): void {
  showToast({ message, duration: durationMs, wordBreak: 'break-word' });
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
    if (!loadingToast) loadingToast = showLoadingToast({ message, duration: 0, forbidClick: true });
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
    closeToast(true);
  },
};
