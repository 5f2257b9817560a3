/*
 * Drives unpaid online orders past their time to pay and checks that stock, coupon and money come
 * back once, however many requests, payments or processes meet the same order. The tests share one
 * sandbox in `s`, set by sandbox() or by onFile(), and the helpers reach the server through it, so
 * `s` has to be set before member() is called. Time moves only when a test adds to `s.clock.now`;
 * the next request then finds the due orders and closes them. Balances and stock are read before
 * an order is placed, and later readings are compared with them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { operations } from '@qy/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { openDb, type Db } from '../src/db/database';
import type { Settings } from '../src/settings';
import { closeDueOrders } from '../src/mall/store';
import { salesCents } from '../src/team/store';
import { BUYER, DEMO, ENGINE, envelope, freshDatabase, sandbox, type Sandbox } from './helpers';

let s: Sandbox;
let dir = '';
/** The database onFile() made. */
let where = '';
// The server closes before the directory goes, because its database file may lie in there. `dir`
// is emptied afterwards so that a following test that made no directory removes nothing.
afterEach(async () => {
  await s?.app.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/** The sandbox on a database of the test's own (a file on SQLite), with a second connection that reads it directly. */
async function onFile(settings: Partial<Settings> = {}): Promise<Db> {
  // Kept in `dir` at once, so afterEach removes the directory even when a later step of the setup
  // fails.
  dir = mkdtempSync(join(tmpdir(), 'expiry-'));
  const database = await freshDatabase(join(dir, 'sandbox.db'));
  where = database.where;
  const memory = await sandbox(settings);
  // Only the clock and the remaining helpers of this sandbox are reused; its own server is
  // replaced by the one built on the next line.
  await memory.app.close();
  // The clock is read anew on each call of `now`. The spread into `s` below copies the reference
  // to the same clock object, so `s.clock.now += …` in a test moves this server's time too.
  const app = await buildServer({ dbFile: database.where, settings, now: () => memory.clock.now, afterClose: database.drop });
  const post: Sandbox['post'] = async (name, body = {}, opts = {}) =>
    envelope(
      await app.inject({
        method: 'POST',
        url: operations[name],
        headers: opts.token ? { token: opts.token } : {},
        payload: body as object,
      }),
    );
  // Maps the session token a login returns to the member token that came with it, for
  // memberToken() to look up.
  const tokens = new Map<string, string>();
  const login: Sandbox['login'] = async (who = DEMO) => {
    const reply = await post('login', { ...who, member_token: 'Ab3dEf5hJk7m', type: 'android' });
    tokens.set(reply.data.token, reply.data.member_info.token);
    return reply.data.token;
  };
  // The new app, post and login come after the spread so that they replace those tied to the
  // closed server.
  s = { ...memory, app, post, login, memberToken: (t) => tokens.get(t) ?? '' };
  const db = openDb(database.where);
  // Ties the second connection to the server's life, so afterEach needs no knowledge of it. The
  // hook has to be added before the first request: Fastify takes no new hooks once the instance
  // has started.
  app.addHook('onClose', () => db.close());
  return db;
}

/**
 * The clock counts milliseconds; the settings for the time to pay count minutes.
 */
const MINUTE = 60_000;
// the demo member's seeded flash order falls due with the mall's time to pay; kept apart, no penalty mixes in
const noFlash = { SALE_PAY_MINUTES: 24 * 60 };
/**
 * Saved before any order is placed, since unpaidOrder() passes on the address that the
 * create_order preview returns.
 */
const home = { true_name: '李四', mob_phone: '13800138000', area: '440000,440300,440305', address: '科技园路1号', is_default: true };

/**
 * Signs in and returns calls bound to that member. Two tokens are in play: the session token
 * travels in the header, the member token from `detection` in the body, and `post` adds both.
 */
async function member(who = DEMO) {
  const session = await s.login(who);
  const info = (await s.post('detection', {}, { token: session })).data.member_info;
  const post = (name: Parameters<Sandbox['post']>[0], body: Record<string, unknown> = {}) =>
    s.post(name, { token: info.token, ...body }, { token: session });
  // Asks the server each time, so the figure is current. It is a string with two decimals, which
  // is why expected values are built with toFixed(2).
  const money = async () => (await post('detection')).data.member_info.money as string;
  return { id: info.id as number, post, money };
}
type Member = Awaited<ReturnType<typeof member>>;

/**
 * inject() needs no origin, but the query has to stay: it carries the order number.
 */
const payPath = (url: string) => new URL(url).pathname + new URL(url).search;
const payPage = (url: string) => s.app.inject({ method: 'GET', url: payPath(url) });
/**
 * Sends the form of the payment page without loading the page first, so it can also stand for a
 * page opened before the order closed.
 */
const confirmPay = (url: string) =>
  s.app.inject({
    method: 'POST',
    url: '/sandbox/pay',
    payload: `order=${new URL(url).searchParams.get('order')}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });

/**
 * Costs 299, or 269 with the coupon unpaidOrder() takes; the refunds below are reckoned from these
 * prices.
 */
const PHONES = '降噪头戴耳机';

/**
 * Finds the id by trying 1 to 79 in turn and comparing names, so the tests depend on the name of
 * the goods and not on their place in the seed. It throws when nothing matches, which stops the
 * test at the cause.
 */
async function goodsId(m: Member, name: string): Promise<number> {
  for (let id = 1; id < 80; id++) {
    const d = await m.post('goods_detail', { goods_commonid: id });
    if (d.code === 1 && d.data.info_common.goods_name === name) return id;
  }
  throw new Error(`no goods ${name}`);
}
/**
 * This is a request like any other, so after the clock has moved, reading the stock also closes
 * the orders that are due.
 */
const stockOf = async (m: Member, id: number) => (await m.post('goods_detail', { goods_commonid: id })).data.goods_info.goods_storage;

/** An unpaid order paid by `pay_code` online, with the first coupon the preview offers when `coupon` is set. */
async function unpaidOrder(m: Member, id: number, coupon = false) {
  // The preview supplies the address, the product entry and the coupons that checkout sends back.
  // With `coupon` set, at least one coupon must be on offer, or reading the first one throws.
  const preview = (await m.post('create_order', { product_id: id })).data;
  const reply = await m.post('checkout_submit', {
    remarks: '',
    pay_code: 'alipay',
    address: preview.address,
    coupon_id: coupon ? preview.coupons[0]._id : '',
    product: preview.goods_list[0],
  });
  expect(reply.code, reply.msg).toBe(1);
  return reply.data as { order_id: number; order_sn: string; url: string };
}

/**
 * The first page of the account history; the newest entry comes first, which the check of entry 0
 * below relies on.
 */
const history = async (m: Member) => (await m.post('wallet', { type: 'account', page: 1 })).data.list as Record<string, string>[];

describe('an unpaid mall order', () => {
  it('closes after its time to pay: stock and coupon come back once, the page refuses, a late payment goes to the balance', async () => {
    s = await sandbox(noFlash);
    const m = await member();
    expect((await m.post('address', home)).code).toBe(1);
    const id = await goodsId(m, PHONES);
    // Stock, coupons and balance are noted before the order exists; everything given back later is
    // measured against them.
    const stock = await stockOf(m, id);
    const coupons = (await m.post('create_order', { product_id: id })).data.coupons.length;
    const money = await m.money();

    const order = await unpaidOrder(m, id, true);
    expect(await stockOf(m, id)).toBe(stock - 1);
    expect((await m.post('create_order', { product_id: id })).data.coupons).toHaveLength(coupons - 1);

    // a minute short of the time to pay, the order still holds stock and coupon and can be paid
    s.clock.now += 29 * MINUTE;
    // At 29 of 30 minutes this read finds nothing due, so the stock is still one short.
    expect(await stockOf(m, id)).toBe(stock - 1);
    expect((await payPage(order.url)).body).toContain('确认支付');

    // Exactly 30 minutes have now passed, and that already counts as too late: the limit itself
    // belongs to the closed side.
    s.clock.now += MINUTE;
    expect(await stockOf(m, id)).toBe(stock);
    expect((await m.post('create_order', { product_id: id })).data.coupons).toHaveLength(coupons);
    // The closed order has left this filtered list but can still be fetched by its id. It reports
    // order_state 10, so the status text is what tells that it is closed.
    expect((await m.post('order_list', { order_status: 1, page: 1 })).data).toEqual([]);
    expect((await m.post('order_list', { order_id: order.order_id })).data[0]).toMatchObject({
      order_state: 10,
      status_text: '已关闭',
      status_tip: '超时未支付，订单已关闭',
      payment_code: '',
    });
    const refused = await payPage(order.url);
    // The page answers with a conflict and shows no confirm button, so nobody is led to pay for a
    // closed order.
    expect(refused.statusCode).toBe(409);
    expect(refused.body).toContain('订单已超时关闭');
    expect(refused.body).not.toContain('确认支付');

    // the page was open before the order closed: the money that still arrives goes to the balance, once
    const late = await confirmPay(order.url);
    expect(late.body).toContain('订单已超时关闭，款项已退回余额');
    // A repeated confirmation shows the same text as the first, so the page cannot prove a single
    // refund; the balance below does.
    expect((await confirmPay(order.url)).body).toContain('订单已超时关闭，款项已退回余额');
    // The coupon took 30 off 299, so 269 was paid and 269 comes back. Two refunds would have added
    // 538.
    expect(await m.money()).toBe((Number(money) + 269).toFixed(2));
    expect((await history(m))[0]).toMatchObject({ commission_type_name: '超时退款', money: '269.00' });
    expect((await m.post('order_list', { order_id: order.order_id })).data[0]).toMatchObject({ order_state: 10, status_text: '已关闭' });

    // deleting the closed order gives nothing back a second time
    expect((await m.post('order_del', { order_id: order.order_id })).code).toBe(1);
    expect(await stockOf(m, id)).toBe(stock);
    expect((await m.post('create_order', { product_id: id })).data.coupons).toHaveLength(coupons);
  });

  it('a payment arriving after the time to pay, before anything swept, still closes the order and refunds it', async () => {
    s = await sandbox({ ...noFlash, ORDER_PAY_MINUTES: 5 });
    const m = await member();
    expect((await m.post('address', home)).code).toBe(1);
    const id = await goodsId(m, PHONES);
    const stock = await stockOf(m, id);
    const money = await m.money();
    const order = await unpaidOrder(m, id);
    // No request comes between moving the clock and confirming, so the payment itself meets an
    // order that is due but not yet marked as closed.
    s.clock.now += 5 * MINUTE;
    expect((await confirmPay(order.url)).body).toContain('款项已退回余额');
    expect(await stockOf(m, id)).toBe(stock);
    // No coupon this time, so the full 299 is returned.
    expect(await m.money()).toBe((Number(money) + 299).toFixed(2));
    expect((await m.post('order_list', { order_id: order.order_id })).data[0]).toMatchObject({ status_text: '已关闭' });

    // paid in time, an order is paid as before and never closes
    const paid = await unpaidOrder(m, id);
    // One millisecond short of five minutes, 299,999 ms after the order: the last moment at which
    // a payment still counts.
    s.clock.now += 5 * MINUTE - 1;
    expect((await confirmPay(paid.url)).body).toContain('款项已到账');
    s.clock.now += 60 * MINUTE;
    expect((await m.post('order_list', { order_id: paid.order_id })).data[0]).toMatchObject({ order_state: 20, status_text: '待发货' });
    // The paid order keeps its piece of stock, even an hour later. The balance still holds just
    // the 299 refunded for the first order, because this one was paid online.
    expect(await stockOf(m, id)).toBe(stock - 1);
    expect(await m.money()).toBe((Number(money) + 299).toFixed(2));
  });

  it('under concurrent expiry, payments and deletions gives stock back once per order and pays or refunds each payment once', async () => {
    s = await sandbox(noFlash);
    const m = await member();
    // A second member's requests sweep as well, so the closing is not driven by the owner of the
    // orders alone.
    const other = await member(BUYER);
    expect((await m.post('address', home)).code).toBe(1);
    const id = await goodsId(m, PHONES);
    const stock = await stockOf(m, id);
    const money = Number(await m.money());
    const orders = [];
    // Placed one after the other while the clock stands still, so all twelve fall due at the same
    // moment.
    for (let i = 0; i < 12; i++) orders.push(await unpaidOrder(m, id));
    s.clock.now += 30 * MINUTE;

    // every order at once: two confirmations, a deletion of every third, and reads that sweep
    const calls: Promise<unknown>[] = [];
    for (const [i, o] of orders.entries()) {
      // Four calls for each order plus four deletions, for orders 0, 3, 6 and 9, make 52 requests
      // in flight together.
      calls.push(confirmPay(o.url), confirmPay(o.url), other.post('detection'), m.post('order_list', { order_status: 0, page: 1 }));
      if (i % 3 === 0) calls.push(m.post('order_del', { order_id: o.order_id }));
    }
    await Promise.all(calls);

    expect(await stockOf(m, id)).toBe(stock);
    const refunds = (await history(m)).filter((r) => r.commission_type_name === '超时退款');
    // a deleted order refuses its payment; every other one is refunded exactly once
    const deleted = orders.filter((_, i) => i % 3 === 0).length;
    // Whether a deletion or a payment reaches its order first is left open. The eight orders not
    // deleted must be refunded, the other four may be, so 8 to 12 rows are accepted.
    expect(refunds.length).toBeGreaterThanOrEqual(orders.length - deleted);
    // one ledger row for each payment whose page tells of a refund: none was refunded twice
    const refundedPages = (await Promise.all(orders.map((o) => payPage(o.url)))).filter((p) => p.body.includes('款项已退回余额'));
    expect(refunds.length).toBe(refundedPages.length);
    // Ties the balance to the ledger rows: eight refunds, for example, must add 2392. The
    // comparison is made to two decimals because the sum is in floating point.
    expect(Number(await m.money())).toBeCloseTo(money + 299 * refunds.length, 2);
    for (const o of orders) {
      // A deleted order may return no row, and then there is no state to check.
      const [row] = (await m.post('order_list', { order_id: o.order_id })).data ?? [];
      if (row) expect(row).toMatchObject({ order_state: 10, status_text: '已关闭' });
    }
  });
});

describe('unpaid mall orders closed by several processes at once', () => {
  // two SQLite connections in one process would wait on each other's lock with the event loop held: PostgreSQL only
  it.skipIf(ENGINE !== 'postgres')('give their stock and coupon back once', async () => {
    const db = await onFile(noFlash);
    const m = await member();
    expect((await m.post('address', home)).code).toBe(1);
    const id = await goodsId(m, PHONES);
    const stock = await stockOf(m, id);
    const coupons = (await m.post('create_order', { product_id: id })).data.coupons.length;
    const orders = [await unpaidOrder(m, id, true)];
    // Six orders in all, and just the first holds a coupon, so a coupon given back twice would
    // show in the count at the end.
    for (let i = 0; i < 5; i++) orders.push(await unpaidOrder(m, id));
    expect(await stockOf(m, id)).toBe(stock - orders.length);

    // the server's own sweep (any request runs it), and two more processes sweeping the same orders
    s.clock.now += 30 * MINUTE;
    // A connection of its own beside the server's and `db`, so the three sweeps can only be kept
    // apart by the database, not by anything held in memory.
    const other = openDb(where);
    try {
      // connected before the race, so neither starts late
      for (const handle of [db, other]) await handle.one(handle.q.selectFrom('mall_orders').select('id').limit(1));
      await Promise.all([
        closeDueOrders(db, 30 * MINUTE, s.clock.now),
        closeDueOrders(other, 30 * MINUTE, s.clock.now),
        m.post('order_list', { order_status: 0, page: 1 }),
      ]);
    } finally {
      // Closed here even when a sweep throws, since the onClose hook covers `db` alone.
      await other.close();
    }
    expect(await stockOf(m, id)).toBe(stock);
    expect((await m.post('create_order', { product_id: id })).data.coupons).toHaveLength(coupons);
    const closed = await db.all(
      db.q
        .selectFrom('mall_orders')
        .select('expired_at')
        .where(
          'order_sn',
          'in',
          orders.map((o) => o.order_sn),
        ),
    );
    // All six rows carry the moved clock's time, whichever of the three sweeps closed them,
    // because all three work with the same `now`.
    expect(closed.map((o) => o.expired_at)).toEqual(orders.map(() => s.clock.now));
  });
});

describe('an online box order', () => {
  it('closes after its time to pay: the opening page stops waiting, the page refuses, a late payment goes to the balance', async () => {
    // onFile() and not sandbox(), because salesCents() reads the tables directly and needs a
    // connection.
    const db = await onFile({ DRAW_DELAY_SECONDS: 0 });
    const buyer = await member(BUYER);
    const money = await buyer.money();
    const sales = await salesCents(db, [buyer.id]);
    // The answer supplies both the token that goto_pay asks for and the price that the refund is
    // checked against later.
    const { gc_info } = (await buyer.post('prize_list', { gc_id: 3 })).data;
    const reply = await buyer.post('goto_pay', { pay_code: 'alipay', gc_id: 3, token: gc_info.token, terminal: 'web' });
    expect(reply.code, reply.msg).toBe(1);
    const order = { order_sn: reply.data.order_sn, gc_id: 3 };
    // Code -2 means the payment is still awaited; -1 below is the final answer after which the
    // opening page stops waiting.
    expect(await buyer.post('lottery', order)).toMatchObject({ code: -2, msg: '等待支付完成' });

    s.clock.now += 30 * MINUTE;
    expect(await buyer.post('lottery', order)).toEqual({ code: -1, msg: '订单已超时关闭，请重新购买', data: null });
    expect((await payPage(reply.data.payurl)).statusCode).toBe(409);
    expect((await confirmPay(reply.data.payurl)).body).toContain('订单已超时关闭，款项已退回余额');
    expect((await confirmPay(reply.data.payurl)).body).toContain('订单已超时关闭，款项已退回余额');
    // Confirmed twice, but the price is added once.
    expect(await buyer.money()).toBe((Number(money) + Number(gc_info.price)).toFixed(2));
    expect((await buyer.post('mhbox', { status: '3', page: 1 })).data).toEqual([]);
    // money given back is no sale: the team's figures and bonuses do not count it
    expect(await salesCents(db, [buyer.id])).toBe(sales);
    // Asked again after the late payments: the money that arrived does not bring the order back to
    // life or open a box.
    expect(await buyer.post('lottery', order)).toMatchObject({ code: -1 });
  });
});
