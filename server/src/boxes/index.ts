import type { Area } from '../area';
import { catalogueOperations } from './catalogue';
import { boxesOperations } from './operations';
import { boxesSeeds } from './seed';
import { seriesSeeds } from './series-seed';
import { closeDueBoxOrders, settleBoxPayment } from './store';
import { boxesMigrations, boxesPostgresMigrations } from './tables';
import { payWindowMs, timedSweep } from '../timed-sweep';

const closeDue = timedSweep((db, settings, now) => closeDueBoxOrders(db, payWindowMs(settings), now));
import { registerDrawsPage } from './draws-page';

/** Boxes: the catalogue and its purchase, buying, the cabinet, opening, resale and the draw. */
export const boxesArea: Area = {
  name: 'boxes',
  migrations: boxesMigrations,
  postgresMigrations: boxesPostgresMigrations,
  seeds: [...boxesSeeds, ...seriesSeeds],
  operations: { ...boxesOperations, ...catalogueOperations },
  settlers: { box: settleBoxPayment },
  // online orders left unpaid close after their time to pay: their page takes no payment, the opening page stops waiting
  catchUp: ({ db, settings }, now) => closeDue(db, settings, now),
  // the record of every draw, for the operator to read and export
  sandboxPages: (app, { db }) => registerDrawsPage(app, db),
};

// what other areas use of the boxes
export { levelImage } from './draw';
export { checkPurchase } from './protection';
export { FULL_PRICE_CENTS, insertBox, ownItem, RESALE_MARKUP_CENTS } from './store';
