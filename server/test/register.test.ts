/*
 * Checks registration and the SMS codes behind it: which input is refused, how long and how often
 * a code works, and how many tries one client address gets. Most tests run on a sandbox in `s`,
 * asking for a code, reading it back from the outbox with `smsCodes` and handing it to `register`
 * as `message`. The last group starts two servers on one PostgreSQL database and spreads requests
 * over both, to show that the allowances hold across processes.
 */
import { operations, type OperationName } from '@qy/protocol';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import type { Settings } from '../src/settings';
import { DEMO, ENGINE, envelope, freshDatabase, sandbox, type Sandbox } from './helpers';

let s: Sandbox;
afterEach(() => s?.app.close());

// a number no seed takes
const NEW = '13700137990';
/**
 * A valid registration unless `over` changes a field. It has no `message` at all, which is not the
 * same as an empty one: without the field the default settings ask for no code.
 */
const form = (over: Record<string, unknown> = {}) => ({
  member_phone: NEW,
  member_password: 'secret12',
  member_token: 'Ab3dEf5hJk7m',
  type: 'android',
  ...over,
});

describe('register', () => {
  // Each row spoils one field of the valid form. The passwords of 5 and 21 characters lie just
  // outside the allowed 6 to 20.
  it.each([
    ['an empty mobile', { member_phone: '' }, '请输入正确的手机号码'],
    ['a mobile of ten digits', { member_phone: '1370013700' }, '请输入正确的手机号码'],
    ['a mobile starting 12', { member_phone: '12700137000' }, '请输入正确的手机号码'],
    ['a password of five characters', { member_password: 'abcde' }, '密码长度为6-20位'],
    ['a password of 21 characters', { member_password: 'a'.repeat(21) }, '密码长度为6-20位'],
    ['a number already registered', { member_phone: DEMO.mobile }, '该手机号已注册'],
    // the bind-phone page sends the field even when empty: it asked for a code
    ['an empty SMS code', { message: '' }, '请输入短信验证码'],
  ])('refuses %s', async (_case, over, msg) => {
    s = await sandbox();
    expect(await s.post('register', form(over))).toEqual({ code: -1, msg, data: null });
  });

  it.each([
    ['without an SMS code', {}],
    ['with a password of six Chinese characters', { member_password: '宝匣宝匣宝匣' }],
  ])('registers %s, and the new member can log in', async (_case, over) => {
    s = await sandbox();
    // Kept in a variable so that the last step can repeat exactly the same registration.
    const body = form(over);
    expect(await s.post('register', body)).toEqual({ code: 1, msg: '注册成功', data: null });
    // Logging in proves that the password was stored as typed, Chinese characters included.
    const token = await s.login({ mobile: NEW, password: body.member_password as string });
    const info = (await s.post('detection', {}, { token })).data.member_info;
    expect(info).toMatchObject({ member_phone: NEW, money: '0.00', attention: 0, shunt: 0 });
    expect((await s.post('register', body)).msg).toBe('该手机号已注册');
  });

  it('registers with the code from the outbox, once', async () => {
    s = await sandbox();
    await s.post('send_code', { mobile: NEW });
    const [code] = await s.smsCodes(NEW);
    expect((await s.post('register', form({ message: code }))).code).toBe(1);
    // The code is spent too, but the answer about the registered number comes first.
    expect((await s.post('register', form({ message: code }))).msg).toBe('该手机号已注册');
  });

  const sent = async (s: Sandbox) => {
    await s.post('send_code', { mobile: NEW });
    return (await s.smsCodes(NEW))[0]!;
  };
  // The rows hold functions because a code exists only once the test has its sandbox. The wrong
  // code moves every digit up by one, 9 becoming 0, so 129 would turn into 230: same length, and
  // sure to differ.
  it.each([
    ['a wrong code', async (s: Sandbox) => (await sent(s)).replace(/\d/g, (d) => String((Number(d) + 1) % 10))],
    [
      'an expired code',
      async (s: Sandbox) => {
        const code = await sent(s);
        // Ten minutes to the millisecond is already too late.
        s.clock.now += 10 * 60_000;
        return code;
      },
    ],
    ['a code when none was sent', async () => '123456'],
  ])('refuses %s', async (_case, pick) => {
    s = await sandbox();
    const message = await pick(s);
    // The three cases get one and the same answer, which does not tell an expired code from a
    // wrong one.
    expect(await s.post('register', form({ message }))).toEqual({ code: -1, msg: '验证码错误', data: null });
  });

  it('a code serves one registration: of two racing with it, one wins', async () => {
    s = await sandbox();
    await s.post('send_code', { mobile: NEW });
    const [code] = await s.smsCodes(NEW);
    // Same number and same code, but different passwords, so that the login below can tell whose
    // registration was stored.
    const replies = await Promise.all([
      s.post('register', form({ message: code })),
      s.post('register', form({ message: code, member_password: 'other123' })),
    ]);
    expect(replies.map((r) => r.code).sort()).toEqual([-1, 1]);
    // the code is spent: a later registration of the number cannot reuse it, whoever won
    const winner = replies[0]!.code === 1 ? 'secret12' : 'other123';
    await s.login({ mobile: NEW, password: winner });
    // Uses another number, because `NEW` would be refused as registered before the code mattered.
    expect((await s.post('register', form({ member_phone: '13700137099', message: code }))).msg).toBe('验证码错误');
  });

  it('asks every registration for a code when the setting says so', async () => {
    s = await sandbox({ REGISTER_REQUIRE_CODE: true });
    // With the setting on, a missing `message` is treated like an empty one.
    expect((await s.post('register', form())).msg).toBe('请输入短信验证码');
    await s.post('send_code', { mobile: NEW });
    const [code] = await s.smsCodes(NEW);
    expect((await s.post('register', form({ message: code }))).code).toBe(1);
  });

  it('limits registrations per client address, not per number', async () => {
    s = await sandbox({ REGISTER_MAX_PER_IP: 2 });
    // A new number for each try leaves the address as the only thing the tries share.
    const mobile = (i: number) => `1370013710${i}`;
    expect((await s.post('register', form({ member_phone: mobile(1) }), { ip: '10.0.0.1' })).code).toBe(1);
    expect((await s.post('register', form({ member_phone: mobile(2) }), { ip: '10.0.0.1' })).code).toBe(1);
    expect(await s.post('register', form({ member_phone: mobile(3) }), { ip: '10.0.0.1' })).toEqual({
      code: -1,
      msg: '操作过于频繁，请稍后再试',
      data: null,
    });
    // The number just refused goes through from another address, so the refusal left nothing
    // behind on the number.
    expect((await s.post('register', form({ member_phone: mobile(3) }), { ip: '10.0.0.2' })).code).toBe(1);
    // An hour later the first address may register again.
    s.clock.now += 60 * 60_000;
    expect((await s.post('register', form({ member_phone: mobile(4) }), { ip: '10.0.0.1' })).code).toBe(1);
  });

  it('counts a try on a registered number like any other, so numbers cannot be tried past the allowance', async () => {
    // Two tries on registered numbers use up the allowance of 2. The third gets the limit's
    // answer, which says nothing about whether its number is taken.
    s = await sandbox({ REGISTER_MAX_PER_IP: 2 });
    const replies = [];
    for (const member_phone of [DEMO.mobile, '13900139000', '13500135000']) {
      replies.push((await s.post('register', form({ member_phone }), { ip: '10.0.0.7' })).msg);
    }
    expect(replies).toEqual(['该手机号已注册', '该手机号已注册', '操作过于频繁，请稍后再试']);
  });

  it('accepts only the latest code sent to the number', async () => {
    s = await sandbox();
    await s.post('send_code', { mobile: NEW });
    // Just past the one-minute wait, without which the second code would not be sent.
    s.clock.now += 61_000;
    await s.post('send_code', { mobile: NEW });
    // The outbox lists the newest code first.
    const [latest, older] = await s.smsCodes(NEW);
    // Two random codes can be equal by chance, and then there is no old one to try. Otherwise this
    // counts as one wrong guess, short of the five that would void the latest code.
    if (older !== latest) expect((await s.post('register', form({ message: older }))).msg).toBe('验证码错误');
    expect((await s.post('register', form({ message: latest }))).code).toBe(1);
  });

  it('voids a code after five wrong guesses', async () => {
    s = await sandbox();
    await s.post('send_code', { mobile: NEW });
    const [code] = await s.smsCodes(NEW);
    // Picks a second value in case the real code happens to be the first.
    const wrong = code === '999999' ? '999998' : '999999';
    for (let i = 0; i < 5; i++) await s.post('register', form({ message: wrong }));
    // The right code now gets the answer for a wrong one. The exact message matters, since a limit
    // on the address would refuse with different words.
    expect((await s.post('register', form({ message: code }))).msg).toBe('验证码错误');
  });
});

