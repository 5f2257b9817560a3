import type { Num } from '../records';
import type { Reply } from '../types';

/** One won item of the warehouse, as `mhorder` lists it (a delivery also names its receiver and courier). */
export interface WarehouseRow {
  id: Num;
  goodslevel2?: string;
  goods_image?: string;
  goods_name?: string;
  add_time?: string;
  goods_price?: Num;
  /** 0 kept, 1 delivery asked, 2 exchanged, 3 shipped. */
  order_status?: number;
  /** `is_own_shop` 1: may only be delivered. */
  goods_info?: { is_own_shop?: number } | null;
  static_txt?: string;
  order_sn?: string;
  shipping_express?: string;
  shipping_sn?: string;
  reciver_info?: string;
  reciver_name?: string;
  reciver_phone?: string;
  /** The order of the box the prize came from, when its draw can be checked; empty otherwise. */
  draw_order_sn?: string;
}

/** The warehouse of won goods and delivery requests. */
export interface WarehouseOps {
  /** `type` 0 kept, 1 deliveries, 2 exchanges. */
  mhorder: Reply<WarehouseRow[]>;
  /** The delivery order it made. */
  order_submit: Reply<{ order_sn: string }>;
}
