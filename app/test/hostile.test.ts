/*
 * Feeds the app malformed server data and pages that throw, and checks that it goes on working.
 * The page tests set up a fake server, launch the app, open a route and then read the screen and
 * the page stack through the object launch returned. List tests mix null and bare values with good
 * rows, drawing tests swap a page's component for one that fails, and refresh tests divide replies
 * into those that leave the session alone and those that end it. The fake server is in place
 * before each launch.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { fakeServer, launch, noLogin, offContract, ok, refused, settle, type Member } from './harness';
import { findPage } from '../src/pages';
import { refreshMember } from '../src/common/session';
import { usePaginator } from '../src/common/paged-list';
import { openPage, switchTab } from '../src/platform/navigation';

/**
 * The wechat_name here is what the refresh tests look for afterwards to prove that a bad reply did
 * not overwrite the member.
 */
const detection = ok({ member_info: { wechat_name: '宝匣体验官', shunt: 3 }, info: { is_pay: 1, is_wx: 0 } });
/**
 * Returns the raw text without parsing it, so a stored token of keep-me reads back with its JSON
 * quotes, and a removed key reads back as null.
 */
const stored = (key: string) => localStorage.getItem(key);

describe('lists keep only record rows', () => {
  const prize = { id: 4, goods_name: '香薰加湿器', goods_price: '89.00', order_status: 0, goods_info: { is_own_shop: 1 } };
  const address = {
    address_id: 3,
    true_name: '李四',
    mob_phone: '13800138000',
    area_info: '广东省 深圳市 南山区',
    address: '科技园路1号',
    is_default: 1,
  };
  const rush = { id: 8, status: 0, num: 5, add_time: '2025-06-01 10:00', chang_date: '06-01 14:00场' };
  const notice = { article_id: 63, article_title: '公告63', article_inort: '摘要', add_time: '2025-06-01' };

  // Each row gives a case name, the route, the extra server replies and the texts that must be on
  // screen. The address list with nothing but nulls has to show its empty text, so emptiness is
  // judged after the bad rows are dropped. The notices carry their rows one level deeper, under
  // lists.
  it.each([
    ['the warehouse', 'pages/rorere/warehouse', { mhorder: ok(offContract([null, prize, 7, 'x', [1]])) }, ['我的盒柜', '香薰加湿器']],
    ['the address list', 'pages/address/list', { address_list: ok(offContract([null, null])) }, ['收货地址', '暂无收货地址']],
    [
      'the address list with a row',
      'pages/address/list',
      { address_list: ok(offContract([null, address, false])) },
      ['收货地址', '李四', '科技园路1号'],
    ],
    ['the rush records', 'pages/tabar/qiang_list', { qiang_list: ok(offContract([null, rush, 'row'])) }, ['抢购记录', '使用帮抢券 X 5']],
    ['the notices', 'pages/notice/notice', { notice: ok({ lists: offContract([null, notice, 3]) }) }, ['公告', '公告63']],
  ])('%s draws its title bar and its good rows around null and bare rows', async (_case, route, table, texts) => {
    fakeServer({ detection, ...table });
    const m = await launch({ token: 't' });
    openPage(route);
    await settle(10);
    expect(m.top).toBe(route);
    for (const text of texts) expect(m.sees(text)).toBe(true);
    // The button is looked up inside the page's own element, so a back button on another page of
    // the stack cannot satisfy the check.
    expect(document.querySelector(`[data-route="${route}"] [aria-label="返回"]`)).not.toBeNull();
    expect(m.sees('页面加载失败')).toBe(false);
  });

  it('a paged list drops non-record rows but counts a full page of 20 as not the end', async () => {
    // Indexes 0, 5, 10 and 15 become null, which leaves 16 records out of 20 raw rows.
    const full = Array.from({ length: 20 }, (_, i) => (i % 5 === 0 ? null : { id: i + 1 }));
    const list = usePaginator<{ id: number }>(async (page) => (page === 1 ? full : [null, { id: 99 }, 'x']) as { id: number }[]);
    await list.reload();
    // If the end were judged by the 16 kept rows instead of the 20 received, the list would count
    // as done here and page 2 would not be asked for.
    expect([list.rows.value.length, list.state.value === 'done']).toEqual([16, false]);
    await list.loadNext();
    // Page 2 brings 3 raw rows, short of 20, so the list is done; one of them is a record, giving
    // 16 + 1 = 17.
    expect([list.rows.value.length, list.rows.value.at(-1), list.state.value === 'done']).toEqual([17, { id: 99 }, true]);
  });
});

