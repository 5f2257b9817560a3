import { drawForBox, levelImage, sampleDraw } from './draw';
import { checkOpening, checkPurchase, recordAge } from './protection';
import { drawProof } from './proof';
import {
  FULL_PRICE_CENTS,
  RESALE_MARKUP_CENTS,
  boxRecord,
  cabinetPage,
  insertBox,
  newOrderSn,
  ownBox,
  ownItem,
  prizeRecord,
  revealed,
  secondsToResale,
  type BoxRow,
} from './store';
import type { Db } from '../db/database';
import { changeBalance } from '../ledger';
import type { MemberRow } from '../members/index';
import { formatCents } from '../money';
import { memberOp, ok, publicOp, type Operations } from '../operation';
import { Refusal } from '../refusal';
import { paymentUrl } from '../payments/index';
import { payWindowMs } from '../timed-sweep';
import { MOMENT_GC_ID } from './series';

const PAGE_SIZE = 20;
/** What the opening page hears of an online order left unpaid past its time to pay. */
export const ORDER_CLOSED = '订单已超时关闭，请重新购买';
const BOX_SUBJECT = '奇遇宝匣 盲盒 x1';

// the online purchase is the busiest write: its order goes in by a statement prepared once
const insertPendingOrder = (db: Db) =>
  db.prepared<{ order_sn: string; member_id: number; pay_code: string; amount_cents: number; created_at: number }>(
    `INSERT INTO box_orders (order_sn, member_id, pay_code, amount_cents, status, box_id, created_at, paid_at)
     VALUES (@order_sn, @member_id, @pay_code, @amount_cents, 'pending', NULL, @created_at, NULL)`,
  );

const buyBox = memberOp(
  'buyBox',
  async ({ db, member, body, now, origin, settings, payments }) => {
    if (body.pay_code === 'money') {
      return db.tx(async () => {
        await checkPurchase(db, settings, member.id, FULL_PRICE_CENTS, now);
        const orderSn = await newOrderSn(db, 'BX', now);
        await changeBalance(
          db,
          { memberId: member.id, kind: 'money', delta: -FULL_PRICE_CENTS, reason: 'buy_box', memo: '购买盲盒', ref: orderSn, at: now },
          { msg: `余额不足，需支付￥${formatCents(FULL_PRICE_CENTS)}，请充值或选择其他支付方式` },
        );
        await insertBox(db, { memberId: member.id, kind: 'full', priceCents: FULL_PRICE_CENTS, source: 'money', orderSn, now });
        return ok(null, '购买成功，盲盒已放入盒柜');
      });
    }
    const payCode = body.pay_code;
    // online: a pending order and the address of the payment page, as bare text
    const payNo = await db.tx(async () => {
      // the checks and the order number, then the order and its payment: neither pair waits on the
      // other's answer, so on PostgreSQL each pair goes out together and costs one round trip
      const [, orderSn] = await Promise.all([checkPurchase(db, settings, member.id, FULL_PRICE_CENTS, now), newOrderSn(db, 'BX', now)]);
      const [, created] = await Promise.all([
        insertPendingOrder(db).run({
          order_sn: orderSn,
          member_id: member.id,
          pay_code: payCode,
          amount_cents: FULL_PRICE_CENTS,
          created_at: now,
        }),
        payments.create(db, {
          kind: 'box',
          ref: orderSn,
          memberId: member.id,
          amountCents: FULL_PRICE_CENTS,
          subject: BOX_SUBJECT,
          payCode,
          now,
          expiresAt: now + payWindowMs(settings),
        }),
      ]);
      return created;
    });
    return paymentUrl(origin, payNo);
  },
  { token: true },
);

/** Tab filter to box states; sold boxes count as finished. */
const tabStates: Record<string, (1 | 2 | 3 | 20)[]> = { '1': [1], '2': [2], '3': [3, 20] };

const mhbox = memberOp('mhbox', async ({ db, member, body, now }) => {
  const page = body.page ?? 1;
  const rows = await cabinetPage(db, member.id, tabStates[body.status]!, page, PAGE_SIZE);
  return ok(
    rows.map((b) => boxRecord(b, now)),
    '',
  );
});

