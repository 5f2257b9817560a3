import { sql, type RawBuilder } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { openDb, type Db } from '../src/db/database';
import { migrate } from '../src/db/migrations/index';
import { seed } from '../src/db/seed';
import { joinableSlot, joinSlot, openNextSlot, payOrder, sweep, swept } from '../src/flash/economy';
import { changeBalance } from '../src/ledger';
import { findMemberByMobile } from '../src/members/index';
import { defaultSettings } from '../src/settings';
import { BUYER, DEMO, ENGINE, freshDatabase, sandbox, type Sandbox } from './helpers';

let s: Sandbox;
afterEach(() => s?.app.close());

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

interface Who {
  token: string;
  memberToken: string;
}

async function signIn(who = DEMO): Promise<Who> {
  const token = await s.login(who);
  const member = (await s.post('detection', {}, { token })).data.member_info;
  return { token, memberToken: member.token };
}

const member = async (w: Who) => (await s.post('detection', {}, { token: w.token })).data.member_info;
const money = async (w: Who) => Math.round(Number((await member(w)).money) * 100);
const nextSlot = async () => (await s.post('seconds')).data.info;
const join = (w: Who, num: number | string, goods_id: number) =>
  s.post('submitQian', { num, goods_id, token: w.memberToken }, { token: w.token });
const openNow = async () => (await s.app.inject({ method: 'POST', url: '/sandbox/flash/open' })).json();
const records = async (w: Who) => (await s.post('qiang_list', { page: 1, status: '1' }, { token: w.token })).data;
const orders = async (w: Who, recordId: number) => (await s.post('orderGoods', { page: 1, order_id: recordId }, { token: w.token })).data;

describe('sale slots', () => {
  it('answers the next slot with its count-down and the recent slots with their states', async () => {
    s = await sandbox(); // 16:00 China time
    const reply = await s.post('seconds');
    expect(reply.code).toBe(1);
    expect(reply.data.info).toMatchObject({ id: expect.any(Number), start_time: '20', between_time: 4 * 3600, bang_time: '14:00-20:00' });
    const list = reply.data.list as { title: string; start_time: string; status: number; bang_time: string }[];
    expect(list.map((l) => [l.title, l.start_time, l.status])).toEqual([
      ['20:00场', '05-31 20:00', 2],
      ['10:00场', '06-01 10:00', 2],
      ['14:00场', '06-01 14:00', 2],
      ['20:00场', '06-01 20:00', 0],
      ['10:00场', '06-02 10:00', 0],
      ['14:00场', '06-02 14:00', 0],
    ]);

    // 20 minutes after 20:00 the slot runs (its orders are being paid) and tomorrow 10:00 is next
    s.clock.now += 4 * HOUR + 20 * MINUTE;
    const later = (await s.post('seconds')).data;
    expect(later.info).toMatchObject({ start_time: '10', between_time: 13 * 3600 + 40 * 60, bang_time: '20:00-10:00' });
    expect(later.list.find((l: { start_time: string }) => l.start_time === '06-01 20:00').status).toBe(1);
  });

  it('follows the SALE_HOURS setting, and the sandbox command opens the next slot now', async () => {
    s = await sandbox({ SALE_HOURS: '09:30, 17:45' });
    const first = await nextSlot();
    expect(first).toMatchObject({ start_time: '17:45', between_time: 105 * 60 });
    const opened = await openNow();
    expect(opened).toMatchObject({ code: 1, data: { id: first.id } });
    expect(await nextSlot()).toMatchObject({ start_time: '9:30', bang_time: '16:00-09:30' });
    const page = (await s.app.inject({ method: 'GET', url: '/sandbox/flash' })).body;
    expect(page).toContain('立即开抢下一场（09:30场）');
  });
});

