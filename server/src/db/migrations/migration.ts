import type { Db } from '../database';

/** One schema step. `up` runs once, inside a transaction, and is recorded by name. */
export interface Migration {
  name: string;
  up(db: Db): Promise<void>;
}