async function boxForAction(db: Db, member: MemberRow, id: number): Promise<BoxRow> {
  const box = await ownBox(db, member.id, id);
  if (!box) throw new Refusal('盲盒不存在');
  return box;
}

const openBox = memberOp(
  'openBox',
  async ({ db, member, body, now, settings }) => {
    return db.tx(async () => {
      const box = await boxForAction(db, member, body.id);
      if (box.status !== 1) throw new Refusal('该盲盒已开启或正在转卖，不能开盒');
      await checkOpening(db, settings, member.id, now);
      await db.run(
        db.q
          .updateTable('boxes')
          .set({ status: 3, opened_at: now, client_seed: body.client_seed ?? box.client_seed })
          .where('id', '=', box.id)
          .where('status', '=', 1),
      );
      const query = new URLSearchParams({ gc_id: String(box.gc_id), order_sn: box.order_sn });
      return ok({ callback_url: `/pages/rorere/lottery?${query.toString()}`, order_sn: box.order_sn, gc_id: box.gc_id }, '开盒成功');
    });
  },
  { token: true },
);

/** The checks both ways of listing share: own, flash-sale, still waiting for the member. */
async function resaleCandidate(db: Db, member: MemberRow, id: number): Promise<BoxRow> {
  const box = await boxForAction(db, member, id);
  if (box.kind !== 'flash') throw new Refusal('原价盲盒只可开盒，不能转卖');
  if (box.status !== 1) throw new Refusal('该盲盒已开启或正在转卖，不能再次转卖');
  return box;
}

async function list(db: Db, box: BoxRow, now: number): Promise<void> {
  const { changes } = await db.run(
    db.q
      .updateTable('boxes')
      .set({ status: 2, listed_at: now, resale_price_cents: box.price_cents + RESALE_MARKUP_CENTS })
      .where('id', '=', box.id)
      .where('status', '=', 1),
  );
  if (changes !== 1) throw new Refusal('该盲盒已开启或正在转卖，不能再次转卖');
}

function waitText(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return h > 0 ? `${h}小时${m}分钟` : m > 0 ? `${m}分${s}秒` : `${s}秒`;
}

const zhuanSend = memberOp(
  'zhuanSend',
  async ({ db, member, body, now }) => {
    return db.tx(async () => {
      const box = await resaleCandidate(db, member, body.id);
      const wait = secondsToResale(box, now);
      if (wait > 0) throw new Refusal(`还需等待${waitText(wait)}才可转卖，可使用转卖卡提前上架`);
      await list(db, box, now);
      return ok(null, `上架成功，转卖价￥${formatCents(box.price_cents + RESALE_MARKUP_CENTS)}`);
    });
  },
  { token: true },
);

const zhuanCart = memberOp(
  'zhuanCart',
  async ({ db, member, body, now }) => {
    return db.tx(async () => {
      const box = await resaleCandidate(db, member, body.id);
      if (secondsToResale(box, now) === 0) throw new Refusal('该盲盒已可直接转卖，无需使用转卖卡');
      await changeBalance(db, {
        memberId: member.id,
        kind: 'zhuan_cart',
        delta: -1,
        reason: 'zhuan_cart',
        memo: '使用转卖卡',
        ref: box.order_sn,
        at: now,
      });
      await list(db, box, now);
      return ok(null, '已使用1张转卖卡，盲盒已上架转卖');
    });
  },
  { token: true },
);

/** A sample prize of the box's own pool (the box of the moment's for a trial without a box). */
async function sampleRecord(db: Db, gcId: number | undefined, now: number) {
  const goods = await sampleDraw(db, gcId !== undefined && gcId > 0 ? gcId : MOMENT_GC_ID, now);
  return {
    id: 0,
    order_sn: '',
    goodslevel: levelImage(goods.level),
    level: goods.level,
    goods_image: goods.image,
    goods_name: goods.name,
    goods_price: formatCents(goods.price_cents),
  };
}

