import type { Num } from '@qy/protocol';
import { formatCountdown } from '../../common/countdown';

/** A tab of a flash-sale list: its name and the filter sent as `status`. */
export interface RushTab {
  name: string;
  type: string;
}

export type { BoxOrderRow, RushRow } from '@qy/protocol';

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
