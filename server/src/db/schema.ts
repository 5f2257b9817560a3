import type { Generated } from 'kysely';
import type { LedgerReason } from '../ledger';
import type { OrderNumberTable } from '../order-numbers';
import type { BoxesTables } from '../boxes/tables';
import type { MembersTables } from '../members/tables';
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
  extends
    MembersTables,
    ContentTables,
    BoxesTables,
    WarehouseTables,
    FlashTables,
    TeamTables,
    WalletTables,
    MallTables,
    ShopTables,
    PaymentsTables {
  migrations: MigrationTable;
  seeds: SeedTable;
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
