import type { Area } from '../area';
import { boxesOperations } from './operations';
import { boxesSeeds } from './seed';
import { settleBoxPayment } from './store';
import { boxesMigrations } from './tables';

/** Boxes: buying, the cabinet, opening, resale and the draw. */
export const boxesArea: Area = {
  name: 'boxes',
  migrations: boxesMigrations,
  seeds: boxesSeeds,
  operations: boxesOperations,
  settlers: { box: settleBoxPayment },
};
