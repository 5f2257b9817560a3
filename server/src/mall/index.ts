import type { Area } from '../area';
import { MALL_PAYMENT_KIND, mallOperations, settleMallPayment } from './operations';
import { mallSeeds } from './seed';
import { registerShipPage } from './ship-page';
import { closeDueOrders } from './store';
import { mallMigrations, mallPostgresMigrations } from './tables';
import { payWindowMs, timedSweep } from '../timed-sweep';

const closeDue = timedSweep((db, settings, now) => closeDueOrders(db, payWindowMs(settings), now));

/** The points mall: goods of three kinds, their detail, orders and their payment. */
export const mallArea: Area = {
  name: 'mall',
  migrations: mallMigrations,
  postgresMigrations: mallPostgresMigrations,
  seeds: mallSeeds,
  operations: mallOperations,
  settlers: { [MALL_PAYMENT_KIND]: settleMallPayment },
  // unpaid online orders close after their time to pay, and their stock and coupon come back
  catchUp: ({ db, settings }, now) => closeDue(db, settings, now),
  // the operator ships deliveries from the warehouse and paid mall orders on one page
  sandboxPages: (app, { db, clock }) => registerShipPage(app, db, clock),
};

// what other areas use of the mall
export { goodsSummary, listGoods, picture, type GoodsSort } from './store';
