/*
 * Exercises the shop through its operations: the goods list with its sorting, filters and search,
 * the shop page, group buying and the lucky wheel. Tests that only read seeded data use the
 * helper's sandbox. Those that need their own rows call withDb, which puts a server on a separate
 * database and hands back a second connection to it, so rows can be arranged and checked without
 * going through the operations. Both ways leave the running server in the shared variable, and the
 * hook after each test closes it and removes the directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { operations } from '@qy/protocol';
import { buildServer } from '../src/app';
import { openDb, type Db } from '../src/db/database';
import { changeBalance } from '../src/ledger';
import { WHEEL, drawSector, spinWheel } from '../src/shop/store';
import { BUYER, DEMO, envelope, freshDatabase, sandbox, type Sandbox } from './helpers';

let s: Sandbox;
let dir = '';
afterEach(async () => {
  // Closing comes first: it also closes the second connection and drops the database, after which
  // nothing should hold the file when its directory is removed.
  await s?.app.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  // Cleared so that a following test without a directory of its own does not try to remove this
  // one again.
  dir = '';
});

/** A sandbox on a database of the test's own (a file on SQLite), with a second connection to arrange rows and read them directly. */
async function withDb(): Promise<Db> {
  dir = mkdtempSync(join(tmpdir(), 'shop-'));
  const database = await freshDatabase(join(dir, 'sandbox.db'));
  // the helper's sandbox keeps its database in memory; this one shares its database with the test
  const memory = await sandbox();
  // Its server is not needed, only what else it carries, above all the clock; app, post and login
  // are replaced below.
  await memory.app.close();
  // The time is read through memory.clock at each call, and the spread below passes on that same
  // clock object, so a test that moves s.clock.now moves this server's time as well.
  const app = await buildServer({ dbFile: database.where, now: () => memory.clock.now, afterClose: database.drop });
  // Of the options only token is used here. An empty string is still sent as a header; only
  // undefined leaves it out.
  const post: Sandbox['post'] = async (name, body = {}, opts = {}) =>
    envelope(
      await app.inject({
        method: 'POST',
        url: operations[name],
        headers: opts.token === undefined ? {} : { token: opts.token },
        payload: body as object,
      }),
    );
  const login: Sandbox['login'] = async (who = DEMO) => {
    const reply = await post('login', { ...who, member_token: 'Ab3dEf5hJk7m', type: 'android' });
    // Stops at the login with the server's own message, instead of letting a later request fail
    // for want of a token.
    expect(reply.code, reply.msg).toBe(1);
    return reply.data.token;
  };
  // From here on the shared variable points at the new server, so the hook closes this one.
  s = { ...memory, app, post, login };
  const db = openDb(database.where);
  // Ties the second connection to the server's life, so tests need not close it. The hook has to
  // be added before the first request, because Fastify takes no more hooks once it has started.
  s.app.addHook('onClose', () => db.close());
  return db;
}

/**
 * Only the name is required. addGoods fills in the rest: a normal item on sale at 1000 cents, not
 * hot, with no sales and a praise rate of 90.
 */
interface Fixture {
  name: string;
  price?: number;
  salenum?: number;
  praise?: number;
  hot?: 0 | 1;
  /**
   * first_cate_id and then cate_id, so [1, 12] is category 12 under 1. The default is [2, 21].
   */
  cate?: [number, number];
  kind?: 'normal' | 'spell' | 'integral';
  onSale?: 0 | 1;
}

/** Goods of our own, placed after the seeded ones; price in cents. */
async function addGoods(db: Db, goods: Fixture[]): Promise<void> {
  // One transaction, so a row that fails to insert leaves none of the others behind.
  await db.tx(async () => {
    for (const [i, g] of goods.entries()) {
      // The sort value grows with the position in the array (1000, 1001, 1002 and so on), so the
      // order in which a test lists its goods is the shop order it can expect back.
      await db.run(
        db.q.insertInto('mall_goods').values({
          kind: g.kind ?? 'normal',
          name: g.name,
          image: '/uploads/goods/mug.svg',
          first_cate_id: g.cate?.[0] ?? 2,
          cate_id: g.cate?.[1] ?? 21,
          is_hot: g.hot ?? 0,
          price: g.price ?? 1000,
          market_price_cents: 2000,
          freight: 0,
          salenum: g.salenum ?? 0,
          storage: 10,
          praise_rate: g.praise ?? 90,
          spell_tier: -1,
          mobile_body: '',
          specs: '[]',
          on_sale: g.onSale ?? 1,
          sort: 1000 + i,
          created_at: 0,
        }),
      );
    }
  });
}

