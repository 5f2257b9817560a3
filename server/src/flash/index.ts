import type { Area } from '../area';
import { registerFlashPage } from '../sandbox/flash';
import { flashOperations } from './operations';
import { flashMigrations } from './tables';

/** Flash sales: slots, joins with coupons, settlement, box orders and penalties. */
export const flashArea: Area = {
  name: 'flash',
  migrations: flashMigrations,
  operations: flashOperations,
  sandboxPages: (app, { db, settings, clock }) => registerFlashPage(app, db, settings, clock),
};
