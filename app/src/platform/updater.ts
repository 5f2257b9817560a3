import { config } from '../config';
import { packageAddressAllowed } from './addresses';
import { writeLog } from './log';
import { isNative, nativeApp } from './native';

export { packageAddressAllowed };

// the live-update plugin exists only inside the shells; the web build never loads it (in a record:
// a plugin object passes for a promise, see nativeApp)
const livePlugin = () => import('@capgo/capacitor-updater').then((m) => ({ plugin: m.CapacitorUpdater }));

/** The running app's version name: the installed bundle's on a phone, the build's on the web. */
export async function runningVersion(): Promise<string> {
  if (isNative()) {
    try {
      const current = await (await livePlugin()).plugin.current();
      if (current.bundle.id !== 'builtin' && current.bundle.version) return current.bundle.version;
      return (await (await nativeApp()).app.getInfo()).version;
    } catch {
      return config.versionName;
    }
  }
  return config.versionName;
}

/** Tells the live-update plugin that this bundle started well, so it does not roll back. */
export function confirmBundleStarted(): void {
  if (isNative())
    void livePlugin()
      .then(({ plugin }) => plugin.notifyAppReady())
      .catch(() => undefined);
}

/**
 * Newer as texts, character by character (so "1.0.10" is not newer than "1.0.9"): the server
 * names versions so that this order holds.
 */
export function isNewerVersion(server: unknown, running: string): boolean {
  return typeof server === 'string' && server !== '' && server > running;
}

export type UpdateResult =
  | { ok: true; apply: () => void }
  | { ok: false; stage: 'download'; status: number }
  | { ok: false; stage: 'install'; code: string; message: string };

export interface UpdateOptions {
  href: string;
  version: string;
  /** SHA-256 of the package, hex; checked when given. */
  sha256?: string | undefined;
  /** Whole percent received, on every report with bytes received. */
  onProgress: (percent: number) => void;
}

async function sha256Hex(data: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', data);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** How the web build starts again on the new version (a seam for tests). */
export const webRestart = { reload: (): void => globalThis.location?.reload() };

/** Web: download with real progress, check the checksum, then reload onto the new version. */
async function updateWeb(opts: UpdateOptions): Promise<UpdateResult> {
  let response: Response;
  try {
    response = await fetch(opts.href, { cache: 'no-store' });
  } catch {
    return { ok: false, stage: 'download', status: 0 };
  }
  if (response.status !== 200) return { ok: false, stage: 'download', status: response.status };
  const total = Number(response.headers.get('content-length')) || 0;
  const chunks: Uint8Array[] = [];
  let received = 0;
  try {
    const reader = response.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.length;
        if (received > 0 && total > 0) opts.onProgress(Math.min(100, Math.floor((received / total) * 100)));
      }
    } else {
      const all = new Uint8Array(await response.arrayBuffer());
      chunks.push(all);
      received = all.length;
    }
  } catch {
    return { ok: false, stage: 'download', status: 0 };
  }
  opts.onProgress(100);
  if (opts.sha256) {
    const data = new Uint8Array(received);
    let at = 0;
    for (const c of chunks) {
      data.set(c, at);
      at += c.length;
    }
    const actual = await sha256Hex(data);
    if (actual !== opts.sha256.toLowerCase()) {
      writeLog('update package checksum mismatch', { expected: opts.sha256, actual });
      return { ok: false, stage: 'install', code: 'checksum', message: '安装包校验失败' };
    }
  }
  return { ok: true, apply: () => webRestart.reload() };
}

/** Native: the live-update plugin downloads, verifies the checksum and switches bundles. */
async function updateNative(opts: UpdateOptions): Promise<UpdateResult> {
  const { plugin: CapacitorUpdater } = await livePlugin();
  const listener = await CapacitorUpdater.addListener('download', ({ percent }) => {
    if (percent > 0) opts.onProgress(Math.floor(percent));
  });
  try {
    const bundle = await CapacitorUpdater.download({
      url: opts.href,
      version: opts.version,
      ...(opts.sha256 ? { checksum: opts.sha256 } : {}),
    });
    return { ok: true, apply: () => void CapacitorUpdater.set({ id: bundle.id }) };
  } catch (error) {
    const e = error as { code?: unknown; message?: unknown };
    const message = String(e?.message ?? error);
    // the plugin reports a failed download by its HTTP status in the message
    const status = /\b([1-5]\d\d)\b/.exec(message);
    if (/download/i.test(message) && status) return { ok: false, stage: 'download', status: Number(status[1]) };
    return { ok: false, stage: 'install', code: String(e?.code ?? 'error'), message };
  } finally {
    void listener.remove();
  }
}

/** Fetches and checks an update package; `apply` then restarts the app on it. */
export function downloadUpdate(opts: UpdateOptions): Promise<UpdateResult> {
  return isNative() ? updateNative(opts) : updateWeb(opts);
}
