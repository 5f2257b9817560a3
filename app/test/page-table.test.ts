/*
 * Checks navigation while part of the page table has yet to arrive: requests wait their turn, then
 * open, or end in a toast. tableInParts hides the routes in later until a fetch resolves, and gate
 * lets a case choose that moment. The usual order is fake server, partial table, launch, some
 * navigation calls, then opening the gate and settling before the stack is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { navTo } from '../src/common/page';
import { findPage, loginRoute, tabBar } from '../src/pages';
import { configureNavigation, openLogin, openPage, switchTab } from '../src/platform/navigation';
import { fakeServer, launch, settle } from './harness';

/**
 * Shared by the partial table and the restoring one, so both know the same tabs.
 */
const tabs = tabBar.tabs.map((t) => t.route);
// rows of the second part of the table, not in until the test lets them come
const later = new Set(['pages/template/template', 'pages/chooseAddress/index']);

/** The shell with the page table in parts: `fetches` answers each ask for the rest, in turn. */
function tableInParts(...fetches: (() => Promise<void>)[]) {
  let complete = false;
  let asked = 0;
  configureNavigation({
    // Leading slashes are stripped for the lookup in later, so "/pages/template/template" is held
    // back just like the bare route.
    findPage: (route) => (complete || !later.has(route.replace(/^\/+/, '')) ? findPage(route) : undefined),
    tabs,
    loginRoute,
    // complete changes only when a fetch resolves; after a rejection the next ask takes the next
    // fetch. A case must supply as many fetches as it causes asks, or the index runs past the end
    // and the call throws.
    allPages: () => (complete ? undefined : fetches[asked++]!().then(() => void (complete = true))),
  });
  return { asks: () => asked };
}

function gate() {
  // The Promise constructor runs its callback at once, so open is already set when it is returned.
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { fetch: () => opened, open };
}

// The navigation settings outlive a case, so the full table is put back for the next one.
afterEach(() => configureNavigation({ findPage, tabs, loginRoute }));

describe('a page table that arrives in parts', () => {
  it('opens a page asked for before its row is in once it is, in the order things were asked', async () => {
    fakeServer();
    const rest = gate();
    tableInParts(rest.fetch);
    const m = await launch();
    // true means the request was accepted; the stack check below shows that the page is not open
    // yet.
    expect(openPage('pages/template/template?x=1')).toBe(true);
    // known at once, but asked after the page that waits
    openPage('pages/public/login');
    await settle();
    // The login page's row is known, yet it is held as well: opening it now would put it beneath
    // the page asked for first.
    expect(m.stackRoutes).toEqual(['pages/tabar/index']);
    rest.open();
    await settle();
    expect(m.stackRoutes).toEqual(['pages/tabar/index', 'pages/template/template', 'pages/public/login']);
    // a tab switch asked while nothing waits is made at once
    switchTab('pages/tabar/box');
    expect(m.stackRoutes).toEqual(['pages/tabar/box']);
  });

  it('opens one login page for several refusals while a page waits for its row', async () => {
    fakeServer();
    const rest = gate();
    tableInParts(rest.fetch);
    const m = await launch({ token: 'session' });
    openPage('pages/chooseAddress/index');
    openLogin();
    // The first request for the login page is still waiting, so no login page is on the stack to
    // be found. The repeat has to be recognised among the waiting requests.
    openLogin();
    rest.open();
    await settle();
    expect(m.stackRoutes).toEqual(['pages/tabar/index', 'pages/chooseAddress/index', 'pages/public/login']);
  });

  it('says 暂未开放 for an address that turns out to be no page', async () => {
    fakeServer();
    const rest = gate();
    tableInParts(rest.fetch);
    const m = await launch();
    // Until the rest is in, an unknown route may still turn out to be a page, so the toast can
    // come only after the gate opens.
    navTo('pages/none/none');
    rest.open();
    await settle();
    expect(m.stackRoutes).toEqual(['pages/tabar/index']);
    expect(m.toasts()).toContain('暂未开放');
  });

  it('says the page did not load when the rest of the table does not come, and asks again on the next tap', async () => {
    fakeServer();
    const parts = tableInParts(
      () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
      () => Promise.resolve(),
    );
    const m = await launch();
    openPage('pages/template/template');
    await settle();
    expect(m.stackRoutes).toEqual(['pages/tabar/index']);
    expect(m.toasts()).toContain('页面加载失败，请重试');
    openPage('pages/template/template');
    await settle();
    // Two asks: the first rejected and left the table incomplete, the second resolved and let the
    // page open.
    expect(parts.asks()).toBe(2);
    expect(m.stackRoutes).toEqual(['pages/tabar/index', 'pages/template/template']);
  });
});
