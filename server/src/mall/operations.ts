import { MAX_NUMBER } from '@qy/protocol/requests';
import type { RequestSchema } from '@qy/protocol/requests';
import { formatTime } from '../china-time';
import { newOrderSn } from '../order-numbers';
import type { Db } from '../db/database';
import { changeBalance } from '../ledger';
import { COIN_CENTS, formatCents } from '../money';
import { memberOp, ok, publicOp, type Operations } from '../operation';
import { Refusal } from '../refusal';
import { paymentUrl, refundToBalance, type PaymentSettler } from '../payments/index';
import { payWindowMs } from '../timed-sweep';
import { int, type Infer } from '../validate';
import { addressRecord, deliveryAddressFor, ownAddress, receiverText } from '../warehouse/index';
import {
  advertRecord,
  assertSold,
  findGoods,
  findOrderBySn,
  goodsImages,
  goodsSummary,
  goodsTypeText,
  listGoods,
  ownOrder,
  picture,
  priceText,
  releaseOrder,
  closeUnpaidOrder,
  takeStock,
  type GoodsRow,
  type MallOrderRow,
} from './store';
import type { GoodsKind, MallOrderState } from './tables';

/** Most pieces of one goods item in one order. */
export const MALL_PAYMENT_KIND = 'mall';

type PayCode = Infer<RequestSchema<'checkout_submit'>>['pay_code'];

/** The ways each kind of goods may be paid. */
const payCodesFor: Record<GoodsKind, readonly PayCode[]> = {
  integral: ['integral'],
  spell: ['attention', 'alipay', 'wxpay'],
  normal: ['alipay', 'wxpay'],
};

const stateTexts: Record<MallOrderState, { text: string; tip: string }> = {
  10: { text: '待付款', tip: '请尽快完成支付' },
  20: { text: '待发货', tip: '商家正在备货，请耐心等待' },
  30: { text: '已发货', tip: '包裹已发出，请注意查收' },
};

/** The tabs of the order list: 0 all, 1 unpaid, 2 waiting for shipment, 3 shipped, 4 to review (none kept). */
const tabStates: Record<number, MallOrderState | null | undefined> = { 0: undefined, 1: 10, 2: 20, 3: 30, 4: null };

/** A whole number in 1..max from a field of a record the page echoes back, else undefined. */
function idIn(value: unknown, max = Number.MAX_SAFE_INTEGER): number | undefined {
  const parsed = int({ min: 1, max }).parse(value);
  return parsed.ok ? parsed.value : undefined;
}

const amountText = (kind: GoodsKind, amount: number) => priceText(kind, amount);

/** Coupons of the member that an order of `goodsAmount` cents may use. */
function usableCoupons(db: Db, memberId: number, goodsAmount: number, total: number, now: number) {
  return db.all(
    db.q
      .selectFrom('mall_coupons')
      .selectAll()
      .where('member_id', '=', memberId)
      .where('used_order_id', 'is', null)
      .where('expires_at', '>', now)
      .where('min_cents', '<=', goodsAmount)
      .where('amount_cents', '<', total)
      .orderBy('amount_cents', 'desc')
      .orderBy('id'),
  );
}

function orderGoods(g: GoodsRow, number: number, origin: string) {
  const price = priceText(g.kind, g.price);
  return {
    goods_id: g.id,
    goods_commonid: g.id,
    goods_name: g.name,
    goods_image: picture(origin, g.image),
    goods_promotion_price: price,
    goods_price: price,
    goods_num: number,
    sku: { name: `数量 x${number}` },
  };
}

// an order closed unpaid stays unpaid (10): it can still be deleted, never paid
const closedTexts = { text: '已关闭', tip: '超时未支付，订单已关闭' };

