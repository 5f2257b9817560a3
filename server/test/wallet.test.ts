import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { operations, type OperationName } from '@qy/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openDb, sqliteOf, type Db } from '../src/db/database';
import { buildServer } from '../src/app';
import { changeBalance } from '../src/ledger';
import type { Settings } from '../src/settings';
import { COMMISSION_REASONS, historyQuery } from '../src/wallet/store';
import { BUYER, DEMO, envelope, freshDatabase, sandbox, type Sandbox } from './helpers';

let s: Sandbox;
let dir = '';
afterEach(async () => {
  await s?.app.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

interface Who {
  token: string;
  memberToken: string;
  uid: string;
  post(name: OperationName, body?: Record<string, unknown>): Promise<{ code: number; msg: string; data: any }>;
  /** A state-changing call: the member token goes along, as the app sends it. */
  act(name: OperationName, body?: Record<string, unknown>): Promise<{ code: number; msg: string; data: any }>;
  /** An operation that answers a payment address as bare text on success. */
  raw(name: OperationName, body?: Record<string, unknown>): Promise<string | { code: number; msg: string }>;
  info(): Promise<Record<string, any>>;
}

async function as(who = DEMO): Promise<Who> {
  const token = await s.login(who);
  const first = (await s.post('detection', {}, { token })).data.member_info;
  const post: Who['post'] = (name, body = {}) => s.post(name, body, { token });
  return {
    token,
    memberToken: first.token,
    uid: first.invite_code,
    post,
    act: (name, body = {}) => post(name, { ...body, token: first.token }),
    async raw(name, body = {}) {
      const res = await s.app.inject({
        method: 'POST',
        url: operations[name],
        headers: { token },
        payload: { ...body, token: first.token },
      });
      return String(res.headers['content-type'] ?? '').startsWith('text/plain') ? res.body : res.json();
    },
    info: async () => (await post('detection')).data.member_info,
  };
}

// as the payment page's own form posts it from the app's web view, which frames it with an opaque origin
const pay = (url: string) =>
  s.app.inject({
    method: 'POST',
    url: '/sandbox/pay',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'null', 'sec-fetch-site': 'cross-site' },
    payload: `order=${new URL(url).searchParams.get('order')}`,
  });

const operator = (id: number, outcome: 'paid' | 'failed') =>
  s.app.inject({
    method: 'POST',
    url: '/sandbox/withdrawals',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `id=${id}&outcome=${outcome}`,
  });

/** A sandbox on a database of the test's own (a file on SQLite), with a second connection to read it directly. */
async function withDb(settings: Partial<Settings> = {}): Promise<Db> {
  dir = mkdtempSync(join(tmpdir(), 'wallet-'));
  const database = await freshDatabase(join(dir, 'sandbox.db'));
  const memory = await sandbox(settings);
  await memory.app.close();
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
  const login: Sandbox['login'] = async (who = DEMO) =>
    (await post('login', { ...who, member_token: 'Ab3dEf5hJk7m', type: 'android' })).data.token;
  s = { ...memory, app, post, login };
  const db = openDb(database.where);
  app.addHook('onClose', () => db.close());
  return db;
}

const history = async (m: Who, type: string, page = 1) => (await m.post('wallet', { type, page })).data.list as Record<string, string>[];

describe('wallet history', () => {
  it('shows the seeded tabs newest first, with the texts a member reads, and pages of 20', async () => {
    s = await sandbox();
    const demo = await as();
    expect(await history(demo, 'commission')).toEqual([
      { add_time: expect.any(String), commission_type_name: '佣金', centent: '推广佣金：好友 用户3185 开通会员', money: '7.50' },
      { add_time: expect.any(String), commission_type_name: '佣金', centent: '团队奖励：本周团队业绩达标', money: '30.00' },
      { add_time: expect.any(String), commission_type_name: '佣金', centent: '推广佣金：好友 用户6621 购买盲盒', money: '12.50' },
    ]);
    expect((await history(demo, 'withdraw')).map((r) => [r.commission_type_name, r.centent, r.money])).toEqual([
      ['审核中', '提现至支付宝 dem****om', '-20.00'],
      ['已到账', '提现至支付宝 dem****om', '-30.00'],
    ]);
    const account = await history(demo, 'account');
    expect(account.map((r) => r.commission_type_name)).toContain('体验赠送');
    expect(account).toContainEqual(expect.objectContaining({ commission_type_name: '奖品兑换', money: '39金币' }));
    // 500 coins given and 39 for the prize exchanged
    expect(await demo.info()).toMatchObject({ money: '1000.00', total_commission: '50.00', attention: 539, total_gold_money: 539 });

    // another member's history holds none of these
    const buyer = await as(BUYER);
    expect(await history(buyer, 'commission')).toEqual([]);
    expect(await history(buyer, 'withdraw')).toEqual([]);
    expect((await history(buyer, 'account')).map((r) => r.centent)).not.toContain('推广佣金：好友 用户6621 购买盲盒');

    // 25 transfers in: page 1 holds 20, page 2 the rest
    for (let i = 0; i < 25; i++) expect((await buyer.act('transfer', { account: demo.uid, money: '1' })).code).toBe(1);
    const p1 = await history(demo, 'account', 1);
    const p2 = await history(demo, 'account', 2);
    expect(p1).toHaveLength(20);
    expect(p1[0]).toMatchObject({ commission_type_name: '转入', money: '1.00' });
    expect(p2.slice(0, 5).every((r) => r.commission_type_name === '转入')).toBe(true);
    expect((await history(demo, 'commission', 2)).length).toBe(0);
    expect((await demo.post('wallet', { type: 'nope' })).msg).toBe('参数错误：type');
  });

  it('orders each tab by time, newest first, rows of the same time by the later written', async () => {
    // the demo member's seeded flash order would fall due inside the hour and add its penalty
    s = await sandbox({ SALE_PAY_MINUTES: 24 * 60 });
    const demo = await as();
    const buyer = await as(BUYER);
    const start = s.clock.now;
    // written later but dated earlier (a settlement dated when it fell due, a clock put right)
    s.clock.now = start + 3_600_000;
    expect((await buyer.act('transfer', { account: demo.uid, money: '3' })).code).toBe(1);
    s.clock.now = start + 60_000;
    expect((await buyer.act('transfer', { account: demo.uid, money: '1' })).code).toBe(1);
    expect((await buyer.act('transfer', { account: demo.uid, money: '2' })).code).toBe(1);
    const rows = await history(demo, 'account');
    expect(rows.slice(0, 3).map((r) => r.money)).toEqual(['3.00', '2.00', '1.00']);
    const times = rows.map((r) => r.add_time);
    expect(times).toEqual([...times].sort().reverse());
  });

  it('reads a page by walking the member ledger in index order, never sorting it whole', async () => {
    const db = await withDb();
    for (const tab of ['commission', 'withdraw', 'account'] as const) {
      const query = historyQuery(db.engine, 1, tab, 3);
      const sqlite = sqliteOf(db);
      if (sqlite) {
        const { sql: text, parameters } = query.compile(db.q);
        const plan = sqlite
          .prepare(`EXPLAIN QUERY PLAN ${text}`)
          .all(...(parameters as unknown[]))
          .map((r) => (r as { detail: string }).detail);
        expect(plan.join('\n'), tab).toMatch(/^SEARCH ledger USING INDEX ledger_member_\w+ \(member_id=\?\)$/m);
        expect(plan.join('\n'), tab).not.toMatch(/TEMP B-TREE|SCAN/);
        continue;
      }
      const plan = await db.tx(async () => {
        // a ledger this small would be read whole: ask whether the tab's index can serve the page at all
        await db.exec('SET LOCAL enable_seqscan = off; SET LOCAL enable_sort = off');
        return (await db.all(sql<{ 'QUERY PLAN': string }>`EXPLAIN ${query}`)).map((r) => r['QUERY PLAN']).join('\n');
      });
      expect(plan, tab).toMatch(/Index Scan Backward using ledger_member_\w+ on ledger/);
      expect(plan, tab).toMatch(/Index Cond: \(member_id = /);
      expect(plan, tab).not.toMatch(/Sort|Seq Scan|Filter/);
    }
  });
});

describe('withdrawals', () => {
  it('refuses with -2 and takes nothing', async () => {
    s = await sandbox();
    const buyer = await as(BUYER);
    const info = (await buyer.post('withdraw', { withdraw_type: 'money' })).data;
    expect(info).toEqual({
      balance: '500.00',
      withdraw_sum: '0.00',
      message: '单笔最低提现10.00元，免手续费，1-3个工作日内到账',
      withdraw_account_type: 'ali',
      withdraw_account: null,
      withdraw_openid: 1,
    });
    const cases: [Record<string, unknown>, string][] = [
      [{ money: '' }, '请输入提现金额'],
      [{ money: '12.345' }, '请输入正确的提现金额（最多两位小数）'],
      [{ money: '-5' }, '请输入正确的提现金额（最多两位小数）'],
      [{ money: '9.99' }, '单笔最低提现10.00元'],
      [{ money: '20' }, '请先绑定支付宝账号'],
    ];
    for (const [body, msg] of cases) expect(await buyer.act('withdraw_action', body)).toEqual({ code: -2, msg, data: null });
    expect((await buyer.post('withdraw_action', { money: '20' })).msg).toBe('身份校验失败，请重新登录后再试');
    expect((await buyer.act('alibind', { account: 'buyer@example.com', name: '测试买家' })).msg).toBe('绑定成功');
    expect(await buyer.act('withdraw_action', { money: '500.01' })).toEqual({ code: -2, msg: '可提现余额不足', data: null });
    expect(await buyer.act('withdraw_action', { money: '20', withdraw_type: 'attention' })).toEqual({
      code: -2,
      msg: '可提现余额不足',
      data: null,
    });
    expect(await buyer.info()).toMatchObject({ money: '500.00' });
    expect(await history(buyer, 'withdraw')).toEqual([]);
  });

  it('binds an account within its lengths, and each member sees only their own', async () => {
    s = await sandbox();
    const buyer = await as(BUYER);
    const cases: [Record<string, unknown>, string][] = [
      [{ account: '', name: '张三' }, '请输入您的支付宝账号'],
      [{ account: 'a'.repeat(31), name: '张三' }, '支付宝账号最多30个字符'],
      [{ account: 'a b@example.com', name: '张三' }, '支付宝账号不能包含空格'],
      [{ account: '13900139000', name: '' }, '请输入您的支付宝姓名'],
      [{ account: '13900139000', name: '一二三四五六七八九十一二' }, '支付宝姓名最多11个字'],
    ];
    for (const [body, msg] of cases) expect(await buyer.act('alibind', body)).toEqual({ code: -1, msg, data: null });
    const longest = { account: 'a'.repeat(30), name: '一二三四五六七八九十一' };
    expect((await buyer.act('alibind', longest)).code).toBe(1);
    expect((await buyer.post('withdraw')).data.withdraw_account).toEqual(longest);
    const demo = await as();
    expect((await demo.post('withdraw')).data.withdraw_account).toEqual({ account: 'demo@example.com', name: '宝匣体验官' });
    expect((await buyer.post('alibind', { account: 'x@y.z', name: '张三' })).msg).toBe('身份校验失败，请重新登录后再试');
  });

  it('takes the amount at once; the operator pays it, or fails it and it comes back once', async () => {
    const db = await withDb({ COIN_WITHDRAW_MIN: 10 });
    const demo = await as();
    const ok = await demo.act('withdraw_action', { money: '100.5', withdraw_type: 'money' });
    expect(ok).toEqual({ code: 1, msg: expect.any(String), data: { result: { code: 1, msg: '提现申请已提交，预计到账100.50元' } } });
    expect(await demo.info()).toMatchObject({ money: '899.50' });
    expect((await demo.post('withdraw', { withdraw_type: 'money' })).data).toMatchObject({ balance: '899.50', withdraw_sum: '150.50' });
    // coins: 10% fee kept from what they are worth
    const coins = await demo.act('withdraw_action', { money: 4, withdraw_type: 'attention' });
    expect(coins.data.result.msg).toBe('提现申请已提交，预计到账3.60元，手续费0.40元');
    expect((await demo.post('withdraw', { withdraw_type: 'attention' })).data).toMatchObject({ balance: '49.90', withdraw_sum: '4.00' });

    const page = (await s.app.inject({ method: 'GET', url: '/sandbox/withdrawals' })).body;
    expect(page).toContain('100.50 元');
    const pending = await db.all(db.q.selectFrom('withdrawals').selectAll().where('status', '=', 'pending').orderBy('id'));
    expect(pending.map((w) => [w.kind, w.amount])).toEqual([
      ['money', 2000],
      ['money', 10050],
      ['attention', 40],
    ]);
    const [seeded, mine, coinPayout] = pending;
    expect((await operator(mine!.id, 'failed')).statusCode).toBe(200);
    expect((await operator(mine!.id, 'failed')).statusCode).toBe(409);
    expect((await operator(mine!.id, 'paid')).statusCode).toBe(409);
    expect(await demo.info()).toMatchObject({ money: '1000.00' });
    expect((await history(demo, 'withdraw'))[1]).toMatchObject({
      commission_type_name: '提现失败',
      centent: '提现至支付宝 dem****om（已退回）',
    });
    expect((await history(demo, 'account'))[0]).toMatchObject({ commission_type_name: '提现退回', money: '100.50' });

    expect((await operator(coinPayout!.id, 'failed')).statusCode).toBe(200);
    // coins that come back are not counted as gained again
    expect(await demo.info()).toMatchObject({ attention: 539, total_gold_money: 539 });
    expect((await operator(seeded!.id, 'paid')).statusCode).toBe(200);
    expect(await demo.info()).toMatchObject({ money: '1000.00' });
    expect((await history(demo, 'withdraw'))[2]).toMatchObject({ commission_type_name: '已到账' });
    expect((await operator(999, 'paid')).statusCode).toBe(409);
  });

  it('pays to WeChat without a bound account when the channel is wx', async () => {
    s = await sandbox({ WITHDRAW_CHANNEL: 'wx' });
    const buyer = await as(BUYER);
    expect((await buyer.post('withdraw')).data).toMatchObject({ withdraw_account_type: 'wx', withdraw_openid: 1 });
    expect((await buyer.act('withdraw_action', { money: '10' })).data.result.code).toBe(1);
    expect((await history(buyer, 'withdraw'))[0]).toMatchObject({ centent: '提现至微信零钱', money: '-10.00' });
  });
});

describe('recharge', () => {
  it('offers the amounts, answers the bare payment address, and credits once when paid', async () => {
    s = await sandbox();
    const buyer = await as(BUYER);
    expect((await buyer.post('rechargeShow')).data).toEqual([50, 118, 200, 500, 1000]);
    expect(await buyer.raw('recharge_integral', { money: 118, pay_code: 'wxpay' })).toMatchObject({
      code: -1,
      msg: '暂不支持微信支付，请选择支付宝',
    });
    for (const money of ['0', '1.234', 'abc', '50001'])
      expect(await buyer.raw('recharge_integral', { money, pay_code: 'alipay' })).toMatchObject({ code: -1 });
    const url = await buyer.raw('recharge_integral', { money: 118, pay_code: 'alipay' });
    expect(url).toMatch(/^http:\/\/localhost(:\d+)?\/sandbox\/pay\?order=[0-9a-f]{32}$/);
    expect(await buyer.info()).toMatchObject({ money: '500.00' });
    const [first, second] = await Promise.all([pay(url as string), pay(url as string)]);
    expect([first.body.includes('款项已到账'), second.body.includes('款项已到账')].sort()).toEqual([false, true]);
    expect(await buyer.info()).toMatchObject({ money: '618.00' });
    expect((await history(buyer, 'account'))[0]).toMatchObject({
      commission_type_name: '在线充值',
      centent: '在线充值（支付宝）',
      money: '118.00',
    });
  });
});

describe('transfers', () => {
  it('describes the transfer or what is wrong, and moves the amount between the two', async () => {
    s = await sandbox();
    const demo = await as();
    const buyer = await as(BUYER);
    expect(await demo.post('transInfo', { account: buyer.uid.toLowerCase(), money: '12.5' })).toEqual({
      code: 1,
      msg: `确认向 UID ${buyer.uid}（测试买家）转出 12.50 元？转出后实时到账，无法撤回。`,
      data: null,
    });
    const wrong: [Record<string, unknown>, string][] = [
      [{ account: '', money: '' }, '请输入对方的UID'],
      [{ account: 'NOBODY99', money: '1' }, '对方账号不存在，请核对UID'],
      [{ account: demo.uid, money: '1' }, '不能转给自己'],
      [{ account: buyer.uid, money: '0' }, '请输入正确的转账金额（最多两位小数）'],
      [{ account: buyer.uid, money: '1.001' }, '请输入正确的转账金额（最多两位小数）'],
      [{ account: buyer.uid, money: '1000.01' }, '账户余额不足'],
      // a number the page put in a field is read as its text; other kinds, and overlong text, are no field
      [{ account: 12345678, money: 1 }, '对方账号不存在，请核对UID'],
      [{ account: 'U'.repeat(31), money: '1' }, '参数错误：account'],
      [{ account: buyer.uid, money: { yuan: 1 } }, '参数错误：money'],
    ];
    for (const [body, msg] of wrong) {
      expect((await demo.post('transInfo', body)).msg).toBe(msg);
      expect(await demo.act('transfer', body)).toEqual({ code: -1, msg, data: null });
    }
    expect((await demo.post('transfer', { account: buyer.uid, money: '1' })).msg).toBe('身份校验失败，请重新登录后再试');
    expect((await demo.act('transfer', { account: buyer.uid, money: '12.5' })).code).toBe(1);
    expect(await demo.info()).toMatchObject({ money: '987.50' });
    expect(await buyer.info()).toMatchObject({ money: '512.50' });
    expect((await history(buyer, 'account'))[0]).toMatchObject({
      commission_type_name: '转入',
      centent: `来自 UID ${demo.uid}（宝匣体验官）`,
    });
    expect((await history(demo, 'account'))[0]).toMatchObject({ commission_type_name: '转出', money: '-12.50' });
  });
});

describe('gold coins', () => {
  it('exchanges coins at 0.1 yuan, consigns a lot, and sells it to another member through the payment page', async () => {
    s = await sandbox();
    const demo = await as();
    const buyer = await as(BUYER);
    expect((await demo.post('jinbi_info')).data).toEqual({ attention: 539 });
    expect((await demo.act('exchange_action', { jinbi: '' })).msg).toBe('请输入兑换数量');
    expect((await demo.act('exchange_action', { jinbi: '1.5' })).msg).toBe('请输入整数金币数量');
    expect((await demo.act('exchange_action', { jinbi: '540' })).msg).toBe('可兑换金币不足');
    expect(await demo.act('exchange_action', { jinbi: '50' })).toMatchObject({ code: 1, msg: '兑换成功，50金币已兑换为5.00元余额' });
    expect(await demo.info()).toMatchObject({ money: '1005.00', attention: 489, total_gold_money: 539 });

    expect((await demo.act('exchange_action', { jinbi: '490', is_consignment: 1 })).msg).toBe('可寄售金币不足');
    expect((await demo.act('exchange_action', { jinbi: '100', is_consignment: 1 })).msg).toBe(
      '寄售成功：100金币以9.80元上架，售出后款项计入余额',
    );
    expect(await demo.info()).toMatchObject({ attention: 389 });
    const lots = (await buyer.post('jishou_list', { page: 1, type: 0 })).data;
    expect(lots).toEqual([
      { id: expect.any(Number), jinbi: 100, zmoney: '9.80', money: '10.00' },
      { id: expect.any(Number), jinbi: 20, zmoney: '1.96', money: '2.00' },
      { id: expect.any(Number), jinbi: 30, zmoney: '2.94', money: '3.00' },
    ]);
    const mine = lots[0].id;
    expect(await demo.raw('recharge_integral', { goods_id: mine, pay_code: 'alipay' })).toMatchObject({ msg: '不能购买自己寄售的金币' });

    // two buyers start paying for the same lot; the first to pay gets it, the other's money goes to their balance
    const url1 = (await buyer.raw('recharge_integral', { goods_id: mine, pay_code: 'alipay' })) as string;
    const url2 = (await buyer.raw('recharge_integral', { goods_id: mine, pay_code: 'alipay' })) as string;
    await pay(url1);
    expect(await buyer.info()).toMatchObject({ attention: 150, total_gold_money: 200, money: '500.00' });
    expect(await demo.info()).toMatchObject({ money: '1014.80' });
    expect(await buyer.raw('recharge_integral', { goods_id: mine, pay_code: 'alipay' })).toMatchObject({ msg: '该金币已售出或已下架' });
    await pay(url2);
    expect(await buyer.info()).toMatchObject({ attention: 150, money: '509.80' });
    expect((await history(buyer, 'account'))[0]).toMatchObject({ commission_type_name: '购买退款' });
    expect((await buyer.post('jishou_list', { page: 1, type: 0 })).data).toHaveLength(2);
    expect((await buyer.post('jishou_list', { page: 2, type: 0 })).data).toEqual([]);
  });
});

const cents = (text: string) => Math.round(Number(text) * 100);

describe('coins gained', () => {
  it('count a prize exchanged for coins in total_gold_money, as the ledger has it', async () => {
    s = await sandbox();
    const demo = await as();
    const goods = (await demo.post('mhorder', { type: 0, level: 0 })).data as { id: number; goods_info: { is_own_shop: number } }[];
    const item = goods.find((g) => g.goods_info?.is_own_shop === 0)!;
    const coins = (await demo.post('get_goods_info', { id: item.id })).data.tui_money as number;
    expect(coins).toBeGreaterThan(0);
    expect((await demo.act('invalidGold', { id: item.id })).code).toBe(1);
    expect(await demo.info()).toMatchObject({ attention: 539 + coins, total_gold_money: 539 + coins });
    expect((await history(demo, 'account'))[0]).toMatchObject({ commission_type_name: '奖品兑换', money: `${coins}金币` });
  });
});

describe('the commission total', () => {
  it('counts each commission reason once, whoever writes its ledger row, and nothing else', async () => {
    const db = await withDb();
    const demo = await as();
    const before = cents((await demo.info()).total_commission);
    const { id } = (await db.one(db.q.selectFrom('members').select('id').where('invite_code', '=', demo.uid)))!;
    await db.tx(async () => {
      for (const [i, reason] of COMMISSION_REASONS.entries()) {
        await changeBalance(db, { memberId: id, kind: 'money', delta: 100 * (i + 1), reason, at: s.clock.now });
      }
      await changeBalance(db, { memberId: id, kind: 'money', delta: 5_000, reason: 'recharge', at: s.clock.now });
    });
    expect(COMMISSION_REASONS).toEqual(['commission', 'lower_bonus', 'agency_bonus']);
    expect(cents((await demo.info()).total_commission) - before).toBe(600);
  });
});

describe('the bank', () => {
  it('under many concurrent movements keeps the total, never goes negative, settles each payment once', async () => {
    const db = await withDb({ WITHDRAW_MIN_YUAN: 1, COIN_WITHDRAW_MIN: 1 });
    const members = [await as(), await as(BUYER)];
    for (const m of members) await m.act('alibind', { account: 'pay@example.com', name: '张三' });

    // value in cents at the coin rate: balances, pending payouts, held coins
    const holdings = async () => {
      const m = (await db.one(
        db.q
          .selectFrom('members')
          .select((eb) => [eb.fn.sum<number>('money_cents').as('money'), eb.fn.sum<number>('attention').as('coins')]),
      ))!;
      const payouts = await db.all(db.q.selectFrom('withdrawals').select(['kind', 'amount']).where('status', '=', 'pending'));
      const held = (await db.one(
        db.q
          .selectFrom('coin_lots')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('jinbi'), eb.lit(0)).as('n'))
          .where('status', '=', 'on_sale'),
      ))!;
      return (
        Number(m.money) +
        10 * Number(m.coins) +
        payouts.reduce((t, p) => t + (p.kind === 'money' ? p.amount : 10 * p.amount), 0) +
        10 * Number(held.n)
      );
    };
    const settledIn = async () =>
      Number(
        (await db.one(
          db.q
            .selectFrom('sandbox_payments')
            .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('n'))
            .where('status', '=', 'paid'),
        ))!.n,
      );
    const paidOut = async () =>
      (await db.all(db.q.selectFrom('withdrawals').select(['kind', 'amount']).where('status', '=', 'paid'))).reduce(
        (t, p) => t + (p.kind === 'money' ? p.amount : 10 * p.amount),
        0,
      );
    // what the system holds, less what came in through payments, plus what left through payouts
    const total = async () => (await holdings()) - (await settledIn()) + (await paidOut());
    const start = await total();

    const urls: string[] = [];
    const rounds = 6;
    for (let round = 0; round < rounds; round++) {
      const lots = (await members[0]!.post('jishou_list', { page: 1 })).data as { id: number }[];
      const calls: Promise<unknown>[] = [];
      for (const [i, m] of members.entries()) {
        const other = members[1 - i]!;
        calls.push(
          m.act('transfer', { account: other.uid, money: String(100 + round * 37) }),
          m.act('transfer', { account: other.uid, money: '400' }),
          m.act('withdraw_action', { money: String(150 + round), withdraw_type: 'money' }),
          m.act('withdraw_action', { money: 3, withdraw_type: 'attention' }),
          m.act('exchange_action', { jinbi: '25' }),
          m.act('exchange_action', { jinbi: '15', is_consignment: 1 }),
          m.raw('recharge_integral', { money: '33.3', pay_code: 'alipay' }).then((u) => typeof u === 'string' && urls.push(u)),
          ...lots
            .slice(0, 2)
            .map((l) =>
              m.raw('recharge_integral', { goods_id: l.id, pay_code: 'alipay' }).then((u) => typeof u === 'string' && urls.push(u)),
            ),
        );
      }
      const pending = await db.all(db.q.selectFrom('withdrawals').select('id').where('status', '=', 'pending'));
      for (const [k, w] of pending.entries()) calls.push(operator(w.id, k % 2 ? 'paid' : 'failed'), operator(w.id, 'failed'));
      for (const u of urls.splice(0)) calls.push(pay(u), pay(u));
      await Promise.all(calls);

      expect(await total()).toBe(start);
      const negative = await db.one(
        db.q
          .selectFrom('members')
          .select('id')
          .where((eb) => eb.or([eb('money_cents', '<', 0), eb('attention', '<', 0)])),
      );
      expect(negative).toBeUndefined();
    }

    // each payment credited exactly once: one ledger effect for the payer per paid payment
    const paid = await db.all(db.q.selectFrom('sandbox_payments').selectAll().where('status', '=', 'paid'));
    expect(paid.length).toBeGreaterThan(rounds);
    const payments = new Map<string, number>();
    for (const p of paid) payments.set(`${p.ref}/${p.member_id}`, (payments.get(`${p.ref}/${p.member_id}`) ?? 0) + 1);
    for (const [key, count] of payments) {
      const [ref, member] = key.split('/');
      const effects = await db.all(
        db.q
          .selectFrom('ledger')
          .select('id')
          .where('ref', '=', ref!)
          .where('member_id', '=', Number(member))
          .where('reason', 'in', ['recharge', 'lot_buy', 'lot_refund']),
      );
      expect(effects.length, key).toBe(count);
    }
    // each failed payout refunded once
    for (const w of await db.all(db.q.selectFrom('withdrawals').select('order_sn').where('status', '=', 'failed'))) {
      expect(
        await db.all(db.q.selectFrom('ledger').select('id').where('ref', '=', w.order_sn).where('reason', '=', 'withdraw_refund')),
      ).toHaveLength(1);
    }
    // every balance and running total agrees with the ledger
    for (const m of await db.all(db.q.selectFrom('members').selectAll())) {
      const rows = await db.all(db.q.selectFrom('ledger').select(['kind', 'delta', 'reason']).where('member_id', '=', m.id));
      const sum = (keep: (r: (typeof rows)[number]) => boolean) => rows.filter(keep).reduce((t, r) => t + r.delta, 0);
      expect(m.money_cents).toBe(sum((r) => r.kind === 'money'));
      expect(m.attention).toBe(sum((r) => r.kind === 'attention'));
      expect(m.total_gold_money).toBe(sum((r) => r.kind === 'attention' && r.delta > 0 && r.reason !== 'withdraw_refund'));
      expect(m.total_commission_cents).toBe(sum((r) => r.kind === 'money' && COMMISSION_REASONS.includes(r.reason)));
    }
    // the replies agree with the rows
    for (const m of members) {
      const info = await m.info();
      const row = (await db.one(db.q.selectFrom('members').selectAll().where('invite_code', '=', m.uid)))!;
      expect([cents(info.money), info.attention]).toEqual([row.money_cents, row.attention]);
    }
  });
});
