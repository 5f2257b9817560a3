import type { Num } from '@qy/protocol';
import { formatCountdown } from '../../common/countdown';

/** A tab of a flash-sale list: its name and the filter sent as `status`. */
export interface RushTab {
  name: string;
  type: string;
}

/** One rush record, as `qiang_list` lists it. */
export interface RushRow {
  id: number;
  pay_time?: string;
  status: Num;
  num: Num;
  add_time?: string;
  chang_date?: string;
  [field: string]: unknown;
}

/** One box order of a rush record, as `orderGoods` lists it. */
export interface BoxOrderRow {
  id: number;
  pay_time?: string;
  status: Num;
  goods_name?: string;
  goods_price: Num;
  pay_end_time?: Num;
  desc?: string;
  [field: string]: unknown;
}

const rushWords: Record<string, string> = { '0': '等待结果', '1': '等待处理', '2': '已完成' };
const orderWords: Record<string, string> = { '0': '待支付', '1': '已支付', '-1': '已失效' };

/** The word of a rush record's state; none for an unknown state. */
export const rushWord = (status: Num) => rushWords[String(status)] ?? '';
/** The word of a box order's state; none for an unknown state. */
export const orderWord = (status: Num) => orderWords[String(status)] ?? '';

/** Seconds as minutes and seconds, the minutes running past 60: 90 -> "01:30", 3700 -> "61:40". */
export const minuteClock = (seconds: number): string => formatCountdown(seconds, 'mm:ss');

/** Whether the balance may be offered: present, not the empty text and not the number 0 ("0.00" counts). */
export const hasMoney = (money: unknown) => money !== undefined && money !== null && money !== '' && money !== 0;
