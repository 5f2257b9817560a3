import type { Generated } from 'kysely';
import type { Migration } from '../area';

/** The Alipay account a member's withdrawals are paid to; one per member. */
export interface WithdrawAccountTable {
  member_id: number;
  account: string;
  name: string;
  updated_at: number;
}

export type PayoutStatus = 'pending' | 'paid' | 'failed';

/**
 * One withdrawal. The amount left the member's balance when it was asked for; it leaves the
 * system when the operator marks it paid, or goes back to the member once when marked failed.
 */
export interface WithdrawalTable {
  id: Generated<number>;
  order_sn: string;
  member_id: number;
  /** The balance it was taken from: 'money' (amount in cents) or 'attention' (amount in coins). */
  kind: 'money' | 'attention';
  amount: number;
  /** What the payout is worth in cents before the fee, and the fee kept from it. */
  value_cents: number;
  fee_cents: number;
  channel: 'ali' | 'wx';
  /** Copied at the request, so rebinding later changes no payout under way. */
  account: string;
  name: string;
  status: PayoutStatus;
  created_at: number;
  settled_at: number | null;
}

/**
 * Gold coins a member put on sale. The coins left the consignor's balance when the lot was made
 * and are held here until a buyer's payment moves them to the buyer.
 */
export interface CoinLotTable {
  id: Generated<number>;
  member_id: number;
  jinbi: number;
  price_cents: number;
  former_cents: number;
  status: 'on_sale' | 'sold';
  buyer_id: number | null;
  created_at: number;
  sold_at: number | null;
}

/** Tables of this area, merged into the database type. */
export interface WalletTables {
  withdraw_accounts: WithdrawAccountTable;
  withdrawals: WithdrawalTable;
  coin_lots: CoinLotTable;
}

const wallet001: Migration = {
  name: 'wallet_001_withdrawals_lots',
  async up(db) {
    await db.exec(`
      CREATE TABLE withdraw_accounts (
        member_id INTEGER PRIMARY KEY REFERENCES members(id),
        account TEXT NOT NULL,
        name TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );

      CREATE TABLE withdrawals (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_sn TEXT NOT NULL UNIQUE,
        member_id INTEGER NOT NULL REFERENCES members(id),
        kind TEXT NOT NULL CHECK (kind IN ('money', 'attention')),
        amount INTEGER NOT NULL CHECK (amount > 0),
        value_cents INTEGER NOT NULL CHECK (value_cents > 0),
        fee_cents INTEGER NOT NULL CHECK (fee_cents >= 0 AND fee_cents <= value_cents),
        channel TEXT NOT NULL CHECK (channel IN ('ali', 'wx')),
        account TEXT NOT NULL,
        name TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'failed')),
        created_at INTEGER NOT NULL,
        settled_at INTEGER
      );
      CREATE INDEX withdrawals_member ON withdrawals(member_id, kind, id);
      CREATE INDEX withdrawals_status ON withdrawals(status, id);

      CREATE TABLE coin_lots (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        member_id INTEGER NOT NULL REFERENCES members(id),
        jinbi INTEGER NOT NULL CHECK (jinbi > 0),
        price_cents INTEGER NOT NULL CHECK (price_cents > 0),
        former_cents INTEGER NOT NULL CHECK (former_cents > 0),
        status TEXT NOT NULL CHECK (status IN ('on_sale', 'sold')),
        buyer_id INTEGER REFERENCES members(id),
        created_at INTEGER NOT NULL,
        sold_at INTEGER
      );
      CREATE INDEX coin_lots_status ON coin_lots(status, id);
    `);
  },
};

/**
 * The running totals of the member record follow the ledger by construction: every coin a member
 * gains (a prize exchanged, a lot bought, a seed) counts in total_gold_money, except coins of their
 * own coming back from a failed withdrawal; every commission counts in total_commission_cents.
 * Existing rows are counted once here.
 */
const wallet002: Migration = {
  name: 'wallet_002_running_totals',
  async up(db) {
    await db.exec(`
      UPDATE members SET
        total_gold_money = COALESCE((SELECT SUM(delta) FROM ledger
          WHERE ledger.member_id = members.id AND kind = 'attention' AND delta > 0 AND reason <> 'withdraw_refund'), 0),
        total_commission_cents = COALESCE((SELECT SUM(delta) FROM ledger
          WHERE ledger.member_id = members.id AND kind = 'money' AND reason = 'commission'), 0);

      CREATE TRIGGER ledger_gold_total AFTER INSERT ON ledger
      WHEN NEW.kind = 'attention' AND NEW.delta > 0 AND NEW.reason <> 'withdraw_refund'
      BEGIN
        UPDATE members SET total_gold_money = total_gold_money + NEW.delta WHERE id = NEW.member_id;
      END;

      CREATE TRIGGER ledger_commission_total AFTER INSERT ON ledger
      WHEN NEW.kind = 'money' AND NEW.reason = 'commission'
      BEGIN
        UPDATE members SET total_commission_cents = total_commission_cents + NEW.delta WHERE id = NEW.member_id;
      END;
    `);
  },
};

/**
 * The membership bonuses ('lower_bonus', 'agency_bonus') are commission as well: the trigger counts
 * them too, so the total has one writer. Until now the membership area added them by hand, so the
 * recount finds the totals as they stand.
 */
