import { sql } from 'kysely';
import type { ReplyOf } from '@qy/protocol';
import { changeBalance } from '../ledger';
import { formatCents } from '../money';
import { memberOp, ok, publicOp, type Operations } from '../operation';
import { Refusal } from '../refusal';
import { paymentUrl } from '../payments/index';
import { payWindowMs } from '../timed-sweep';
import { appPayConfigured, appPayOrderString } from './alipay';
import { drawsSinceTop, levelImage } from './draw';
import { currentOdds } from './odds';
import { checkOpening, checkPurchase, pityStatus } from './protection';
import { issuePurchaseToken, maskMobile, seriesOnSale, usePurchaseToken } from './series';
import { FULL_PRICE_CENTS, insertBox, newOrderSn } from './store';

const NOT_ON_SALE = '产品不存在或已下架';
const WINNERS_SHOWN = 20;

/** Server-relative addresses become absolute on the origin the request came to. */
const absolute = (origin: string, address: string) => (address.startsWith('/') ? `${origin}${address}` : address);

/** The boxes on sale in display order, with how many of each have been opened. */
const mgoods_list = publicOp('mgoods_list', async ({ db, origin }) => {
  const rows = await db.all(
    sql<{ gc_id: number; name: string; image: string; price_cents: number; opened: number }>`
      SELECT s.gc_id, s.name, s.image, s.price_cents,
        (SELECT COUNT(*) FROM boxes b WHERE b.gc_id = s.gc_id AND b.status = 3) AS opened
      FROM box_series s WHERE s.on_sale = 1 ORDER BY s.sort, s.gc_id`,
  );
  return ok(
    rows.map((r) => ({
      gc_id: r.gc_id,
      goods_image: absolute(origin, r.image),
      gc_name: r.name,
      sales: r.opened,
      price: formatCents(r.price_cents),
    })),
    '',
  );
});

/**
 * A box and the goods it may yield, rarest first. A signed-in member also gets a purchase token
 * for this box, which `goto_pay` takes once.
 */
const prize_list = publicOp('prize_list', async ({ db, body, member, origin, now, settings }) => {
  const series = await seriesOnSale(db, body.gc_id);
  if (!series) return ok<ReplyOf<'prize_list'>>([], NOT_ON_SALE);
  const goods = await db.all(
    db.q
      .selectFrom('box_series_goods as p')
      .innerJoin('prize_goods as g', 'g.id', 'p.prize_goods_id')
      .select(['g.id', 'g.level', 'g.name', 'g.price_cents', 'g.image', 'p.mall_goods_id'])
      .where('p.gc_id', '=', series.gc_id)
      .orderBy('g.level')
      .orderBy('p.sort'),
  );
  const goods_list = goods.map((g) => ({
    image: absolute(origin, g.image),
    goodsname: g.name,
    goodsprice: formatCents(g.price_cents),
    goodslevel2: levelImage(g.level),
    // the goods detail is the mall's; a prize the mall does not sell has none (0)
    goods_commonid: g.mall_goods_id ?? 0,
    // every prize may be exchanged for coins (the warehouse's rule)
    is_own_shop: 0,
  }));
  // the odds and the value range come from the table the draw reads
  const table = await currentOdds(db, series.gc_id, now);
  const values = await db.all(
    db.q
      .selectFrom('prize_goods')
      .select(['id', 'price_cents'])
      .where(
        'id',
        'in',
        table.tiers.flatMap((t) => t.goods),
      ),
  );
  const cents = new Map(values.map((v) => [v.id, v.price_cents]));
  const range = (ids: readonly number[]) => {
    const prices = ids.map((id) => cents.get(id) ?? 0);
    return prices.length ? { min: formatCents(Math.min(...prices)), max: formatCents(Math.max(...prices)) } : { min: '', max: '' };
  };
  const top = table.tiers[0];
  const purchase = member ? await issuePurchaseToken(db, member.id, series.gc_id, now) : null;
  const pity = member && top ? pityStatus(settings, await drawsSinceTop(db, member.id, series.gc_id, top.level)) : pityStatus(settings, 0);
  return ok<ReplyOf<'prize_list'>>(
    {
      odds_table: {
        gc_id: table.gc_id,
        version: table.version,
        published_at: table.published_at,
        tiers: table.tiers.map((t) => ({
          level: t.level,
          odds: t.odds,
          odds_ppm: t.odds_ppm,
          goodslevel2: levelImage(t.level),
          value: range(t.goods),
        })),
        value: range(table.tiers.flatMap((t) => t.goods)),
      },
      pity,
      gc_info: {
        gc_id: series.gc_id,
        gc_name: series.name,
        goods_image: absolute(origin, series.image),
        price: formatCents(series.price_cents),
        token: purchase?.token ?? '',
        // the seed of the box this token buys is fixed now, before the member's client seed is sent
        draw_commitment: purchase?.commitment ?? '',
      },
      goods_list,
    },
    '',
  );
});

