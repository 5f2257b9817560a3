import type { Generated } from 'kysely';
import type { LedgerReason } from '../ledger';
import type { OrderNumberTable } from '../order-numbers';
import type { BoxesTables } from '../boxes/tables';
import type { ContentTables } from '../content/tables';
import type { FlashTables } from '../flash/tables';
import type { WarehouseTables } from '../warehouse/tables';
import type { TeamTables } from '../team/tables';
import type { WalletTables } from '../wallet/tables';
import type { MallTables } from '../mall/tables';
import type { ShopTables } from '../shop/tables';
import type { PaymentsTables } from '../payments/tables';

/** Row types of the sandbox database; times are epoch milliseconds, money integer cents. */
export interface DB
  extends ContentTables, BoxesTables, WarehouseTables, FlashTables, TeamTables, WalletTables, MallTables, ShopTables, PaymentsTables {
  migrations: MigrationTable;
  seeds: SeedTable;
  members: MemberTable;
  sessions: SessionTable;
  login_failures: LoginFailureTable;
  client_actions: ClientActionTable;
  sms_outbox: SmsOutboxTable;
  ledger: LedgerTable;
  order_numbers: OrderNumberTable;
}

export interface MigrationTable {
  name: string;
  applied_at: number;
}

export interface SeedTable {
  name: string;
  applied_at: number;
}

export interface MemberTable {
  id: Generated<number>;
  mobile: string;
  password_hash: string;
  wechat_name: string;
  wechat_avatar: string;
  level_name: string;
  agency_name: string;
  invite_code: string;
  /** Balances: written only through the ledger. */
  money_cents: Generated<number>;
  attention: Generated<number>;
  shunt: Generated<number>;
  zhuan_cart: Generated<number>;
  crystal: Generated<number>;
  total_gold_money: Generated<number>;
  total_commission_cents: Generated<number>;
  total_commission_show: Generated<number>;
  wait_money_cents: Generated<number>;
  sign_money_cents: Generated<number>;
  wxpay: Generated<number>;
  /** The member token that state-changing operations expect back as `body.token`. */
  member_token: string;
  created_at: number;
}

export interface SessionTable {
  /** sha256 of the session token, hex; the token itself is never stored. */
  token_hash: string;
  member_id: number;
  created_at: number;
  expires_at: number;
}

export interface LoginFailureTable {
  id: Generated<number>;
  mobile: string;
  ip: string;
  at: number;
}

/** Registrations and code requests from one client address, for the per-address limits. */
export interface ClientActionTable {
  id: Generated<number>;
  action: 'register' | 'send_code';
  ip: string;
  at: number;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  code: string;
  created_at: number;
  expires_at: number;
  /** Wrong guesses against this code; it stops counting as valid after a few. */
  attempts: Generated<number>;
  used_at: number | null;
}

export type BalanceKind = 'money' | 'attention' | 'shunt' | 'zhuan_cart' | 'crystal';

export interface LedgerTable {
  id: Generated<number>;
  member_id: number;
  kind: BalanceKind;
  /** Signed change: cents for money, whole counts for the others. */
  delta: number;
  balance_after: number;
  /** Machine reason, one of the ledger's list; memo is the text a member sees. */
  reason: LedgerReason;
  memo: string;
  ref: string | null;
  created_at: number;
}
