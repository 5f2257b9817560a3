import { writeLog } from './log';
import { isNative } from './native';

/**
 * Registers the web app's service worker. The shells carry the app on the phone, and the dev server
 * has no worker. Called once the home tab is idle: the worker then fetches the files it keeps, and
 * nothing of it is part of the first load. `onWaiting` hears of a new version installed and
 * waiting; `apply` takes it at once (and reloads), and left alone it takes over at the next launch.
 */
export function registerServiceWorker(onWaiting: (apply: () => Promise<void>) => void): void {
  if (isNative() || import.meta.env.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  void import('virtual:pwa-register')
    .then(({ registerSW }) => {
      const update = registerSW({
        immediate: true,
        onNeedRefresh: () => onWaiting(() => update(true)),
        onRegisterError: (error: unknown) => writeLog('service worker not registered', error),
      });
    })
    .catch((error: unknown) => writeLog('service worker not registered', error));
}
