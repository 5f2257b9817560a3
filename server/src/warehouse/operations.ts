import { levelImage, ownItem } from '../boxes/index';
import { formatTime } from '../china-time';
import { formatCents } from '../money';
import { memberOp, ok, type Operations } from '../operation';
import { Refusal } from '../refusal';
import { newOrderSn } from '../order-numbers';
import { deliveryAddressFor, deliveryDetails, receiverText } from './store';

/** Server pictures (/uploads/...) as absolute addresses, so the phone shells can load them too. */
const picture = (origin: string, path: string) => (path.startsWith('/uploads/') ? origin + path : path);

/**
 * When an item entered its tab, the tab's order: won (0), delivery requested (1), exchanged (2).
 * An item moves once, from 0 to 1 (with its delivery order) or to 2, so each tab has one such time.
 */
const enteredTab = { 0: 'w.drawn_at', 1: 'd.created_at', 2: 'w.exchanged_at' } as const;

/**
 * The member's won goods of one tab: 0 in the warehouse, 1 delivered, 2 exchanged; newest first.
 * The tab has no pages: the newest WAREHOUSE_MAX_ROWS are answered.
 */
const mhorder = memberOp('mhorder', async ({ db, settings, member, body, origin }) => {
  const type = body.type as 0 | 1 | 2;
  let q = db.q
    .selectFrom('won_items as w')
    .leftJoin('delivery_orders as d', 'd.won_item_id', 'w.id')
    .select([
      'w.id',
      'w.level',
      'w.goods_name',
      'w.goods_image',
      'w.price_cents',
      'w.coin_value',
      'w.is_own_shop',
      'w.order_status',
      'w.drawn_at',
      'w.exchanged_at',
      'w.order_sn as box_sn',
      'w.odds_version',
      'd.order_sn as delivery_sn',
      'd.reciver_name',
      'd.reciver_phone',
      'd.reciver_info',
      'd.shipping_express',
      'd.shipping_sn',
      'd.shipped_at',
      'd.created_at as requested_at',
    ])
    .where('w.member_id', '=', member.id)
    .where('w.order_status', '=', type);
  if (body.level) q = q.where('w.level', '=', body.level);
  // a delivered item has its delivery order: the page is read from the member's deliveries, newest first
  if (type === 1) q = q.where('d.member_id', '=', member.id);
  const rows = await db.all(q.orderBy(enteredTab[type], 'desc').orderBy('w.id', 'desc').limit(settings.WAREHOUSE_MAX_ROWS));

  const data = rows.map((r) => {
    const goodsImage = picture(origin, r.goods_image);
    const delivered = r.order_status === 1;
    return {
      id: r.id,
      level: r.level,
      goodslevel2: levelImage(r.level),
      goods_image: goodsImage,
      goods_name: r.goods_name,
      add_time: formatTime(r.drawn_at),
      goods_price: formatCents(r.price_cents),
      order_status: r.order_status,
      goods_info: { goods_name: r.goods_name, goods_image: goodsImage, is_own_shop: r.is_own_shop, level: r.level },
      static_txt: delivered ? (r.shipped_at ? '已发货' : '待发货') : '',
      order_sn: delivered ? (r.delivery_sn ?? '') : '',
      shipping_express: delivered ? (r.shipping_express ?? '') : '',
      shipping_sn: delivered ? (r.shipping_sn ?? '') : '',
      reciver_info: delivered ? (r.reciver_info ?? '') : '',
      reciver_name: delivered ? (r.reciver_name ?? '') : '',
      reciver_phone: delivered ? (r.reciver_phone ?? '') : '',
      // the box's order, whose draw the member can check (none for prizes not drawn by the public mapping)
      draw_order_sn: r.odds_version === null ? '' : r.box_sn,
    };
  });
  return ok(data, '获取成功');
});

/**
 * Requests delivery of one won item to the member's delivery address (the default, else the
 * newest). The receiver's details are copied now; the item leaves the warehouse exactly once.
 */
const order_submit = memberOp(
  'order_submit',
  ({ db, member, body, now }) =>
    db.tx(async () => {
      const item = await db.one(
        db.q.selectFrom('won_items').select(['id', 'order_status']).where('id', '=', body.id).where('member_id', '=', member.id),
      );
      if (!item) throw new Refusal('商品不存在');
      if (item.order_status === 1) throw new Refusal('该商品已申请发货');
      if (item.order_status === 2) throw new Refusal('该商品已兑换金币');
      const address = await deliveryAddressFor(db, member.id);
      if (!address) throw new Refusal('请先填写收货信息');
      const { changes } = await db.run(
        db.q.updateTable('won_items').set({ order_status: 1 }).where('id', '=', item.id).where('order_status', '=', 0),
      );
      if (changes !== 1) throw new Refusal('该商品已不在仓库');
      const orderSn = await newOrderSn(db, 'FH', now);
      await db.run(
        db.q.insertInto('delivery_orders').values({
          order_sn: orderSn,
          member_id: member.id,
          won_item_id: item.id,
          reciver_name: address.true_name,
          reciver_phone: address.mob_phone,
          reciver_info: receiverText(address),
          created_at: now,
          shipped_at: null,
        }),
      );
      return ok({ order_sn: orderSn }, '提货成功，请等待发货');
    }),
  { token: true },
);

/** Operations of this area, by protocol name (the controller comes from the protocol table). */
/** A won item as the warehouse sheets show it, with what an exchange or a delivery would take. */
const get_goods_info = memberOp('get_goods_info', async ({ db, member, body }) => {
  const item = await ownItem(db, member.id, body.id);
  return ok(
    {
      id: item.id,
      goods_name: item.goods_name,
      goods_image: item.goods_image,
      goods_price: formatCents(item.price_cents),
      goodslevel: levelImage(item.level),
      order_status: item.order_status,
      is_own_shop: item.is_own_shop,
      // tui_money, is_address and the address a delivery would use
      ...(await deliveryDetails(db, member.id, item.coin_value)),
    },
    '',
  );
});

export const warehouseOperations: Operations = { mhorder, order_submit, get_goods_info };
