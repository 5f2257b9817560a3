import type { Area } from '../area';
import { catalogueOperations } from './catalogue';
import { boxesOperations } from './operations';
import { boxesSeeds } from './seed';
import { seriesSeeds } from './series-seed';
import { settleBoxPayment } from './store';
import { boxesMigrations } from './tables';
import { registerDrawsPage } from './draws-page';

/** Boxes: the catalogue and its purchase, buying, the cabinet, opening, resale and the draw. */
export const boxesArea: Area = {
  name: 'boxes',
  migrations: boxesMigrations,
  seeds: [...boxesSeeds, ...seriesSeeds],
  operations: { ...boxesOperations, ...catalogueOperations },
  settlers: { box: settleBoxPayment },
  // the record of every draw, for the operator to read and export
  sandboxPages: (app, { db }) => registerDrawsPage(app, db),
};