/**
 * The non-null assertion relies on the mobile belonging to a seeded member; for another number
 * this throws.
 */
const memberId = async (db: Db, mobile: string) => (await db.one(db.q.selectFrom('members').select('id').where('mobile', '=', mobile)))!.id;
/**
 * Reads the balance from the table itself, so the wheel tests do not depend on what a reply
 * claims.
 */
const stones = async (db: Db, id: number) => (await db.one(db.q.selectFrom('members').select('crystal').where('id', '=', id)))!.crystal;
/**
 * Keeps the order of the reply, so comparing with a list of names checks the sorting too.
 */
const names = (reply: { data: { goods_list: { goods_name: string }[] } }) => reply.data.goods_list.map((g) => g.goods_name);

describe('goods_list', () => {
  it('sorts by each order, the shop order breaking ties', async () => {
    const db = await withDb();
    await addGoods(db, [
      { name: '序测 甲', price: 3000, salenum: 5, praise: 90 },
      { name: '序测 乙', price: 1000, salenum: 50, praise: 99 },
      { name: '序测 丙', price: 2000, salenum: 50, praise: 95 },
      { name: '序测 丁', price: 1000, salenum: 1, praise: 99 },
    ]);
    // The shared prefix in the keyword keeps seeded goods out, which lets the whole reply be
    // compared.
    const sorted = async (sort_type: number) => names(await s.post('goods_list', { keyword: '序测', sort_type, page: 1, limit: 20 }));
    expect(await sorted(1)).toEqual(['序测 甲', '序测 乙', '序测 丙', '序测 丁']);
    // Sales from high to low: 50, 50, 5, 1. The two with 50 stay in shop order.
    expect(await sorted(2)).toEqual(['序测 乙', '序测 丙', '序测 甲', '序测 丁']);
    // Prices from high to low: 3000, 2000, 1000, 1000.
    expect(await sorted(3)).toEqual(['序测 甲', '序测 丙', '序测 乙', '序测 丁']);
    // Prices from low to high. This is not simply the previous list reversed: the two at 1000 keep
    // their shop order in both directions.
    expect(await sorted(4)).toEqual(['序测 乙', '序测 丁', '序测 丙', '序测 甲']);
    // Praise from high to low: 99, 99, 95, 90.
    expect(await sorted(5)).toEqual(['序测 乙', '序测 丁', '序测 丙', '序测 甲']);
  });

  it('pages the seeded shop goods in twenties, with the fields the lists read', async () => {
    s = await sandbox();
    const p1 = (await s.post('goods_list', { sort_type: 2, cate_id: '', first_cate_id: '', keyword: '', is_hot: 0, page: 1, limit: 20 }))
      .data.goods_list;
    const p2 = (await s.post('goods_list', { sort_type: 2, cate_id: '', first_cate_id: '', keyword: '', is_hot: 0, page: 2, limit: 20 }))
      .data.goods_list;
    expect(p1).toHaveLength(20);
    expect(p2.length).toBeGreaterThan(0);
    expect(p2.length).toBeLessThan(20);
    const all = [...p1, ...p2];
    // No item may appear on both pages. Goods with equal sales need a fixed order among themselves
    // for this to hold, or one could slip from one page to the other between requests.
    expect(new Set(all.map((g) => g.goods_commonid)).size).toBe(all.length);
    const sales = all.map((g) => g.goods_salenum);
    // The copy is needed because sort works in place; sorting sales itself would compare the array
    // with itself.
    expect(sales).toEqual([...sales].sort((a, b) => b - a));
    expect(p1[0]).toMatchObject({
      goods_commonid: expect.any(Number),
      goods_image: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/uploads\/goods\/.+\.svg$/),
      goods_name: expect.any(String),
      goods_price: expect.stringMatching(/^\d+\.\d\d$/),
      goods_marketprice: expect.stringMatching(/^\d+\.\d\d$/),
      goods_salenum: expect.any(Number),
      goods_freight: expect.stringMatching(/^\d+\.\d\d$/),
    });
    // the shop sells money goods only: no coin goods and no group goods
    expect(all.some((g) => g.goods_name.startsWith('拼团'))).toBe(false);
    expect(names(await s.post('goods_list', { keyword: '樱花粉' }))).toEqual([]);
  });

  it('filters by category and the hot flag, and leaves out withdrawn goods', async () => {
    const db = await withDb();
    await addGoods(db, [
      { name: '筛测 热卖', hot: 1, cate: [1, 11] },
      { name: '筛测 数码', cate: [1, 12] },
      { name: '筛测 家居', cate: [2, 21] },
      { name: '筛测 下架', onSale: 0, cate: [1, 11] },
      { name: '筛测 拼团', kind: 'spell', cate: [1, 11] },
    ]);
    const find = async (body: Record<string, unknown>) => names(await s.post('goods_list', { keyword: '筛测', ...body }));
    // Five goods go in and three come back, even with no filter set: the withdrawn one and the
    // group one are left out, although both sit in the same category as the hot one.
    expect(await find({})).toEqual(['筛测 热卖', '筛测 数码', '筛测 家居']);
    expect(await find({ first_cate_id: 1, cate_id: '' })).toEqual(['筛测 热卖', '筛测 数码']);
    // Category ids sent as text filter just as numbers do.
    expect(await find({ first_cate_id: '1', cate_id: '12' })).toEqual(['筛测 数码']);
    expect(await find({ is_hot: 1 })).toEqual(['筛测 热卖']);
  });

  it('finds a keyword with SQL or LIKE wildcards as the text it is', async () => {
    const db = await withDb();
    await addGoods(db, [
      { name: '纯棉 100%' },
      { name: '纯棉 1000' },
      { name: '杯 a_b' },
      { name: '杯 axb' },
      { name: "O'Neil 杯" },
      { name: '路径 C:\\杯' },
      { name: '保温杯 Thermo' },
    ]);
    const find = async (keyword: string) => names(await s.post('goods_list', { keyword }));
    // Left as a wildcard, the percent sign would also let this match 纯棉 1000.
    expect(await find('100%')).toEqual(['纯棉 100%']);
    expect(await find('%')).toEqual(['纯棉 100%']);
    // An underscore in LIKE stands for one character, so unescaped it would find 杯 axb as well.
    expect(await find('a_b')).toEqual(['杯 a_b']);
    expect(await find('_')).toEqual(['杯 a_b']);
    expect(await find("O'Neil")).toEqual(["O'Neil 杯"]);
    // The keyword is C: followed by a single backslash. PostgreSQL's LIKE takes a backslash as its
    // escape character by default, so it has to be escaped like the wildcards.
    expect(await find('C:\\')).toEqual(['路径 C:\\杯']);
    expect(await find("' OR '1'='1")).toEqual([]);
    expect(await find("%' OR 1=1 --")).toEqual([]);
    // the goods table is still whole
    expect(await find('纯棉')).toEqual(['纯棉 100%', '纯棉 1000']);
    // Latin letters match whatever their case, on either engine's text search
    expect(await find('thermo')).toEqual(['保温杯 Thermo']);
    expect(await find('tHe')).toEqual(['保温杯 Thermo']);
  });

  // Each body has a single bad field, and the message must name that field.
  it.each([
    ['an unknown sort', { sort_type: 6 }, '参数错误：sort_type'],
    ['a keyword of 51 characters', { keyword: 'x'.repeat(51) }, '参数错误：keyword'],
    ['a keyword that is not text', { keyword: { $ne: '' } }, '参数错误：keyword'],
    ['a made-up category', { cate_id: 'abc' }, '参数错误：cate_id'],
    ['page 0', { page: 0 }, '参数错误：page'],
    ['a hot flag of 2', { is_hot: 2 }, '参数错误：is_hot'],
  ])('refuses %s', async (_case, body, msg) => {
    s = await sandbox();
    expect(await s.post('goods_list', body)).toEqual({ code: -1, msg, data: null });
  });
});

