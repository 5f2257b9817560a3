/*
 * Gathers the wallet's migrations, seeds, operations and settlers into one object; the settlers
 * sit under the kinds that `recharge_integral` gives its payments, so a confirmed payment's kind
 * names the function that pays it out.
 */
import type { Area } from '../area';
import { LOT_KIND, RECHARGE_KIND, settleLot, settleRecharge, walletOperations } from './operations';
import { registerWithdrawalsPage } from './sandbox';
import { walletSeeds } from './seed';
import { walletMigrations, walletPostgresMigrations } from './tables';

/** Wallet: history, withdrawals and their payout, recharge, transfers, gold coins and their market. */
export const walletArea: Area = {
  name: 'wallet',
  migrations: walletMigrations,
  postgresMigrations: walletPostgresMigrations,
  seeds: walletSeeds,
  operations: walletOperations,
  settlers: { [RECHARGE_KIND]: settleRecharge, [LOT_KIND]: settleLot },
  sandboxPages: (app, { db, clock }) => registerWithdrawalsPage(app, db, clock),
};