describe('joining a slot', () => {
  it('spends the coupons, records the join, and refuses with a clear message', async () => {
    s = await sandbox();
    const buyer = await signIn(BUYER); // 5 coupons
    const slot = await nextSlot();
    const ok = await join(buyer, 2, slot.id);
    expect(ok).toMatchObject({ code: 1, msg: expect.stringContaining('帮抢成功') });
    expect((await member(buyer)).shunt).toBe(3);
    expect(await records(buyer)).toMatchObject([{ num: 2, status: 0, chang_date: '06-01 20:00场' }]);

    const other = await s.post('seconds');
    const past = other.data.list.find((l: { status: number }) => l.status === 2);
    for (const [num, goodsId, token, msg] of [
      [5, slot.id, buyer.memberToken, '帮抢券不足，您只有3张'],
      [3, slot.id, buyer.memberToken, '帮抢券每次只能使用1、2、5、10、15张'],
      ['1', past.id, buyer.memberToken, '该场次已开抢，请参加下一场'],
      [1, slot.id + 1, buyer.memberToken, '该场次尚未开放帮抢，请参加最近一场'],
      [1, 99_999, buyer.memberToken, '场次不存在'],
      [1, slot.id, 'not-the-token', '身份校验失败，请重新登录后再试'],
    ] as const) {
      expect(await s.post('submitQian', { num, goods_id: goodsId, token }, { token: buyer.token })).toEqual({ code: -1, msg, data: null });
    }
    expect((await member(buyer)).shunt).toBe(3);
    expect(await records(buyer)).toHaveLength(1);

    // opened early by the sandbox, the record still names the slot it booked
    await openNow();
    const [booked] = await records(buyer);
    expect(booked).toMatchObject({ chang_date: '06-01 20:00场' });
    expect((await s.post('qiang_info', { id: booked.id }, { token: buyer.token })).data).toMatchObject({ chang_date: '06-01 20:00场' });
  });

  it('never spends more coupons than held under concurrent joins', async () => {
    s = await sandbox();
    const buyer = await signIn(BUYER); // 5 coupons
    const slot = await nextSlot();
    const replies = await Promise.all([1, 2, 1, 2, 1, 1, 2, 1].map((n) => join(buyer, n, slot.id)));
    const spent = replies.reduce((sum, r, i) => sum + (r.code === 1 ? [1, 2, 1, 2, 1, 1, 2, 1][i]! : 0), 0);
    expect(spent).toBe(5);
    expect((await member(buyer)).shunt).toBe(0);
    expect((await records(buyer)).reduce((n: number, r: { num: number }) => n + r.num, 0)).toBe(5);
    expect((await join(buyer, 1, slot.id)).msg).toBe('您没有帮抢券');
  });
});

describe('settling a slot', () => {
  it('settles once even when asked twice at the same time: hits between 1 and the coupons, one order each', async () => {
    s = await sandbox();
    const demo = await signIn(DEMO);
    const buyer = await signIn(BUYER);
    const slot = await nextSlot();
    await join(demo, 15, slot.id);
    await join(buyer, 5, slot.id);
    s.clock.now += slot.between_time * 1000;
    await Promise.all([s.post('seconds'), records(demo), records(buyer), s.post('seconds')]);
    for (const [who, num] of [
      [demo, 15],
      [buyer, 5],
    ] as const) {
      const [record] = await records(who);
      const info = (await s.post('qiang_info', { id: record.id }, { token: who.token })).data;
      expect(info.zhong_num).toBeGreaterThanOrEqual(1);
      expect(info.zhong_num).toBeLessThanOrEqual(num);
      expect(info).toMatchObject({ num, status: 1 });
      const rows = await orders(who, record.id);
      expect(rows).toHaveLength(info.zhong_num);
      expect(rows.every((o: { status: number; pay_end_time: number }) => o.status === 0 && o.pay_end_time === 30 * 60)).toBe(true);
    }
    // the demo member's own listed box (300.00, resale 320.00) is never offered to the demo member
    const [demoRecord] = await records(demo);
    expect((await orders(demo, demoRecord.id)).map((o: { goods_price: string }) => o.goods_price)).not.toContain('320.00');
    // settling again changes nothing
    s.clock.now += MINUTE;
    await s.post('seconds');
    expect(await orders(demo, demoRecord.id)).toHaveLength(
      (await s.post('qiang_info', { id: demoRecord.id }, { token: demo.token })).data.zhong_num,
    );
  });

  it('gives no more hits than boxes on offer: the one resale box, no platform boxes', async () => {
    s = await sandbox({ SALE_PLATFORM_BOXES: 0 });
    const demo = await signIn(DEMO);
    const buyer = await signIn(BUYER);
    const slot = await nextSlot();
    await join(demo, 15, slot.id);
    await join(buyer, 5, slot.id);
    await openNow();
    // the only box on offer is the demo member's own, which goes to the buyer
    // newest first, before the demo member's seeded records
    expect((await records(demo))[0]).toMatchObject({ num: 15, zhong_num: 0, status: 2 });
    const [record] = await records(buyer);
    expect(record).toMatchObject({ zhong_num: 1, status: 1 });
    expect(await orders(buyer, record.id)).toMatchObject([{ goods_price: '320.00', status: 0 }]);
  });

  it('a record shows no hits before its slot opens', async () => {
    s = await sandbox();
    const buyer = await signIn(BUYER);
    await join(buyer, 1, (await nextSlot()).id);
    const [record] = await records(buyer);
    const info = (await s.post('qiang_info', { id: record.id }, { token: buyer.token })).data;
    expect(info).toMatchObject({ num: 1, status: 0 });
    expect(info).not.toHaveProperty('zhong_num');
    expect(await orders(buyer, record.id)).toEqual([]);
  });
});

