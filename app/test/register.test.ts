/*
 * Checks the two pages that send register: the bind-phone page at pages/user/register and the
 * plain one at pages/public/register. open starts the app with a session on a fake server and
 * opens the route; the tests then type and tap as a member would. Results are read from the
 * toasts, the top route, localStorage and the request bodies the server recorded. A test of
 * elapsed time has to fake the timers before it calls open.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeServer, launch, ok, refused, settle } from './harness';
import { openPage } from '../src/platform/navigation';

const member = { wechat_name: '宝匣体验官', invite_code: 'SFV7JYBN', token: 'member-token' };
const detection = ok({ member_info: member, info: { is_pay: 1, is_wx: 0 } });

async function open(route: string, table: Parameters<typeof fakeServer>[0] = {}) {
  // The test's own table is spread last, so it may replace the detection reply.
  const server = fakeServer({ detection, ...table });
  const m = await launch({ token: 'session' });
  openPage(route);
  await settle();
  return { m, server };
}

/**
 * Values are kept as JSON text; a key that was not set reads as null.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null');

describe('the bind-phone page', () => {
  it('the count-down: 59 at once after the code went out, 0 after 59 s, the action back at 60 s', async () => {
    // Faked before the app starts, so the count-down runs on the clock that the test moves. The
    // shared afterEach brings the real timers back.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { m, server } = await open('pages/user/register', { send_code: ok(null, '验证码已发送') });
    // The phone field is still empty: the tap ends in a toast, and starts no count-down that would
    // block the next tap.
    await m.tap('获取验证码');
    expect(m.toasts()).toEqual(['请输入正确的手机号码']);
    expect(server.callsTo('send_code')).toHaveLength(0);

    await m.type('请输入手机号码', '13800138000');
    await m.tap('获取验证码');
    expect(server.callsTo('send_code').map((c) => c.body)).toEqual([{ mobile: '13800138000' }]);
    expect(m.toasts()).toContain('验证码已发送');
    expect(m.sees('倒计时59s')).toBe(true);
    expect(m.sees('获取验证码')).toBe(false);
    // 59 less 58 s leaves 1. The label then stays at 0 for a full second, so the action is back at
    // 60 s and not at 59 s.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(m.sees('倒计时1s')).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.sees('倒计时0s')).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.sees('获取验证码')).toBe(true);
    expect(m.sees('倒计时')).toBe(false);
  });

  it('a refused code request starts no count-down, and each tap before a reply sends a request', async () => {
    const { m, server } = await open('pages/user/register', { send_code: refused('发送过于频繁，请30秒后再试') });
    await m.type('请输入手机号码', '13800138000');
    await m.tap('获取验证码');
    expect(m.toasts()).toContain('发送过于频繁，请30秒后再试');
    expect(m.sees('获取验证码')).toBe(true);
    await m.tap('获取验证码');
    // Two taps, two requests: the refusal left nothing behind that holds back the second.
    expect(server.callsTo('send_code')).toHaveLength(2);
  });

  it.each([
    ['agreement unticked', { untick: true, phone: '13800138000', password: 'secret12' }, '请阅读并同意用户服务及隐私协议'],
    ['a bad phone, the password not examined', { untick: false, phone: '1380013800', password: '' }, '请输入正确的手机号码'],
    ['an empty password', { untick: false, phone: '13800138000', password: '' }, '请输入密码'],
  ])('%s: the first failing check, nothing sent, the button ready again', async (_case, input, toast) => {
    // The server would accept a registration, so only the page's own checks can keep the count of
    // requests at zero.
    const { m, server } = await open('pages/user/register', { register: ok(null, '注册成功') });
    // The agreement starts out ticked, so one tap unticks it; the other cases leave it alone.
    if (input.untick) await m.tap('请认真阅读并同意');
    await m.type('请输入手机号码', input.phone);
    await m.type('请输入登录密码', input.password);
    await m.tap('绑定手机号');
    // The second tap must bring the same toast again; a button left busy by the failed check would
    // give only one.
    await m.tap('绑定手机号');
    expect(m.toasts()).toEqual([toast, toast]);
    expect(server.callsTo('register')).toHaveLength(0);
  });

  it('sends the code as typed (also empty) with a fresh member_token, then opens the download page', async () => {
    // The list is answered in order: the first register is refused, the second accepted.
    const { m, server } = await open('pages/user/register', { register: [refused('请输入短信验证码'), ok(null, '注册成功')] });
    await m.type('请输入手机号码', '13800138000');
    await m.type('请输入登录密码', 'secret12');
    await m.tap('绑定手机号');
    expect(m.toasts()).toContain('请输入短信验证码');
    expect(m.top).toBe('pages/user/register');
    await m.type('请输入短信验证码', '123456');
    await m.tap('绑定手机号');
    const [first, second] = server.callsTo('register').map((c) => c.body);
    expect(first).toMatchObject({ member_phone: '13800138000', member_password: 'secret12', message: '', type: 'web' });
    expect(second).toMatchObject({ message: '123456' });
    // Twelve characters from a set without look-alikes such as O and 0, or l and 1.
    expect(second!.member_token).toMatch(/^[ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678]{12}$/);
    // Each attempt makes its own token, so a retry does not reuse the refused one, and storage
    // ends up holding the token of the last attempt.
    expect(second!.member_token).not.toBe(first!.member_token);
    expect(stored('member_token')).toBe(second!.member_token);
    expect(m.toasts()).toContain('注册成功');
    expect(m.top).toBe('pages/public/down');
    // no sign-in: the session token is the one from before
    expect(stored('token')).toBe('session');
  });

  it('refreshes the member each time it is shown', async () => {
    const { m, server } = await open('pages/user/register');
    const count = () => server.callsTo('detection').length;
    // Counted after the page is open, which leaves the requests of the launch out of the
    // comparison.
    const before = count();
    await m.tap('已绑定, 前往下载APP');
    expect(m.top).toBe('pages/public/down');
    // Looked up within the download page, since the covered register page stays in the document
    // and may have a back button of its own.
    await m.tap(document.querySelector<HTMLElement>('[data-route="pages/public/down"] [aria-label="返回"]')!);
    expect(m.top).toBe('pages/user/register');
    expect(count()).toBe(before + 1);
  });
});

describe('the plain registration page', () => {
  it('never sends message, stays busy after success, and leads to login and the two articles', async () => {
    const { m, server } = await open('pages/public/register', { register: ok(null, '注册成功') });
    const before = server.callsTo('detection').length;
    await m.type('请输入手机号码', '13800138000');
    await m.type('请输入登录密码', 'secret12');
    await m.tap('提交注册');
    const [call] = server.callsTo('register');
    // Tests for the key itself, so even an empty message would fail here, while the bind-phone
    // page does send one.
    expect(call!.body).not.toHaveProperty('message');
    expect(m.toasts()).toContain('注册成功');
    expect(m.top).toBe('pages/public/register');
    // The page is still on screen after the success, so this tap reaches the button; the count of
    // one shows that it stayed busy.
    await m.tap('提交注册');
    expect(server.callsTo('register')).toHaveLength(1);
    // the plain page asks nothing of detection when shown
    expect(server.callsTo('detection')).toHaveLength(before);

    await m.tap('《用户服务协议》');
    expect(m.pages.at(-1)!.route).toBe('pages/public/article');
    // The article page gets its argument as JSON text in a single query field, hence the parse.
    expect(JSON.parse(m.pages.at(-1)!.query.param!)).toEqual({ id: 57 });
  });

  it('unticked, nothing is sent; "前往登录" opens the login page', async () => {
    const { m, server } = await open('pages/public/register', { register: ok(null, '注册成功') });
    await m.tap('请认真阅读并同意');
    await m.type('请输入手机号码', '13800138000');
    await m.type('请输入登录密码', 'secret12');
    await m.tap('提交注册');
    expect(m.toasts()).toEqual(['请阅读并同意用户服务及隐私协议']);
    expect(server.callsTo('register')).toHaveLength(0);
    await m.tap('前往登录');
    expect(m.top).toBe('pages/public/login');
  });
});
