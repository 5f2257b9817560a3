/*
 * Drives a sandboxed server with injected HTTP requests and checks dealer terms, daily claims,
 * team figures, invitations, posters, feedback and downloads. The helpers read the shared `s`, so
 * a test must assign it from `sandbox()` before it signs anyone in. `signIn` yields two tokens:
 * the session token travels in the request header, while the member token goes in the body of
 * calls that change state. Time passes only when a test moves `s.clock.now`, which is how terms
 * lapse and a new day begins.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BUYER, DEMO, sandbox, type Sandbox } from './helpers';

let s: Sandbox;
// Returns the close promise so the runner waits for it. The optional chaining covers a first
// `sandbox()` that failed before `s` was set.
afterEach(() => s?.app.close());

interface Who {
  token: string;
  memberToken: string;
}

/**
 * Logs in for the session token, then asks `detection` with it, because the member token comes
 * back inside that member record.
 */
async function signIn(who = DEMO): Promise<Who> {
  const token = await s.login(who);
  const member = (await s.post('detection', {}, { token })).data.member_info;
  return { token, memberToken: member.token };
}

const info = async (w: Who) => (await s.post('detection', {}, { token: w.token })).data.member_info;
const dealers = async (w: Who) => (await s.post('dealers', {}, { token: w.token })).data;
/**
 * Answers code 2 when a term is paid from the balance, unlike the claims and feedback here, which
 * answer 1 on success.
 */
const buy = (w: Who, moth: number, pay_code = 'money') => s.post('buyVip', { moth, pay_code, token: w.memberToken }, { token: w.token });
const team = async (w: Who, level: 'level1' | 'level_all', page = 1) => (await s.post('my_team', { page, level }, { token: w.token })).data;
const DAY = 86_400_000;

/** Registers a member under an inviter through the invitation page, as a newcomer with the poster would. */
async function registerInvited(inviteCode: string, mobile: string, ip = '127.0.0.1'): Promise<string> {
  // Both steps post the same code and mobile; spreading `fields` last adds what differs, the
  // action and its inputs.
  const form = (fields: Record<string, string>) =>
    s.app.inject({
      method: 'POST',
      url: '/sandbox/invite',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      remoteAddress: ip,
      payload: new URLSearchParams({ code: inviteCode, mobile, ...fields }).toString(),
    });
  // The send step has to come first: it produces the SMS code that the register step must hand
  // back.
  expect((await form({ action: 'send' })).body).toContain('验证码已发送');
  const [code] = await s.smsCodes(mobile);
  // The page body is returned unchecked, so each caller asserts the outcome it expects.
  return (await form({ action: 'register', sms: code!, password: 'secret12' })).body;
}

