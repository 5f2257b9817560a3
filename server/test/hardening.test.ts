/*
 * Checks the server's behaviour at its edges: order numbers made in bulk, operator pages by client
 * address and origin, member tokens, odd text and ids, oversized headers, and sale work that falls
 * due with time. The order number tests work straight on a database from `freshDb` and close it
 * themselves. The others put a whole server in the shared `s`, sign in, and send the session in
 * the header and the member token in the body. Time moves only when a test changes `s.clock.now`.
 */
import { operations, type OperationName } from '@qy/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb } from '../src/db/database';
import { migrate } from '../src/db/migrations/index';
import { seed } from '../src/db/seed';
import { joinableSlot, joinSlot, openNextSlot, swept } from '../src/flash/economy';
import { changeBalance } from '../src/ledger';
import { findMemberByMobile } from '../src/members/index';
import { newOrderSn } from '../src/order-numbers';
import { NO_ONLINE_PAYMENT } from '../src/payments/index';
import { defaultSettings } from '../src/settings';
import { BUYER, DEMO, freshDatabase, sandbox, type Sandbox } from './helpers';

let s: Sandbox;
// The first tests never set `s`, hence the `?.`. Only the server held last is closed here, so a
// test that replaces `s` must close the earlier one itself.
afterEach(() => s?.app.close());

const MINUTE = 60_000;

/**
 * Gives a migrated and seeded database with no server on it; the caller must call `close`. The low
 * `SCRYPT_N` keeps password hashing quick while seeding.
 */
async function freshDb() {
  const fresh = await freshDatabase();
  const db = openDb(fresh.where);
  const settings = { ...defaultSettings, SCRYPT_N: 1024, SALE_PLATFORM_BOXES: 100_000 };
  const now = Date.UTC(2025, 5, 1, 8, 0, 0);
  await migrate(db, now);
  await seed(db, settings, now);
  // The connections go first and the database after them. On SQLite `drop` does nothing.
  const close = async () => {
    await db.close();
    await fresh.drop();
  };
  return { db, settings, now, close };
}

describe('order numbers', () => {
  it('never repeat, however many one instant makes', async () => {
    const { db, now, close } = await freshDb();
    // All the numbers are made in one transaction with the same `now`, so the time part cannot
    // tell them apart and only the counter can.
    const numbers = await db.tx(async () => {
      const made: string[] = [];
      // The prefixes take turns: `i` = 0, 1, 2, 3 gives BX, QG, FH, BX.
      for (let i = 0; i < 50_000; i++) made.push(await newOrderSn(db, ['BX', 'QG', 'FH'][i % 3]!, now));
      return made;
    });
    // The prefix is cut off before comparing, so the digits alone must be unique, even between a
    // BX and a QG number.
    expect(new Set(numbers.map((n) => n.slice(2))).size).toBe(numbers.length);
    await close();
  });

  it('read as the prefix, the China time to the second and the counter', async () => {
    const { db, close } = await freshDb();
    // 2025-01-02 03:04:05 UTC is 11:04:05 in China
    const at = Date.UTC(2025, 0, 2, 3, 4, 5);
    // Array elements are evaluated in order, each awaited before the next, so the FH number is
    // certain to be made second.
    const [first, second] = await db.tx(async () => [await newOrderSn(db, 'BX', at), await newOrderSn(db, 'FH', at)]);
    expect(first).toMatch(/^BX20250102110405\d{8}$/);
    // The counter is shared between prefixes: if the BX number ends in 00000007, the FH number
    // must end in 00000008.
    expect(Number(second!.slice(-8))).toBe(Number(first!.slice(-8)) + 1);
    // Two letters and fourteen digits of time make the 16 characters before the counter.
    expect(second!.slice(0, 16)).toBe('FH20250102110405');
    await close();
  });

  it('a slot settling thousands of box orders in one instant settles them all', async () => {
    const { db, settings, now, close } = await freshDb();
    const demo = (await findMemberByMobile(db, DEMO.mobile))!;
    const slot = (await joinableSlot(db, now))!;
    // The grant comes first because the joins draw on it: 400 joins of 15 need 400 × 15 = 6,000.
    await db.tx(async () => {
      await changeBalance(db, { memberId: demo.id, kind: 'shunt', delta: 6_000, reason: 'sandbox_grant', at: now });
      for (let i = 0; i < 400; i++) await joinSlot(db, demo.id, slot.id, 15, now);
    });
    // The returned id proves that the slot just joined is the one that opened. Settlement may be
    // left to later batches, so `swept` has to finish before the rows are counted.
    expect((await openNextSlot(db, settings, now))?.id).toBe(slot.id);
    await swept(db);
    const orders = await db.all(db.q.selectFrom('rush_orders').select('order_sn').where('slot_id', '=', slot.id));
    const hits = await db.all(db.q.selectFrom('rush_records').select('zhong_num').where('slot_id', '=', slot.id));
    // `zhong_num` is the number of hits of one join, and each hit must have its own order row.
    expect(orders.length).toBe(hits.reduce((n, r) => n + r.zhong_num!, 0));
    // Keeps the equality above from passing on a handful of orders, or on 0 = 0.
    expect(orders.length).toBeGreaterThan(2_000);
    await close();
  });
});

