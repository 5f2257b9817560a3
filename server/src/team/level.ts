import type { Db } from '../db/database';
import { isDealer } from './store';

/** The level name of a member holding a running membership term. */
export const DEALER_LEVEL = '经销商';

/**
 * A dealer while the membership runs; nothing to say once it has ended, so the member's own
 * level shows. Read when the record is answered, so the end needs no job to take effect.
 */
export async function dealerLevel(db: Db, memberId: number, now: number): Promise<string | undefined> {
  return (await isDealer(db, memberId, now)) ? DEALER_LEVEL : undefined;
}
