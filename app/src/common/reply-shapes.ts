import type { OperationName, ReplyOf } from '@qy/protocol';
import type { Shape } from './reply';

type Row<T> = T extends readonly (infer R)[] ? R : T;

/** A shape that names only fields the operation's reply type has. */
export type ShapeOf<T> = unknown extends T
  ? Shape
  : Shape & {
      readonly numbers?: readonly (keyof Row<NonNullable<T>> & string)[];
      readonly fields?: { readonly [K in keyof Row<NonNullable<T>>]?: ShapeOf<Row<NonNullable<T>>[K]> };
    };

/** How each operation's data is read at the edge, by operation. */
export type ShapeTable = { readonly [K in OperationName]?: ShapeOf<ReplyOf<K>> };

const rows = { list: true } as const;

/**
 * How each operation's data is read at the edge (operations not named pass their data as it came):
 * lists lose rows that are not records, the records and texts pages read are there, and the flags
 * and counts pages compute with become numbers. The home tab's own is in the entry (api.ts): this
 * table loads once the home is idle, or with the first reply that needs it.
 */
export const replyShapes: ShapeTable = {
  address_list: rows,
  mgoods_list: rows,
  getHotGoods: rows,
  getAdvertList: { record: true, fields: { banner: { list: 'or-empty' } } },
  getNavList: { list: true, numbers: ['url_type'] },
  get_integral_goods: rows,
  jishou_list: rows,
  mhbox: { list: true, numbers: ['status', 'start_zhuang_time'] },
  qiang_list: rows,
  orderGoods: { list: true, numbers: ['pay_end_time'] },
  order_list: { list: true, numbers: ['order_state'], fields: { goods_list: { list: 'or-empty' } } },
  mhorder: { list: true, numbers: ['order_status'], fields: { goods_info: { numbers: ['is_own_shop'] } } },
  all_prize_list: { record: true, fields: { goods_list: rows } },
  notice: { fields: { lists: { list: 'or-empty' } } },
  wallet: { fields: { list: rows } },
  my_team: { record: true, fields: { list: { list: true, numbers: ['is_vip'] }, team_count: { numbers: ['count_m', 'count_vip'] } } },
  goods_list: { fields: { goods_list: { list: 'or-empty' } } },
  goods_detail: {
    record: true,
    fields: {
      goods_img: { list: 'or-empty' },
      info_common: { record: true, fields: { mobile_body: { text: true } } },
      goods_info: { fields: { specs: { list: 'or-empty' } } },
    },
  },
  getDetail: { fields: { info: { record: true, fields: { article_title: { text: true }, article_content: { text: true } } } } },
  getGroupGoods: { record: true, fields: { goods_list: { list: 'or-empty' } } },
  seconds: { record: true, fields: { list: { list: 'or-empty' }, info: { numbers: ['between_time'] } } },
  prize_list: { fields: { goods_list: { list: 'or-empty', numbers: ['is_own_shop'] } } },
  dealers: { numbers: ['is_vip'] },
  create_order: { record: true, fields: { goods_list: { list: 'or-empty' }, coupons: { list: 'or-empty' } } },
  lottery: { record: true },
  detection: { record: true, fields: { info: { record: true, numbers: ['is_pay', 'is_wx'] } } },
  get_down: { fields: { info: { numbers: ['is_wx'] } } },
  get_goods_info: { record: true, numbers: ['is_address'] },
  withdraw: { record: true, numbers: ['withdraw_openid'] },
  withdraw_action: { fields: { result: { numbers: ['code'] } } },
  rechargeShow: { list: 'or-empty', rows: 'any' },
  winning_list: { list: 'or-empty', rows: 'texts' },
  hot_search: { list: 'or-empty', rows: 'texts' },
  playReward: { numbers: ['value'] },
  qiang_info: { record: true },
  qrcode: { record: true, fields: { codeimg: { list: true, rows: 'texts' } } },
  update_app: {
    record: true,
    fields: { desc: { text: true }, href: { text: true }, sha256: { text: true } },
  },
  login: { fields: { token: { text: true }, member_info: { record: true } } },
  jinbi_info: { record: true },
  customer_service: { record: true, fields: { codeimg: { text: true } } },
};