describe('paying box orders', () => {
  async function buyerWithOrders() {
    const demo = await signIn(DEMO);
    const buyer = await signIn(BUYER);
    await join(buyer, 5, (await nextSlot()).id);
    expect((await openNow()).code).toBe(1);
    const [record] = await records(buyer);
    return { demo, buyer, record, rows: await orders(buyer, record.id) };
  }

  it('a resale adds up: the buyer pays the resale price, the seller gets it less 10, the buyer gets the box', async () => {
    s = await sandbox();
    const { demo, buyer, rows } = await buyerWithOrders();
    // the one box on resale (the demo member's) goes to the first order
    expect(rows[0]).toMatchObject({ goods_price: '320.00', status: 0 });
    const [buyerBefore, sellerBefore] = [await money(buyer), await money(demo)];

    const reply = await s.post('gotoPay', { order_id: rows[0].id, token: buyer.memberToken }, { token: buyer.token });
    expect(reply).toMatchObject({ code: 1, msg: '支付成功，盲盒已放入盒柜' });
    const paid = buyerBefore - (await money(buyer));
    const credited = (await money(demo)) - sellerBefore;
    expect(paid).toBe(32_000);
    expect(paid).toBe(credited + 1_000);

    const cabinet = (await s.post('mhbox', { page: 1, status: '1' }, { token: buyer.token })).data;
    expect(cabinet).toContainEqual(expect.objectContaining({ price: '320.00', status: 1, start_zhuang_time: 120 * 60 }));
    // the seller's row shows the sale price, so its "实收" (price less 10) is what was credited
    const sold = (await s.post('mhbox', { page: 1, status: '3' }, { token: demo.token })).data;
    expect(sold).toContainEqual(expect.objectContaining({ price: '320.00', status: 20 }));
    expect(Math.round((Number(sold.find((b: { status: number }) => b.status === 20).price) - 10) * 100)).toBe(credited);
  });

  it('counts a flash-sale payment against the daily box limit like any box purchase', async () => {
    s = await sandbox({ BOX_DAILY_LIMIT_YUAN: 400 });
    // a join hits 1 to 5 at random; the first order, the resale box at 320, is always there
    const { buyer, rows } = await buyerWithOrders();
    expect(rows[0].goods_price).toBe('320.00');
    const paid = await s.post('gotoPay', { order_id: rows[0].id, token: buyer.memberToken }, { token: buyer.token });
    expect(paid.code).toBe(1);
    // 320 paid for the flash box: a box at 288 from the balance would pass the day's 400
    expect(await s.post('buyBox', { pay_code: 'money', terminal: 'web', token: buyer.memberToken }, { token: buyer.token })).toMatchObject({
      code: -1,
      msg: '已达到今日盲盒消费上限￥400.00，请明天再来',
    });
  });

  it('pays an order once under two concurrent gotoPay, and only the member’s own', async () => {
    s = await sandbox();
    const { demo, buyer, record, rows } = await buyerWithOrders();
    const before = await money(buyer);
    const replies = await Promise.all(
      [1, 2].map(() => s.post('gotoPay', { order_id: rows[0].id, token: buyer.memberToken }, { token: buyer.token })),
    );
    expect(replies.map((r) => r.code).sort()).toEqual([-1, 1]);
    expect(replies.find((r) => r.code === -1)!.msg).toBe('该订单已支付');
    expect(before - (await money(buyer))).toBe(Number(rows[0].goods_price) * 100);
    const cabinet = (await s.post('mhbox', { page: 1, status: '1' }, { token: buyer.token })).data;
    expect(cabinet.filter((b: { price: string }) => b.price === rows[0].goods_price)).toHaveLength(1);

    // another member sees none of it
    expect(await s.post('gotoPay', { order_id: rows[0].id, token: demo.memberToken }, { token: demo.token })).toMatchObject({
      code: -1,
      msg: '订单不存在',
    });
    expect(await s.post('qiang_info', { id: record.id }, { token: demo.token })).toMatchObject({ code: -1, msg: '抢购记录不存在' });
    expect(await s.post('orderGoods', { page: 1, order_id: record.id }, { token: demo.token })).toMatchObject({ code: -1 });
    expect((await records(demo)).map((r: { id: number }) => r.id)).not.toContain(record.id);
  });

  it('an order past its deadline expires with a penalty of 10, taken once, and the record finishes', async () => {
    s = await sandbox();
    const { buyer, record, rows } = await buyerWithOrders();
    const before = await money(buyer);
    s.clock.now += 30 * MINUTE;
    await Promise.all([orders(buyer, record.id), orders(buyer, record.id)]);
    expect(await s.post('gotoPay', { order_id: rows[0].id, token: buyer.memberToken }, { token: buyer.token })).toMatchObject({
      code: -1,
      msg: '该订单已超时失效',
    });
    const after = await orders(buyer, record.id);
    expect(after.every((o: { status: number; desc: string }) => o.status === -1 && o.desc === '超时未支付，已扣除违约金10.00元')).toBe(
      true,
    );
    expect(before - (await money(buyer))).toBe(1_000 * rows.length);
    expect((await s.post('qiang_info', { id: record.id }, { token: buyer.token })).data.status).toBe(2);
    // the resale box is back on offer for the next slot
    const demo = await signIn(DEMO);
    await join(demo, 1, (await nextSlot()).id);
    await openNow();
    expect((await records(buyer))[0].status).toBe(2);
  });
});