function orderRecord(o: MallOrderRow, origin: string) {
  const state = o.state as MallOrderState;
  const price = amountText(o.kind, o.unit_price);
  const texts = o.expired_at !== null ? closedTexts : stateTexts[state];
  return {
    order_id: o.id,
    order_sn: o.order_sn,
    add_time: formatTime(o.created_at),
    status_text: texts.text,
    status_tip: texts.tip,
    order_state: state,
    order_amount: amountText(o.kind, o.order_amount),
    goods_amount: amountText(o.kind, o.goods_amount),
    goods_type: goodsTypeText[o.kind],
    goods_list: [
      {
        goods_id: o.goods_id,
        goods_image: picture(origin, o.goods_image),
        goods_name: o.goods_name,
        goods_pay_price: price,
        goods_promotion_price: price,
        goods_num: o.number,
        sku: { name: `数量 x${o.number}` },
      },
    ],
    reciver_info: o.reciver_info,
    reciver_name: o.reciver_name,
    reciver_phone: o.reciver_phone,
    shipping_express: o.shipped_at === null ? '' : `${o.shipping_express} ${o.shipping_sn}`,
    shipping_time: o.shipped_at === null ? '' : formatTime(o.shipped_at),
    payment_code: o.paid_at === null ? '' : o.pay_code,
    order_message: o.order_message,
  };
}

const getAdvertList = publicOp('getAdvertList', async ({ origin }) => ok(advertRecord(origin), '获取成功'));

const get_integral_goods = publicOp('get_integral_goods', async ({ db, body, origin }) =>
  ok(
    (await listGoods(db, { kind: 'integral', page: body.page ?? 1 })).map((g) => goodsSummary(g, origin)),
    '获取成功',
  ),
);

const goods_detail = publicOp('goods_detail', async ({ db, body, origin }) => {
  const g = await findGoods(db, body.goods_commonid);
  if (!g) throw new Refusal('产品不存在或已下架');
  const price = priceText(g.kind, g.price);
  let specs: unknown = [];
  try {
    specs = JSON.parse(g.specs);
  } catch {
    // a broken sheet shows none
  }
  return ok(
    {
      goods_img: (await goodsImages(db, g.id)).map((image) => ({ goods_image: picture(origin, image) })),
      info_common: {
        goods_commonid: g.id,
        goods_name: g.name,
        goods_price: price,
        goods_marketprice: formatCents(g.market_price_cents),
        goods_freight: priceText(g.kind, g.freight),
        goods_type: goodsTypeText[g.kind],
        mobile_body: g.mobile_body,
      },
      goods_info: {
        goods_id: g.id,
        goods_name: g.name,
        goods_image: picture(origin, g.image),
        goods_price: price,
        goods_salenum: g.salenum,
        goods_storage: g.storage,
        goods_type: goodsTypeText[g.kind],
        specs: Array.isArray(specs) ? specs : [],
      },
    },
    '获取成功',
  );
});

/** Prices a buy request and proposes the address (the chosen one if it is the member's, else the default). */
const create_order = memberOp('create_order', async ({ db, member, body, origin, now }) => {
  const g = await findGoods(db, body.product_id);
  if (!g) throw new Refusal('产品不存在或已下架');
  assertSold(g);
  const number = body.number ?? 1;
  const address =
    (body.address_id !== undefined ? await ownAddress(db, member.id, body.address_id) : undefined) ??
    (await deliveryAddressFor(db, member.id));
  const goodsAmount = g.price * number;
  const total = goodsAmount + g.freight;
  const coupons =
    g.kind === 'integral'
      ? []
      : (await usableCoupons(db, member.id, goodsAmount, total, now)).map((c) => ({
          _id: c.id,
          title: c.title,
          price: formatCents(c.amount_cents),
          end_time: `有效期至 ${formatTime(c.expires_at).slice(0, 10)}`,
          desc: c.min_cents > 0 ? `满${formatCents(c.min_cents)}元可用` : '无门槛',
        }));
  return ok(
    {
      address: address ? addressRecord(address) : null,
      goods_list: [orderGoods(g, number, origin)],
      goods_count_money: amountText(g.kind, total),
      goods_freight: amountText(g.kind, g.freight),
      goods_type: goodsTypeText[g.kind],
      coupons,
    },
    '获取成功',
  );
});

