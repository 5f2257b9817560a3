/*
 * Exercises the shell around the pages: the tab bar, the stack of pushed pages, their lifecycle
 * hooks, the browser's back action, the edge swipe and the address hash. Two real pages are
 * replaced by recorders that write each hook into the shared events array, so tests can compare
 * the exact order. Other tests slice the fake server's recorded calls to see when a request left
 * and whether it was repeated. Navigation changes the stack first and the document follows, which
 * is why most steps are followed by settle.
 */
import { defineComponent, h, nextTick } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { fakeServer, launch, ok, settle } from './harness';
import { installAppState, onHide, onLoad, onReady, onShow, onUnload } from '../src/platform/lifecycle';
import { goBack, goBackFrom, openFromHash, openPage, relaunch, stack, switchTab } from '../src/platform/navigation';
import { findPage, pageTable, tabBar, tabOpens } from '../src/pages';

/**
 * Shared by both recorders and by all the tests, so a test that reads it has to empty it first.
 */
const events: string[] = [];
/**
 * Builds a page that does nothing but log. The hooks are registered inside setup, where they can
 * be tied to the page instance being created.
 */
function recorder(name: string) {
  return defineComponent({
    setup() {
      onLoad((q) => events.push(`${name} load ${JSON.stringify(q)}`));
      onShow(() => events.push(`${name} show`));
      onReady(() => events.push(`${name} ready`));
      onHide(() => events.push(`${name} hide`));
      onUnload(() => events.push(`${name} unload`));
      return () => h('div', { class: 'recorder' }, `${name} page`);
    },
  });
}
// Stands in for pages/template/template, which therefore appears in events as A.
vi.mock('../src/pages/template/template.vue', () => ({ default: recorder('A') }));
// Stands in for pages/chooseAddress/index, which appears as B.
vi.mock('../src/pages/chooseAddress/index.vue', () => ({ default: recorder('B') }));