const wallet003: Migration = {
  name: 'wallet_003_commission_bonuses',
  async up(db) {
    await db.exec(`
      DROP TRIGGER ledger_commission_total;
      UPDATE members SET
        total_commission_cents = COALESCE((SELECT SUM(delta) FROM ledger
          WHERE ledger.member_id = members.id AND kind = 'money' AND reason IN ('commission', 'lower_bonus', 'agency_bonus')), 0);

      CREATE TRIGGER ledger_commission_total AFTER INSERT ON ledger
      WHEN NEW.kind = 'money' AND NEW.reason IN ('commission', 'lower_bonus', 'agency_bonus')
      BEGIN
        UPDATE members SET total_commission_cents = total_commission_cents + NEW.delta WHERE id = NEW.member_id;
      END;
    `);
  },
};

/** Migrations of this area, in order; names start with the area so they never clash. */
const wallet004: Migration = {
  name: 'wallet_004_lookup_indexes',
  async up(db) {
    await db.exec(`CREATE INDEX coin_lots_member ON coin_lots(member_id);`);
  },
};

/**
 * A member's history is read a page at a time, newest first, per tab: each tab's rows in an index
 * of their own, newest first by time, so a page costs its own rows however long the history grows.
 */
const wallet005: Migration = {
  name: 'wallet_005_history_indexes',
  async up(db) {
    await db.exec(`
      CREATE INDEX ledger_member_commission ON ledger(member_id, created_at, id)
        WHERE kind = 'money' AND reason IN ('commission', 'lower_bonus', 'agency_bonus');
      CREATE INDEX ledger_member_withdraw ON ledger(member_id, created_at, id) WHERE reason = 'withdraw';
      CREATE INDEX ledger_member_balances ON ledger(member_id, created_at, id) WHERE kind IN ('money', 'attention');
    `);
  },
};

export const walletMigrations: readonly Migration[] = [wallet001, wallet002, wallet003, wallet004, wallet005];

/**
 * The same tables on PostgreSQL, where every step runs on a database created at once: the ledger
 * is empty when the triggers are made, so there is nothing to recount.
 */
const walletPg001: Migration = {
  name: 'wallet_pg_001_schema',
  async up(db) {
    await db.exec(`
      CREATE TABLE withdraw_accounts (
        member_id BIGINT PRIMARY KEY REFERENCES members(id),
        account TEXT NOT NULL,
        name TEXT NOT NULL,
        updated_at BIGINT NOT NULL
      );

      CREATE TABLE withdrawals (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        order_sn TEXT NOT NULL UNIQUE,
        member_id BIGINT NOT NULL REFERENCES members(id),
        kind TEXT NOT NULL CHECK (kind IN ('money', 'attention')),
        amount BIGINT NOT NULL CHECK (amount > 0),
        value_cents BIGINT NOT NULL CHECK (value_cents > 0),
        fee_cents BIGINT NOT NULL CHECK (fee_cents >= 0 AND fee_cents <= value_cents),
        channel TEXT NOT NULL CHECK (channel IN ('ali', 'wx')),
        account TEXT NOT NULL,
        name TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'failed')),
        created_at BIGINT NOT NULL,
        settled_at BIGINT
      );
      CREATE INDEX withdrawals_member ON withdrawals(member_id, kind, id);
      CREATE INDEX withdrawals_status ON withdrawals(status, id);

      CREATE TABLE coin_lots (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        member_id BIGINT NOT NULL REFERENCES members(id),
        jinbi BIGINT NOT NULL CHECK (jinbi > 0),
        price_cents BIGINT NOT NULL CHECK (price_cents > 0),
        former_cents BIGINT NOT NULL CHECK (former_cents > 0),
        status TEXT NOT NULL CHECK (status IN ('on_sale', 'sold')),
        buyer_id BIGINT REFERENCES members(id),
        created_at BIGINT NOT NULL,
        sold_at BIGINT
      );
      CREATE INDEX coin_lots_status ON coin_lots(status, id);
      CREATE INDEX coin_lots_member ON coin_lots(member_id);

      CREATE FUNCTION ledger_gold_total() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE members SET total_gold_money = total_gold_money + NEW.delta WHERE id = NEW.member_id;
        RETURN NULL;
      END;
      $$;
      CREATE TRIGGER ledger_gold_total AFTER INSERT ON ledger FOR EACH ROW
      WHEN (NEW.kind = 'attention' AND NEW.delta > 0 AND NEW.reason <> 'withdraw_refund')
      EXECUTE FUNCTION ledger_gold_total();

      CREATE FUNCTION ledger_commission_total() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE members SET total_commission_cents = total_commission_cents + NEW.delta WHERE id = NEW.member_id;
        RETURN NULL;
      END;
      $$;
      CREATE TRIGGER ledger_commission_total AFTER INSERT ON ledger FOR EACH ROW
      WHEN (NEW.kind = 'money' AND NEW.reason IN ('commission', 'lower_bonus', 'agency_bonus'))
      EXECUTE FUNCTION ledger_commission_total();

      CREATE INDEX ledger_member_commission ON ledger(member_id, created_at, id)
        WHERE kind = 'money' AND reason IN ('commission', 'lower_bonus', 'agency_bonus');
      CREATE INDEX ledger_member_withdraw ON ledger(member_id, created_at, id) WHERE reason = 'withdraw';
      CREATE INDEX ledger_member_balances ON ledger(member_id, created_at, id) WHERE kind IN ('money', 'attention');
    `);
  },
};

export const walletPostgresMigrations: readonly Migration[] = [walletPg001];
