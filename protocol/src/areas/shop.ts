import type { Num } from '../records';
import type { Reply } from '../types';

/** One goods of the shop's lists (product list, hot goods), prices in yuan as text. */
export interface ShopGoods {
  goods_commonid: Num;
  goods_image: string;
  goods_name: string;
  goods_price: Num;
  goods_marketprice: string;
  goods_salenum: Num;
  goods_freight: Num;
}

/** One goods of a group-buying tier. */
export interface GroupGoods {
  goods_commonid: Num;
  goods_image: string;
  goods_name: string;
  goods_salenum: Num;
  goods_promotion_price: Num;
  goods_marketprice: string;
}

/** A navigation entry of the shop page; `url_type` 1 web view, 2 page, 3 tab. */
export interface NavEntry {
  id: Num;
  img: string;
  title: string;
  url: string;
  url_type: number;
}

/** 1 综合, 2 销量, 3 价格 high to low, 4 价格 low to high, 5 好评率. */
export type SortType = 1 | 2 | 3 | 4 | 5;

/** The shop: product search and lists, group buying, the lucky wheel, the shop page's navigation. */
export interface ShopOps {
  goods_list: Reply<{ goods_list: ShopGoods[] }>;
  hot_search: Reply<string[]>;
  getHotGoods: Reply<ShopGoods[]>;
  getNavList: Reply<NavEntry[]>;
  /** `type`: the tier, 0 to 3 (49, 99, 199, 299 free delivery). */
  getGroupGoods: Reply<{ goods_list: GroupGoods[]; number: number }>;
  /** One spin for one lucky stone; `value` is the winning sector, 0 to 5. */
  playReward: Reply<{ value: number; name: string }>;
}