describe('send_code', () => {
  it('sends a six-digit code that the reply does not carry', async () => {
    s = await sandbox();
    const reply = await s.post('send_code', { mobile: NEW });
    expect(reply).toEqual({ code: 1, msg: '验证码已发送', data: null });
    const codes = await s.smsCodes(NEW);
    expect(codes).toHaveLength(1);
    expect(codes[0]).toMatch(/^\d{6}$/);
  });

  it('sends at most one code a minute per number', async () => {
    s = await sandbox();
    await s.post('send_code', { mobile: NEW });
    s.clock.now += 45_000;
    // 60 − 45 = 15 seconds are left. The wait belongs to the number, so another number gets its
    // code at once.
    expect(await s.post('send_code', { mobile: NEW })).toEqual({ code: -1, msg: '发送过于频繁，请15秒后再试', data: null });
    expect((await s.post('send_code', { mobile: '13700137001' })).code).toBe(1);
    // Exactly a minute after the first code the next is allowed.
    s.clock.now += 15_000;
    expect((await s.post('send_code', { mobile: NEW })).code).toBe(1);
    // Two codes, not three: the refused request sent nothing.
    expect(await s.smsCodes(NEW)).toHaveLength(2);
  });

  it('limits codes per client address: a hundred numbers from one address do not all get one', async () => {
    s = await sandbox({ SMS_MAX_PER_IP: 3 });
    const replies = [];
    // Five different numbers keep the one-minute wait per number out of play.
    for (let i = 0; i < 5; i++) replies.push(await s.post('send_code', { mobile: `1370013720${i}` }, { ip: '10.0.0.9' }));
    expect(replies.map((r) => r.code)).toEqual([1, 1, 1, -1, -1]);
    expect(replies[3]!.msg).toBe('操作过于频繁，请稍后再试');
    expect((await s.post('send_code', { mobile: '13700137209' }, { ip: '10.0.0.8' })).code).toBe(1);
  });

  // the invitation page asks for codes as well: its note is the reply's message
  const roads: [string, (mobile: string) => Promise<string>][] = [
    ['send_code', async (mobile) => (await s.post('send_code', { mobile }, { ip: '10.0.0.9' })).msg],
    [
      'the invitation page',
      async (mobile) => {
        const res = await s.app.inject({
          method: 'POST',
          url: '/sandbox/invite',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          remoteAddress: '10.0.0.9',
          payload: new URLSearchParams({ code: await inviteCode(), mobile, action: 'send' }).toString(),
        });
        // The page answers 200 for refusals as well, so the outcome has to be read from the note.
        expect(res.statusCode).toBe(200);
        // If no note is found the whole page is returned, so that a failed comparison shows what
        // came instead.
        return /class="note[^"]*" role="\w+">([^<]*)</.exec(res.body)?.[1] ?? res.body;
      },
    ],
  ];
  // Defined after `roads` uses it, which works because the functions there run only inside the
  // tests, when this constant is set.
  const inviteCode = async () => {
    const { codeimg } = (await s.post('qrcode', {}, { token: await s.login() })).data as { codeimg: string[] };
    return /\/poster\/(\w+)\//.exec(codeimg[0]!)![1]!;
  };

  it.each(roads)('through %s: a resend inside the minute is refused with the wait, and only codes sent count', async (_road, ask) => {
    // With an allowance of 2, the three refused resends must not count: the second number still
    // gets its code and the third is the first to hit the limit. The clock stands still, so the
    // wait stays at 60 seconds.
    s = await sandbox({ SMS_MAX_PER_IP: 2 });
    expect(await ask(NEW)).toBe('验证码已发送');
    for (let i = 0; i < 3; i++) expect(await ask(NEW)).toBe('发送过于频繁，请60秒后再试');
    expect(await ask('13700137001')).toBe('验证码已发送');
    expect(await ask('13700137002')).toBe('操作过于频繁，请稍后再试');
    expect(await s.smsCodes(NEW)).toHaveLength(1);
  });

  // Empty, ten digits, a first digit other than 1, and twelve digits.
  it.each(['', '1380013800', '23800138000', '138001380001'])('refuses the mobile %j', async (mobile) => {
    s = await sandbox();
    expect(await s.post('send_code', { mobile })).toEqual({ code: -1, msg: '请输入正确的手机号码', data: null });
    expect(await s.smsCodes(mobile)).toHaveLength(0);
  });
});

