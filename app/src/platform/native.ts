/**
 * True inside the Android or iOS shell. The shell puts its bridge on the window before any script
 * runs (the test Capacitor's own core makes), so the web build needs none of the plugin code to ask.
 */
export const isNative = (): boolean => {
  const w = globalThis as {
    Capacitor?: { isNativePlatform?: () => boolean };
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
  };
  return w.Capacitor?.isNativePlatform?.() === true || Boolean(w.androidBridge) || Boolean(w.webkit?.messageHandlers?.bridge);
};

/**
 * The shell's app plugin, loaded only inside the shells. A plugin object answers every property,
 * `then` too, so a promise resolved with it never settles: plugins are handed over in a record.
 */
export const nativeApp = () => import('@capacitor/app').then((m) => ({ app: m.App }));
