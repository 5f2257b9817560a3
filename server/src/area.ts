import type { FastifyInstance } from 'fastify';
import type { Db } from './db/database';
import type { Migration } from './db/migrations/migration';
import type { Seed } from './db/seed';
import type { Operations } from './operation';
import type { PaymentSettler, Payments } from './payments/index';
import type { Settings } from './settings';

export type { Migration } from './db/migrations/migration';
export type { Seed } from './db/seed';

/** What an area reads of a member to tell the level shown. */
export interface ShownMember {
  id: number;
  level_name: string;
}

export interface AreaContext {
  db: Db;
  settings: Settings;
  clock: () => number;
  /** The server's payment registry, built from the areas' `settlers`. */
  payments: Payments;
}

/**
 * One area of the sandbox (members, boxes, warehouse, flash, wallet, ...): everything it owns,
 * in one folder `server/src/<area>/`, exported as one value and listed in `areas.ts`. The app,
 * the router, the migration runner and the seeding loop read the list; nothing registers itself
 * as a side effect of being imported.
 */
export interface Area {
  /** Short name; its migrations and seeds are named `<name>_...`. */
  name: string;
  /** Frozen schema steps for SQLite, in order: never edit one that shipped, never import live code in one. */
  migrations?: readonly Migration[];
  /**
   * The same schema for PostgreSQL, frozen the same way: the steps differ where the SQL must
   * (types, identity columns, trigger bodies, text search), and end at the same tables.
   */
  postgresMigrations?: readonly Migration[];
  /** Starting data, each set run once per database (recorded by name). */
  seeds?: readonly Seed[];
  /** By protocol name; the controller is taken from the protocol table. */
  operations?: Operations;
  /**
   * The level a member is shown at, where this area decides it (a running membership); the
   * first area that answers wins, the member's own level otherwise. Read when the record is
   * answered, so a change needs no job to take effect.
   */
  memberLevel?: (db: Db, member: ShownMember, now: number) => Promise<string | undefined>;
  /** Payment kinds this area fulfils when the sandbox payment page confirms a payment. */
  settlers?: Readonly<Record<string, PaymentSettler>>;
  /**
   * Brings the area's timed work (settlements, expiries, penalties) up to `now`. The router runs it
   * before every operation, so no operation reads or reports a balance that is out of date; keep
   * it cheap when nothing is due (answer undefined then: no promise for the router to wait on),
   * and make a second run change nothing.
   */
  catchUp?: (ctx: AreaContext, now: number) => Promise<void> | undefined;
  /**
   * Operator pages under /sandbox/: registered only while SANDBOX_TOOLS is on, served to this
   * machine only unless SANDBOX_TOOLS_OPEN and under host names the server knows, their POSTs
   * refused from other sites' pages.
   */
  sandboxPages?: (app: FastifyInstance, ctx: AreaContext) => void;
  /**
   * Pages under /sandbox/ that members' phones open (posters, invitations, pictures): always
   * registered, whatever SANDBOX_TOOLS says, served to any address, their POSTs same-site only.
   */
  memberPages?: (app: FastifyInstance, ctx: AreaContext) => void;
}