describe('a page whose content fails to draw', () => {
  // Makes the route's component throw on its first renders and draw normally afterwards. It
  // patches the page's loader, so it must run before the page is opened. With failures at 1 the
  // second render succeeds; 99 keeps the page failing for a whole test.
  function breakPage(route: string, failures: number) {
    // The counter lives outside the component, so it goes on counting when a retry creates a new
    // instance.
    let renders = 0;
    const Broken = defineComponent({
      setup() {
        return () => {
          renders += 1;
          if (renders <= failures) throw new TypeError("Cannot read properties of null (reading 'goods_name')");
          return h('p', '内容已显示');
        };
      },
    });
    const def = findPage(route)!;
    vi.spyOn(def, 'component').mockResolvedValue({ default: Broken });
  }

  async function open(route: string): Promise<Member> {
    fakeServer({ detection });
    const m = await launch({ token: 't' });
    openPage(route);
    await settle(10);
    return m;
  }

  it('keeps its title bar and back action, says so, and draws again on 重试', async () => {
    breakPage('pages/notice/notice', 1);
    const m = await open('pages/notice/notice');
    expect(m.top).toBe('pages/notice/notice');
    expect(m.sees('公告')).toBe(true);
    expect(m.sees('页面加载失败，请重试')).toBe(true);
    await m.tap('重试');
    expect(m.sees('内容已显示')).toBe(true);
    expect(m.sees('页面加载失败')).toBe(false);
  });

  it('its back action still goes back', async () => {
    breakPage('pages/notice/notice', 99);
    const m = await open('pages/notice/notice');
    document.querySelector<HTMLElement>('[data-route="pages/notice/notice"] [aria-label="返回"]')!.click();
    await settle();
    expect(m.stackRoutes).toEqual(['pages/tabar/index']);
  });

  it('a page chunk that does not load shows the same line, and 重试 loads it again', async () => {
    const def = findPage('pages/notice/notice')!;
    // The real loader is read before the spy replaces it; read afterwards, it would be the spy
    // itself and the fallback would call itself without end.
    const real = def.component;
    vi.spyOn(def, 'component').mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockImplementation(real);
    fakeServer({ detection, notice: ok({ lists: [{ article_id: 1, article_title: '公告1' }] }) });
    const m = await launch({ token: 't' });
    openPage('pages/notice/notice');
    await settle(10);
    expect(m.sees('页面加载失败，请重试')).toBe(true);
    await m.tap('重试');
    await settle(10);
    expect(m.sees('公告1')).toBe(true);
  });

  it('a tab page that fails keeps the tab bar usable', async () => {
    breakPage('pages/tabar/qiang', 99);
    fakeServer({ detection });
    const m = await launch({ token: 't' });
    switchTab('pages/tabar/qiang');
    await settle(10);
    expect(m.sees('页面加载失败，请重试')).toBe(true);
    // The page is still broken at this point, so the tab bar has to work independently of the page
    // content above it.
    await m.tap('首页');
    expect(m.top).toBe('pages/tabar/index');
  });
});

describe('the member refresh', () => {
  // None of these bodies is a record whose code reads as a whole number, so none counts as the
  // server's answer about the session. The codes are pasted in as JSON source: 1.5 gives
  // {"code":1.5,"msg":"","data":null}.
  it.each([
    ['truncated JSON', '{"code":1,"data":{"member_'],
    ['a text', '<html><body>502 Bad Gateway</body></html>'],
    ['a bare value', '42'],
    ['null', 'null'],
    ['a list', '[1,2]'],
    ['a record without code', JSON.stringify({ msg: 'oops', data: null })],
    ...[`"ok"`, 'null', '{}', '[]', '""', '1.5', 'true'].map((code) => [`the code ${code}`, `{"code":${code},"msg":"","data":null}`]),
  ])('answered with %s changes nothing: no sign-out, the token kept', async (_case, body) => {
    // The good reply comes first, so there is a signed-in member to lose when the bad body
    // arrives.
    fakeServer({ detection: [detection, body] });
    const m = await launch({ token: 'keep-me' });
    await refreshMember();
    expect(m.session.hasLogin).toBe(true);
    await refreshMember();
    await settle();
    expect([m.session.hasLogin, m.session.userInfo.wechat_name, stored('token')]).toEqual([true, '宝匣体验官', '"keep-me"']);
  });

  // These replies all carry a whole-number code other than 1, and that ends the session. The last
  // row shows that a code sent as the text "-1" counts like the number.
  it.each([
    ['a refusal', refused('登录已失效')],
    ['no login', noLogin()],
    ['an odd code', { code: 0 as const, msg: '', data: null }],
    ['a server error code', { code: 500 as const, msg: 'error', data: null }],
    ['a refusal code as text', '{"code":"-1","msg":"登录已失效","data":null}'],
  ])('answered with %s still signs out', async (_case, reply) => {
    fakeServer({ detection: [detection, reply] });
    const m = await launch({ token: 'old' });
    await refreshMember();
    await refreshMember();
    await settle();
    // The token has to be removed from storage, not just blanked: a missing key reads as null.
    expect([m.session.hasLogin, stored('token')]).toEqual([false, null]);
  });
});
