import type { DrawProof } from '../draws';
import type { DeliveryAddress, Num } from '../records';
import type { Op } from '../types';

/** One box of the cabinet, as `mhbox` lists it. */
export interface BoxRow {
  id: number;
  gc_id: Num;
  order_sn: string;
  pay_time: string;
  /** 1 paid, 2 up for resale, 3 opened, 20 sold. */
  status: number;
  price: string;
  desc?: string;
  /** Seconds until a flash-sale box may be resold; 0 when it may. */
  start_zhuang_time?: number;
  /** SHA-256 of the box's secret draw seed, hex, fixed at purchase. */
  draw_commitment?: string;
}

/** What opening a box answers: the in-app route of its opening page. */
export interface OpenedBox {
  callback_url: string;
  order_sn: string;
  gc_id: Num;
}

/** The prize a box yielded (or a trial's sample prize). */
export interface PrizeRecord {
  id: Num;
  order_sn: string;
  /** Address of the level badge picture. */
  goodslevel: string;
  level?: Num;
  goods_image: string;
  goods_name: string;
  goods_price: string;
  /** Once drawn: the commitment, the revealed seed (hex), the client seed and the odds version. */
  draw_commitment?: string;
  draw_seed?: string;
  client_seed?: string;
  odds_version?: Num;
}

/** A won item before it is exchanged or delivered: its coin value and the default address. */
export interface WonItemInfo {
  id?: Num;
  /** Gold coins an exchange brings. */
  tui_money?: Num;
  is_address?: number;
  address?: DeliveryAddress | null;
}

type Action = { id: Num; token?: string };

/** The box purchase, the cabinet, opening, the draw, and exchanging a prize for coins. */
export interface BoxOps {
  /** Paid from the balance: `null`; paid online: the payment address as bare text (no envelope). */
  buyBox: Op<{ pay_code: string; terminal?: string; token?: string }, null>;
  mhbox: Op<{ page: number; status?: string }, BoxRow[]>;
  openBox: Op<Action & { client_seed?: string }, OpenedBox>;
  zhuanSend: Op<Action, null>;
  zhuanCart: Op<Action, null>;
  /** Code -2 while the draw is pending. */
  lottery: Op<{ order_sn?: string; gc_id?: Num; test?: Num }, PrizeRecord>;
  lottery_update: Op<{ order_sn: string }, null>;
  get_goods_info: Op<{ id?: Num }, WonItemInfo>;
  invalidGold: Op<{ id?: Num; token?: string }, null>;
  /** The member's own draw, with the odds table of its version. */
  draw_proof: Op<{ order_sn: string }, DrawProof>;
  /** The birth year asked at the first purchase; `guardian_consent` 1 for 8 to 17. */
  age_check: Op<{ birth_year: Num; guardian_consent?: Num; token?: string }, null>;
}
