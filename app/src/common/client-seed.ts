import { storage } from '../platform/storage';
import { randomToken } from './random-token';

/** Device storage key of the member's client seed for draws. */
export const CLIENT_SEED_KEY = 'client_seed';

/** What a client seed may hold: the server takes letters, digits and "_", at most 64. */
export const CLIENT_SEED_PATTERN = /^[A-Za-z0-9_]{1,64}$/;

const ALPHABET = 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678';

/**
 * The client seed sent with every purchase and opening: the member's own, or one made on this
 * device the first time and kept, so the server cannot know it when it commits to its seed.
 */
export async function clientSeed(): Promise<string> {
  const kept = await storage.get<string>(CLIENT_SEED_KEY).catch(() => undefined);
  if (typeof kept === 'string' && CLIENT_SEED_PATTERN.test(kept)) return kept;
  const made = randomToken(16, ALPHABET);
  await storage.set(CLIENT_SEED_KEY, made).catch(() => undefined);
  return made;
}

/** Keeps the member's own client seed; false when it is not one the server would take. */
export async function setClientSeed(seed: string): Promise<boolean> {
  const text = seed.trim();
  if (!CLIENT_SEED_PATTERN.test(text)) return false;
  await storage.set(CLIENT_SEED_KEY, text);
  return true;
}
