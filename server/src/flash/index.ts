/*
 * Bundles the flash sale's tables, starting data, operations, catch-up and sandbox page into one
 * area object; the two arrow functions unpack the context they are handed into the plain arguments
 * that catchUp and registerFlashPage take.
 */
import type { Area } from '../area';
import { registerFlashPage } from './page';
import { catchUp } from './economy';
import { flashOperations } from './operations';
import { flashSeeds } from './seed';
import { flashMigrations, flashPostgresMigrations } from './tables';

/** Flash sales: slots, joins with coupons, settlement, box orders and penalties. */
export const flashArea: Area = {
  name: 'flash',
  migrations: flashMigrations,
  postgresMigrations: flashPostgresMigrations,
  seeds: flashSeeds,
  operations: flashOperations,
  catchUp: ({ db, settings }, now) => catchUp(db, settings, now),
  sandboxPages: (app, { db, settings, clock }) => registerFlashPage(app, db, settings, clock),
};