describe('membership', () => {
  it('a term bought twice from the balance extends twice, from the later of today and the current end', async () => {
    s = await sandbox(); // 2025-06-01, China time
    let w = await signIn(BUYER);
    expect(await dealers(w)).toMatchObject({ is_vip: 0, vip_info: null });
    // Three months count as 90 days: 2025-06-01 plus 90 is 2025-08-30.
    const first = await buy(w, 3);
    expect(first).toEqual({ code: 2, msg: '开通成功，经销商有效期至2025-08-30', data: null });
    expect(await dealers(w)).toMatchObject({ is_vip: 1, vip_info: { end_time: '2025-08-30' } });
    // Bought while the first term runs, so its 365 days start at 2025-08-30 and end on 2026-08-30.
    expect((await buy(w, 12)).code).toBe(2);
    expect((await dealers(w)).vip_info.end_time).toBe('2026-08-30');
    expect((await info(w)).money).toBe('362.00'); // 500 - 30 - 108

    // lapsed: a new term counts from today, not from the old end
    s.clock.now += 500 * DAY;
    // 500 days on it is 2026-10-14, past the old end. The six-month term adds 180 days to that
    // day, giving 2027-04-12.
    w = await signIn(BUYER);
    expect((await dealers(w)).is_vip).toBe(0);
    expect((await buy(w, 6)).msg).toBe('开通成功，经销商有效期至2027-04-12');
  });

  it('the member record answers the dealer level while the term runs and the own level after, on detection and login alike', async () => {
    s = await sandbox(); // 2025-06-01, China time
    // Reads the level from a login reply first and then from `detection`, so each expected pair is
    // [login, detection].
    const levels = async () => {
      const reply = await s.post('login', { ...BUYER, member_token: 'Ab3dEf5hJk7m', type: 'android' });
      return [reply.data.member_info.level_name, (await info(await signIn(BUYER))).level_name];
    };
    expect(await levels()).toEqual(['粉丝', '粉丝']);
    expect((await buy(await signIn(BUYER), 3)).msg).toBe('开通成功，经销商有效期至2025-08-30');
    expect(await levels()).toEqual(['经销商', '经销商']);
    // `Date.UTC` counts months from zero, so 7 is August, and 15:59 UTC is 23:59 in China.
    s.clock.now = Date.UTC(2025, 7, 30, 15, 59); // the last minute of 08-30 in China
    expect(await levels()).toEqual(['经销商', '经销商']);
    // One more minute makes it 00:00 on 08-31 in China. The end date itself still belongs to the
    // term.
    s.clock.now += 60_000;
    expect(await levels()).toEqual(['粉丝', '粉丝']);
  });

  it('refuses a term it does not sell, a short balance and a wrong member token, charging nothing', async () => {
    s = await sandbox();
    const w = await signIn(BUYER);
    expect((await s.post('buyVip', { moth: 1, pay_code: 'money', token: w.memberToken }, { token: w.token })).msg).toBe('参数错误：moth');
    // The header token is valid here, so the refusal comes from the member token in the body
    // alone.
    expect((await s.post('buyVip', { moth: 3, pay_code: 'money', token: 'x' }, { token: w.token })).code).toBe(-1);
    // Four years of 365 days from 2025-06-01 cross 29 February 2028, hence the end on 2029-05-31
    // checked below.
    for (let i = 0; i < 4; i++) expect((await buy(w, 12)).code).toBe(2); // 500 - 432
    expect(await buy(w, 12)).toEqual({ code: -1, msg: '余额不足', data: null });
    expect((await info(w)).money).toBe('68.00');
    expect((await dealers(w)).vip_info.end_time).toBe('2029-05-31');
  });

  it('online: answers the payment page, and its confirmation extends the term once', async () => {
    s = await sandbox();
    const w = await signIn(BUYER);
    // Injected directly because the reply body is the bare payment address.
    const res = await s.app.inject({
      method: 'POST',
      url: '/game/dizuve.rorere/buyVip',
      headers: { token: w.token },
      payload: { moth: 6, pay_code: 'alipay', token: w.memberToken },
    });
    const url = res.body;
    expect(url).toMatch(/^http:\/\/[^/]+\/sandbox\/pay\?order=[0-9a-f]{32}$/);
    // Asking for the payment page grants nothing yet; the term starts with the confirmation.
    expect(await dealers(w)).toMatchObject({ is_vip: 0 });
    const order = new URL(url).searchParams.get('order')!;
    const confirm = () => s.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { order } });
    // Two confirmations race and a third comes late. One extension of 180 days ends on 2025-11-28;
    // a second would push it into 2026.
    await Promise.all([confirm(), confirm()]);
    await confirm();
    expect((await dealers(w)).vip_info.end_time).toBe('2025-11-28');
    // Paid online, so the balance keeps its full 500.
    expect((await info(w)).money).toBe('500.00');
  });
});

describe('daily claims', () => {
  // Each reader gives a whole number, money in cents (12.30 reads as 1230), so the difference
  // before and after a claim compares exactly.
  it.each([
    ['quan_get', 'shunt', (m: Record<string, unknown>) => Number(m.shunt)],
    ['agency_bous', 'money', (m: Record<string, unknown>) => Math.round(Number(m.money) * 100)],
    ['lower_bous', 'money', (m: Record<string, unknown>) => Math.round(Number(m.money) * 100)],
  ] as const)('%s pays once under concurrent taps, and again the next day only', async (name, _kind, read) => {
    s = await sandbox();
    const w = await signIn(DEMO);
    expect((await s.post(name, { token: w.memberToken }, { token: w.token })).msg).toBe('开通经销商后可领取');
    expect((await buy(w, 12)).code).toBe(2);
    // Read after the purchase, or the 108 yuan spent on the term would distort the difference.
    const before = read(await info(w));
    // The amounts due must be read before claiming, since a claim resets the settlement bonus.
    const due = await dealers(w);
    const replies = await Promise.all(Array.from({ length: 6 }, () => s.post(name, { token: w.memberToken }, { token: w.token })));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect(replies.filter((r) => r.code === -1).every((r) => r.msg.endsWith('今日已领取，请明天再来'))).toBe(true);
    const paid = read(await info(w)) - before;
    const expected =
      name === 'quan_get' ? 10 : Math.round(Number(name === 'agency_bous' ? due.day_data.money : due.day_data.lower_money) * 100);
    // Without this a bonus of zero would match a claim that paid nothing.
    expect(expected).toBeGreaterThan(0);
    expect(paid).toBe(expected);
    expect((await s.post(name, { token: w.memberToken }, { token: w.token })).code).toBe(-1);
    if (name === 'quan_get') {
      s.clock.now += DAY;
      expect((await s.post(name, { token: w.memberToken }, { token: w.token })).code).toBe(1);
      // `before` still dates from ahead of the first claim, so two claims of 10 make 20.
      expect(read(await info(w)) - before).toBe(20);
    }
  });

  it('the bonuses follow the team: new sales below raise the settlement bonus, a claim resets it', async () => {
    s = await sandbox();
    const w = await signIn(DEMO);
    // A claim is refused without a running term, so the member buys one first.
    await buy(w, 3);
    const commission = Number((await info(w)).total_commission);
    // the seeded team bought 108 + 30 + 108 yuan of terms: 5% of it, and 10% of what the direct member settled
    expect((await dealers(w)).day_data).toEqual({ money: '12.30', lower_money: '0.69' });
    // The member's own 30 yuan term is not in the 246. The direct member's 138 settles 6.90 at 5%,
    // and a tenth of that is the 0.69 above.
    expect((await dealers(w)).team_sales).toBe(246);
    expect((await s.post('agency_bous', { token: w.memberToken }, { token: w.token })).msg).toBe('领取成功，12.30元已到账');
    expect((await dealers(w)).day_data.money).toBe('0.00');
    // The claimed bonus also enters the commission total. The comparison is approximate because
    // subtracting decimals leaves rounding noise.
    expect(Number((await info(w)).total_commission) - commission).toBeCloseTo(12.3, 2);
    // a sale by someone outside the team changes nothing
    const other = await signIn(BUYER);
    await buy(other, 12);
    expect((await dealers(w)).day_data.money).toBe('0.00');
  });
});