describe('the shop page and search', () => {
  it('serves hot goods, the navigation entries and the hot keywords', async () => {
    s = await sandbox();
    const hot = (await s.post('getHotGoods', { page: 1 })).data;
    expect(hot.length).toBeGreaterThan(0);
    const hotIds = new Set(hot.map((g: { goods_commonid: number }) => g.goods_commonid));
    // The limit of 50 is there to get all flagged goods on one page; a cut-off list would make the
    // two sets differ.
    const flagged = (await s.post('goods_list', { is_hot: 1, limit: 50 })).data.goods_list;
    expect(new Set(flagged.map((g: { goods_commonid: number }) => g.goods_commonid))).toEqual(hotIds);
    // An empty second page shows that the first one already held all the hot goods, which the
    // comparison above relies on.
    expect((await s.post('getHotGoods', { page: 2 })).data).toEqual([]);

    const nav = (await s.post('getNavList')).data;
    expect(nav[0]).toEqual({
      id: expect.any(Number),
      title: '拼团',
      img: expect.stringMatching(/^http:.+\/uploads\/shop\/nav-spell\.svg$/),
      url: 'pages/index/spell',
      url_type: 2,
    });
    expect(nav.map((n: { url_type: number }) => n.url_type)).toContain(3);
    // inject takes a path, so the host is stripped from the absolute address. The request proves
    // that the picture named in the reply is really served.
    const picture = await s.app.inject({ method: 'GET', url: new URL(nav[0].img).pathname });
    expect(picture.statusCode).toBe(200);

    expect((await s.post('hot_search')).data).toEqual(['耳机', '马克杯', '加盟', '音箱', '手表', '礼盒', '台灯']);
    // the shop's wide advert names goods that exist
    expect(names(await s.post('goods_list', { keyword: '加盟' })).length).toBeGreaterThan(0);
  });
});