/**
 * Places the order. Coin goods are paid from the coins and group goods may be paid from the group
 * balance, here and now, with the stock in the same transaction; the online ways leave the order
 * unpaid (its stock held) and answer the sandbox payment page. Prices come from the goods, never
 * from the record the page echoes back.
 */
const checkout_submit = memberOp(
  'checkout_submit',
  async ({ db, member, body, origin, now, settings, payments }) => {
    const addressId = idIn(body.address?.address_id);
    const goodsId = idIn(body.product.goods_id ?? body.product.product_id);
    const number = body.product.goods_num === undefined ? 1 : idIn(body.product.goods_num, MAX_NUMBER);
    if (goodsId === undefined) throw new Refusal('参数错误：product');
    if (number === undefined) throw new Refusal(`每单最多购买${MAX_NUMBER}件`);
    const payCode = body.pay_code;

    return db.tx(async () => {
      const address = addressId === undefined ? undefined : await ownAddress(db, member.id, addressId);
      if (!address) throw new Refusal('请选择收货地址');
      const g = await findGoods(db, goodsId);
      if (!g) throw new Refusal('产品不存在或已下架');
      assertSold(g);
      if (!payCodesFor[g.kind].includes(payCode)) throw new Refusal('该商品不支持此支付方式');

      const goodsAmount = g.price * number;
      const total = goodsAmount + g.freight;
      let discount = 0;
      let couponId: number | null = null;
      if (body.coupon_id !== undefined) {
        if (g.kind === 'integral') throw new Refusal('金币商品不能使用优惠券');
        const coupon = (await usableCoupons(db, member.id, goodsAmount, total, now)).find((c) => c.id === body.coupon_id);
        if (!coupon) throw new Refusal('优惠券不可用');
        discount = coupon.amount_cents;
        couponId = coupon.id;
      }
      const orderAmount = total - discount;
      // the group balance is counted in coins of COIN_CENTS each, so it pays whole tenths of a yuan
      if (payCode === 'attention' && orderAmount % COIN_CENTS !== 0) throw new Refusal('拼团余额只能支付整角金额');

      if (!(await takeStock(db, g.id, number))) throw new Refusal('库存不足');
      const orderSn = await newOrderSn(db, 'MO', now);
      const inserted = await db.one(
        db.q
          .insertInto('mall_orders')
          .values({
            order_sn: orderSn,
            member_id: member.id,
            goods_id: g.id,
            kind: g.kind,
            goods_name: g.name,
            goods_image: g.image,
            unit_price: g.price,
            number,
            goods_amount: goodsAmount,
            freight: g.freight,
            discount,
            order_amount: orderAmount,
            coupon_id: couponId,
            pay_code: payCode,
            state: 10,
            group_id: body.group_id ?? '',
            reciver_name: address.true_name,
            reciver_phone: address.mob_phone,
            reciver_info: receiverText(address),
            order_message: body.remarks ?? '',
            created_at: now,
            paid_at: null,
            shipped_at: null,
            deleted_at: null,
          })
          .returning('id'),
      );
      const orderId = inserted!.id;
      if (couponId !== null) {
        const { changes } = await db.run(
          db.q.updateTable('mall_coupons').set({ used_order_id: orderId }).where('id', '=', couponId).where('used_order_id', 'is', null),
        );
        if (changes !== 1) throw new Refusal('优惠券不可用');
      }
      const reply = { order_id: orderId, order_sn: orderSn };

      if (payCode === 'integral' || payCode === 'attention') {
        const coins = payCode === 'integral' ? orderAmount : orderAmount / COIN_CENTS;
        if (coins > 0) {
          // coins exchanged keep the ledger's words; the group balance has its own
          await changeBalance(
            db,
            {
              memberId: member.id,
              kind: 'attention',
              delta: -coins,
              reason: payCode === 'integral' ? 'mall_exchange' : 'mall_group_pay',
              memo: payCode === 'integral' ? `兑换 ${g.name}` : `拼团 ${g.name}`,
              ref: orderSn,
              at: now,
            },
            payCode === 'attention' ? { msg: '拼团余额不足' } : undefined,
          );
        }
        await db.run(db.q.updateTable('mall_orders').set({ state: 20, paid_at: now }).where('id', '=', orderId));
        return ok(reply, payCode === 'integral' ? '兑换成功' : '支付成功');
      }

      const payNo = await payments.create(db, {
        kind: MALL_PAYMENT_KIND,
        ref: orderSn,
        memberId: member.id,
        amountCents: orderAmount,
        subject: `${g.name} x${number}`,
        payCode,
        now,
        expiresAt: now + payWindowMs(settings),
      });
      return ok({ ...reply, url: paymentUrl(origin, payNo) }, '下单成功');
    });
  },
  { token: true },
);

