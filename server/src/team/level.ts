import type { Db } from '../db/database';
import { isDealer } from './store';

/** The level name of a member holding a running membership term. */
export const DEALER_LEVEL = '经销商';

/**
 * The level a member is shown at: a dealer while the membership runs, the member's own level
 * once it has ended. Read when the record is answered, so the end needs no job to take effect.
 */
export function levelName(db: Db, member: { id: number; level_name: string }, now: number): string {
  return isDealer(db, member.id, now) ? DEALER_LEVEL : member.level_name;
}