describe('group buying', () => {
  it('lists a tier and counts the member’s paid group orders', async () => {
    const db = await withDb();
    const token = await s.login();
    // Unlike the plain goods list, this one needs a session, since its number is counted for the
    // member asking.
    expect((await s.post('getGroupGoods', { page: 1, type: 0 })).code).toBe(4001);
    const tier = async (type: number) => (await s.post('getGroupGoods', { page: 1, type }, { token })).data;
    const t2 = await tier(2);
    expect(t2.number).toBe(0);
    expect(t2.goods_list.map((g: { goods_name: string }) => g.goods_name)).toEqual(['拼团 蓝牙音箱', '拼团 台灯']);
    expect(t2.goods_list[0]).toMatchObject({ goods_promotion_price: '149.00', goods_marketprice: '259.00', goods_salenum: 28 });
    expect((await tier(3)).goods_list).toHaveLength(2);
    expect((await s.post('getGroupGoods', { page: 1, type: 4 }, { token })).msg).toBe('参数错误：type');

    const demo = await memberId(db, DEMO.mobile);
    const spell = (await db.one(db.q.selectFrom('mall_goods').selectAll().where('kind', '=', 'spell')))!;
    // Inserts an order directly, so a test can choose its state without paying or shipping
    // anything. The order number joins member, state and n, and a different n in each call keeps
    // the numbers distinct. State 10 gets no paid_at, which makes it the unpaid one.
    const order = (member_id: number, state: 10 | 20 | 30, n: number) =>
      db.run(
        db.q.insertInto('mall_orders').values({
          order_sn: `T${member_id}${state}${n}`,
          member_id,
          goods_id: spell.id,
          kind: 'spell',
          goods_name: spell.name,
          goods_image: spell.image,
          unit_price: spell.price,
          number: 1,
          goods_amount: spell.price,
          freight: 0,
          discount: 0,
          order_amount: spell.price,
          coupon_id: null,
          pay_code: 'attention',
          state,
          reciver_name: '张三',
          reciver_phone: '13800138000',
          reciver_info: '北京',
          order_message: '',
          group_id: '',
          created_at: 0,
          paid_at: state === 10 ? null : 0,
          shipped_at: null,
          deleted_at: null,
        }),
      );
    await order(demo, 20, 1);
    await order(demo, 30, 2);
    await order(demo, 10, 3);
    await order(await memberId(db, BUYER.mobile), 20, 4);
    // Of the four orders, the one in state 10 is unpaid and the last belongs to the other member,
    // which leaves those in states 20 and 30: two.
    expect((await tier(0)).number).toBe(2);
  });
});

