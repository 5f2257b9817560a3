import type { ToastWrapperInstance } from 'vant/es/toast/types';
// the toast's styles are in the first styles (main.ts); its code, with the popup under it, is no part
// of the first screen: it loads with the first message, or once the home tab is idle
type ToastKit = typeof import('vant/es/toast/function-call');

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
