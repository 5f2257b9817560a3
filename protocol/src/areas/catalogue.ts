import type { Num } from '../records';
import type { Reply } from '../types';

/** One box on sale, as the catalogue lists it. */
export interface BoxOnSale {
  gc_id: Num;
  goods_image: string;
  gc_name: string;
  /** How many of the box have been opened. */
  sales: Num;
  price: string;
}

/** One of the goods a box may yield. */
export interface BoxGoods {
  image: string;
  goodsname: string;
  goodsprice: string;
  /** Address of the level badge picture. */
  goodslevel2: string;
  goods_commonid: Num;
  /** 1: cannot be returned or exchanged. */
  is_own_shop: number;
}

/** Least and most value of goods, formatted yuan. */
export interface ValueRange {
  min: string;
  max: string;
}

/** The box's published odds table as the detail shows it: the same version the draw reads. */
export interface BoxOdds {
  gc_id: Num;
  version: Num;
  published_at: string;
  tiers: { level: Num; odds: string; odds_ppm: Num; goodslevel2: string; value: ValueRange }[];
  value: ValueRange;
}

export interface BoxDetail {
  odds_table?: BoxOdds;
  /** 保底: every `draws` draws without a top-level prize the next is top level; `left` draws to it. Null when off. */
  pity?: { draws: Num; left: Num } | null;
  /** `draw_commitment`: SHA-256 of the seed of the box the token buys, fixed before the purchase. */
  gc_info: { gc_id: Num; gc_name: string; goods_image: string; price: string; token: string; draw_commitment?: string };
  goods_list: BoxGoods[];
}

/** How a box payment goes on: "balance" paid, "aliapppay" through the app, anything else in the browser. */
export interface BoxPayment {
  pay_code: string;
  product_id: Num;
  order_sn: string;
  alisdk?: string;
  payurl?: string;
}

/** The catalogue of boxes, a box with its goods and odds, its winners, and its purchase. */
export interface CatalogueOps {
  mgoods_list: Reply<BoxOnSale[]>;
  /** Empty `data` when there is no such box on sale. */
  prize_list: Reply<BoxDetail | []>;
  winning_list: Reply<string[]>;
  goto_pay: Reply<BoxPayment>;
}
