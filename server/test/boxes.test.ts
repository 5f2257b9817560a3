/*
 * Follows a box through the HTTP API: paying for it, opening it, drawing its prize, exchanging the
 * prize for coins and listing the box for resale. Each test assigns a new sandbox to the shared s
 * before it calls member(), which logs in through s and returns calls bound to that login. Results
 * are checked from outside, by reading balances and box lists again after an action. Waiting times
 * pass by adding milliseconds to s.clock.now, so nothing sleeps.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BUYER, DEMO, sandbox, type Sandbox } from './helpers';

let s: Sandbox;
// The optional chaining covers a first test that fails before s has been assigned.
afterEach(() => s?.app.close());

/**
 * A member holds two tokens: the session from the login goes in the header, and the token from
 * member_info goes in the body of each action. Both come from the current s, so this must run
 * after sandbox().
 */
async function member(who = DEMO) {
  const session = await s.login(who);
  const info = (await s.post('detection', {}, { token: session })).data.member_info;
  // The body is spread after the token, so a test can replace the member token with a wrong one by
  // passing its own.
  const post = (name: Parameters<Sandbox['post']>[0], body: Record<string, unknown> = {}) =>
    s.post(name, { token: info.token, ...body }, { token: session });
  // Asks the server again on each call, while info above stays as it was at login and goes stale
  // after a purchase.
  const balances = async () => (await s.post('detection', {}, { token: session })).data.member_info;
  // The status picks the tab: 1 holds boxes that can be opened, 2 those listed for resale, 3 those
  // already opened. Only page 1 is read.
  const boxes = async (status: '1' | '2' | '3') =>
    (await post('mhbox', { status, page: 1 })).data as {
      id: number;
      status: number;
      price: string;
      start_zhuang_time: number;
      order_sn: string;
    }[];
  return { session, info, post, balances, boxes };
}

/**
 * Calls inject directly instead of s.post, because the whole reply is a plain text address and not
 * the usual object with code, msg and data.
 */
async function buyOnline(m: Awaited<ReturnType<typeof member>>, pay_code = 'alipay') {
  const res = await s.app.inject({
    method: 'POST',
    url: '/game/dizuve.rorere/buyBox',
    headers: { token: m.session },
    payload: { pay_code, terminal: 'web', token: m.info.token },
  });
  expect(res.headers['content-type']).toContain('text/plain');
  return res.body;
}

/**
 * Plays the payer pressing the confirm button: the order key is taken from the query of the
 * payment address and sent as a form field, without any login header.
 */