// Two servers on one database stand for two processes: every allowance lives in the database, so
// requests spread over both at once still get no more than it allows.
describe.skipIf(ENGINE !== 'postgres')('two servers on one database', () => {
  let servers: FastifyInstance[] = [];
  let drop: (() => Promise<void>) | undefined;
  // The servers close before their database is dropped, and both variables are reset so that the
  // next test does not clean up the same things again.
  afterEach(async () => {
    for (const app of servers) await app.close();
    await drop?.();
    servers = [];
    drop = undefined;
  });

  const start = async (settings: Partial<Settings>) => {
    const database = await freshDatabase();
    // Set before the servers are built, so the database is removed even if one fails to start.
    drop = database.drop;
    // Both servers share one fixed time, so no allowance runs out or renews during a test.
    const now = () => Date.UTC(2025, 5, 1, 8, 0, 0);
    // one after the other: the first migrates and seeds
    for (let i = 0; i < 2; i++) servers.push(await buildServer({ dbFile: database.where, settings, now }));
    /** Request i goes to server i % 2. */
    return async (i: number, name: OperationName, payload: object, ip: string) =>
      envelope(await servers[i % 2]!.inject({ method: 'POST', url: operations[name], remoteAddress: ip, payload }));
  };

  it('send at most SMS_MAX_PER_IP codes to one address, and take each code once', async () => {
    const post = await start({ SMS_MAX_PER_IP: 3 });
    // Five requests reach each server. If each counted for itself, 3 + 3 = 6 codes would go out.
    const sent = await Promise.all(Array.from({ length: 10 }, (_, i) => post(i, 'send_code', { mobile: `1370013760${i}` }, '10.2.0.1')));
    expect(sent.filter((r) => r.code === 1)).toHaveLength(3);
    expect(sent.filter((r) => r.msg === '操作过于频繁，请稍后再试')).toHaveLength(7);

    // The race decides which three numbers got a code, so the first successful one is looked up.
    const mobile = `1370013760${sent.findIndex((r) => r.code === 1)}`;
    // Read from the second server whichever one sent the code, as the outbox is shared too.
    const page = (await servers[1]!.inject({ method: 'GET', url: '/sandbox/sms' })).body;
    const code = new RegExp(`<td>${mobile}</td><td><b>(\\d+)</b>`).exec(page)![1]!;
    // Each try comes from its own address, so the code alone decides that a single one succeeds.
    const registered = await Promise.all(
      Array.from({ length: 4 }, (_, i) => post(i, 'register', form({ member_phone: mobile, message: code }), `10.2.1.${i}`)),
    );
    expect(registered.filter((r) => r.code === 1)).toHaveLength(1);
  });

  it('register at most REGISTER_MAX_PER_IP members from one address', async () => {
    const post = await start({ REGISTER_MAX_PER_IP: 2 });
    // Four tries per server: counting apart would let 2 + 2 = 4 members in.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => post(i, 'register', form({ member_phone: `1370013770${i}` }), '10.2.0.2')),
    );
    expect(replies.filter((r) => r.code === 1)).toHaveLength(2);
    expect(replies.filter((r) => r.msg === '操作过于频繁，请稍后再试')).toHaveLength(6);
  });

  it('let one address fail a login at most LOGIN_MAX_FAILURES times', async () => {
    const post = await start({});
    const wrong = { mobile: DEMO.mobile, password: 'nope-nope' };
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => post(i, 'login', wrong, '10.2.0.3')));
    // Five failures are allowed by default, and the other 12 − 5 = 7 tries are turned away.
    expect(replies.filter((r) => r.msg === '手机号或密码错误')).toHaveLength(5);
    expect(replies.filter((r) => r.msg === '登录失败次数过多，请15分钟后再试')).toHaveLength(7);
    // Even the right password is refused once the address is locked.
    expect((await post(1, 'login', DEMO, '10.2.0.3')).code).toBe(-1);
  });
});
