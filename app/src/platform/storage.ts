import { Preferences } from '@capacitor/preferences';
import { isNative } from './native';

/** JSON values under string keys that survive restarts. */
export const storage = {
  async get<T = unknown>(key: string): Promise<T | undefined> {
    const raw = isNative() ? (await Preferences.get({ key })).value : globalThis.localStorage?.getItem(key);
    if (raw == null) return undefined;
    try {
      return JSON.parse(raw) as T;
    } catch {
      return raw as T;
    }
  },
  async set(key: string, value: unknown): Promise<void> {
    const raw = JSON.stringify(value);
    if (isNative()) await Preferences.set({ key, value: raw });
    else globalThis.localStorage?.setItem(key, raw);
  },
  async remove(key: string): Promise<void> {
    if (isNative()) await Preferences.remove({ key });
    else globalThis.localStorage?.removeItem(key);
  },
};
