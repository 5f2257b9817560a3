import { shallowRef } from 'vue';
import { Device } from '@capacitor/device';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SplashScreen } from '@capacitor/splash-screen';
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

/** Asks the platform without making the caller wait; publishes the record when it arrives. */
export function readSystemInfo(): void {
  Device.getInfo()
    .then((info) => {
      systemInfo.value = {
        ...info,
        platform: info.platform,
        system: `${info.operatingSystem} ${info.osVersion}`,
        model: info.model,
        statusBarHeight: safeAreaTop(),
        navigationBarHeight: 44,
      };
    })
    .catch(() => {
      systemInfo.value = { platform: 'web', system: '', model: '', statusBarHeight: 0, navigationBarHeight: 44 };
    });
}

/** Immersive status bar: pages draw beneath it, dark text on a transparent bar. */
export async function setupStatusBar(): Promise<void> {
  if (!isNative()) return;
  await StatusBar.setOverlaysWebView({ overlay: true }).catch(() => undefined);
  await StatusBar.setStyle({ style: Style.Light }).catch(() => undefined);
}

let splashHidden = false;
export function hideSplash(): void {
  if (splashHidden) return;
  splashHidden = true;
  document.getElementById('splash')?.remove();
  if (isNative()) void SplashScreen.hide().catch(() => undefined);
}