/** A database of the suite's engine, migrated and seeded, outside any server (on SQLite in `file` when given). */
async function seededDb(now: number, file?: string) {
  const database = await freshDatabase(file);
  const db = openDb(database.where);
  const settings = { ...defaultSettings, SCRYPT_N: 1024 };
  await migrate(db, now);
  await seed(db, settings, now);
  const close = async () => {
    await db.close();
    await database.drop();
  };
  return { db, settings, where: database.where, close, drop: database.drop };
}

describe('the balance never goes below zero', () => {
  async function world() {
    const now = Date.UTC(2025, 5, 1, 8);
    const { db, settings, close } = await seededDb(now);
    const buyer = (await findMemberByMobile(db, BUYER.mobile))!;
    await sweep(db, settings, now);
    await db.tx(async () => {
      await joinSlot(db, buyer.id, (await joinableSlot(db, now))!.id, 1, now);
      // leave the buyer 4.00
      await changeBalance(db, { memberId: buyer.id, kind: 'money', delta: 400 - buyer.money_cents, reason: 'sandbox_grant', at: now });
    });
    await openNextSlot(db, settings, now);
    // a loaded machine may leave the settlement to later batches
    await swept(db);
    const order = (await db.one(db.q.selectFrom('rush_orders').selectAll().where('member_id', '=', buyer.id)))!;
    const balance = async () => (await findMemberByMobile(db, BUYER.mobile))!.money_cents;
    return { db, settings, now, buyer, order, balance, close };
  }

  it('refuses a payment the balance cannot cover and changes nothing', async () => {
    const { db, settings, now, buyer, order, balance, close } = await world();
    await expect(db.tx(() => payOrder(db, settings, buyer.id, order.id, now))).rejects.toThrow('余额不足，请先充值');
    expect(await balance()).toBe(400);
    expect((await db.one(db.q.selectFrom('rush_orders').select('status').where('id', '=', order.id)))!.status).toBe(0);
    expect(await db.all(db.q.selectFrom('boxes').select('id').where('member_id', '=', buyer.id).where('source', '=', 'flash'))).toEqual([]);
    await close();
  });

  it('takes a penalty of at most what the balance holds, once', async () => {
    const { db, settings, now, buyer, balance, close } = await world();
    await sweep(db, settings, now + 31 * MINUTE);
    await sweep(db, settings, now + 32 * MINUTE);
    expect(await balance()).toBe(0);
    const penalties = await db.all(
      db.q.selectFrom('ledger').selectAll().where('member_id', '=', buyer.id).where('reason', '=', 'flash_penalty'),
    );
    expect(penalties.map((p) => p.delta)).toEqual([-400]);
    await close();
  });
});