describe('the lucky wheel', () => {
  // Logs a member in and binds both tokens into spin, since playReward wants the session token in
  // the header and the member token in the body. The id is for reading the member's rows directly.
  async function member(db: Db, who = DEMO) {
    const token = await s.login(who);
    const memberToken = (await s.post('detection', {}, { token })).data.member_info.token as string;
    return { id: await memberId(db, who.mobile), spin: () => s.post('playReward', { token: memberToken }, { token }) };
  }

  it('takes one stone per spin with the draw recorded, and pays what the sector names', async () => {
    const db = await withDb();
    const demo = await member(db);
    const before = await stones(db, demo.id);
    expect(before).toBe(10);
    const reply = await demo.spin();
    expect(reply).toEqual({ code: 1, msg: '抽奖成功', data: { value: expect.any(Number), name: expect.any(String) } });
    // The value in the reply is a position in WHEEL, so the prize name must be the one found
    // there.
    expect(reply.data.name).toBe(WHEEL[reply.data.value]!.name);
    expect(await stones(db, demo.id)).toBe(before - 1);
    const draw = (await db.one(db.q.selectFrom('lucky_draws').selectAll().where('member_id', '=', demo.id)))!;
    expect(draw).toMatchObject({ sector: reply.data.value, prize_name: reply.data.name });
    // The ref joins ledger entries to the draw they belong to, so entries from seeding or other
    // spins stay out.
    const ledger = await db.all(db.q.selectFrom('ledger').selectAll().where('ref', '=', `wheel:${draw.id}`));
    // The draw is random, so both outcomes have to be accepted: a sector with coins leaves two
    // entries, the stone taken and the coins paid, and one without coins leaves only the stone.
    expect(ledger.map((l) => [l.kind, l.delta])).toEqual(
      draw.coins
        ? [
            ['crystal', -1],
            ['attention', draw.coins],
          ]
        : [['crystal', -1]],
    );

    // a 300 sector pays 300 coins with its stone, in one go
    const coins = async () => (await db.one(db.q.selectFrom('members').select('attention').where('id', '=', demo.id)))!.attention;
    const coinsBefore = await coins();
    // Passing 4 gives sector 4, so the path that pays coins is checked whatever the random spin
    // above landed on.
    expect(await spinWheel(db, demo.id, 0, 4)).toEqual({ value: 4, name: '恭喜获得300积分' });
    expect(await coins()).toBe(coinsBefore + 300);
    // One stone for the random spin and one for this: 10 becomes 8.
    expect(await stones(db, demo.id)).toBe(before - 2);
  });

  it('refuses without a stone or without the member token, and takes nothing', async () => {
    const db = await withDb();
    const buyer = await member(db, BUYER);
    expect(await stones(db, buyer.id)).toBe(0);
    expect(await buyer.spin()).toEqual({ code: -1, msg: '幸运石不足', data: null });
    // The refused spin must not leave a draw behind either.
    expect(await db.all(db.q.selectFrom('lucky_draws').selectAll())).toEqual([]);

    const demo = await member(db);
    const token = await s.login();
    const before = await stones(db, demo.id);
    // The session is valid here and only the member token is missing or wrong, which answers -1;
    // without a session the answer is 4001.
    for (const body of [{}, { token: 'forged' }]) expect((await s.post('playReward', body, { token })).code).toBe(-1);
    expect((await s.post('playReward', {})).code).toBe(4001);
    expect(await stones(db, demo.id)).toBe(before);
  });

  it('never spends a stone it does not have under concurrent spins', async () => {
    const db = await withDb();
    const buyer = await member(db, BUYER);
    // The grant goes through changeBalance inside a transaction, as a balance change with a
    // reason, instead of a bare update of the column.
    await db.tx(() => changeBalance(db, { memberId: buyer.id, kind: 'crystal', delta: 5, reason: 'sandbox_grant', at: 0 }));
    // With five stones and twelve spins at once, 5 must win a draw and 7 be refused. If the
    // balance were read first and lowered later, two spins could both pass on the last stone.
    const replies = await Promise.all(Array.from({ length: 12 }, () => buyer.spin()));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(5);
    expect(replies.filter((r) => r.code === -1).map((r) => r.msg)).toEqual(Array(7).fill('幸运石不足'));
    expect(await stones(db, buyer.id)).toBe(0);
    // The number of draws must match the stones spent, so a refused spin leaves no row here.
    expect(await db.all(db.q.selectFrom('lucky_draws').selectAll().where('member_id', '=', buyer.id))).toHaveLength(5);
  });

  it('draws every sector by its weight', () => {
    const total = WHEEL.reduce((sum, w) => sum + w.weight, 0);
    const counts = Array(WHEEL.length).fill(0);
    // Instead of sampling, the loop hands drawSector each ticket from 0 to total - 1 once. A
    // sector of weight w must then come up exactly w times, so the check is exact and does not
    // depend on chance.
    for (let ticket = 0; ticket < total; ticket++) counts[drawSector(() => ticket)]++;
    expect(counts).toEqual(WHEEL.map((w) => w.weight));
  });
});
