import { isNative } from './native';

// the shells keep values in their own store; the web build never loads its plugin
const preferences = () => import('@capacitor/preferences').then((m) => m.Preferences);

/** JSON values under string keys that survive restarts. */
export const storage = {
  async get<T = unknown>(key: string): Promise<T | undefined> {
    const raw = isNative() ? (await (await preferences()).get({ key })).value : globalThis.localStorage?.getItem(key);
    if (raw == null) return undefined;
    try {
      return JSON.parse(raw) as T;
    } catch {
      return raw as T;
    }
  },
  async set(key: string, value: unknown): Promise<void> {
    const raw = JSON.stringify(value);
    if (isNative()) await (await preferences()).set({ key, value: raw });
    else globalThis.localStorage?.setItem(key, raw);
  },
  async remove(key: string): Promise<void> {
    if (isNative()) await (await preferences()).remove({ key });
    else globalThis.localStorage?.removeItem(key);
  },
};