// public so that a visitor can try the box; a real order needs the member
const lottery = publicOp('lottery', async ({ db, member, body, now, settings }) => {
  // a trial shows a sample prize and records nothing
  if (body.test !== undefined) return ok(await sampleRecord(db, body.gc_id, now), '');
  if (!member) return { code: 4001, msg: '请先登录', data: null };
  if (!body.order_sn) throw new Refusal('订单不存在');
  const orderSn = body.order_sn;
  return db.tx(async () => {
    const box = await db.one(db.q.selectFrom('boxes').selectAll().where('order_sn', '=', orderSn).where('member_id', '=', member.id));
    if (!box) {
      // bought in the browser and not paid yet: the opening page waits as for a pending draw
      const order = await db.one(
        db.q
          .selectFrom('box_orders')
          .select(['id', 'expired_at'])
          .where('order_sn', '=', orderSn)
          .where('member_id', '=', member.id)
          .where('status', '=', 'pending'),
      );
      if (order?.expired_at != null) throw new Refusal(ORDER_CLOSED);
      if (order) return { code: -2, msg: '等待支付完成', data: null };
      throw new Refusal('订单不存在');
    }
    if (box.status !== 3 || box.opened_at === null) throw new Refusal('该盲盒尚未开启');
    const drawn = await db.one(db.q.selectFrom('won_items').selectAll().where('box_id', '=', box.id));
    if (drawn) return ok(prizeRecord(drawn, await revealed(db, drawn)), '');
    if (now < box.opened_at + settings.DRAW_DELAY_SECONDS * 1000) return { code: -2, msg: '开奖中，请稍候', data: null };
    const item = await drawForBox(db, box, now, { pityDraws: settings.BOX_PITY_DRAWS });
    return ok(prizeRecord(item, await revealed(db, item)), '');
  });
});

const lottery_update = memberOp('lottery_update', async ({ db, member, body, now }) => {
  return db.tx(async () => {
    const { changes } = await db.run(
      db.q
        .updateTable('won_items')
        .set({ seen_at: now })
        .where('order_sn', '=', body.order_sn)
        .where('member_id', '=', member.id)
        .where('seen_at', 'is', null),
    );
    const known =
      changes > 0 ||
      (await db.one(db.q.selectFrom('won_items').select('id').where('order_sn', '=', body.order_sn).where('member_id', '=', member.id)));
    if (!known) throw new Refusal('订单不存在');
    return ok(null, '');
  });
});

const invalidGold = memberOp(
  'invalidGold',
  async ({ db, member, body, now }) => {
    return db.tx(async () => {
      const item = await ownItem(db, member.id, body.id);
      if (item.order_status === 2) throw new Refusal('该商品已兑换过金币');
      if (item.order_status !== 0) throw new Refusal('该商品已申请发货，不能兑换');
      if (item.is_own_shop === 1) throw new Refusal('该商品不支持兑换金币');
      const { changes } = await db.run(
        db.q.updateTable('won_items').set({ order_status: 2, exchanged_at: now }).where('id', '=', item.id).where('order_status', '=', 0),
      );
      if (changes !== 1) throw new Refusal('该商品已兑换过金币');
      if (item.coin_value > 0) {
        await changeBalance(db, {
          memberId: member.id,
          kind: 'attention',
          delta: item.coin_value,
          reason: 'exchange_prize',
          memo: `兑换${item.goods_name}`,
          ref: item.order_sn,
          at: now,
        });
      }
      return ok(null, `兑换成功，获得${item.coin_value}金币`);
    });
  },
  { token: true },
);

/** Everything a member needs to redo the draw of one of their orders on the device. */
const draw_proof = memberOp('draw_proof', async ({ db, member, body }) => {
  const proof = await drawProof(db, body.order_sn, member.id);
  if (!proof) throw new Refusal('该订单尚未开奖或没有开奖记录');
  return ok(proof, '');
});

/** The birth year (and a guardian's consent for 8 to 17) asked at the first purchase. */
const age_check = memberOp(
  'age_check',
  async ({ db, member, body, now }) => {
    const { ok: admitted, msg } = await recordAge(db, member.id, body.birth_year, body.guardian_consent === 1, now);
    // a child under 8 is refused, and the year stays recorded so that another year cannot be tried
    return admitted ? ok(null, msg) : { code: -1, msg, data: null };
  },
  { token: true },
);

/** Operations of this area, by protocol name (the controller comes from the protocol table). */
export const boxesOperations: Operations = {
  draw_proof,
  age_check,
  buyBox,
  mhbox,
  openBox,
  zhuanSend,
  zhuanCart,
  lottery,
  lottery_update,
  invalidGold,
};
