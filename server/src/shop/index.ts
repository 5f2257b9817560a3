import type { Area } from '../area';
import { shopOperations } from './operations';
import { shopSeeds } from './seed';
import { shopMigrations, shopPostgresMigrations } from './tables';

/** The shop: product search and lists, group buying, the lucky wheel, the shop page's navigation. */
export const shopArea: Area = {
  name: 'shop',
  migrations: shopMigrations,
  postgresMigrations: shopPostgresMigrations,
  seeds: shopSeeds,
  operations: shopOperations,
};
