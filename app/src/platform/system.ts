import { shallowRef } from 'vue';
import { isNative } from './native';

export interface SystemInfo {
  platform: string;
  system: string;
  model: string;
  statusBarHeight: number;
  navigationBarHeight: number;
  [field: string]: unknown;
}

/** Empty until the platform has answered; pages read it when they lay out their header. */
export const systemInfo = shallowRef<SystemInfo | null>(null);

function safeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top,0px);visibility:hidden;pointer-events:none';
  document.body.appendChild(probe);
  const h = probe.getBoundingClientRect().height;
  probe.remove();
  return Math.round(h) || 0;
}

// measured when first read: the probe makes the browser lay out the page, which at start-up is work
// the first screen would otherwise wait for
function webInfo(): SystemInfo {
  let top: number | undefined;
  return {
    platform: 'web',
    system: '',
    model: '',
    get statusBarHeight() {
      return (top ??= safeAreaTop());
    },
    navigationBarHeight: 44,
  };
}

/** Asks the platform without making the caller wait; publishes the record when it arrives. */
export function readSystemInfo(): void {
  // the web build knows its platform without the device plugin
  if (!isNative()) {
    systemInfo.value = webInfo();
    return;
  }
  import('./system-native')
    .then((m) => m.nativeInfo(safeAreaTop()))
    .then((info) => (systemInfo.value = info))
    .catch(() => {
      systemInfo.value = { ...webInfo(), statusBarHeight: 0 };
    });
}

/** Immersive status bar: pages draw beneath it, dark text on a transparent bar. */
export async function setupStatusBar(): Promise<void> {
  if (!isNative()) return;
  await (await import('./system-native')).immersiveStatusBar();
}

let splashHidden = false;
export function hideSplash(): void {
  if (splashHidden) return;
  splashHidden = true;
  document.getElementById('splash')?.remove();
  if (isNative()) void import('@capacitor/splash-screen').then(({ SplashScreen }) => SplashScreen.hide()).catch(() => undefined);
}