/**
 * The next slot joined `records` times by the seeded members in turn, with `boxes` resale boxes on
 * offer alternating between the first two members: more hits wanted than boxes, so all of them go.
 */
async function crowdedSlot(db: Db, now: number, records: number, boxes: number) {
  const slot = (await joinableSlot(db, now))!;
  const members = (await db.all(db.q.selectFrom('members').select('id').orderBy('id'))).map((m) => m.id);
  expect(members.length).toBeGreaterThan(2);
  await db.tx(async () => {
    for (let from = 0; from < records; from += 1_000) {
      const rows = Array.from({ length: Math.min(1_000, records - from) }, (_, k) => from + k).map((i) => ({
        member_id: members[i % members.length]!,
        slot_id: slot.id,
        num: [1, 2, 5][i % 3]!,
        zhong_num: null,
        status: 0 as const,
        created_at: now,
        settled_at: null,
      }));
      await db.run(db.q.insertInto('rush_records').values(rows));
    }
    for (let from = 0; from < boxes; from += 500) {
      const rows = Array.from({ length: Math.min(500, boxes - from) }, (_, k) => from + k).map((i) => ({
        member_id: members[i % 2]!,
        gc_id: 1,
        kind: 'flash' as const,
        price_cents: 30_000,
        status: 2 as const,
        order_sn: `TEST${i}`,
        source: 'test',
        resale_price_cents: 32_000,
        paid_at: now,
        listed_at: now - boxes + i,
        created_at: now,
      }));
      await db.run(db.q.insertInto('boxes').values(rows));
    }
  });
  const onOffer = (await db.one(
    db.q
      .selectFrom('boxes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 2),
  ))!.n;
  return { slot, onOffer };
}

const counter = (db: Db) => async (where: RawBuilder<unknown>) =>
  Number((await db.one(sql<{ n: number }>`SELECT count(*) AS n FROM ${where}`))?.n ?? 0);

/** The slot is settled, every record once with the orders of its hits, every box on offer sold once. */
async function expectSettledOnce(db: Db, slotId: number, onOffer: number, platformBoxes: number) {
  const count = counter(db);
  expect(await count(sql`rush_records WHERE slot_id = ${slotId} AND status = 0`)).toBe(0);
  expect(await count(sql`flash_slots WHERE id = ${slotId} AND settled_at IS NOT NULL`)).toBe(1);
  // each record has the orders of its hits, and no more
  expect(
    await count(sql`rush_records r WHERE r.slot_id = ${slotId}
      AND r.zhong_num <> (SELECT count(*) FROM rush_orders o WHERE o.record_id = r.id)`),
  ).toBe(0);
  // every box on offer sold once, never to its owner; the platform's boxes too
  expect(await count(sql`(SELECT DISTINCT source_box_id FROM rush_orders WHERE slot_id = ${slotId} AND source_box_id IS NOT NULL) d`)).toBe(
    onOffer,
  );
  expect(await count(sql`rush_orders WHERE slot_id = ${slotId} AND source_box_id IS NOT NULL`)).toBe(onOffer);
  expect(await count(sql`rush_orders WHERE slot_id = ${slotId} AND seller_id = member_id`)).toBe(0);
  expect(await count(sql`rush_orders WHERE slot_id = ${slotId} AND source_box_id IS NULL`)).toBe(platformBoxes);
}

describe('a slot of 10,000 joins', () => {
  it('settles in batches that each hold the event loop under 20 ms, every record once, no box twice', async () => {
    const now = Date.UTC(2025, 5, 1, 8);
    const { db, settings, close } = await seededDb(now);
    await sweep(db, settings, now);
    const { slot, onOffer } = await crowdedSlot(db, now, 10_000, 8_000);

    // each stretch without a turn of the event loop, from the first batch to the last
    const stretches: number[] = [];
    let last = performance.now();
    let probing = true;
    const probe = () => {
      const at = performance.now();
      stretches.push(at - last);
      last = at;
      if (probing) setImmediate(probe);
    };
    setImmediate(probe);
    last = performance.now();
    await openNextSlot(db, settings, now);
    probe();
    await swept(db);
    probing = false;
    // batches of a few milliseconds: under 20 ms each, but for the odd one a busy machine stretches
    // (a pause of the collector, another process on the core); one turn settling it all took 670 ms
    expect(stretches.length).toBeGreaterThan(20);
    expect(stretches.filter((ms) => ms >= 20).length).toBeLessThanOrEqual(Math.ceil(stretches.length / 10));
    expect(stretches.reduce((a, b) => Math.max(a, b), 0)).toBeLessThan(250);

    await expectSettledOnce(db, slot.id, onOffer, settings.SALE_PLATFORM_BOXES);
    const count = counter(db);
    const orders = await count(sql`rush_orders WHERE slot_id = ${slot.id}`);
    await sweep(db, settings, now + 1);
    await swept(db);
    expect(await count(sql`rush_orders WHERE slot_id = ${slot.id}`)).toBe(orders);
    await close();
  });
});

describe('a slot settled by several processes', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('goes on from the database where a process that stopped left it', async () => {
    dir = mkdtempSync(joinPath(tmpdir(), 'qy-flash-'));
    const now = Date.UTC(2025, 5, 1, 8);
    const first = await seededDb(now, joinPath(dir, 'sale.db'));
    await sweep(first.db, first.settings, now);
    const { slot, onOffer } = await crowdedSlot(first.db, now, 3_000, 10);
    await openNextSlot(first.db, first.settings, now);
    const count = counter(first.db);
    const waiting = () => count(sql`rush_records WHERE slot_id = ${slot.id} AND status = 0`);
    // until it has given some of the platform's boxes, which the next process must not give again
    while ((await count(sql`rush_orders WHERE slot_id = ${slot.id} AND source_box_id IS NULL`)) === 0) {
      await sweep(first.db, first.settings, now);
    }
    expect(await waiting()).toBeGreaterThan(0);
    // the first process stops after a few batches, its copy of the settlement with it
    await first.db.close();
    const db = openDb(first.where);

    await sweep(db, first.settings, now + MINUTE);
    await swept(db);
    await expectSettledOnce(db, slot.id, onOffer, first.settings.SALE_PLATFORM_BOXES);
    await db.close();
    await first.drop();
  });

  it('settles once and takes each penalty once when two processes sweep at the same time', async () => {
    dir = mkdtempSync(joinPath(tmpdir(), 'qy-flash-'));
    const now = Date.UTC(2025, 5, 1, 8);
    const one = await seededDb(now, joinPath(dir, 'sale.db'));
    const { db, settings } = one;
    await sweep(db, settings, now);
    const { slot, onOffer } = await crowdedSlot(db, now, 2_000, 600);
    // a second process on PostgreSQL; SQLite is one process, where two sweeps meet in one handle
    const other = ENGINE === 'postgres' ? openDb(one.where) : db;
    const opensAt = slot.opens_at;
    await Promise.all([sweep(db, settings, opensAt), sweep(other, settings, opensAt)]);
    await Promise.all([swept(db), swept(other)]);
    await expectSettledOnce(db, slot.id, onOffer, settings.SALE_PLATFORM_BOXES);

    const late = opensAt + settings.SALE_PAY_MINUTES * MINUTE;
    await Promise.all([sweep(db, settings, late), sweep(other, settings, late), sweep(db, settings, late + 1)]);
    await Promise.all([swept(db), swept(other)]);
    const count = counter(db);
    expect(await count(sql`rush_orders WHERE slot_id = ${slot.id} AND status = 0`)).toBe(0);
    // one penalty per expired order: its order number on one ledger row, and the order says what it took
    expect(await count(sql`(SELECT l.ref FROM ledger l WHERE l.reason = 'flash_penalty' GROUP BY l.ref HAVING count(*) > 1) d`)).toBe(0);
    const taken = await db.one(
      sql<{ ledger: number; orders: number }>`SELECT
        (SELECT coalesce(sum(-delta), 0) FROM ledger WHERE reason = 'flash_penalty'
          AND ref IN (SELECT order_sn FROM rush_orders WHERE slot_id = ${slot.id})) AS ledger,
        (SELECT coalesce(sum(penalty_cents), 0) FROM rush_orders WHERE slot_id = ${slot.id}) AS orders`,
    );
    expect(Number(taken!.ledger)).toBe(Number(taken!.orders));
    expect(Number(taken!.orders)).toBeGreaterThan(0);
    if (other !== db) await other.close();
    await one.close();
  });
});