describe('the team', () => {
  it('counts the tree: direct members for the first tab, everyone below for the second, with each member figures', async () => {
    s = await sandbox();
    const w = await signIn(DEMO);
    const direct = await team(w, 'level1');
    expect(direct.team_count).toEqual({ count_m: 2, count_vip: 1 });
    expect(direct.list.map((m: { wechat_name: string }) => m.wechat_name)).toEqual(['盲盒达人', '好运小王']);
    // The 138 is the 30 and 108 yuan bought by the two members below; this member's own 108 is
    // left out.
    expect(direct.list[1]).toMatchObject({
      is_vip: 1,
      level_name: '经销商',
      count: { lower_sales: 138, team_sales: 138, team_member: 2 },
    });
    expect(direct.list[1].self_member_id).toMatch(/^[A-Z2-9]{8}$/);
    expect(direct.list[0]).toMatchObject({ is_vip: 0, level_name: '粉丝', count: { lower_sales: 0, team_sales: 0, team_member: 0 } });
    const all = await team(w, 'level_all');
    // Two direct members plus the two below one of them make four.
    expect(all.team_count).toEqual({ count_m: 4, count_vip: 3 });
    expect(all.list).toHaveLength(4);
    // A page past the end is an empty list, not an error.
    expect((await team(w, 'level_all', 2)).list).toEqual([]);

    // someone else sees only their own (empty) team
    const other = await signIn(BUYER);
    expect((await team(other, 'level_all')).team_count).toEqual({ count_m: 0, count_vip: 0 });

    // a lapsed term no longer counts as a valid member
    s.clock.now += 400 * DAY;
    // Lapsed members stay in the tree; 400 days outlast even a 365-day term, so the valid count
    // drops to zero.
    expect((await team(await signIn(DEMO), 'level_all')).team_count).toEqual({ count_m: 4, count_vip: 0 });
  });

  it('a newcomer who registers on the invitation page lands under the inviter', async () => {
    s = await sandbox();
    const w = await signIn(BUYER);
    const code = (await info(w)).invite_code;
    expect(await registerInvited(code, '13500135001', '10.0.0.5')).toContain('注册成功');
    const newcomer = await signIn({ mobile: '13500135001', password: 'secret12' });
    const newCode = (await info(newcomer)).invite_code;
    // Registers a second newcomer under the first, so the inviter has one direct member but two in
    // the whole tree.
    expect(await registerInvited(newCode, '13500135002')).toContain('注册成功');
    expect((await team(w, 'level1')).team_count).toEqual({ count_m: 1, count_vip: 0 });
    expect((await team(w, 'level_all')).team_count).toEqual({ count_m: 2, count_vip: 0 });
    // the page asks for the code like the bind-phone page, and escapes what it echoes
    const res = await s.app.inject({
      method: 'POST',
      url: '/sandbox/invite',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ code, mobile: '<b>x', action: 'register', sms: '', password: 'secret12' }).toString(),
    });
    // The SMS code is empty too, yet the mobile number is what gets reported.
    expect(res.body).toContain('请输入正确的手机号码');
    expect(res.body).not.toContain('<b>x');
    expect((await s.app.inject({ method: 'GET', url: '/sandbox/invite?code=NOPE' })).statusCode).toBe(404);
  });

  it('posters: one address per design, each a PNG carrying the member name', async () => {
    s = await sandbox();
    const w = await signIn(DEMO);
    const { codeimg } = (await s.post('qrcode', {}, { token: w.token })).data;
    expect(codeimg).toHaveLength(3);
    // phones load them: any address, not only this machine's
    const res = await s.app.inject({ method: 'GET', url: new URL(codeimg[0]).pathname + '?rand=123', remoteAddress: '10.0.0.5' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // Bytes 1 to 3 of a PNG signature spell its name; byte 0 is not ASCII.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    expect((await s.app.inject({ method: 'GET', url: '/sandbox/poster/AAAAAAAA/1.png' })).statusCode).toBe(404);
    // The member code is valid here, but there are three designs, so a fourth is not found.
    expect((await s.app.inject({ method: 'GET', url: new URL(codeimg[0].replace('/1.png', '/4.png')).pathname })).statusCode).toBe(404);
  });
});

