import { Device } from '@capacitor/device';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { SystemInfo } from './system';

// the shells' side of the system record and bars; the web build never loads this
export async function nativeInfo(statusBarHeight: number): Promise<SystemInfo> {
  const info = await Device.getInfo();
  return {
    ...info,
    platform: info.platform,
    system: `${info.operatingSystem} ${info.osVersion}`,
    model: info.model,
    statusBarHeight,
    navigationBarHeight: 44,
  };
}

/** Immersive status bar: pages draw beneath it, dark text on a transparent bar. */
export async function immersiveStatusBar(): Promise<void> {
  await StatusBar.setOverlaysWebView({ overlay: true }).catch(() => undefined);
  await StatusBar.setStyle({ style: Style.Light }).catch(() => undefined);
}
