export interface SortItem {
  label: string;
  /** The `sort_type` sent; the price item's is 3 (down) or 4 (up). */
  value: number;
  price?: boolean;
}

export const sortItems = (): SortItem[] => [
  { label: '综合排序', value: 1 },
  { label: '销量', value: 2 },
  { label: '价格', value: 3, price: true },
  { label: '好评率', value: 5 },
];

export interface SortState {
  items: SortItem[];
  selected: number;
}

/**
 * A tap on item `index`: another item becomes the only selected one (the price item starting at
 * 3); the selected price item flips between 3 and 4; any other selected item changes nothing.
 * Returns whether the list should reload.
 */
export function tapSort(state: SortState, index: number): boolean {
  const item = state.items[index];
  if (!item) return false;
  if (index === state.selected) {
    if (!item.price) return false;
    item.value = item.value === 3 ? 4 : 3;
    return true;
  }
  state.selected = index;
  if (item.price) item.value = 3;
  return true;
}