/**
 * A confirmed online payment pays its order, once; a deleted order can no longer be paid. Money
 * that arrives after the order's time to pay ran out goes to the balance, and the order closes
 * (if the sweep has not closed it yet) with its stock and coupon back.
 */
export const settleMallPayment: PaymentSettler = async (db, payment, now) => {
  const order = await findOrderBySn(db, payment.ref);
  if (!order || order.member_id !== payment.member_id) throw new Error(`no mall order ${payment.ref}`);
  if (order.deleted_at !== null) throw new Refusal('订单已删除，无法支付');
  if (order.state === 10 && (order.expired_at !== null || (payment.expires_at !== null && now >= payment.expires_at))) {
    await closeUnpaidOrder(db, order, now);
    await refundToBalance(db, payment, now);
    return;
  }
  const { changes } = await db.run(
    db.q.updateTable('mall_orders').set({ state: 20, paid_at: now }).where('id', '=', order.id).where('state', '=', 10),
  );
  if (changes !== 1) throw new Refusal('订单已支付');
};

const order_list = memberOp('order_list', async ({ db, member, body, origin }) => {
  if (body.order_id !== undefined) {
    const order = await ownOrder(db, member.id, body.order_id);
    if (!order) throw new Refusal('订单不存在');
    return ok([orderRecord(order, origin)], '获取成功');
  }
  const state = tabStates[body.order_status ?? 0];
  if (state === null) return ok([], '获取成功');
  const page = body.page ?? 1;
  let query = db.q.selectFrom('mall_orders').selectAll().where('member_id', '=', member.id).where('deleted_at', 'is', null);
  if (state !== undefined) query = query.where('state', '=', state);
  if (state === 10) query = query.where('expired_at', 'is', null);
  const rows = await db.all(
    query
      .orderBy('id', 'desc')
      .limit(20)
      .offset((page - 1) * 20),
  );
  return ok(
    rows.map((o) => orderRecord(o, origin)),
    '获取成功',
  );
});

/** Deletes the member's own unpaid order: its stock and coupon go back, unless closing it gave them back already. */
const order_del = memberOp(
  'order_del',
  ({ db, member, body, now }) =>
    db.tx(async () => {
      const order = await ownOrder(db, member.id, body.order_id);
      if (!order) throw new Refusal('订单不存在');
      if (order.state !== 10) throw new Refusal('只能删除未支付的订单');
      const deleted = db.q
        .updateTable('mall_orders')
        .set({ deleted_at: now })
        .where('id', '=', order.id)
        .where('state', '=', 10)
        .where('deleted_at', 'is', null);
      // the guarded update decides whether stock and coupon go back with it: only while no close has given them back
      const { changes } = await db.run(deleted.where('expired_at', 'is', null));
      if (changes === 1) await releaseOrder(db, order);
      else await db.run(deleted);
      return ok(null, '删除成功');
    }),
  { token: true },
);

/** Operations of this area, by protocol name. */
export const mallOperations: Operations = {
  getAdvertList,
  get_integral_goods,
  goods_detail,
  create_order,
  checkout_submit,
  order_list,
  order_del,
};