describe('feedback', () => {
  const submit = (w: Who, message: string, phone: string) =>
    s.post('advice_submit', { message, phone, token: w.memberToken }, { token: w.token });

  // Twelve spaces are long enough as typed yet count as too short. The wrong phone has ten digits,
  // one fewer than a mobile number.
  it.each([
    ['empty fields', '', '', '请填写10字以上的描述'],
    ['a short description', '太慢了', '13800138000', '请填写10字以上的描述'],
    ['ten spaces', ' '.repeat(12), '13800138000', '请填写10字以上的描述'],
    ['a wrong phone', '订单一直没有发货请尽快处理', '1380013800', '请输入正确的手机号'],
  ])('refuses %s', async (_case, message, phone, msg) => {
    s = await sandbox();
    expect(await submit(await signIn(), message, phone)).toEqual({ code: -1, msg, data: null });
  });

  it('takes line breaks from its text area, and refuses the other controls', async () => {
    s = await sandbox();
    const w = await signIn();
    expect(await submit(w, '订单一直没有发货\n请尽快处理\r\n谢谢', '13800138000')).toEqual({ code: 1, msg: '提交成功', data: null });
    // A bell, a tab and a carriage return without a line feed are each refused, although the same
    // return passes as part of a CRLF.
    for (const message of ['订单一直没有发货\u0007请尽快处理', '订单一直没有发货\t请尽快处理', '订单一直没有发货\r请尽快处理']) {
      expect(await submit(w, message, '13800138000')).toEqual({ code: -1, msg: '参数错误：message', data: null });
    }
  });

  it('stores a feedback, and at most five a member a day', async () => {
    // The limit is lowered to two, so the third submission is the one refused.
    s = await sandbox({ ADVICE_MAX_PER_DAY: 2 });
    const w = await signIn();
    expect(await submit(w, '订单一直没有发货请尽快处理', '13800138000')).toEqual({ code: 1, msg: '提交成功', data: null });
    expect((await submit(w, '订单一直没有发货请尽快处理', '13800138000')).code).toBe(1);
    expect((await submit(w, '订单一直没有发货请尽快处理', '13800138000')).msg).toBe('今日提交次数已达上限，请明天再试');
    // The limit counts per member: another one can still submit on the same day.
    expect((await submit(await signIn(BUYER), '订单一直没有发货请尽快处理', '13900139000')).code).toBe(1);
    s.clock.now += DAY;
    expect((await submit(w, '订单一直没有发货请尽快处理', '13800138000')).code).toBe(1);
  });
});

describe('download and service', () => {
  it('answers the download addresses from the settings, and the service picture', async () => {
    // Only the iOS address is set, so the Android one points at the sandbox's own download page.
    s = await sandbox({ DOWNLOAD_IOS_URL: 'https://example.com/ios' });
    expect((await s.post('get_down')).data.info).toEqual({
      android_url: expect.stringMatching(/\/sandbox\/download$/),
      ios_url: 'https://example.com/ios',
      is_wx: 0,
    });
    const w = await signIn();
    const { codeimg } = (await s.post('customer_service', {}, { token: w.token })).data;
    const res = await s.app.inject({ method: 'GET', url: new URL(codeimg).pathname });
    expect(res.headers['content-type']).toContain('image/svg+xml');
    // The service picture needs a session, while `get_down` above answered without one.
    expect((await s.post('customer_service')).code).toBe(4001);
  });
});
