/*
 * Covers the catalogue of boxes, the goods inside them, buying through goto_pay and the odds of
 * the draw. In the purchase tests prize_list hands a logged-in member a purchase token, goto_pay
 * spends it, and lottery then answers the prize for the returned order number. Those tests share
 * s, which has to be assigned before member() is called. The last test leaves the HTTP layer out
 * and draws straight from a seeded database, because its statistics need thousands of draws.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { drawForBox } from '../src/boxes/draw';
import { DEFAULT_LEVEL_ODDS } from '../src/boxes/odds';
import { SERIES_GOODS } from '../src/boxes/series-seed';
import { insertBox } from '../src/boxes/store';
import { openDb } from '../src/db/database';
import { migrate } from '../src/db/migrations/index';
import { seed } from '../src/db/seed';
import { findMemberByMobile } from '../src/members/index';
import { defaultSettings } from '../src/settings';
import { BUYER, DEMO, ENGINE, freshDatabase, sandbox, type Sandbox } from './helpers';

let s: Sandbox;
// Closes only the server s holds at the end, so a test that starts a second one must close the
// first itself.
afterEach(() => s?.app.close());

/**
 * Unlike a purchase by buyBox, these calls need just the session header; what goto_pay wants in
 * addition is the purchase token, which detail() supplies inside gc_info.
 */
async function member(who = DEMO) {
  const session = await s.login(who);
  const post = (name: Parameters<Sandbox['post']>[0], body: Record<string, unknown> = {}) => s.post(name, body, { token: session });
  const money = async () => (await post('detection')).data.member_info.money as string;
  const detail = async (gc_id: number) => (await post('prize_list', { gc_id })).data;
  return { session, post, money, detail };
}

/**
 * Confirms as the payment page's form would: the order key comes from the address, and no login is
 * sent.
 */