describe('the app shell', () => {
  it('shows five tabs in order with the first selected, and switching keeps tab pages alive', async () => {
    fakeServer();
    const m = await launch();
    const labels = Array.from(document.querySelectorAll('.tab-bar .tab')).map((t) => t.textContent?.trim());
    expect(labels).toEqual(['首页', '盒柜', '抢购', '商城', '我的']);
    expect(document.querySelector('.tab.selected')?.textContent?.trim()).toBe('首页');
    expect((document.querySelector('.tab.selected') as HTMLElement).style.color).toBe('rgb(255, 106, 136)');

    // Held as a node, so that the later toBe can tell the same element from a fresh one that
    // merely looks alike.
    const home = document.querySelector('[data-route="pages/tabar/index"]');
    await m.tap('盒柜');
    expect(m.top).toBe('pages/tabar/box');
    await m.tap('首页');
    // the same element: the home page was not created again
    expect(document.querySelector('[data-route="pages/tabar/index"]')).toBe(home);
    // The box page is no longer selected, yet its element is still in the document, and only once.
    expect(document.querySelectorAll('[data-route="pages/tabar/box"]')).toHaveLength(1);
  });

  it.each([
    ['盒柜', ['detection', 'mhbox'], '暂无数据'],
    ['抢购', ['detection', 'seconds'], '最近场次'],
    ['商城', ['detection', 'getAdvertList', 'get_integral_goods'], '热门商品'],
    ['我的', ['detection'], '宝匣体验官'],
  ])('a first tap on %s sends what its page first asks for on the tap, and the page takes those replies', async (tab, asks, shown) => {
    const server = fakeServer({
      detection: ok({ member_info: { wechat_name: '宝匣体验官', token: 'member-token' }, info: { is_pay: 1, is_wx: 0 } }),
      mhbox: ok([]),
      seconds: ok({}),
      get_integral_goods: ok([]),
      getAdvertList: ok({ banner: [] }),
    });
    const m = await launch({ token: 'session' });
    await settle(10);
    // Marks where the launch's own requests end; everything after this index was caused by the
    // tap.
    const before = server.calls.length;
    // Clicked directly and not through m.tap, because the next check must run in the same turn as
    // the click, before anything is awaited.
    Array.from(document.querySelectorAll<HTMLElement>('.tab-bar .tab'))
      .find((t) => t.textContent?.trim() === tab)!
      .click();
    // on the tap itself, before the page has drawn anything
    expect(server.calls.slice(before).map((c) => c.name)).toEqual(asks);
    await settle(10);
    expect(m.top).toBe(tabBar.tabs.find((t) => t.label === tab)!.route);
    expect(m.sees(shown)).toBe(true);
    // nothing asked twice: each page call took the reply already on its way
    expect(server.calls.slice(before).map((c) => c.name)).toEqual(asks);
  });

  it('a pushed product page asks for its goods as it is pushed, beside its code, and takes that reply', async () => {
    const server = fakeServer({ goods_detail: ok({ info_common: { goods_name: '无线蓝牙耳机' }, goods_info: { goods_id: 1 } }) });
    await launch({ token: 'session' });
    await settle(10);
    const before = server.calls.length;
    openPage('pages/product/detail?goods_commonid=7');
    // One tick draws the host but gives the page's code no time to load, so a request seen now
    // cannot have come from the page itself.
    await nextTick();
    // its host is up and its code still on its way: the request has left already
    expect(server.calls.slice(before).map((c) => [c.name, c.body])).toEqual([['goods_detail', { goods_commonid: '7' }]]);
    await settle(10);
    expect(document.querySelector('[data-route="pages/product/detail"]')?.textContent).toContain('无线蓝牙耳机');
    // Still one request after the page has drawn the goods, so it used the early reply and did not
    // ask again.
    expect(server.calls.slice(before).map((c) => c.name)).toEqual(['goods_detail']);
  });

  it('draws a page whose code has come before in the same pass as its host', async () => {
    fakeServer({ notice: ok({ lists: [] }) });
    await launch({ token: 'session' });
    // A function and not a stored node, because the second opening makes a new host and the old
    // element is gone by then.
    const content = () => document.querySelector('[data-route="pages/notice/notice"] .nav-bar');
    openPage('pages/notice/notice');
    await settle(10);
    expect(content()).not.toBeNull();
    goBack(1);
    await settle(10);
    // Makes sure the first host has really left the document; otherwise the last check could find
    // its old content.
    expect(document.querySelector('[data-route="pages/notice/notice"]')).toBeNull();
    // a new host for it: no wait on the code, which came the first time
    openPage('pages/notice/notice');
    // A single tick instead of settle(10): a page that still waited for its code would not be
    // drawn yet.
    await nextTick();
    expect(content()).not.toBeNull();
  });

  it('runs page lifecycles in order and goes back by n', async () => {
    fakeServer();
    events.length = 0;
    const m = await launch();
    // The leading slash is accepted, and the query reaches onLoad decoded: %E5%AE%9D arrives as 宝.
    openPage('/pages/template/template?x=1&name=%E5%AE%9D');
    await settle();
    openPage('pages/chooseAddress/index');
    await settle();
    expect(m.stackRoutes).toEqual(['pages/tabar/index', 'pages/template/template', 'pages/chooseAddress/index']);
    goBack(1);
    await settle();
    switchTab('pages/rorere/my');
    await settle();
    // B is closed by unload alone, with no hide before it, and the uncovered A shows again without
    // a second load or ready. switchTab then drops A, also straight to unload.
    expect(events).toEqual([
      'A load {"x":"1","name":"宝"}',
      'A show',
      'A ready',
      'A hide',
      'B load {}',
      'B show',
      'B ready',
      'B unload',
      'A show',
      'A unload',
    ]);
    expect(m.stackRoutes).toEqual(['pages/rorere/my']);
  });

  it('hides the top page when the app goes to the background and shows it on return, with the log lines', async () => {
    fakeServer();
    events.length = 0;
    await launch();
    // Called here by the test itself, so that visibilitychange events reach the app.
    installAppState();
    openPage('pages/template/template');
    await settle();
    // visibilityState is a read-only getter, so the spy has to replace its get.
    const state = vi.spyOn(document, 'visibilityState', 'get');
    state.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    state.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    // The first three entries are A's load, show and ready from being opened.
    expect(events.slice(3)).toEqual(['A hide', 'A show']);
    // The shared beforeEach has already put a spy on console.log, so its calls can be read here.
    const lines = vi.mocked(console.log).mock.calls.map((c) => c[0]);
    expect(lines).toEqual(expect.arrayContaining(['App Hide', 'App Show']));
  });

  it('goes back from a page only while it is the top page', async () => {
    fakeServer();
    const m = await launch();
    openPage('pages/template/template');
    await settle();
    // The page's own entry in the stack, which goBackFrom compares with the top one.
    const a = m.pages.at(-1)!;
    openPage('pages/chooseAddress/index');
    await settle();
    // B covers A at this point, so the call does nothing. A plain goBack here would close B, a
    // page the caller did not mean.
    goBackFrom(a);
    expect(m.stackRoutes).toEqual(['pages/tabar/index', 'pages/template/template', 'pages/chooseAddress/index']);
    goBack(1);
    await settle();
    // The same call with the same entry now works, because A is on top again.
    goBackFrom(a);
    await settle();
    expect(m.stackRoutes).toEqual(['pages/tabar/index']);
  });

  it('never pushes a tab page: opening a tab route switches to the tab', async () => {
    fakeServer();
    const m = await launch();
    openPage('pages/template/template');
    // Opening the tab route also drops the template page pushed just before it, so the stack holds
    // the tab alone.
    openPage('/pages/tabar/qiang');
    await settle();
    expect(m.stackRoutes).toEqual(['pages/tabar/qiang']);
    // A route outside the page table is reported by the return value and does not throw.
    expect(openPage('pages/no/such')).toBe(false);
  });

  it('the back action goes back on pushed pages and leaves the app on a tab page', async () => {
    fakeServer();
    const m = await launch();
    // Stubbed so that leaving the app is only counted and does not move the test's own window.
    const back = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    openPage('pages/template/template');
    await settle();
    // Imitates the browser's back button: the event carries the state of the entry that was gone
    // back to.
    const browserBack = () => window.dispatchEvent(new PopStateEvent('popstate', { state: { qy: 'base' } }));
    browserBack();
    await settle();
    expect(m.top).toBe('pages/tabar/index');
    expect(back).not.toHaveBeenCalled();
    // Nothing is pushed any more, so the app passes the action on to the browser; the first back
    // was used up by closing the template page.
    browserBack();
    expect(back).toHaveBeenCalledTimes(1);
    await new Promise((r) => setTimeout(r, 1100));
    // an address typed while the app runs opens its page
    history.pushState(null, '', '#/pages/public/login');
    // pushState changes the address without firing popstate, so the event is sent by hand. Its
    // null state sets a typed address apart from a step back.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await settle();
    expect(m.top).toBe('pages/public/login');
  });

  it('closes a pushed page on a swipe from the left edge, not on one from the middle', async () => {
    fakeServer();
    const m = await launch();
    openPage('pages/template/template');
    await settle();
    const page = document.querySelector<HTMLElement>('[data-route="pages/template/template"]')!;
    // Sends one whole gesture. A plain Event has no touches, so they are attached to it; touchend
    // carries none, and the page has to judge by the last move.
    const swipe = async (fromX: number, toX: number) => {
      const touch = (x: number) => ({ touches: [{ clientX: x, clientY: 300 }] });
      page.dispatchEvent(Object.assign(new Event('touchstart'), touch(fromX)));
      page.dispatchEvent(Object.assign(new Event('touchmove'), touch(toX)));
      page.dispatchEvent(new Event('touchend'));
      await settle();
    };
    // Travels 150 px to the right, nearly the same as the 152 px of the closing swipe further
    // down, so the starting point is what makes the difference.
    await swipe(180, 330);
    expect(m.top).toBe('pages/template/template');
    // what a pushed page covers is not drawn, but a swipe that drags the page aside shows it
    const tabs = document.querySelector('.tab-host')!;
    expect(tabs.classList.contains('unseen')).toBe(true);
    page.dispatchEvent(Object.assign(new Event('touchstart'), { touches: [{ clientX: 8, clientY: 300 }] }));
    // A drag of 32 px, from 8 to 40, with the finger still down: enough to uncover what lies
    // below.
    page.dispatchEvent(Object.assign(new Event('touchmove'), { touches: [{ clientX: 40, clientY: 300 }] }));
    await settle();
    expect(tabs.classList.contains('unseen')).toBe(false);
    // Let go after so short a drag, the page falls back into place and covers the tabs again, as
    // the next check shows.
    page.dispatchEvent(new Event('touchend'));
    await settle();
    expect(tabs.classList.contains('unseen')).toBe(true);
    // two pages up: the one under the top shows through a swipe, the tabs stay unseen
    openPage('pages/template/template?n=2');
    await settle();
    // Taken in document order, so first is the page opened earlier and second the one on top.
    const [first, second] = document.querySelectorAll<HTMLElement>('main.page-host.pushed');
    expect([tabs, first!].map((el) => el.classList.contains('unseen'))).toEqual([true, true]);
    second!.dispatchEvent(Object.assign(new Event('touchstart'), { touches: [{ clientX: 8, clientY: 300 }] }));
    second!.dispatchEvent(Object.assign(new Event('touchmove'), { touches: [{ clientX: 40, clientY: 300 }] }));
    await settle();
    // Only the page directly under the dragged one is drawn; the tabs are two levels down and stay
    // unseen.
    expect([tabs, first!, second!].map((el) => el.classList.contains('unseen'))).toEqual([true, false, false]);
    second!.dispatchEvent(new Event('touchend'));
    goBack();
    await settle();
    // The first pushed page is still up after goBack, so the tabs remain covered until the swipe
    // below closes it.
    expect(tabs.classList.contains('unseen')).toBe(true);
    await swipe(8, 160);
    expect(m.top).toBe('pages/tabar/index');
    expect(tabs.classList.contains('unseen')).toBe(false);
  });

  it('mirrors the top page in the address hash and opens a deep link above the home tab', async () => {
    fakeServer();
    const m = await launch();
    openFromHash('#/pages/template/template?gc_id=3');
    await settle();
    // The deep link gets the home tab beneath it, so going back from it has somewhere to lead.
    expect(m.stackRoutes).toEqual(['pages/tabar/index', 'pages/template/template']);
    expect(document.title).toBe('模板');
    // A hash that names no page of the table adds nothing to the stack.
    openFromHash('#/pages/evil/route');
    expect(stack.pages).toHaveLength(1);
    relaunch('pages/tabar/index');
    await settle();
    expect(m.stackRoutes).toEqual(['pages/tabar/index']);
  });

  it('fetches ahead only pages of the table that open above the tabs', () => {
    // Without this, an empty list would let the loop below pass with nothing checked.
    expect(tabOpens.length).toBeGreaterThan(0);
    // An unknown route gives undefined and not true, so it fails as well as a tab page does; the
    // second argument names the route in the failure.
    for (const route of tabOpens) expect(findPage(route) && !findPage(route)?.tab, route).toBe(true);
  });

  it('has every route of the page table with its window title, and a tab flag for exactly the tab bar routes', () => {
    // the given routes, and the draw check of our own
    expect(pageTable.filter((p) => p.route !== 'pages/rorere/verify')).toHaveLength(52);
    expect(pageTable.map((p) => p.route)).toContain('pages/rorere/verify');
    // Both sides are sorted, so the two sets of routes are compared and their order in the page
    // table does not matter.
    expect(
      pageTable
        .filter((p) => p.tab)
        .map((p) => p.route)
        .sort(),
    ).toEqual(tabBar.tabs.map((t) => t.route).sort());
    // pages without a bar of their own that still need a way back: the web view, the pay page, the transfer page
    expect(pageTable.filter((p) => p.systemTitleBar).map((p) => p.route)).toEqual([
      'pages/public/webview',
      'pages/rorere/huzhuan',
      'pages/public/pay',
    ]);
  });
});
