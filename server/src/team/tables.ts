import type { Generated } from 'kysely';
import type { Migration } from '../db/migrations/migration';

/** Who brought a member in; a member gets an inviter only when registering, so the tree has no cycles. */
export interface TeamLinkTable {
  member_id: number;
  inviter_id: number;
  created_at: number;
}

/** A member's dealer term: it runs while `ends_on` (China date, inclusive) is today or later. */
export interface MembershipTable {
  member_id: number;
  ends_on: string;
  updated_at: number;
}

export type VipOrderStatus = 'pending' | 'paid';

/** One purchase of a membership term, from the balance or through the payment page. */
export interface VipOrderTable {
  id: Generated<number>;
  order_sn: string;
  member_id: number;
  months: number;
  days: number;
  amount_cents: number;
  pay_code: string;
  status: VipOrderStatus;
  /** The end date the purchase set; null until paid. */
  ends_on: string | null;
  created_at: number;
  paid_at: number | null;
}

export type ClaimKind = 'lower' | 'agency' | 'quan';

/** One daily claim; the unique (member, kind, day) makes a second claim on one day impossible. */
export interface DailyClaimTable {
  id: Generated<number>;
  member_id: number;
  kind: ClaimKind;
  /** China date of the claim. */
  day: string;
  /** Cents for the bonuses, coupons for 'quan'. */
  amount: number;
  created_at: number;
}

export interface AdviceTable {
  id: Generated<number>;
  member_id: number;
  message: string;
  phone: string;
  created_at: number;
}

/** Tables of this area, merged into the database type. */
export interface TeamTables {
  team_links: TeamLinkTable;
  memberships: MembershipTable;
  vip_orders: VipOrderTable;
  daily_claims: DailyClaimTable;
  advice: AdviceTable;
}

const team001: Migration = {
  name: 'team_001',
  async up(db) {
    await db.exec(`
      CREATE TABLE team_links (
        member_id INTEGER PRIMARY KEY REFERENCES members(id),
        inviter_id INTEGER NOT NULL REFERENCES members(id) CHECK (inviter_id <> member_id),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX team_links_inviter ON team_links(inviter_id, created_at);

      CREATE TABLE memberships (
        member_id INTEGER PRIMARY KEY REFERENCES members(id),
        ends_on TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );

      CREATE TABLE vip_orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_sn TEXT NOT NULL UNIQUE,
        member_id INTEGER NOT NULL REFERENCES members(id),
        months INTEGER NOT NULL CHECK (months > 0),
        days INTEGER NOT NULL CHECK (days > 0),
        amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
        pay_code TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('pending', 'paid')),
        ends_on TEXT,
        created_at INTEGER NOT NULL,
        paid_at INTEGER
      );
      CREATE INDEX vip_orders_member ON vip_orders(member_id, id);

      CREATE TABLE daily_claims (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        member_id INTEGER NOT NULL REFERENCES members(id),
        kind TEXT NOT NULL CHECK (kind IN ('lower', 'agency', 'quan')),
        day TEXT NOT NULL,
        amount INTEGER NOT NULL CHECK (amount > 0),
        created_at INTEGER NOT NULL,
        UNIQUE (member_id, kind, day)
      );
      CREATE INDEX daily_claims_kind ON daily_claims(kind, member_id, created_at);

      CREATE TABLE advice (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        member_id INTEGER NOT NULL REFERENCES members(id),
        message TEXT NOT NULL,
        phone TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX advice_member ON advice(member_id, created_at);
    `);
  },
};

// A team page is cut from the links newest first, ties by member: the order is the index's own,
// on engines whose indexes do not end in the row's key as well as on this one.
const team002: Migration = {
  name: 'team_002_team_order',
  async up(db) {
    await db.exec(`
      CREATE INDEX team_links_inviter_order ON team_links(inviter_id, created_at, member_id);
      DROP INDEX team_links_inviter;
    `);
  },
};

/** Migrations of this area, in order; names start with the area so they never clash. */
export const teamMigrations: readonly Migration[] = [team001, team002];

/** The same tables on PostgreSQL, as the SQLite steps above leave them. */
const teamPg001: Migration = {
  name: 'team_pg_001_schema',
  async up(db) {
    await db.exec(`
      CREATE TABLE team_links (
        member_id BIGINT PRIMARY KEY REFERENCES members(id),
        inviter_id BIGINT NOT NULL REFERENCES members(id) CHECK (inviter_id <> member_id),
        created_at BIGINT NOT NULL
      );
      CREATE INDEX team_links_inviter_order ON team_links(inviter_id, created_at, member_id);

      CREATE TABLE memberships (
        member_id BIGINT PRIMARY KEY REFERENCES members(id),
        ends_on TEXT NOT NULL,
        updated_at BIGINT NOT NULL
      );

      CREATE TABLE vip_orders (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        order_sn TEXT NOT NULL UNIQUE,
        member_id BIGINT NOT NULL REFERENCES members(id),
        months BIGINT NOT NULL CHECK (months > 0),
        days BIGINT NOT NULL CHECK (days > 0),
        amount_cents BIGINT NOT NULL CHECK (amount_cents > 0),
        pay_code TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('pending', 'paid')),
        ends_on TEXT,
        created_at BIGINT NOT NULL,
        paid_at BIGINT
      );
      CREATE INDEX vip_orders_member ON vip_orders(member_id, id);

      CREATE TABLE daily_claims (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        member_id BIGINT NOT NULL REFERENCES members(id),
        kind TEXT NOT NULL CHECK (kind IN ('lower', 'agency', 'quan')),
        day TEXT NOT NULL,
        amount BIGINT NOT NULL CHECK (amount > 0),
        created_at BIGINT NOT NULL,
        UNIQUE (member_id, kind, day)
      );
      CREATE INDEX daily_claims_kind ON daily_claims(kind, member_id, created_at);

      CREATE TABLE advice (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        member_id BIGINT NOT NULL REFERENCES members(id),
        message TEXT NOT NULL,
        phone TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX advice_member ON advice(member_id, created_at);
    `);
  },
};

export const teamPostgresMigrations: readonly Migration[] = [teamPg001];
