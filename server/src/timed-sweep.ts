import type { Db } from './db/database';
import type { Settings } from './settings';

/**
 * An area's `catchUp` that costs one lookup while nothing is due: `sweep` does what has come due
 * and answers when the next item can fall due at the earliest (never later than the first item
 * that could still be created), and runs again only once that time has come.
 */
export function timedSweep(sweep: (db: Db, settings: Settings, now: number) => Promise<number>) {
  const nextDue = new WeakMap<Db, number>();
  // undefined while nothing is due: every request asks, and a promise costs each of them a turn
  return (db: Db, settings: Settings, now: number): Promise<void> | undefined => {
    if (now < (nextDue.get(db) ?? -Infinity)) return undefined;
    return sweep(db, settings, now).then((next) => void nextDue.set(db, next));
  };
}

/** Minutes to pay an online order, as milliseconds. */
export const payWindowMs = (settings: Settings) => settings.ORDER_PAY_MINUTES * 60_000;
