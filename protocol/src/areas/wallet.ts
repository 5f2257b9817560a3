import type { Num } from '../records';
import type { Reply } from '../types';

/** Which balance a withdrawal draws on: the yuan balance or the gold coins. */
export type WithdrawKind = 'money' | 'attention';

export interface WithdrawAccount {
  account: string;
  name: string;
}

/** What `withdraw` tells before a withdrawal of one kind. */
export interface WithdrawInfo {
  /** Withdrawable balance of the kind in yuan, text with two decimals (coins at 0.1 yuan each). */
  balance: Num;
  /** Total withdrawn so far of the kind in yuan, failed payouts not counted. */
  withdraw_sum: Num;
  /** The server's notice: minimum and fee. */
  message: string;
  withdraw_account_type: 'ali' | 'wx';
  withdraw_account: WithdrawAccount | null;
  /** 0 while the member has no linked WeChat identity. */
  withdraw_openid: number;
}

/** The outcome of a withdrawal that got past the -2 refusals. */
export interface WithdrawResult {
  result: { code: number; msg: string };
}

/** One history entry of the wallet page. */
export interface WalletEntry {
  add_time: string;
  commission_type_name: string;
  centent: string;
  /** Signed amount as text: "12.00", "-12.00", or coins as "50金币". */
  money: Num;
}

export type WalletTab = 'commission' | 'withdraw' | 'account';

/** A lot of gold coins on sale by a member. */
export interface CoinLot {
  id: number;
  jinbi: number;
  /** Price to pay, yuan. */
  zmoney: string;
  /** Former price, yuan, shown struck through. */
  money: string;
}

/** Balance, withdrawals, recharge, transfers and the gold-coin market. */
export interface WalletOps {
  wallet: Reply<{ list: WalletEntry[] }>;
  withdraw: Reply<WithdrawInfo>;
  withdraw_action: Reply<WithdrawResult>;
  alibind: Reply<WithdrawAccount | null>;
  /** Offered recharge amounts in yuan, in display order. */
  rechargeShow: Reply<number[]>;
  /** Success is the bare address of the payment page (text, no envelope). */
  recharge_integral: Reply<null>;
  /** `msg` describes the transfer (or what is wrong with it). */
  transInfo: Reply<null>;
  transfer: Reply<null>;
  jinbi_info: Reply<{ attention: number }>;
  exchange_action: Reply<null>;
  jishou_list: Reply<CoinLot[]>;
}
