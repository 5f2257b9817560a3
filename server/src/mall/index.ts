import type { Area } from '../area';
import { MALL_PAYMENT_KIND, mallOperations, settleMallPayment } from './operations';
import { mallSeeds } from './seed';
import { mallMigrations } from './tables';

/** The points mall: goods of three kinds, their detail, orders and their payment. */
export const mallArea: Area = {
  name: 'mall',
  migrations: mallMigrations,
  seeds: mallSeeds,
  operations: mallOperations,
  settlers: { [MALL_PAYMENT_KIND]: settleMallPayment },
};
