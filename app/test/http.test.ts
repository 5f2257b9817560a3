/*
 * Checks the client that posts to the server: what a request carries, how a reply or its absence
 * is sorted, when the login page and the loading text appear, and what reaches the log. Calls
 * through api resolve to a result with a kind even when nothing usable arrives, while post rejects
 * with the reason, so tests use post where the cause matters. The login tests follow the page
 * stack: 4001 replies put at most one login page on it, and whether a closed one comes back at
 * once depends on a stored token. The last group starts the app at a page address.
 */
import { describe, expect, it, vi } from 'vitest';
import { HANG, NO_REPLY, fakeServer, launch, noLogin, ok, settle } from './harness';
import { operations } from '@qy/protocol';
import { api } from '../src/common/api';
import { post } from '../src/common/http';
import { isRefusal } from '../src/common/results';
import { loading } from '../src/platform/feedback';
import { goBack, openPage } from '../src/platform/navigation';

/**
 * Only timers and Date are faked. Microtasks stay real, so promises still resolve without the
 * clock being moved.
 */
const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

describe('the server client', () => {
  it('sends the stored token as the Token header, empty when none is stored, and JSON records', async () => {
    const server = fakeServer({ detection: ok({ member_info: {}, info: { is_pay: 0, is_wx: 0 } }) });
    await launch();
    // Launching makes requests of its own; clearing them lets the list below start with the call
    // under test.
    server.calls.length = 0;
    await api.detection();
    // The token is written straight to storage between two calls, which shows that the header is
    // read anew for each request. It is stored as JSON, so the quotes have to be gone from the
    // header.
    localStorage.setItem('token', JSON.stringify('abc123'));
    await api.wallet({ page: 2 });
    await api.logout();
    const [first, second, third] = server.calls;
    expect(first!.headers.token).toBe('');
    expect(second!.headers.token).toBe('abc123');
    expect(second!.body).toEqual({ page: 2 });
    expect(second!.headers['content-type']).toBe('application/json');
    expect(third!.path).toBe('/game/dizuve.member/logout');
    // A call made without arguments still sends an empty record as its body.
    expect(third!.body).toEqual({});
  });

  it('sends a request at once, while the code that asked is still running', async () => {
    const server = fakeServer({ detection: ok({ member_info: {}, info: { is_pay: 0, is_wx: 0 } }) });
    await launch();
    server.calls.length = 0;
    localStorage.setItem('token', JSON.stringify('abc123'));
    const reply = api.detection();
    // nothing awaited yet: a page asking in its setup has its request out before it is drawn
    expect(server.calls.map((c) => [c.path, c.headers.token])).toEqual([['/game/dizuve.member/detection', 'abc123']]);
    await reply;
  });

  it('opens one login page for any number of 4001 replies, and none while one is on the stack', async () => {
    fakeServer({ wallet: noLogin(), detection: noLogin() });
    const m = await launch();
    // Three calls are in flight together and each is answered 4001, so the check for an open login
    // page has to hold across concurrent replies.
    const [a, b] = await Promise.all([api.wallet(), api.wallet(), api.detection()]);
    await settle();
    expect(m.stackRoutes).toEqual(['pages/tabar/index', 'pages/public/login']);
    expect(a).toMatchObject({ kind: 'refused', code: 4001 });
    // no success, and not the plain refusal either
    expect([b.kind === 'ok', isRefusal(b)]).toEqual([false, false]);

    // a page opened above the login page: the member is still being asked, so no second one
    openPage('pages/notice/notice');
    await settle();
    await api.wallet();
    await settle();
    // The login page now sits in the middle of the stack, so looking at the top page alone would
    // have opened a second one.
    expect(m.stackRoutes).toEqual(['pages/tabar/index', 'pages/public/login', 'pages/notice/notice']);

    // once the login page is gone, the next 4001 asks again
    goBack(2);
    await api.wallet();
    await settle();
    expect(m.stackRoutes).toEqual(['pages/tabar/index', 'pages/public/login']);
  });

  it('a visitor tapping the cabinet tab meets one login page', async () => {
    fakeServer({ detection: noLogin(), mhbox: noLogin() });
    const m = await launch();
    await m.tap('盒柜');
    await settle();
    expect(m.stackRoutes).toEqual(['pages/tabar/box', 'pages/public/login']);
  });

  it('a visitor who closes the login page stays on the page it uncovered; an expired session is asked again', async () => {
    // No token is stored, which is what makes this a visitor and not a member whose session ran
    // out.
    fakeServer({ detection: noLogin() });
    const m = await launch();
    await m.tap('我的');
    await settle();
    expect(m.stackRoutes).toEqual(['pages/rorere/my', 'pages/public/login']);
    goBack();
    await settle();
    // the tab's refresh on show answers 4001 again, and the visitor sees the signed-out form
    expect(m.stackRoutes).toEqual(['pages/rorere/my']);
    expect(m.sees('请登录')).toBe(true);
    // asked again once the member goes elsewhere and comes back
    await m.tap('首页');
    await m.tap('我的');
    await settle();
    expect(m.stackRoutes).toEqual(['pages/rorere/my', 'pages/public/login']);
    // a member whose session ran out is asked at once, login page closed or not
    goBack();
    await settle();
    // A stored token turns the next 4001 into an expired session. The login page was closed a
    // moment ago and no other page was visited, yet it must open again.
    localStorage.setItem('token', JSON.stringify('expired'));
    await api.detection();
    await settle();
    expect(m.stackRoutes).toEqual(['pages/rorere/my', 'pages/public/login']);
  });

  it('shows "加载中.." only for calls unanswered after 800 ms, until the last one ends', async () => {
    fakeClock();
    let release: (v: unknown) => void = () => undefined;
    fakeServer({
      // The handler hands its resolve function out through release, so the test decides when the
      // wallet call is answered.
      wallet: () => new Promise((r) => (release = r)) as never,
      detection: ok({ member_info: {}, info: { is_pay: 0, is_wx: 0 } }),
    });
    await launch();
    const slow = api.wallet();
    // This quick call ends while the slow one is still open; its end must not cancel the wait that
    // belongs to the slow one.
    await api.detection();
    // 799 ms shows nothing and one more makes the 800 ms at which the loading text is due.
    await vi.advanceTimersByTimeAsync(799);
    expect(loading.active).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(loading.active).toBe(true);
    expect(document.body.textContent).toContain('加载中..');
    release(ok([]));
    await slow;
    expect(loading.active).toBe(false);
  });

  it('fails a call only when no usable reply arrives: network down, 60 s time-out, a proxy error page', async () => {
    fakeClock();
    const server = fakeServer({ wallet: NO_REPLY, detection: HANG });
    await launch();
    server.calls.length = 0;
    // the operation table's calls answer "no reply"; the transport below says why
    expect(await api.wallet()).toEqual({ kind: 'none' });
    await expect(post(operations.wallet)).rejects.toThrow(/no usable reply/);
    const pending = post(operations.detection);
    // Both outcomes are handled before the clock moves, so the rejection that comes during the
    // advance is not reported as unhandled.
    const outcome = pending.then(
      () => 'answered',
      (e: Error) => e.message,
    );
    // 59999 + 1 brings the clock to exactly 60000 ms after the request was sent.
    await vi.advanceTimersByTimeAsync(59999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatch(/timeout/);
    // From here on fetch bypasses the fake server and answers with an HTML error page.
    vi.stubGlobal('fetch', async () => new Response('<html>Bad Gateway</html>', { status: 502 }));
    await expect(post(operations.wallet)).rejects.toThrow(/HTTP 502/);
    expect(await api.wallet()).toEqual({ kind: 'none' });
    // Four wallet calls were made, but the last two went to the replaced fetch, so the fake server
    // saw only two.
    expect(server.callsTo('wallet')).toHaveLength(2);
  });

  it('hands a reply that is not JSON on as text (a payment address)', async () => {
    fakeServer({ buyBox: 'http://localhost:8080/sandbox/pay?order=42' });
    await launch();
    expect(await api.buyBox({ pay_code: 'alipay' })).toEqual({ kind: 'text', text: 'http://localhost:8080/sandbox/pay?order=42' });
  });

  it('writes replies to the log with tokens and passwords masked', async () => {
    fakeServer({ login: ok({ token: 'secret-session', member_info: { member_token: 'x', wechat_name: '宝' } }) });
    await launch();
    // vi.mocked only changes the type; console.log must already be a spy when this line runs.
    const logSpy = vi.mocked(console.log);
    await api.login({ mobile: '13800138000', password: 'hunter22' });
    const logged = JSON.stringify(logSpy.mock.calls);
    // Finding the name proves that the reply was logged at all; without this, an empty log would
    // pass the masking check below.
    expect(logged).toContain('宝');
    expect(logged).not.toMatch(/secret-session|hunter22/);
  });
});

describe('a page opened by its address', () => {
  // The last column says whether the login page is expected on top. The article's param is
  // URL-encoded JSON, {"id":55}.
  it.each([
    ['the invitation page', 'pages/public/register?invite_code=SFV7JYBN', false],
    ['the registration page', 'pages/user/register', false],
    ['an article', 'pages/public/article?param=%7B%22id%22%3A55%7D', false],
    ['the download page', 'pages/public/down', false],
    ['the wallet, which needs a member', 'pages/wallet/wallet', true],
  ])('%s, opened by a visitor: the login page comes over it only when it needs a member', async (_name, url, asked) => {
    fakeServer({ detection: noLogin(), wallet: noLogin(), withdraw: noLogin() });
    const m = await launch({ hash: `#/${url}` });
    await settle(10);
    // the home tab under it refreshed the member and was answered 4001
    expect(m.stackRoutes[0]).toBe('pages/tabar/index');
    // The stack holds routes without their query, so the address is cut at the question mark: the
    // invitation row is compared as pages/public/register.
    expect(m.top).toBe(asked ? 'pages/public/login' : url.split('?')[0]);
  });

  it('closed, it uncovers the home tab as a visitor sees it; a page that needs a member still asks', async () => {
    fakeServer({ detection: noLogin(), wallet: noLogin(), withdraw: noLogin() });
    const m = await launch({ hash: '#/pages/public/register' });
    await settle(10);
    expect(m.top).toBe('pages/public/register');
    // The page was opened by its address, yet going back has somewhere to land because the home
    // tab lies under it. The home tab's own 4001 must not bring up the login page.
    goBack(1);
    await settle(10);
    expect(m.top).toBe('pages/tabar/index');
    openPage('pages/wallet/wallet');
    await settle(10);
    expect(m.top).toBe('pages/public/login');
  });
});
