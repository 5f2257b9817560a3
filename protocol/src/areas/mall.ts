import type { DeliveryAddress, Num } from '../records';
import type { Reply } from '../types';

/** One entry of a goods list of the mall; each list reads the fields its page names. */
export interface GoodsSummary {
  goods_commonid: Num;
  goods_image: string;
  goods_name: string;
  /** Coin goods: whole coins; other goods: yuan as text. */
  goods_promotion_price?: Num;
  goods_price?: Num;
  /** Yuan as text. */
  goods_marketprice?: Num;
  goods_salenum?: Num;
  goods_storage?: Num;
  /** 0 means free delivery. */
  goods_freight?: Num;
}

export interface BannerEntry {
  pic: string;
  url?: string;
}

/** The adverts: the banner, the shop page's wide advert, and its advertising dialog's token. */
export interface AdvertRecord {
  banner?: BannerEntry[];
  adv?: { pic?: string };
  share_token?: string;
}

/** One line of a goods item's option sheet. */
export interface SpecLine {
  name: string;
  value: string;
}

/** The purchasable item; the option sheet is given it whole. */
export interface GoodsItem {
  goods_id: Num;
  goods_name?: string;
  goods_image?: string;
  goods_price?: Num;
  goods_salenum?: Num;
  goods_storage?: Num;
  specs?: SpecLine[];
}

export interface GoodsDetail {
  goods_img?: { goods_image: string }[];
  info_common?: {
    goods_name?: string;
    goods_price?: Num;
    goods_marketprice?: Num;
    goods_freight?: Num;
    /** HTML; shown sanitised. */
    mobile_body?: string;
  };
  goods_info?: GoodsItem;
}

/** What the detail pages hand to the order page. */
export interface BuyRequest {
  product_id: Num;
  number: Num;
  group_id?: string;
}

export interface OrderGoods {
  goods_id?: Num;
  goods_image: string;
  goods_name: string;
  goods_promotion_price?: Num;
  goods_pay_price?: Num;
  goods_num?: Num;
  sku?: { name?: string } | null;
}

export interface MallCoupon {
  _id: Num;
  title?: string;
  price?: string;
  end_time?: string;
  desc?: string;
}

/** "积分" coin goods, "拼团" group goods, "会员" or "" ordinary goods. */
export type GoodsType = string;

export interface OrderPreview {
  address?: DeliveryAddress | null;
  goods_list?: OrderGoods[];
  goods_count_money?: Num;
  goods_freight?: Num;
  goods_type?: GoodsType;
  coupons?: MallCoupon[];
}

export type MallPayCode = 'integral' | 'attention' | 'alipay' | 'wxpay';

export interface MallOrder {
  order_id: Num;
  order_sn?: string;
  add_time?: string;
  status_text?: string;
  status_tip?: string;
  /** 10 unpaid, 20 paid and waiting for shipment, 30 shipped. */
  order_state?: number;
  order_amount?: Num;
  goods_amount?: Num;
  goods_list?: OrderGoods[];
  reciver_info?: string;
  reciver_name?: string;
  reciver_phone?: string;
  shipping_express?: string;
  shipping_time?: string;
  /** Empty before payment. */
  payment_code?: string;
  order_message?: string;
  /** "积分" for gold-coin goods, whose amounts are coins; "拼团" or empty otherwise. */
  goods_type?: string;
}

/** The points mall: adverts, coin goods, goods detail, orders. */
export interface MallOps {
  getAdvertList: Reply<AdvertRecord>;
  get_integral_goods: Reply<GoodsSummary[]>;
  goods_detail: Reply<GoodsDetail>;
  create_order: Reply<OrderPreview>;
  checkout_submit: Reply<{ url?: string; order_id?: Num; order_sn?: string } | null>;
  order_list: Reply<MallOrder[]>;
  order_del: Reply<null>;
}