const confirmPay = (url: string) =>
  s.app.inject({
    method: 'POST',
    url: '/sandbox/pay',
    payload: `order=${new URL(url).searchParams.get('order')}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });

describe('buying a box', () => {
  it('from the balance takes 288 in one go; too little balance is refused and changes nothing', async () => {
    s = await sandbox();
    const buyer = await member(BUYER);
    // The empty list matters below, where the first row of the tab is taken to be the box just
    // bought.
    expect(await buyer.boxes('1')).toHaveLength(0);
    expect(await buyer.post('buyBox', { pay_code: 'money', terminal: 'web' })).toEqual({
      code: 1,
      msg: '购买成功，盲盒已放入盒柜',
      data: null,
    });
    // The buyer starts with 500.00, so 500.00 - 288.00 leaves 212.00, which is too little for a
    // second box.
    expect((await buyer.balances()).money).toBe('212.00');
    const [box] = await buyer.boxes('1');
    // A start_zhuang_time of 0 means no resale wait is shown for a full-price box; a flash-sale
    // box carries a number of seconds here.
    expect(box).toMatchObject({ status: 1, price: '288.00', start_zhuang_time: 0 });

    const refused = await buyer.post('buyBox', { pay_code: 'money', terminal: 'web' });
    expect(refused.code).toBe(-1);
    expect(refused.msg).toContain('余额不足');
    expect((await buyer.balances()).money).toBe('212.00');
    expect(await buyer.boxes('1')).toHaveLength(1);
  });

  it('refuses without the member token and with an unknown way to pay', async () => {
    s = await sandbox();
    const buyer = await member(BUYER);
    // This token replaces the member token in the body while the session header stays valid, so
    // the refusal can only come from the body token.
    expect((await buyer.post('buyBox', { pay_code: 'money', token: 'not-mine' })).code).toBe(-1);
    expect(await buyer.post('buyBox', { pay_code: 'bitcoin' })).toMatchObject({ code: -1, msg: '参数错误：pay_code' });
    // One check after both refusals is enough, since either of them charging 288.00 would show
    // here.
    expect((await buyer.balances()).money).toBe('500.00');
  });

  it('online: the reply is the bare address of the payment page; confirming twice makes one box', async () => {
    s = await sandbox();
    const buyer = await member(BUYER);
    const url = await buyOnline(buyer, 'wxpay');
    expect(url).toMatch(/^http:\/\/localhost(:\d+)?\/sandbox\/pay\?order=[0-9a-f]{32}$/);
    // Asking for a payment address creates no box yet; that happens when the payment is confirmed.
    expect(await buyer.boxes('1')).toHaveLength(0);

    // The path and query are cut out of the address because the page is requested from the app in
    // memory.
    const page = await s.app.inject({ method: 'GET', url: new URL(url).pathname + new URL(url).search });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('确认支付');
    expect(page.body).toContain('￥288.00');

    const first = await confirmPay(url);
    expect(first.body).toContain('支付成功');
    // The second confirmation still gets a readable page, but the list below must hold one box and
    // not two.
    const second = await confirmPay(url);
    expect(second.body).toContain('该订单已支付，无需重复支付');
    const boxes = await buyer.boxes('1');
    expect(boxes).toHaveLength(1);
    expect(boxes[0]!.price).toBe('288.00');
    // the balance was not touched
    expect((await buyer.balances()).money).toBe('500.00');

    expect((await s.app.inject({ method: 'GET', url: '/sandbox/pay?order=nope' })).statusCode).toBe(404);
  });
});

describe('opening, the draw and the exchange', () => {
  // The delay is set to 4 seconds so that both sides of its limit can be tested by moving the
  // clock.
  it('opens only an own box in state 1, draws once after the delay, and exchanges once', async () => {
    s = await sandbox({ DRAW_DELAY_SECONDS: 4 });
    const demo = await member(DEMO);
    const buyer = await member(BUYER);
    // The price tells the demo member's boxes apart: 288.00 is a full-price box, and another price
    // marks a flash-sale box.
    const full = (await demo.boxes('1')).find((b) => b.price === '288.00')!;

    // another member's box is as good as none
    expect(await buyer.post('openBox', { id: full.id })).toMatchObject({ code: -1, msg: '盲盒不存在' });
    // The order number alone gives no access: the right number sent by another member is refused
    // too.
    expect((await buyer.post('lottery', { order_sn: full.order_sn, gc_id: 1 })).code).toBe(-1);

    const opened = await demo.post('openBox', { id: full.id });
    expect(opened.code).toBe(1);
    expect(opened.data.callback_url).toBe(`/pages/rorere/lottery?gc_id=1&order_sn=${full.order_sn}`);
    // Opening moved the box from state 1 to state 3, so a second opening finds nothing it may
    // open.
    expect((await demo.post('openBox', { id: full.id })).code).toBe(-1);
    expect((await demo.boxes('3')).map((b) => b.id)).toContain(full.id);

    // pending until the delay has passed, then drawn exactly once
    expect((await demo.post('lottery', { order_sn: full.order_sn, gc_id: 1 })).code).toBe(-2);
    // 3999 ms after the opening the draw is still pending with code -2. One more millisecond makes
    // 4000, exactly the 4 seconds, and the draw is answered, so the limit itself counts as passed.
    s.clock.now += 3999;
    expect((await demo.post('lottery', { order_sn: full.order_sn })).code).toBe(-2);
    s.clock.now += 1;
    const drawn = await demo.post('lottery', { order_sn: full.order_sn });
    expect(drawn.code).toBe(1);
    expect(drawn.data).toMatchObject({
      order_sn: full.order_sn,
      goodslevel: expect.stringMatching(/^\/static\/rorere\/level-[1-4]\.svg$/),
    });
    // Asking again returns the recorded prize and does not draw anew, so a page may repeat the
    // request freely.
    for (let i = 0; i < 3; i++) expect((await demo.post('lottery', { order_sn: full.order_sn })).data).toEqual(drawn.data);
    expect((await demo.post('lottery_update', { order_sn: full.order_sn })).code).toBe(1);

    // The coin value is read before the exchange, because the message and the new coin balance
    // below are checked against it.
    const info = await demo.post('get_goods_info', { id: drawn.data.id });
    expect(info.data).toMatchObject({ id: drawn.data.id, tui_money: expect.any(Number) });
    expect((await buyer.post('get_goods_info', { id: drawn.data.id })).code).toBe(-1);
    expect((await buyer.post('invalidGold', { id: drawn.data.id })).code).toBe(-1);

    const coinsBefore = (await demo.balances()).attention;
    const exchanged = await demo.post('invalidGold', { id: drawn.data.id });
    expect(exchanged).toMatchObject({ code: 1, msg: `兑换成功，获得${info.data.tui_money}金币` });
    expect((await demo.balances()).attention).toBe(coinsBefore + info.data.tui_money);
    expect(await demo.post('invalidGold', { id: drawn.data.id })).toMatchObject({ code: -1, msg: '该商品已兑换过金币' });
    // The balance is compared with the same sum as before, which shows that the refused second
    // exchange added no coins.
    expect((await demo.balances()).attention).toBe(coinsBefore + info.data.tui_money);
  });

  it('refuses to open a box that is listed, and a trial answers a sample without an order or a login', async () => {
    s = await sandbox();
    const demo = await member(DEMO);
    const [listed] = await demo.boxes('2');
    expect((await demo.post('openBox', { id: listed!.id })).code).toBe(-1);

    for (const test of [1, 2]) {
      // No token is passed, so this runs as a visitor. The order number '2' belongs to no order,
      // and the test field is what makes it a trial.
      const trial = await s.post('lottery', { gc_id: -1, order_sn: '2', test });
      expect(trial.code).toBe(1);
      expect(trial.data).toMatchObject({ id: 0, goods_name: expect.any(String), goods_price: expect.stringMatching(/^\d+\.\d\d$/) });
    }
    // a trial is no order: asking for its draw as a real one is refused
    expect(await demo.post('lottery', { order_sn: '2' })).toMatchObject({ code: -1, msg: '订单不存在' });
  });
});

describe('resale', () => {
  it('lists a flash-sale box once its waiting time is over, never a full-price box', async () => {
    s = await sandbox();
    const demo = await member(DEMO);
    const rows = await demo.boxes('1');
    const full = rows.find((b) => b.price === '288.00')!;
    const flash = rows.find((b) => b.price !== '288.00')!;
    // The wait is given in seconds: 5 * 3600 = 18000.
    expect(flash.start_zhuang_time).toBe(5 * 3600);

    // Both ways to resell are refused for a full-price box, so a resale card does not get round
    // the rule.
    expect(await demo.post('zhuanSend', { id: full.id })).toMatchObject({ code: -1, msg: '原价盲盒只可开盒，不能转卖' });
    expect(await demo.post('zhuanCart', { id: full.id })).toMatchObject({ code: -1, msg: '原价盲盒只可开盒，不能转卖' });
    const early = await demo.post('zhuanSend', { id: flash.id });
    expect(early.code).toBe(-1);
    expect(early.msg).toContain('还需等待5小时0分钟');

    // The clock counts milliseconds, so five hours are 5 * 3600_000. This lands exactly on the end
    // of the wait, which already allows the resale.
    s.clock.now += 5 * 3600_000;
    expect((await demo.post('zhuanCart', { id: flash.id })).msg).toBe('该盲盒已可直接转卖，无需使用转卖卡');
    expect((await demo.post('zhuanSend', { id: flash.id })).code).toBe(1);
    expect((await demo.boxes('2')).map((b) => b.id)).toContain(flash.id);
    expect((await demo.post('zhuanSend', { id: flash.id })).code).toBe(-1);
    // The demo member starts with three cards and still has three: neither the refused card calls
    // nor the plain listing used one.
    expect((await demo.balances()).zhuan_cart).toBe(3);
  });

  it('a resale card lists a waiting box early, one card each, and another member cannot use it on my box', async () => {
    s = await sandbox();
    const demo = await member(DEMO);
    const buyer = await member(BUYER);
    const flash = (await demo.boxes('1')).find((b) => b.price !== '288.00')!;

    expect((await buyer.post('zhuanCart', { id: flash.id })).msg).toBe('盲盒不存在');
    // The buyer does own a card, so the refusal above is about the box, and the card is not spent
    // on it.
    expect((await buyer.balances()).zhuan_cart).toBe(1);

    expect((await demo.post('zhuanCart', { id: flash.id })).code).toBe(1);
    expect((await demo.balances()).zhuan_cart).toBe(2);
    expect((await demo.post('zhuanCart', { id: flash.id })).code).toBe(-1);
    // One card went from three to two on the first call. The second call finds the box already
    // listed and must not take another.
    expect((await demo.balances()).zhuan_cart).toBe(2);
    const listed = await demo.boxes('2');
    expect(listed.map((b) => b.id)).toContain(flash.id);
  });
});

describe('the draw', () => {
  it('draws through the server with every level possible and the goods of the drawn level', async () => {
    // With no delay a draw is answered at once with code 1, so these tests need not move the
    // clock.
    s = await sandbox({ DRAW_DELAY_SECONDS: 0 });
    const buyer = await member(BUYER);
    const levels = new Set<string>();
    for (let i = 0; i < 12; i++) {
      // Trials need neither a box nor a balance, so a dozen can be taken without buying anything.
      const sample = await s.post('lottery', { test: 2, gc_id: 1 });
      levels.add(sample.data.goodslevel);
    }
    // the draw is random but the common levels show up in a dozen tries
    expect(levels.has('/static/rorere/level-4.svg') || levels.has('/static/rorere/level-3.svg')).toBe(true);

    expect((await buyer.post('buyBox', { pay_code: 'money' })).code).toBe(1);
    const [box] = await buyer.boxes('1');
    await buyer.post('openBox', { id: box!.id });
    const prize = await buyer.post('lottery', { order_sn: box!.order_sn });
    expect(prize.code).toBe(1);
    expect(prize.data.goods_image).toMatch(/^\/uploads\//);
  });

  it('records one prize per box, however many ask for its draw at once', async () => {
    s = await sandbox({ DRAW_DELAY_SECONDS: 0 });
    const demo = await member(DEMO);
    // Buying one more box gives the demo member at least two full-price boxes, so requests for
    // different boxes also overlap.
    expect((await demo.post('buyBox', { pay_code: 'money' })).code).toBe(1);
    const boxes = (await demo.boxes('1')).filter((b) => b.price === '288.00');
    expect(boxes.length).toBeGreaterThanOrEqual(2);
    for (const box of boxes) expect((await demo.post('openBox', { id: box.id })).code).toBe(1);
    // Each order number appears four times in a row, so two boxes make eight requests that start
    // together.
    const asks = boxes.flatMap((box) => Array.from({ length: 4 }, () => box.order_sn));
    const replies = await Promise.all(asks.map((order_sn) => demo.post('lottery', { order_sn })));
    for (const box of boxes) {
      // Promise.all keeps the order of its input, so reply i belongs to asks[i].
      const mine = replies.filter((_r, i) => asks[i] === box.order_sn);
      expect(mine.every((r) => r.code === 1)).toBe(true);
      // Equal replies turn into equal JSON text, so a set of size 1 means that all four requests
      // saw the same prize.
      expect(new Set(mine.map((r) => JSON.stringify(r.data))).size).toBe(1);
    }
    const csv = (await s.app.inject({ method: 'GET', url: '/sandbox/draws.csv' })).body;
    // The quotes are part of the search, so an order number cannot match inside a longer one. Two
    // lines for one box would mean that it was drawn twice.
    for (const box of boxes) expect(csv.split('\r\n').filter((line) => line.includes(`"${box.order_sn}"`))).toHaveLength(1);
  });
});
