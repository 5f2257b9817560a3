/*
 * Tests the 我的 tab signed in and after a login refusal: its texts and badges, where its entries
 * lead, copying the UID and signing out. myTab prepares the server, launches the app, switches to
 * the tab and settles; the cases then tap by text and read the page stack, the toasts or the
 * stored token. The tab stays in the document under the pages it opens, so several lookups are
 * limited to its own data-route element.
 */
import { describe, expect, it, vi } from 'vitest';
import { NO_REPLY, fakeServer, launch, noLogin, ok, settle } from './harness';
import { goBack, switchTab } from '../src/platform/navigation';

const member = (extra: Record<string, unknown> = {}) => ({
  wechat_name: '宝匣体验官',
  invite_code: 'SFV7JYBN',
  level_name: '',
  agency_name: '',
  wechat_avatar: '',
  token: 'member-token',
  ...extra,
});
const detection = (extra: Record<string, unknown> = {}) => ok({ member_info: member(extra), info: { is_pay: 1, is_wx: 0 } });

async function myTab(table: Parameters<typeof fakeServer>[0] = {}, token: string | undefined = 'session') {
  // Entries given by a case override the default detection reply, since they are spread after it.
  const server = fakeServer({ detection: detection(), ...table });
  const m = await launch(token === undefined ? {} : { token });
  switchTab('pages/rorere/my');
  await settle();
  return { m, server };
}

/**
 * Reads the badges in document order, so the expected arrays below fix their order as well as
 * their texts.
 */
const badges = () => Array.from(document.querySelectorAll('[data-route="pages/rorere/my"] .badge')).map((b) => b.textContent);

describe('the 我的 tab', () => {
  it.each([
    ['no level and no agency', {}, ['粉丝']],
    ['a level and an agency', { level_name: '经销商', agency_name: '城市代理' }, ['经销商', '城市代理']],
  ])('signed in with %s: name, badges, UID and the links', async (_case, extra, expected) => {
    const { m } = await myTab({ detection: detection(extra) });
    expect(m.sees('宝匣体验官')).toBe(true);
    expect(badges()).toEqual(expected);
    expect(m.sees('UID : SFV7JYBN')).toBe(true);
    expect(m.sees('请登录')).toBe(false);
    await m.tap('前往充值');
    expect(m.top).toBe('pages/rorere/recharge');
    // Back to the tab first: the next entry to tap is on it, not on the recharge page.
    goBack(1);
    await m.tap('余额互转');
    expect(m.top).toBe('pages/rorere/huzhuan');
  });

  it('signed out it shows "请登录", which opens the login page', async () => {
    const { m } = await myTab({ detection: noLogin() }, undefined);
    goBack(1); // the login page the 4001 brought up
    await m.tap('请登录');
    expect(m.top).toBe('pages/public/login');
    expect(m.sees('UID')).toBe(false);
  });

  it('the three goods entries open the warehouse with type 0, 1 and 2', async () => {
    const { m } = await myTab();
    const types: string[] = [];
    // The order of the titles matters, as the types collected below are compared by position: 我的商品
    // gives "0", 发货记录 "1", 兑换记录 "2".
    for (const title of ['我的商品', '发货记录', '兑换记录']) {
      // the section title reads 我的商品 too: tap the entry, a button
      const entry = Array.from(document.querySelectorAll<HTMLElement>('[data-route="pages/rorere/my"] button.cell')).find(
        (b) => b.textContent?.trim() === title,
      )!;
      await m.tap(entry);
      expect(m.top).toBe('pages/rorere/warehouse');
      // Query values come from the address and are strings, hence "0" and not 0 in the comparison.
      types.push(m.pages.at(-1)!.query.type!);
      // Closes the warehouse so that the next round starts from the tab and its own page is the
      // last one in the stack.
      goBack(1);
    }
    expect(types).toEqual(['0', '1', '2']);
  });

  it.each([
    ['抢购记录', 'pages/tabar/qiang_list'],
    ['会员权益', 'pages/user/member'],
    ['收货地址', 'pages/address/list'],
    ['分享好友', 'pages/user/code'],
    ['在线客服', 'pages/index/service'],
    ['我的钱包', 'pages/wallet/wallet'],
    ['我的好友', 'pages/user/team'],
    ['加入我们', 'pages/user/member'],
    ['开奖验证', 'pages/rorere/verify'],
  ])('"%s" opens %s', async (title, route) => {
    const { m } = await myTab();
    await m.tap(title);
    expect(m.top).toBe(route);
  });

  it('copies the UID, or says the device cannot', async () => {
    // The first copy succeeds and the second is rejected, so one case covers both toasts in turn.
    const writeText = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('no clipboard'));
    // jsdom offers no clipboard, so one is defined on navigator; configurable lets a later
    // definition replace it.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const { m } = await myTab();
    await m.tap('复制UID');
    expect(writeText).toHaveBeenCalledWith('SFV7JYBN');
    await m.tap('复制UID');
    expect(m.toasts()).toEqual(['复制成功', '您的设备不支持，请手动复制']);
  });

  it('signing out waits for the reply, empties the token, and the failed refresh shows "请登录"', async () => {
    let signedOut = false;
    const { m, server } = await myTab({
      logout: () => ((signedOut = true), ok(null, '已退出')),
      // Refuses only when the sign-out has reached the server and the request carries no token. A
      // refresh that still sent the old token would be answered with the member, and the checks
      // for "请登录" below would fail.
      detection: (_body, call) => (signedOut && !call.headers.token ? noLogin() : detection()),
    });
    await m.tap('退出登录');
    expect(m.toasts()).toContain('已退出');
    // emptied, then removed with the session when the refresh failed
    expect(localStorage.getItem('token')).toBeNull();
    // A missing header and an empty one both count as no token here.
    expect(server.callsTo('detection').at(-1)!.headers.token ?? '').toBe('');
    expect(m.session.hasLogin).toBe(false);
    // the 4001 brought up the login page; under it the tab reads "请登录"
    expect(m.top).toBe('pages/public/login');
    // Read from the tab's own element because the login page now lies on top of it.
    const tab = document.querySelector('[data-route="pages/rorere/my"]')!;
    expect(tab.textContent).toContain('请登录');
    expect(tab.textContent).not.toContain('宝匣体验官');
  });

  it('no reply to the sign-out changes nothing', async () => {
    const { m } = await myTab({ logout: NO_REPLY });
    await m.tap('退出登录');
    // The token is stored as JSON, so it is parsed before comparing. It is still the one given to
    // launch, even though the detection reply carried "member-token".
    expect(JSON.parse(localStorage.getItem('token')!)).toBe('session');
    expect(m.session.hasLogin).toBe(true);
    expect(m.sees('宝匣体验官')).toBe(true);
  });
});
