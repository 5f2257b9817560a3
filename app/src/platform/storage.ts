import { isNative } from './native';

// the shells keep values in their own store; the web build never loads its plugin (in a record: a
// plugin object passes for a promise, see nativeApp)
const preferences = () => import('@capacitor/preferences').then((m) => ({ store: m.Preferences }));

function parse<T>(raw: string | null | undefined): T | undefined {
  if (raw == null) return undefined;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return raw as T;
  }
}

/** JSON values under string keys that survive restarts. */
export const storage = {
  async get<T = unknown>(key: string): Promise<T | undefined> {
    const raw = isNative() ? (await (await preferences()).store.get({ key })).value : globalThis.localStorage?.getItem(key);
    return parse<T>(raw);
  },
  /** The value at once where the store can answer without waiting (the web); undefined in the shells. */
  peek<T = unknown>(key: string): { value: T | undefined } | undefined {
    return isNative() ? undefined : { value: parse<T>(globalThis.localStorage?.getItem(key)) };
  },
  async set(key: string, value: unknown): Promise<void> {
    const raw = JSON.stringify(value);
    if (isNative()) await (await preferences()).store.set({ key, value: raw });
    else globalThis.localStorage?.setItem(key, raw);
  },
  async remove(key: string): Promise<void> {
    if (isNative()) await (await preferences()).store.remove({ key });
    else globalThis.localStorage?.removeItem(key);
  },
};
