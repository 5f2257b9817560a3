import type { Db } from './db/database';
import type { Settings } from './settings';

/**
 * An area's `catchUp` that costs one lookup while nothing is due: `sweep` does what has come due
 * and answers when the next item can fall due at the earliest (never later than the first item
 * that could still be created), and runs again only once that time has come.
 */
export function timedSweep(sweep: (db: Db, settings: Settings, now: number) => Promise<number>) {
  const nextDue = new WeakMap<Db, number>();
  return async (db: Db, settings: Settings, now: number): Promise<void> => {
    if (now >= (nextDue.get(db) ?? -Infinity)) nextDue.set(db, await sweep(db, settings, now));
  };
}

/** Minutes to pay an online order, as milliseconds. */
export const payWindowMs = (settings: Settings) => settings.ORDER_PAY_MINUTES * 60_000;
