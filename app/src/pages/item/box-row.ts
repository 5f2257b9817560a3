import type { BoxRow, Num } from '@qy/protocol';

/** One tab of the cabinet: its name and the box state filter sent as `status`. */
export interface BoxTab {
  name: string;
  type: string;
}

export type { BoxRow } from '@qy/protocol';

/** The price that marks a full-price box, which can only be opened. */
export const FULL_PRICE = '288.00';

export const isFullPrice = (row: Pick<BoxRow, 'price'>) => String(row.price) === FULL_PRICE;

const words: Record<string, string> = { '1': '已支付', '2': '转卖中', '3': '已完成' };

/** The word of a state in the row head; none for sold boxes (20). */
export const stateWord = (status: Num) => words[String(status)] ?? '';

/** "实付" is the price paid; "实收" what a resale brings in, the price less 10, without forced decimals. */
export function boxAmount(row: Pick<BoxRow, 'price' | 'status'>): { label: string; value: string } {
  const s = String(row.status);
  if (s === '2' || s === '20') {
    const value = Math.round((Number(row.price) - 10) * 100) / 100;
    return { label: '共 1 件 实收:', value: String(value) };
  }
  return { label: '共 1 件 实付:', value: String(row.price) };
}

/** The resale price the dialog names: the whole yuan of the price plus 20. */
export const resaleAsk = (price: Num) => Math.floor(Number(price)) + 20;
