import type { Num } from '../records';
import type { Reply } from '../types';

/** The slot that can be joined now. */
export interface SlotInfo {
  id: Num;
  /** The opening hour, shown before "点开场时间". */
  start_time?: string;
  /** Seconds until it opens. */
  between_time?: number;
}

/** One of the recent slots. */
export interface SlotEntry {
  title?: string;
  bang_time?: string;
  start_time?: string;
  /** 0 not started, 1 running. */
  status?: Num;
}

export interface SlotData {
  info?: SlotInfo | null;
  list?: SlotEntry[];
}

/** One rush record, as `qiang_list` lists it. */
export interface RushRow {
  id: number;
  pay_time?: string;
  status: Num;
  num: Num;
  add_time?: string;
  chang_date?: string;
}

/** A rush record's detail, as `qiang_info` answers it. */
export interface RushDetail {
  add_time?: string;
  /** Coupons that hit. */
  zhong_num?: Num;
  num?: Num;
  status?: Num;
}

/** One box order of a rush record, as `orderGoods` lists it. */
export interface BoxOrderRow {
  id: number;
  pay_time?: string;
  /** 0 to pay, 1 paid, -1 expired. */
  status: Num;
  goods_name?: string;
  goods_price: Num;
  /** Seconds left to pay. */
  pay_end_time?: number;
  desc?: string;
}

/** Flash-sale slots, joining one with coupons, the rush records and their box orders. */
export interface FlashOps {
  seconds: Reply<SlotData>;
  submitQian: Reply<null>;
  qiang_list: Reply<RushRow[]>;
  qiang_info: Reply<RushDetail>;
  orderGoods: Reply<BoxOrderRow[]>;
  gotoPay: Reply<null>;
}
