import type { Migration } from '../migrations/migration';
import type { Seed } from '../seed';

/** Tables of this area, merged into the database type. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ContentTables {}

/** Migrations of this area, in order; names start with the area so they never clash. */
export const contentMigrations: readonly Migration[] = [];

/** Starting data of this area. */
export const contentSeeds: readonly Seed[] = [];
