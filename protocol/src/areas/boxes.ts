import type { DrawProof } from '../draws';
import type { DeliveryAddress, Num } from '../records';
import type { Reply } from '../types';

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

/** The box purchase, the cabinet, opening, the draw, and exchanging a prize for coins. */
export interface BoxOps {
  /** Paid from the balance: `null`; paid online: the payment address as bare text (no envelope). */
  buyBox: Reply<null>;
  mhbox: Reply<BoxRow[]>;
  openBox: Reply<OpenedBox>;
  zhuanSend: Reply<null>;
  zhuanCart: Reply<null>;
  /** Code -2 while the draw is pending. */
  lottery: Reply<PrizeRecord>;
  lottery_update: Reply<null>;
  get_goods_info: Reply<WonItemInfo>;
  invalidGold: Reply<null>;
  /** The member's own draw, with the odds table of its version. */
  draw_proof: Reply<DrawProof>;
  /** The birth year asked at the first purchase; `guardian_consent` 1 for 8 to 17. */
  age_check: Reply<null>;
}