const confirmPay = (url: string) =>
  s.app.inject({
    method: 'POST',
    url: '/sandbox/pay',
    payload: `order=${new URL(url).searchParams.get('order')}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });

/**
 * In a SERIES_GOODS row, index 1 is the box and index 3 the name of the goods; the draw test below
 * also uses index 0 as the goods id and index 2 as the level.
 */
const poolNames = (gc: number) => new Set(SERIES_GOODS.filter((g) => g[1] === gc).map((g) => g[3]));

describe('the catalogue', () => {
  it('lists the boxes on sale with their own prices, and counts only opened boxes as sales', async () => {
    // Without a delay the box counts as opened right after it is paid, so the sales figure can be
    // checked at once.
    s = await sandbox({ DRAW_DELAY_SECONDS: 0 });
    const list = await s.post('mgoods_list');
    expect(list.code).toBe(1);
    expect(list.data.map((b: { gc_id: number; gc_name: string; price: string }) => [b.gc_id, b.gc_name, b.price])).toEqual([
      [1, '福袋星', '288.00'],
      [2, '星河潮玩盒', '99.00'],
      [3, '甜品派对盒', '59.00'],
    ]);
    expect(list.data[1].goods_image).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/boxes\/b2\.svg$/);
    expect(list.data[1].sales).toBe(0);

    const buyer = await member(BUYER);
    const { gc_info } = await buyer.detail(2);
    expect((await buyer.post('goto_pay', { pay_code: 'money', gc_id: 2, token: gc_info.token, terminal: 'app' })).code).toBe(1);
    const sales = (reply: { data: { sales: number }[] }) => reply.data.map((b) => b.sales);
    // The middle figure is skipped because it was 0 and must become 1; the other two are kept to
    // show that a sale of box 2 leaves them alone.
    const [moment, , sweets] = sales(list);
    expect(sales(await s.post('mgoods_list'))).toEqual([moment, 1, sweets]);
  });

  it('answers a box with its own goods, rarest first, and nothing for a box that is not on sale', async () => {
    s = await sandbox();
    const buyer = await member(BUYER);
    const detail = await buyer.detail(3);
    expect(detail.gc_info).toMatchObject({ gc_id: 3, gc_name: '甜品派对盒', price: '59.00' });
    expect(detail.gc_info.token).toMatch(/^[\w-]{20,}$/);
    // Compared as sets, so this checks which goods are in the box, while the badges below check
    // their order.
    expect(new Set(detail.goods_list.map((g: { goodsname: string }) => g.goodsname))).toEqual(poolNames(3));
    const badges = detail.goods_list.map((g: { goodslevel2: string }) => g.goodslevel2);
    expect(badges[0]).toBe('/static/rorere/level-1.svg');
    expect(badges.at(-1)).toBe('/static/rorere/level-4.svg');
    // The badge paths differ only in the digit from 1 to 4, so sorting them as text puts the
    // rarest level first. The copy is sorted, not the list itself.
    expect([...badges].sort()).toEqual(badges);

    // the box of the moment keeps its own pool
    const moment = await buyer.detail(1);
    expect(moment.goods_list).toHaveLength(14);
    expect(moment.goods_list.some((g: { goodsname: string }) => poolNames(3).has(g.goodsname))).toBe(false);

    // An unknown number, zero and a text may be answered in either of two ways: code 1 with an
    // empty list, or code -1. Any other code, or data for such a box, fails.
    for (const gc_id of [99, 0, 'x']) {
      const reply = await buyer.post('prize_list', { gc_id });
      expect(reply.code === 1 ? reply.data : reply.code, String(gc_id)).toEqual(reply.code === 1 ? [] : -1);
    }
    // a visitor sees the box but gets no purchase token
    expect((await s.post('prize_list', { gc_id: 2 })).data.gc_info.token).toBe('');
  });
});

describe('the goods of a box', () => {
  it('each opens a product detail of its own, which the mall neither lists nor sells', async () => {
    s = await sandbox();
    const buyer = await member(BUYER);
    // Collects the product ids across all boxes, so its final size shows whether two goods share
    // an id.
    const seen = new Set<number>();
    for (const gc_id of [1, 2, 3]) {
      for (const g of (await buyer.detail(gc_id)).goods_list) {
        expect(g.goods_commonid, g.goodsname).toBeGreaterThan(0);
        seen.add(g.goods_commonid);
        const d = await s.post('goods_detail', { goods_commonid: g.goods_commonid });
        expect(d.code, g.goodsname).toBe(1);
        expect(d.data.info_common).toMatchObject({ goods_name: g.goodsname, goods_price: g.goodsprice, goods_type: '' });
        // The list gives the image as a full address, but the product text holds just the path, so
        // the host is cut off before comparing.
        expect(d.data.info_common.mobile_body).toContain(`<img src="${new URL(g.image).pathname}"`);
        expect(d.data.goods_img).toEqual([{ goods_image: g.image }]);
      }
    }
    // The box of the moment has 14 goods and the others add one per SERIES_GOODS row. An id used
    // twice would make the set smaller than this sum.
    expect(seen.size).toBe(14 + SERIES_GOODS.length);

    // A set keeps insertion order, so this is the first of the goods listed for box 1.
    const [prizeId] = seen;
    const name = (await s.post('goods_detail', { goods_commonid: prizeId })).data.info_common.goods_name;
    // The search uses the exact name of the prize, so it would be expected in the result if the
    // mall listed it.
    const listed = (await s.post('goods_list', { keyword: name, page: 1 })).data.goods_list;
    expect(listed.map((g: { goods_commonid: number }) => g.goods_commonid)).not.toContain(prizeId);
    expect(await buyer.post('create_order', { product_id: prizeId, number: 1 })).toMatchObject({
      code: -1,
      msg: '该商品为盲盒奖品，仅能开盒获得',
    });
  });
});

describe('the purchase', () => {
  it('from the balance charges the box price once, opens the box and draws from its own pool', async () => {
    s = await sandbox({ DRAW_DELAY_SECONDS: 2 });
    const buyer = await member(BUYER);
    const before = Number(await buyer.money());
    const { gc_info } = await buyer.detail(2);
    // gc_id is sent as text here and comes back as the number 2 in product_id, so both forms must
    // be accepted.
    const paid = await buyer.post('goto_pay', { pay_code: 'money', gc_id: '2', token: gc_info.token, terminal: 'app' });
    expect(paid).toMatchObject({ code: 1, data: { pay_code: 'balance', product_id: 2, order_sn: expect.stringMatching(/^BX\d+/) } });
    // The prices arrive as text with two decimals; after Number() a tolerance avoids failing on
    // floating point remainders.
    expect(Number(await buyer.money())).toBeCloseTo(before - 99, 2);

    const order = { order_sn: paid.data.order_sn, gc_id: 2 };
    // No openBox call is made: goto_pay has opened the box already, so the answer is -2 for the
    // running delay and not a refusal.
    expect((await buyer.post('lottery', order)).code).toBe(-2);
    // The clock counts milliseconds, so 2000 is exactly the 2 seconds of delay set above.
    s.clock.now += 2000;
    const prize = await buyer.post('lottery', order);
    expect(prize.code).toBe(1);
    expect(poolNames(2).has(prize.data.goods_name)).toBe(true);
    // the winners' texts come from that draw, with the number masked
    const winners = (await s.post('winning_list')).data as string[];
    // The first three and last four digits of the mobile number stay readable. The newest draw
    // comes first in the list.
    expect(winners[0]).toBe(`恭喜139****9000开出${prize.data.goods_name}`);
    expect(winners.join()).not.toContain(BUYER.mobile);
  });

  it('takes a purchase token once, only for its own box and member; a refusal leaves it usable', async () => {
    s = await sandbox();
    const buyer = await member(BUYER);
    const other = await member(DEMO);
    const { gc_info } = await buyer.detail(2);
    // This token is kept unused until the end of the test, where it has to work although many
    // later tokens were issued for the same box.
    const box3 = (await buyer.detail(3)).gc_info;
    const pay = (who: typeof buyer, body: Record<string, unknown>) => who.post('goto_pay', { pay_code: 'money', terminal: 'app', ...body });
    const start = await buyer.money();

    // The first two cases use a real token for the wrong box or by the wrong member. All four run
    // before the token is spent, and its later success shows that a refusal does not consume it.
    for (const [why, who, body] of [
      ['another box', buyer, { gc_id: 3, token: gc_info.token }],
      ['another member', other, { gc_id: 2, token: gc_info.token }],
      ['no token', buyer, { gc_id: 2 }],
      ['a made-up token', buyer, { gc_id: 2, token: 'x'.repeat(24) }],
    ] as const) {
      const reply = await pay(who, body);
      expect(reply.code, why).toBe(-1);
      // The message is the same in all four cases, so the caller does not learn which part failed
      // to match.
      expect(reply.msg, why).toBe('购买凭证已失效，请返回重新进入后购买');
    }
    expect(await buyer.money()).toBe(start);

    // two at once with one token: one purchase
    const replies = await Promise.all([pay(buyer, { gc_id: 2, token: gc_info.token }), pay(buyer, { gc_id: 2, token: gc_info.token })]);
    // Which of the two wins is left open, so the codes are sorted first: one -1 and one 1, in
    // whichever order they came.
    expect(replies.map((r) => r.code).sort()).toEqual([-1, 1]);
    expect((await pay(buyer, { gc_id: 2, token: gc_info.token })).code).toBe(-1);
    // One charge of 99 is expected after three attempts with the same token.
    expect(Number(await buyer.money())).toBeCloseTo(Number(start) - 99, 2);

    // a purchase refused for the balance keeps its token for another way of paying
    let left = Number(await buyer.money());
    // Spends the balance until it no longer covers a box of 59. Starting from 500 - 99 = 401, six
    // purchases take 354 and leave 47. Each round needs a token of its own, because a successful
    // purchase uses it up.
    while (left >= 59) {
      const t = (await buyer.detail(3)).gc_info.token;
      expect((await pay(buyer, { gc_id: 3, token: t })).code).toBe(1);
      left -= 59;
    }
    const short = await pay(buyer, { gc_id: 3, token: box3.token });
    expect(short).toMatchObject({ code: -1, msg: '余额不足，需支付￥59.00，请选择其他支付方式' });
    // The same token now succeeds with another pay_code, since paying online does not depend on
    // the balance.
    expect((await pay(buyer, { gc_id: 3, token: box3.token, pay_code: 'wxpay' })).code).toBe(1);
  });

  it('online: the payment page settles the order once and opens the box; the opening page waits until then', async () => {
    s = await sandbox({ DRAW_DELAY_SECONDS: 0 });
    const buyer = await member(BUYER);
    const start = await buyer.money();
    const { gc_info } = await buyer.detail(3);
    const reply = await buyer.post('goto_pay', { pay_code: 'wxpay', gc_id: 3, token: gc_info.token, terminal: 'app' });
    expect(reply).toMatchObject({ code: 1, data: { pay_code: 'wxpay', product_id: 3 } });
    expect(reply.data.payurl).toMatch(/\/sandbox\/pay\?order=[0-9a-f]{32}$/);
    const order = { order_sn: reply.data.order_sn, gc_id: 3 };

    // The delay is 0, so the -2 here comes from the missing payment. The opening page can keep
    // asking with the same order number until it is paid.
    expect(await buyer.post('lottery', order)).toMatchObject({ code: -2, msg: '等待支付完成' });
    expect((await confirmPay(reply.data.payurl)).body).toContain('支付成功');
    expect((await confirmPay(reply.data.payurl)).body).toContain('该订单已支付');
    const prize = await buyer.post('lottery', order);
    // No separate opening is needed: confirming the payment has opened the box, and its prize can
    // be asked for.
    expect(prize.code).toBe(1);
    expect(poolNames(3).has(prize.data.goods_name)).toBe(true);
    // paid outside: the balance is untouched, and another member cannot read the order
    expect(await buyer.money()).toBe(start);
    expect((await (await member(DEMO)).post('lottery', order)).code).toBe(-1);
  });

  it('offers app payment only where an Alipay app id and key are set, with a signed order string', async () => {
    s = await sandbox();
    let buyer = await member(BUYER);
    let token = (await buyer.detail(2)).gc_info.token;
    const plain = await buyer.post('goto_pay', { pay_code: 'alipay', gc_id: 2, token, terminal: 'app' });
    expect(plain).toMatchObject({ code: 1, msg: '未配置App支付，请在浏览器中完成支付', data: { pay_code: 'alipay' } });
    expect(plain.data.alisdk).toBeUndefined();
    // s is about to be replaced, and afterEach would then no longer reach this first server.
    await s.app.close();

    // A new key pair for each run lets the test check the signature with the public half, without
    // a key stored in the code.
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    // The line breaks of the PEM are turned into the two characters \n, so this also tests that
    // the server accepts a key written on one line.
    s = await sandbox({ ALIPAY_APP_ID: '2021000000000001', ALIPAY_PRIVATE_KEY: pem.replace(/\n/g, '\\n') });
    buyer = await member(BUYER);
    token = (await buyer.detail(2)).gc_info.token;
    const app = await buyer.post('goto_pay', { pay_code: 'alipay', gc_id: 2, token, terminal: 'app' });
    expect(app.data).toMatchObject({ pay_code: 'aliapppay', product_id: 2 });
    const params = new URLSearchParams(app.data.alisdk);
    expect(params.get('app_id')).toBe('2021000000000001');
    expect(params.get('method')).toBe('alipay.trade.app.pay');
    // The order number inside the signed content must be the one the reply names, since the app
    // later asks for the prize with it.
    expect(JSON.parse(params.get('biz_content')!)).toMatchObject({ out_trade_no: app.data.order_sn, total_amount: '99.00' });
    // Rebuilds the text that was signed: all parameters except sign, sorted by name and joined as
    // key=value with their decoded values. Another order, or values left encoded, would make the
    // verification fail.
    const signed = [...params.keys()]
      .filter((k) => k !== 'sign')
      .sort()
      .map((k) => `${k}=${params.get(k)}`)
      .join('&');
    expect(createVerify('RSA-SHA256').update(signed).verify(publicKey, params.get('sign')!, 'base64')).toBe(true);
    // the key itself never leaves the server
    expect(JSON.stringify(app)).not.toContain('PRIVATE');
  });
});

describe('the draw of a box', () => {
  it('takes goods only from the box’s own pool, at the odds the detail page shows', async () => {
    const database = await freshDatabase();
    const db = openDb(database.where);
    const now = Date.UTC(2025, 5, 1);
    // The tables have to exist before seed() fills them, and the member looked up next comes from
    // that seed.
    await migrate(db, now);
    await seed(db, defaultSettings, now);
    const memberId = (await findMemberByMobile(db, DEMO.mobile))!.id;
    // Maps each goods id of box 2 to its level, so one lookup can check both the pool and the
    // level of a draw.
    const pool = new Map(SERIES_GOODS.filter((g) => g[1] === 2).map((g) => [g[0], g[2]]));
    // a round trip per statement on PostgreSQL: fewer draws there, the bounds below follow n
    const n = ENGINE === 'sqlite' ? 60_000 : 6_000;
    // The level is used directly as the index, so slot 0 stays empty and levels 1 to 4 need no
    // shift.
    const counts = [0, 0, 0, 0, 0];
    // counted once committed: a transaction run again must not count twice
    const levels = await db.tx(async () => {
      // Created inside the transaction, so a repeated run starts with an empty list.
      const drawn: number[] = [];
      for (let i = 0; i < n; i++) {
        // Each draw gets a box of its own with a distinct order number, T0, T1 and so on, because
        // a box is drawn only once.
        const id = await insertBox(db, { memberId, kind: 'full', priceCents: 9_900, source: 'test', now, gcId: 2, orderSn: `T${i}` });
        const box = (await db.one(db.q.selectFrom('boxes').selectAll().where('id', '=', id)))!;
        const item = await drawForBox(db, box, now);
        // Goods from outside the pool give undefined here, which equals no level, so they fail the
        // same check as a wrong level.
        expect(pool.get(item.prize_goods_id), `prize ${item.prize_goods_id}`).toBe(item.level);
        drawn.push(item.level);
      }
      return drawn;
    });
    for (const level of levels) counts[level]! += 1;
    // The hits of a level follow a binomial distribution, so the allowed gap is five standard
    // deviations plus 1. For example, odds_ppm 500000 with n = 60000 expects 30000 hits; the
    // deviation is the root of 15000, about 122.5, and the gap must stay below about 613. The
    // extra 1 leaves room for levels that are very rare.
    for (const { level, odds_ppm } of DEFAULT_LEVEL_ODDS) {
      const p = odds_ppm / 1_000_000;
      const sd = Math.sqrt(n * p * (1 - p));
      expect(Math.abs(counts[level]! - n * p), `level ${level}: ${counts[level]}`).toBeLessThan(5 * sd + 1);
    }
    // The connection is closed before the database it uses is dropped.
    await db.close();
    await database.drop();
    // each draw a recorded, checkable draw with its own committed seed
  }, 60_000);
});
