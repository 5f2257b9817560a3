/*
 * Checks the life of a session: login, reading the member back through detection, expiry, logout,
 * and the limits on failed logins. Most tests start a sandbox, keep it in the shared variable for
 * the hook to close, and move its clock by hand instead of waiting. The session token travels in a
 * header, while the member token found inside member_info goes in request bodies; the two are not
 * interchangeable. One test builds its own server on a database that a second connection can write
 * to, to show that replies follow the stored rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { operations, type OperationName } from '@qy/protocol';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { slowdown } from '../src/members/login';
import { defaultSettings } from '../src/settings';
import { BUYER, DEMO, ENGINE, envelope, freshDatabase, sandbox, type Sandbox } from './helpers';

let s: Sandbox;
// The optional call covers a run in which no test has set the variable, such as running only the
// test that builds its own server.
afterEach(() => s?.app.close());

describe('login', () => {
  // The three cases must be indistinguishable in the reply, or a caller could learn which mobile
  // numbers have an account.
  it.each([
    ['wrong password', { mobile: DEMO.mobile, password: 'demo12345' }],
    ['unknown mobile', { mobile: '13700137000', password: DEMO.password }],
    ['empty password', { mobile: DEMO.mobile, password: '' }],
  ])('refuses a %s with one message', async (_case, body) => {
    s = await sandbox();
    const reply = await s.post('login', body);
    expect(reply).toEqual({ code: -1, msg: '手机号或密码错误', data: null });
  });

  it('signs the demo member in with a fresh random token each time', async () => {
    s = await sandbox();
    const reply = await s.post('login', { ...DEMO, member_token: 'Ab3dEf5hJk7m', type: 'ios' });
    expect(reply.code).toBe(1);
    expect(reply.msg).toBe('登录成功');
    // 64 hex digits are 32 bytes.
    expect(reply.data.token).toMatch(/^[0-9a-f]{64}$/);
    expect(reply.data.member_info).toMatchObject({ member_phone: DEMO.mobile, wechat_name: '宝匣体验官', money: '1000.00' });
    const again = await s.login();
    expect(again).not.toBe(reply.data.token);
    // Both sessions stay valid: a second device does not sign the first out.
    for (const token of [reply.data.token, again]) expect((await s.post('detection', {}, { token })).code).toBe(1);
  });
});

describe('detection', () => {
  it('returns the full member record of the token owner', async () => {
    s = await sandbox();
    const reply = await s.post('detection', {}, { token: await s.login() });
    expect(reply.code).toBe(1);
    expect(reply.data.info).toEqual({ is_pay: 1, is_wx: 0 });
    expect(reply.data.member_info).toEqual({
      id: expect.any(Number),
      wechat_avatar: '',
      wechat_name: '宝匣体验官',
      level_name: '粉丝',
      agency_name: '',
      invite_code: expect.stringMatching(/^[A-Z0-9]{6,8}$/),
      member_phone: DEMO.mobile,
      money: '1000.00',
      attention: 539,
      // the running totals follow the seeded ledger: 500 coins given, 39 for a prize exchanged, 50.00 of commissions
      total_gold_money: 539,
      total_commission: '50.00',
      total_commission_show: 0,
      shunt: 20,
      zhuan_cart: 3,
      wait_money: '0.00',
      sign_money: '0.00',
      crystal: 10,
      wxpay: 0,
      token: expect.stringMatching(/^\w{16,}$/),
    });
  });

  it('tells the two seeded members apart', async () => {
    s = await sandbox();
    const demo = (await s.post('detection', {}, { token: await s.login(DEMO) })).data.member_info;
    const buyer = (await s.post('detection', {}, { token: await s.login(BUYER) })).data.member_info;
    expect(buyer).toMatchObject({ member_phone: BUYER.mobile, wechat_name: '测试买家' });
    expect(buyer.id).not.toBe(demo.id);
    expect(buyer.invite_code).not.toBe(demo.invite_code);
    expect(buyer.token).not.toBe(demo.token);
  });

  // The made-up token has the shape of a real one, 64 hex digits, so it stands for a well-formed
  // token that no login issued.
  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['a made-up token', 'f'.repeat(64)],
  ])('answers 4001 to %s', async (_case, token) => {
    s = await sandbox();
    expect(await s.post('detection', {}, { token })).toEqual({ code: 4001, msg: '请先登录', data: null });
  });

  it('shows the member as they stand after writes to other tables, to the member, and by another connection', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qy-session-'));
    // The database lives outside the server's memory so that the second connection below can open
    // the same one.
    const database = await freshDatabase(join(dir, 'sandbox.db'));
    const app = await buildServer({ dbFile: database.where });
    // a connection of its own, as another process (or a person with a database shell) has
    const other = async (statements: [string, string?][]) => {
      if (ENGINE === 'sqlite') {
        const raw = new Database(database.where);
        // Nothing is bound when there is no value, since better-sqlite3 throws if given more
        // parameters than the statement has.
        for (const [text, value] of statements) raw.prepare(text.replace('$1', '?')).run(...(value === undefined ? [] : [value]));
        raw.close();
        return;
      }
      const client = new pg.Client({ connectionString: database.where });
      await client.connect();
      for (const [text, value] of statements) await client.query(text, value === undefined ? [] : [value]);
      await client.end();
    };
    try {
      const call = async (name: OperationName, payload: object, token?: string) =>
        envelope(await app.inject({ method: 'POST', url: operations[name], headers: token ? { token } : {}, payload }));
      const login = await call('login', { ...DEMO, member_token: 'Ab3dEf5hJk7m', type: 'android' });
      const token = login.data.token as string;
      const memberToken = login.data.member_info.token as string;
      // Asks the server anew on each call, so a member record kept from an earlier request would
      // show up as an old amount.
      const money = async () => (await call('detection', {}, token)).data.member_info.money as string;
      expect(await money()).toBe('1000.00');
      // another table written: the member is unchanged
      const address = {
        true_name: '张三',
        mob_phone: '13800138000',
        area: '440000,440300,440305',
        address: '科技园路1号',
        token: memberToken,
      };
      expect((await call('address', address, token)).code).toBe(1);
      expect(await money()).toBe('1000.00');
      expect((await call('buyBox', { pay_code: 'money', token: memberToken }, token)).code).toBe(1);
      const afterBuy = await money();
      expect(afterBuy).not.toBe('1000.00');
      // Written behind the server's back: 12345 cents must read as 123.45 on the very next
      // request.
      await other([['UPDATE members SET money_cents = 12345 WHERE mobile = $1', DEMO.mobile]]);
      expect(await money()).toBe('123.45');
      // With the session rows gone the token must stop working at once, although this server
      // accepted it a moment ago.
      await other([['DELETE FROM sessions']]);
      expect((await call('detection', {}, token)).code).toBe(4001);
    } finally {
      // The order matters: the server lets go of the database before it is dropped, and the
      // directory that may hold its file goes last. The finally block does this after a failed
      // expectation too.
      await app.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers 4001 once the session has expired', async () => {
    s = await sandbox({ SESSION_TTL_HOURS: 1 });
    const token = await s.login();
    // One hour is 3,600,000 ms. At 3,599,999 the session still holds, and one millisecond later it
    // is over, so the limit itself already counts as expired. The successful detection in between
    // does not extend it.
    s.clock.now += 3600_000 - 1;
    expect((await s.post('detection', {}, { token })).code).toBe(1);
    s.clock.now += 1;
    expect((await s.post('detection', {}, { token })).code).toBe(4001);
  });
});

describe('logout', () => {
  // The as const keeps the two names as literal types, so that post accepts them as operation
  // names.
  it.each(['logout', 'logouts'] as const)('%s revokes only the session it was sent with', async (name) => {
    s = await sandbox();
    const token = await s.login();
    const other = await s.login();
    expect(await s.post(name, {}, { token })).toEqual({ code: 1, msg: '已退出', data: null });
    expect((await s.post('detection', {}, { token })).code).toBe(4001);
    // The second session of the same member has to survive, so revoking must go by token and not
    // by member.
    expect((await s.post('detection', {}, { token: other })).code).toBe(1);
  });
});

describe('login failure limits', () => {
  const tooMany = '登录失败次数过多，请15分钟后再试';
  const wrong = { mobile: DEMO.mobile, password: 'nope-nope' };

  it('refuses even the right password from an address after five failures there, until the window has passed', async () => {
    s = await sandbox();
    // No ip is given, so these five failures and the right password after them all count against
    // one address.
    for (let i = 0; i < 5; i++) expect((await s.post('login', wrong)).msg).toBe('手机号或密码错误');
    expect((await s.post('login', DEMO)).msg).toBe(tooMany);
    // the member on another address is not locked out by it
    expect((await s.post('login', DEMO, { ip: '10.0.0.9' })).code).toBe(1);
    // Exactly the 15 minutes that the message promises; at that moment the address is free again.
    s.clock.now += 15 * 60_000;
    expect((await s.post('login', DEMO)).code).toBe(1);
  });

  it('limits one address trying many numbers', async () => {
    s = await sandbox({ LOGIN_MAX_FAILURES_PER_IP: 5 });
    const ip = '203.0.113.7';
    // The numbers run from 13700137000 to 13700137004, each failing once. No single number comes
    // near five failures, so only a count kept per address can refuse the next login.
    for (let i = 0; i < 5; i++) await s.post('login', { mobile: `1370013700${i}`, password: 'x' }, { ip });
    expect((await s.post('login', DEMO, { ip })).msg).toBe(tooMany);
    expect((await s.post('login', DEMO, { ip: '203.0.113.8' })).code).toBe(1);
  });

  it('holds under a burst of parallel attempts from one address', async () => {
    s = await sandbox();
    const ip = '10.1.0.1';
    // All twelve are under way together. If checking the count and adding to it were separate
    // steps, several attempts could read the same low count and more than five would get through
    // to the password check. Exactly 5 wrong-password replies and 7 refusals rule that out.
    const replies = await Promise.all(Array.from({ length: 12 }, () => s.post('login', wrong, { ip })));
    expect(replies.filter((r) => r.msg === '手机号或密码错误')).toHaveLength(5);
    expect(replies.filter((r) => r.msg === tooMany)).toHaveLength(7);
    expect((await s.post('login', DEMO, { ip })).msg).toBe(tooMany);
  });

  it('slows a mobile attacked from many addresses down, more with each failure, but lets the right password in', async () => {
    // Waits of milliseconds keep the test quick while leaving them long enough to measure.
    const settings = { LOGIN_SLOWDOWN_MS: 40, LOGIN_SLOWDOWN_MAX_MS: 160 };
    s = await sandbox(settings);
    // ten addresses, five failures each: none of them is over its own limit
    const attacks = Array.from({ length: 50 }, (_, i) => s.post('login', wrong, { ip: `198.51.100.${i % 10}` }));
    expect((await Promise.all(attacks)).every((r) => r.msg === '手机号或密码错误')).toBe(true);
    const started = performance.now();
    expect((await s.post('login', DEMO, { ip: '192.0.2.1' })).code).toBe(1);
    // By now the failures are far past the limit and the wait is at its 160 ms cap; asking for 150
    // leaves room for timer inaccuracy.
    expect(performance.now() - started).toBeGreaterThanOrEqual(150);
    // the wait doubles from the first failure past the limit, up to its cap
    expect([-1, 0, 1, 2, 3, 40].map((over) => slowdown({ ...defaultSettings, ...settings }, over))).toEqual([0, 40, 80, 160, 160, 160]);
  });

  it('forgets earlier failures after a successful login', async () => {
    s = await sandbox();
    for (let i = 0; i < 4; i++) await s.post('login', wrong, { ip: `10.3.0.${i}` });
    expect((await s.post('login', DEMO, { ip: '10.3.1.1' })).code).toBe(1);
    for (let i = 0; i < 4; i++) await s.post('login', wrong, { ip: `10.3.2.${i}` });
    expect((await s.post('login', DEMO, { ip: '10.3.1.2' })).code).toBe(1);
  });
});
