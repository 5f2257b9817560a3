import type { Num } from '../records';
import type { Op } from '../types';

/** What the home tab shows of the box of the moment. */
export interface HomeRecord {
  /** The price. */
  aoumt?: Num;
  /** How many goods the box holds. */
  count?: Num;
  daili_url?: string;
  [field: string]: unknown;
}

/** One of the showcase goods of the home tab. */
export interface ShowcaseRow {
  image?: string;
  goods_name?: string;
  goods_salenum?: Num;
  goods_storage?: Num;
  goods_promotion_price?: Num;
  goods_marketprice?: Num;
  [field: string]: unknown;
}

/** One notice of a category. */
export interface NoticeRow {
  article_id: Num;
  article_title?: string;
  article_cover?: string;
  article_inort?: string;
  add_time?: string;
  [field: string]: unknown;
}

export interface ArticleInfo {
  article_title?: string;
  /** Server HTML: sanitised before it is drawn. */
  article_content?: string;
  [field: string]: unknown;
}

/** The newest version of the app, as `update_app` announces it. */
export interface AppVersion {
  version_name?: string;
  desc?: string;
  must_update?: unknown;
  href?: string;
  sha256?: string;
  [field: string]: unknown;
}

/** The home tab, its showcase, notices, articles and the update check. */
export interface ContentOps {
  rorereIndex: Op<Record<string, never>, HomeRecord>;
  all_prize_list: Op<{ page?: number; page_size?: number }, { goods_list?: ShowcaseRow[] }>;
  notice: Op<{ page: number; ac_id?: string }, { lists?: NoticeRow[] }>;
  getDetail: Op<{ article_id?: unknown }, { info?: ArticleInfo }>;
  update_app: Op<Record<string, never>, AppVersion>;
}
