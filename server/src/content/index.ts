import type { Area } from '../area';
import { contentOperations } from './operations';
import { contentSeeds } from './seed';
import { contentMigrations, contentPostgresMigrations } from './tables';

/** Content: the prize catalogue and showcase, articles and notices, the app update. */
export const contentArea: Area = {
  name: 'content',
  migrations: contentMigrations,
  postgresMigrations: contentPostgresMigrations,
  seeds: contentSeeds,
  operations: contentOperations,
};

// what other areas use of the content
export { PRIZE_GOODS } from './seed';
export type { PrizeGoodsTable } from './tables';
