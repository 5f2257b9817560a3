import type { Num } from '../records';
import type { Reply } from '../types';

/** What the home tab shows of the box of the moment. */
export interface HomeRecord {
  /** The price. */
  aoumt?: Num;
  /** How many goods the box holds. */
  count?: Num;
  daili_url?: string;
}

/** One of the showcase goods of the home tab. */
export interface ShowcaseRow {
  goods_id?: Num;
  level?: Num;
  image?: string;
  goods_name?: string;
  goods_salenum?: Num;
  goods_storage?: Num;
  goods_promotion_price?: Num;
  /** Not sent by this server (it prices rows in `goods_promotion_price`); the lucky wheel reads it first where a row has it. */
  goods_price?: Num;
  goods_marketprice?: Num;
}

/** One notice of a category. */
export interface NoticeRow {
  article_id: Num;
  article_title?: string;
  article_cover?: string;
  article_inort?: string;
  add_time?: string;
}

export interface ArticleInfo {
  article_title?: string;
  /** Server HTML: sanitised before it is drawn. */
  article_content?: string;
}

/** The newest version of the app, as `update_app` announces it. */
export interface AppVersion {
  version_name?: string;
  desc?: string;
  must_update?: unknown;
  href?: string;
  sha256?: string;
}

/** The home tab, its showcase, notices, articles and the update check. */
export interface ContentOps {
  rorereIndex: Reply<HomeRecord>;
  all_prize_list: Reply<{ goods_list?: ShowcaseRow[] }>;
  notice: Reply<{ lists?: NoticeRow[] }>;
  getDetail: Reply<{ info?: ArticleInfo }>;
  update_app: Reply<AppVersion>;
}
