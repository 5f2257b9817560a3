/*
 * Drives the login page through its fields and button and checks what is sent, what is stored and
 * which page ends up on top. Two stored values behave differently: member_token is drawn anew and
 * saved on each try, while token changes only when a reply brings a session. A helper launches the
 * app and opens the page over the home tab, and takes an already built fake server so that it
 * exists before the launch.
 */
import { describe, expect, it } from 'vitest';
import { NO_REPLY, fakeServer, launch, offContract, ok, refused, settle } from './harness';
import { openPage } from '../src/platform/navigation';

const member = { wechat_name: '宝匣体验官', invite_code: 'SFV7JYBN', money: '1000.00' };

async function loginPage(server: ReturnType<typeof fakeServer>, opts: { token?: string } = {}) {
  const m = await launch(opts);
  openPage('pages/public/login');
  await settle();
  return { m, server };
}

/**
 * Parses the stored JSON, so a token reads back bare, and gives null for a missing key, which
 * JSON.parse could not tell from a stored null.
 */
const stored = (key: string) => {
  const raw = localStorage.getItem(key);
  return raw === null ? null : JSON.parse(raw);
};

describe('the login page', () => {
  // The checks run in the order agreement, phone, password. The first row has valid fields, so
  // only the agreement can fail; the second has both fields empty, yet only the phone is reported.
  it.each([
    ['agreement unticked', { untick: true, phone: '13800138000', password: 'demo1234' }, '请阅读并同意用户服务及隐私协议'],
    ['empty phone, password not examined', { untick: false, phone: '', password: '' }, '请输入正确的手机号码'],
    ['phone with a wrong second digit', { untick: false, phone: '12800138000', password: 'x' }, '请输入正确的手机号码'],
    ['valid phone, empty password', { untick: false, phone: '13800138000', password: '' }, '请输入密码'],
  ])('%s: shows the first failing check and sends nothing', async (_case, input, toast) => {
    const { m, server } = await loginPage(fakeServer({ login: ok({ token: 't', member_info: member }) }));
    // The agreement starts out ticked, so one tap clears it.
    if (input.untick) await m.tap('请认真阅读并同意');
    await m.type('请输入手机号码', input.phone);
    await m.type('请输入登录密码', input.password);
    await m.tap('登录');
    expect(m.toasts()).toEqual([toast]);
    expect(server.callsTo('login')).toHaveLength(0);
    // the button is idle again: a second tap checks again
    await m.tap('登录');
    // Toasts add up over the test, so the second tap shows as a repeated entry.
    expect(m.toasts()).toEqual([toast, toast]);
  });

  it('signs in: sends the fields and a fresh member_token, stores the token and lands on 我的', async () => {
    const server = fakeServer({
      login: ok({ token: 'session-1', member_info: member }),
      detection: ok({ member_info: member, info: { is_pay: 1, is_wx: 0 } }),
    });
    const { m } = await loginPage(server);
    await m.type('请输入手机号码', '13800138000');
    await m.type('请输入登录密码', 'demo1234');
    await m.tap('登录');
    const [call] = server.callsTo('login');
    expect(call!.body).toMatchObject({ mobile: '13800138000', password: 'demo1234', type: 'web' });
    expect(call!.body.member_token).toMatch(/^[ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678]{12}$/);
    // The value saved must be the very one that was sent, not a second draw.
    expect(stored('member_token')).toBe(call!.body.member_token);
    expect(stored('token')).toBe('session-1');
    expect(m.top).toBe('pages/rorere/my');
    expect(m.session.hasLogin).toBe(true);
    expect(m.session.userInfo).toEqual(member);
    expect(m.toasts()).toEqual([]);
    // the next request carries the new token, and the password is nowhere in storage or the address
    await settle();
    // Earlier detection calls were made before signing in, so only the latest one can show the new
    // token.
    expect(server.callsTo('detection').at(-1)!.headers.token).toBe('session-1');
    expect(JSON.stringify({ ...localStorage }) + location.href).not.toContain('demo1234');
  });

  it('a refused login shows the server message, keeps the old token and the fields, and draws a new member_token each try', async () => {
    const server = fakeServer({
      login: refused('手机号或密码错误'),
      detection: ok({ member_info: member, info: { is_pay: 0, is_wx: 0 } }),
    });
    const { m } = await loginPage(server, { token: 'earlier-session' });
    // A copy is taken because the session object may be changed in place, and comparing it with
    // itself would always pass.
    const before = { ...m.session.userInfo };
    await m.type('请输入手机号码', '13800138000');
    await m.type('请输入登录密码', 'wrong');
    await m.tap('登录');
    await m.tap('登录');
    const sent = server.callsTo('login').map((c) => c.body.member_token);
    expect(sent).toHaveLength(2);
    expect(sent[0]).not.toBe(sent[1]);
    // Storage follows the latest try even though it was refused, while the session token from
    // before stays.
    expect(stored('member_token')).toBe(sent[1]);
    expect(stored('token')).toBe('earlier-session');
    expect(m.toasts()).toContain('手机号或密码错误');
    expect(m.top).toBe('pages/public/login');
    expect(m.session.userInfo).toEqual(before);
    expect(document.querySelector<HTMLInputElement>('[placeholder="请输入登录密码"]')!.value).toBe('wrong');
  });

  it('a reply without a session token is not a sign-in, and no reply leaves the button ready to try again', async () => {
    // The first reply has the success code but no token, and the second never arrives.
    const server = fakeServer({ login: [ok(offContract({ member_info: member })), NO_REPLY] });
    const { m } = await loginPage(server);
    await m.type('请输入手机号码', '13800138000');
    await m.type('请输入登录密码', 'demo1234');
    await m.tap('登录');
    expect([m.top, m.session.hasLogin, stored('token')]).toEqual(['pages/public/login', false, null]);
    // This tap gets no reply. The next one reaches the server only if the button was freed again,
    // which the count of 3 proves.
    await m.tap('登录');
    await m.tap('登录');
    expect(server.callsTo('login')).toHaveLength(3);
  });

  it('the close icon goes back without touching storage', async () => {
    const { m } = await loginPage(fakeServer({ detection: ok({ member_info: member, info: { is_pay: 0, is_wx: 0 } }) }), { token: 'kept' });
    // Here tap is given the element itself, as the icon is found by its label and not by visible
    // text.
    await m.tap(document.querySelector<HTMLElement>('[aria-label="关闭"]')!);
    expect(m.top).toBe('pages/tabar/index');
    expect(stored('token')).toBe('kept');
  });
});