/** Who won what lately, from the draws themselves; others' numbers masked. */
const winning_list = publicOp('winning_list', async ({ db }) => {
  const rows = await db.all(
    db.q
      .selectFrom('won_items as w')
      .innerJoin('members as m', 'm.id', 'w.member_id')
      .select(['m.mobile', 'w.goods_name'])
      .orderBy('w.drawn_at', 'desc')
      .orderBy('w.id', 'desc')
      .limit(WINNERS_SHOWN),
  );
  return ok(
    rows.map((r) => `恭喜${maskMobile(r.mobile)}开出${r.goods_name}`),
    '',
  );
});

/**
 * Buys a box of a series. From the balance the box is opened at once and the app goes to the
 * opening page; online, a pending order waits for the payment page (the browser) or, where an
 * app payment provider is configured, for the app's payment service. The body's `token` is the
 * purchase token of the detail page, not the member token: it is the member's own, for this box,
 * and good once.
 */
const goto_pay = memberOp('goto_pay', async ({ db, member, body, now, origin, settings, payments }) => {
  const appPay = body.pay_code === 'alipay' && body.terminal === 'app' && appPayConfigured(settings);
  return db.tx(async () => {
    const series = await seriesOnSale(db, body.gc_id);
    if (!series) throw new Refusal(NOT_ON_SALE);
    const used = body.token ? await usePurchaseToken(db, member.id, series.gc_id, body.token, now) : null;
    if (!used) throw new Refusal('购买凭证已失效，请返回重新进入后购买');
    await checkPurchase(db, settings, member.id, series.price_cents, now);
    // bought here, the box opens at once (or at payment): the cool-off applies now
    await checkOpening(db, settings, member.id, now);
    const orderSn = await newOrderSn(db, 'BX', now);
    if (body.pay_code === 'money') {
      await changeBalance(
        db,
        {
          memberId: member.id,
          kind: 'money',
          delta: -series.price_cents,
          reason: 'buy_box',
          memo: `购买${series.name}`,
          ref: orderSn,
          at: now,
        },
        { msg: `余额不足，需支付￥${formatCents(series.price_cents)}，请选择其他支付方式` },
      );
      const boxId = await insertBox(db, {
        memberId: member.id,
        kind: 'full',
        priceCents: series.price_cents,
        source: 'money',
        orderSn,
        now,
        gcId: series.gc_id,
        clientSeed: body.client_seed ?? null,
        drawSeed: used.seed,
      });
      // bought here, the box is opened at once: the opening page waits for its draw
      await db.run(db.q.updateTable('boxes').set({ status: 3, opened_at: now }).where('id', '=', boxId));
      return ok({ pay_code: 'balance', product_id: series.gc_id, order_sn: orderSn }, '支付成功');
    }
    await db.run(
      db.q.insertInto('box_orders').values({
        order_sn: orderSn,
        member_id: member.id,
        pay_code: body.pay_code,
        amount_cents: series.price_cents,
        status: 'pending',
        box_id: null,
        created_at: now,
        paid_at: null,
        gc_id: series.gc_id,
        open_on_pay: 1,
        client_seed: body.client_seed ?? null,
        draw_seed: used.seed,
      }),
    );
    const subject = `奇遇宝匣 ${series.name} x1`;
    if (appPay) {
      const alisdk = appPayOrderString(settings, { orderSn, amountCents: series.price_cents, subject, now });
      return ok({ pay_code: 'aliapppay', product_id: series.gc_id, order_sn: orderSn, alisdk }, '');
    }
    const payNo = await payments.create(db, {
      kind: 'box',
      ref: orderSn,
      memberId: member.id,
      amountCents: series.price_cents,
      subject,
      payCode: body.pay_code,
      now,
      expiresAt: now + payWindowMs(settings),
    });
    const msg = body.pay_code === 'alipay' && body.terminal === 'app' ? '未配置App支付，请在浏览器中完成支付' : '请在浏览器中完成支付';
    return ok({ pay_code: body.pay_code, product_id: series.gc_id, order_sn: orderSn, payurl: paymentUrl(origin, payNo) }, msg);
  });
});

/** The box of the moment: its price, how many goods it may yield, the agent picture. */
const rorereIndex = publicOp('rorereIndex', async ({ db, settings, origin }) => {
  // the box of the moment's own pool (series 1); the other boxes of the catalogue have theirs
  const row = await db.one(
    db.q
      .selectFrom('box_series_goods')
      .where('gc_id', '=', 1)
      .select((eb) => eb.fn.countAll<number>().as('n')),
  );
  return ok({
    aoumt: formatCents(FULL_PRICE_CENTS),
    count: Number(row?.n ?? 0),
    daili_url: settings.AGENT_PICTURE_URL ? absolute(origin, settings.AGENT_PICTURE_URL) : '',
  });
});

export const catalogueOperations: Operations = { rorereIndex, mgoods_list, prize_list, winning_list, goto_pay };