describe('with SANDBOX_TOOLS off', () => {
  it('refuses online payments with a reason, serves no payment page, and still sells for the balance', async () => {
    s = await sandbox({ SANDBOX_TOOLS: false });
    const token = await s.login();
    const memberToken = s.memberToken(token);
    for (const pay_code of ['alipay', 'wxpay']) {
      expect(await s.post('buyBox', { pay_code, token: memberToken }, { token })).toEqual({ code: -1, msg: NO_ONLINE_PAYMENT, data: null });
    }
    for (const method of ['GET', 'POST'] as const) {
      expect((await s.app.inject({ method, url: '/sandbox/pay?order=' + 'a'.repeat(32) })).statusCode).toBe(404);
    }
    expect((await s.post('buyBox', { pay_code: 'money', token: memberToken }, { token })).code).toBe(1);
    // the refused orders left nothing behind: the cabinet holds the seeded boxes and the one bought
    const waiting = (await s.post('mhbox', { status: '1' }, { token })).data as { order_sn: string }[];
    // Seeded order numbers start with SEED, so the filter leaves what this test created. Had both
    // refused orders left a box, the count would be 3.
    expect(waiting.filter((b) => !b.order_sn.startsWith('SEED'))).toHaveLength(1);
  });
});

describe('the operator pages', () => {
  // `s` is read at each call, so `get` follows a test that swaps servers. `remoteAddress` sets the
  // client address the server sees, with no real connection.
  const get = (url: string, remoteAddress: string, headers: Record<string, string> = {}) =>
    s.app.inject({ method: 'GET', url, remoteAddress, headers });

  it('are served to this machine only, unless SANDBOX_TOOLS_OPEN; the payment page to anyone', async () => {
    s = await sandbox();
    for (const url of ['/sandbox/sms', '/sandbox/ship', '/sandbox/flash']) {
      // The last address is the IPv4-mapped IPv6 form in which a dual-stack socket reports an IPv4
      // loopback client. The url and address are part of the compared arrays so that a failure
      // names the pair.
      for (const address of ['127.0.0.1', '::1', '::ffff:127.0.0.1'])
        expect([url, address, (await get(url, address)).statusCode]).toEqual([url, address, 200]);
      // Addresses of a private network count as other machines, in plain and in mapped form.
      for (const address of ['192.168.1.20', '10.0.0.1', '::ffff:192.168.1.20'])
        expect([url, address, (await get(url, address)).statusCode]).toEqual([url, address, 403]);
    }
    expect((await s.app.inject({ method: 'POST', url: '/sandbox/flash/open', remoteAddress: '192.168.1.20' })).statusCode).toBe(403);
    // an unknown payment, not a refused client
    expect((await get('/sandbox/pay?order=' + 'a'.repeat(32), '192.168.1.20')).statusCode).toBe(404);
    // `s` is about to be replaced, and `afterEach` will see only the second server.
    await s.app.close();

    s = await sandbox({ SANDBOX_TOOLS_OPEN: true });
    expect((await get('/sandbox/sms', '192.168.1.20')).statusCode).toBe(200);
  });

  it('behind a trusted proxy, judge the forwarded client address', async () => {
    s = await sandbox({ TRUST_PROXY: 'loopback' });
    // Both requests connect from loopback and differ only in the forwarded address, so the 403
    // shows that the forwarded one decides.
    expect((await get('/sandbox/sms', '127.0.0.1', { 'x-forwarded-for': '203.0.113.5' })).statusCode).toBe(403);
    expect((await get('/sandbox/sms', '127.0.0.1', { 'x-forwarded-for': '127.0.0.1' })).statusCode).toBe(200);
  });

  it('refuse a POST sent from another site, the payment page too', async () => {
    s = await sandbox();
    const token = await s.login(BUYER);
    // Joins the coming slot first, so that an opening let through by mistake would have a record
    // to settle.
    await s.post('submitQian', { num: 1, goods_id: (await s.post('seconds')).data.info.id, token: s.memberToken(token) }, { token });
    const open = (headers: Record<string, string>) => s.app.inject({ method: 'POST', url: '/sandbox/flash/open', headers });
    // A browser sends the text `null` as the origin of an opaque context, such as a sandboxed
    // frame. The last case has no Origin at all, so `Sec-Fetch-Site` must be enough alone.
    const foreign: Record<string, string>[] = [
      { origin: 'https://elsewhere.example' },
      { origin: 'null' },
      { 'sec-fetch-site': 'cross-site' },
    ];
    for (const headers of foreign) {
      expect((await open(headers)).statusCode).toBe(403);
    }
    const pay = await s.app.inject({
      method: 'POST',
      url: '/sandbox/pay',
      headers: { origin: 'https://elsewhere.example' },
      payload: { order: 'a'.repeat(32) },
    });
    // A GET for this unknown order gives 404, so 403 shows that the origin was judged before any
    // lookup.
    expect(pay.statusCode).toBe(403);
    // nothing was settled by the refused posts; the page's own form still works
    const [record] = (await s.post('qiang_list', { page: 1 }, { token })).data;
    // Status 0 is a record still waiting for its slot; settlement would have moved it to 1 or 2.
    expect(record.status).toBe(0);
    // The origin matches `localhost:80`, the host that `inject` uses by default.
    const own = await open({ origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin', accept: 'application/json' });
    expect(own.json()).toMatchObject({ code: 1 });
  });
});

describe('the body token of state-changing operations', () => {
  // The `address` body is complete and well formed, so nothing but the token gives a reason to
  // refuse it.
  const bodies: [OperationName, Record<string, unknown>][] = [
    ['buyBox', { pay_code: 'money' }],
    ['openBox', { id: 1 }],
    ['zhuanSend', { id: 1 }],
    ['zhuanCart', { id: 1 }],
    ['invalidGold', { id: 1 }],
    ['submitQian', { num: 1, goods_id: 1 }],
    ['gotoPay', { order_id: 1 }],
    ['order_submit', { id: 1 }],
    ['address', { true_name: '张三', mob_phone: '13800138000', area: '440000,440300,440305', address: '科技园路1号' }],
    ['address_del', { address_id: 1 }],
  ];

  it.each(bodies)('%s refuses a missing or wrong token and changes nothing', async (name, body) => {
    s = await sandbox();
    const token = await s.login();
    const before = (await s.post('detection', {}, { token })).data.member_info;
    const state = async () => ({
      addresses: (await s.post('address_list', {}, { token })).data,
      warehouse: (await s.post('mhorder', { type: 0 }, { token })).data,
    });
    // the demo member's own address and won goods: a delivery or an exchange would go through
    const held = await state();
    // Makes sure there is something to lose: with an empty warehouse and no address, the
    // comparison at the end would prove little.
    expect([held.addresses.length, held.warehouse.length]).toEqual([1, 2]);
    // An undefined value is dropped from the JSON, which gives the missing token. The last value
    // is a real token, but of another member, while the session header stays the demo member's.
    for (const sent of [undefined, '', 'not-the-token', s.memberToken(await s.login(BUYER))]) {
      expect(await s.post(name, { ...body, token: sent }, { token })).toEqual({
        code: -1,
        msg: '身份校验失败，请重新登录后再试',
        data: null,
      });
    }
    expect((await s.post('detection', {}, { token })).data.member_info).toEqual(before);
    expect(await state()).toEqual(held);
  });
});

describe('text fields', () => {
  const address = { mob_phone: '13800138000', area: '440000,440300,440305', address: '科技园路1号' };

  // Each name has a single character that must be refused, and the rest of the address is valid,
  // so the error can only concern `true_name`.
  it.each([
    ['a NUL', 'a\u0000b'],
    ['a line break', '张\n三'],
    ['a lone surrogate', '张\ud800三'],
    ['a lone low surrogate', '\udc00张三'],
    ['a right-to-left override', '张\u202e三'],
    ['a right-to-left mark', '张\u200f三'],
    ['a direction isolate', '\u2067张三'],
    ['a C1 control', '张\u0085三'],
    ['a DEL', '张\u007f三'],
  ])('refuse %s', async (_case, true_name) => {
    s = await sandbox();
    const token = await s.login();
    expect(await s.post('address', { ...address, true_name, token: s.memberToken(token) }, { token })).toEqual({
      code: -1,
      msg: '参数错误：true_name',
      data: null,
    });
    // Ten digits and a NUL make 11 characters, the length of a real mobile number, so a length
    // check alone would not catch it.
    expect((await s.post('login', { mobile: `1380013800\u0000`, password: DEMO.password })).msg).toBe('参数错误：mobile');
  });

  // Characters outside the basic plane are surrogate pairs in JavaScript strings. A pair must pass
  // here although half of one is refused above.
  it('keep letters of every plane, emoji included', async () => {
    s = await sandbox();
    const token = await s.login();
    const reply = await s.post('address', { ...address, true_name: '𠮷田 😀', token: s.memberToken(token) }, { token });
    expect(reply).toMatchObject({ code: 1, data: { true_name: '𠮷田 😀' } });
  });
});

describe('ids', () => {
  // `Number(' 1')` is 1 in JavaScript, so a bare conversion would accept all of these. `%j` prints
  // the escapes, which keeps the test titles readable.
  it.each([' 1', '1 ', ' 1 ', '\t1', '1\n'])('refuse %j, padded', async (id) => {
    s = await sandbox();
    const token = await s.login();
    const memberToken = s.memberToken(token);
    expect((await s.post('openBox', { id, token: memberToken }, { token })).msg).toBe('参数错误：id');
    expect((await s.post('address_del', { address_id: id, token: memberToken }, { token })).msg).toBe('参数错误：address_id');
  });

  it('take digits sent as text, as forms send them', async () => {
    s = await sandbox();
    const token = await s.login();
    expect((await s.post('mhbox', { status: '1', page: '1' }, { token })).code).toBe(1);
  });
});

describe('an overlong Token header', () => {
  it('is answered with an envelope, over a real connection', async () => {
    s = await sandbox();
    // `inject` bypasses the HTTP parser, where header size limits apply, so this test needs a
    // socket. Port 0 lets the system pick a free one.
    const address = await s.app.listen({ port: 0, host: '127.0.0.1' });
    const send = (token: string) =>
      fetch(`${address}${operations.detection}`, { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: '{}' });
    // 20 × 1024 = 20,480 bytes is more than Node's default header limit of 16 KiB, yet the request
    // must get as far as the login check.
    const long = await send('a'.repeat(20 * 1024));
    expect(long.status).toBe(200);
    expect(await long.json()).toEqual({ code: 4001, msg: '请先登录', data: null });
    // past what the server reads at all: still an envelope, with the status saying why
    const huge = await send('a'.repeat(100 * 1024));
    expect(huge.status).toBe(431);
    expect(await huge.json()).toEqual({ code: -1, msg: '请求头过大', data: null });
  });
});

describe('timed work of the sale', () => {
  it('is brought up to date before any operation reports a balance, once', async () => {
    s = await sandbox({ SALE_PLATFORM_BOXES: 5 });
    const token = await s.login(BUYER);
    const memberToken = s.memberToken(token);
    // `detection` is not a flash operation, so reading the balance through it shows whether due
    // sale work is done first.
    const money = async () => (await s.post('detection', {}, { token })).data.member_info.money;
    const slot = (await s.post('seconds')).data.info;
    expect((await s.post('submitQian', { num: 1, goods_id: slot.id, token: memberToken }, { token })).code).toBe(1);
    const before = await money();

    // the slot opens, and its box order goes unpaid past the deadline, with no flash operation asked
    s.clock.now += slot.between_time * 1000;
    // Opening the slot creates the box order but takes no money.
    expect(await money()).toBe(before);
    s.clock.now += defaultSettings.SALE_PAY_MINUTES * MINUTE;
    expect(await money()).toBe((Number(before) - 10).toFixed(2));
    // The second read shows that the penalty is taken once: a balance of 100.00 reads 90.00 both
    // times, not 80.00.
    expect(await money()).toBe((Number(before) - 10).toFixed(2));
    const [record] = (await s.post('qiang_list', { page: 1 }, { token })).data;
    // The record keeps its hit after expiry; the missed payment shows as status 2 here and as -1
    // on the box order.
    expect(record).toMatchObject({ zhong_num: 1, status: 2 });
    const [order] = (await s.post('orderGoods', { page: 1, order_id: record.id }, { token })).data;
    expect(order.status).toBe(-1);
  });
});

describe('the seeded demo member', () => {
  it('has rush records to look at: one with a box order to pay, one expired, one without hits', async () => {
    s = await sandbox();
    const token = await s.login();
    const records = (await s.post('qiang_list', { page: 1 }, { token })).data as { id: number; status: number; zhong_num: number }[];
    // Status 2 covers both an expired order and a join without hits; `zhong_num` tells them apart.
    expect(records.map((r) => [r.status, r.zhong_num])).toEqual([
      [1, 1],
      [2, 1],
      [2, 0],
    ]);
    const orderOf = async (id: number) => (await s.post('orderGoods', { page: 1, order_id: id }, { token })).data;
    // `pay_end_time` is in seconds. The clock has not moved since seeding, so the whole payment
    // window is left: 30 minutes would read 1800.
    expect(await orderOf(records[0]!.id)).toMatchObject([{ status: 0, pay_end_time: defaultSettings.SALE_PAY_MINUTES * 60 }]);
    expect(await orderOf(records[1]!.id)).toMatchObject([{ status: -1, desc: '超时未支付，已扣除违约金10.00元' }]);
    // the order to pay can be paid
    const [toPay] = await orderOf(records[0]!.id);
    // `order_id` means the rush record in `orderGoods` but the box order in `gotoPay`, hence the
    // lookup in between.
    expect((await s.post('gotoPay', { order_id: toPay.id, token: s.memberToken(token) }, { token })).code).toBe(1);
  });
});
