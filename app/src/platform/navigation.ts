import { computed, reactive, watch } from 'vue';
import { isNative, nativeApp } from './native';
import { toast } from './feedback';
import { writeLog } from './log';
import { fire, pageByKey, type PageContext } from './lifecycle';

export type Query = Record<string, string>;

export interface PageEntry {
  id: number;
  route: string;
  query: Query;
}

/** What the platform needs to know of the app's pages, handed over by the app at start-up. */
export interface NavPage {
  route: string;
  /** The system back action leaves the app on these. */
  tab?: boolean;
  /** Shows what it shows without a member: no login page comes over it for a page below it. */
  visitor?: boolean;
}

export interface NavigationConfig {
  findPage(route: string): NavPage | undefined;
  /** Tab routes in tab-bar order; the first is the entry page. */
  tabs: readonly string[];
  /** Opened when the server answers that no one is signed in. */
  loginRoute: string;
  /**
   * Where the page table arrives in parts: fetches the rest, resolving once every page is known;
   * nothing once every page is. A page asked for before its row is in opens when the row is.
   */
  allPages?(): Promise<unknown> | undefined;
  /** A page is about to be pushed: its first requests leave here, before anything draws it. */
  pushing?(route: string, query: Query): void;
}

let nav: NavigationConfig = { findPage: () => undefined, tabs: [''], loginRoute: '' };
const home = (): string => nav.tabs[0] ?? '';
const findPage = (route: string): NavPage | undefined => nav.findPage(route);

/**
 * The page stack: one visible tab page in the tab host, and the pushed pages above it.
 * Query values arrive decoded once; pages must not decode them again.
 */
export const stack = reactive({
  tab: '',
  /** Tabs created so far, kept alive once shown. */
  visitedTabs: [] as string[],
  /** Bumped by relaunch so kept-alive tab pages are created afresh. */
  generation: 0,
  pages: [] as PageEntry[],
});

let nextId = 1;

/** Hands the page lookup, the tabs and the login route to the platform; call before anything navigates. */
export function configureNavigation(config: NavigationConfig): void {
  nav = config;
  stack.pages.splice(0);
  stack.tab = home();
  stack.visitedTabs.splice(0, stack.visitedTabs.length, home());
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** Splits `/pages/a/b?x=1&y=%26` into its route and decoded query. */
export function parseUrl(url: string): { route: string; query: Query } {
  const text = String(url ?? '')
    .trim()
    .replace(/^#/, '')
    .replace(/^\/+/, '');
  const q = text.indexOf('?');
  const route = q < 0 ? text : text.slice(0, q);
  const query: Query = {};
  if (q >= 0) {
    for (const part of text.slice(q + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const key = decode(eq < 0 ? part : part.slice(0, eq));
      if (key) query[key] = eq < 0 ? '' : decode(part.slice(eq + 1));
    }
  }
  return { route, query };
}

export function buildUrl(route: string, query: Query = {}): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return qs ? `${route}?${qs}` : route;
}

export function isTabRoute(url: string): boolean {
  return findPage(parseUrl(url).route)?.tab === true;
}

/** Said when a page's row could not be fetched (no connection). */
export const PAGE_NOT_LOADED = '页面加载失败，请重试';

/** Changes of the stack waiting for the rest of the page table, or behind one that does. */
let queue: Promise<void> | null = null;
/** A waiting change is being made: what it calls is made at once. */
let inTurn = false;

/**
 * Makes a change of the stack for `route` in the order it was asked: at once, unless the route's row
 * is not in yet (the change then waits for the rest of the table) or an earlier change still waits.
 * `run` learns whether the route names a page; a change made later answers true.
 */
function inOrder(route: string, run: (def: NavPage | undefined) => boolean): boolean {
  let more: Promise<unknown> | undefined;
  if (!queue || inTurn) {
    const def = findPage(route);
    more = def ? undefined : nav.allPages?.();
    if (!more) return run(def);
  }
  const next = (more ?? (queue ?? Promise.resolve()).then(() => (findPage(route) ? undefined : nav.allPages?.()))).then(
    () => {
      inTurn = true;
      try {
        run(findPage(route));
      } finally {
        inTurn = false;
      }
    },
    (e: unknown) => {
      writeLog(`page ${route}: not loaded`, e);
      toast(PAGE_NOT_LOADED);
    },
  );
  queue = next;
  const done = (e?: unknown) => {
    if (e) writeLog(`page ${route}: not opened`, e);
    if (queue === next) queue = null;
  };
  next.then(() => done(), done);
  return true;
}

/** The stack entry of a page about to be pushed; its first requests leave now. */
function entryOf(def: NavPage, query: Query): PageEntry {
  nav.pushing?.(def.route, query);
  return { id: nextId++, route: def.route, query };
}

/**
 * Opens a page of the page table above the current one; a tab route switches to the tab. A url
 * that names no page opens nothing and runs `otherwise`.
 */
export function openPage(url: string, otherwise?: () => void): boolean {
  const { route, query } = parseUrl(url);
  return inOrder(route, (def) => {
    if (!def) {
      writeLog('openPage: no such page', route);
      otherwise?.();
      return false;
    }
    if (def.tab) return switchTab(route);
    declinedOver = null;
    stack.pages.push(entryOf(def, query));
    return true;
  });
}

/** Replaces the top pushed page (or opens one when only the tab page is showing). */
export function replacePage(url: string): boolean {
  const { route, query } = parseUrl(url);
  return inOrder(route, (def) => {
    if (!def) return false;
    if (def.tab) return switchTab(route);
    declinedOver = null;
    const entry = entryOf(def, query);
    if (stack.pages.length > 0) stack.pages.splice(stack.pages.length - 1, 1, entry);
    else stack.pages.push(entry);
    return true;
  });
}

/**
 * Asks the member to sign in: opens the login page unless one is already on the stack (the member
 * is being asked already), so several refusals at once open one page.
 */
export function openLogin(sentToken = true): boolean {
  if (!nav.loginRoute) return false;
  // asked in turn: several refusals while a page waits for its row still open one login page
  return inOrder(nav.loginRoute, () => {
    if (stack.pages.some((p) => p.route === nav.loginRoute)) return false;
    // the page the visitor sees needs no member: a refusal made for a page under it (the home tab's
    // refresh under a page opened by its address) waits until that page is shown
    if (findPage(topPage.value.route)?.visitor) return false;
    // a visitor who just closed the login page is not asked again by the page it uncovered (its
    // refresh on show would reopen it at once, over and over); a session that ran out still is
    if (!sentToken && declinedOver === topKey()) return false;
    return openPage(nav.loginRoute);
  });
}

/** The page a visitor uncovered by closing the login page, until the next navigation. */
let declinedOver: string | null = null;
const topKey = (): string => {
  const top = stack.pages[stack.pages.length - 1];
  return top ? `page:${top.id}` : `tab:${stack.tab}`;
};

/** Goes back `delta` pushed pages; on a tab page the app is left. */
export function goBack(delta = 1): void {
  if (stack.pages.length === 0) {
    leaveApp();
    return;
  }
  const n = Math.max(1, Math.floor(Number(delta) || 1));
  const top = stack.pages[stack.pages.length - 1]!;
  stack.pages.splice(Math.max(0, stack.pages.length - n));
  wentBackFrom(top);
}

function wentBackFrom(entry: PageEntry): void {
  declinedOver = entry.route === nav.loginRoute ? topKey() : null;
  const ctx = pageByKey(`page:${entry.id}`);
  if (ctx) fire.back(ctx);
}

/** Shows a tab page and unloads every pushed page. */
export function switchTab(url: string): boolean {
  const { route } = parseUrl(url);
  return inOrder(route, (def) => {
    if (!def?.tab) return false;
    declinedOver = null;
    stack.pages.splice(0);
    stack.tab = def.route;
    if (!stack.visitedTabs.includes(def.route)) stack.visitedTabs.push(def.route);
    return true;
  });
}

/** Closes every page, tab pages included, and starts again on `url`. */
export function relaunch(url: string = home()): boolean {
  const { route, query } = parseUrl(url);
  return inOrder(route, (def) => {
    if (!def) return false;
    declinedOver = null;
    stack.pages.splice(0);
    stack.generation += 1;
    const tab = def.tab ? def.route : home();
    stack.tab = tab;
    stack.visitedTabs.splice(0, stack.visitedTabs.length, tab);
    if (!def.tab) stack.pages.push(entryOf(def, query));
    return true;
  });
}

/** The visible top page: the last pushed page, or the current tab. */
export const topPage = computed(() => {
  const top = stack.pages[stack.pages.length - 1];
  return top ? { route: top.route, query: top.query } : { route: stack.tab, query: {} as Query };
});

let leaving = false;

function leaveApp(): void {
  if (isNative()) {
    void nativeApp().then(({ app }) => app.exitApp());
    return;
  }
  // the browser leaves the app by going behind its first history entry
  leaving = true;
  // a raw timer: the app's own history, not a page's
  setTimeout(() => (leaving = false), 1000);
  history.back();
}

/** The system back action: back one page, or leave the app on a tab page. */
export function backAction(): void {
  goBack(1);
}

/**
 * Wires the system back action and the address hash. On the web one guard entry sits on top of
 * history: browser back pops it, we go back one page and push it again.
 */
let historyInstalled = false;
export function installHistory(): void {
  if (historyInstalled) return;
  historyInstalled = true;
  if (isNative()) {
    void nativeApp().then(({ app }) => app.addListener('backButton', () => backAction()));
    return;
  }
  const hashOf = () => `#/${buildUrl(topPage.value.route, topPage.value.query)}`;
  const base = location.href.split('#')[0];
  history.replaceState({ qy: 'base' }, '', base);
  let guarded = false;
  const guard = () => {
    history.pushState({ qy: 'guard' }, '', hashOf());
    guarded = true;
  };
  guard();
  window.addEventListener('popstate', (event: PopStateEvent) => {
    if (leaving) return;
    const state = (event.state as { qy?: string } | null)?.qy;
    if (state !== 'base' && state !== 'guard') {
      // an address typed or linked while the app runs: open its page, and let its entry be the guard
      openFromHash(location.hash);
      history.replaceState({ qy: 'guard' }, '', hashOf());
      guarded = true;
      return;
    }
    guarded = false;
    if (stack.pages.length > 0) {
      const top = stack.pages.pop()!;
      guard();
      wentBackFrom(top);
    } else {
      leaveApp();
    }
  });
  watch(
    topPage,
    () => {
      if (!guarded && stack.pages.length > 0) guard();
      else history.replaceState(history.state, '', guarded ? hashOf() : base);
    },
    { deep: true },
  );
}

/** Opens the page named by an address hash such as `#/pages/rorere/detal?gc_id=3`. */
export function openFromHash(hash: string): void {
  if (!hash || hash === '#' || hash === '#/') return;
  openPage(hash);
}

/** For tests: back to a fresh stack. */
export function resetNavigation(): void {
  declinedOver = null;
  queue = null;
  stack.pages.splice(0);
  stack.tab = home();
  stack.visitedTabs.splice(0, stack.visitedTabs.length, home());
  stack.generation += 1;
  leaving = false;
}

/** The live pages in stack order, the tab page first. */
export function currentPages(): PageContext[] {
  const keys = [`tab:${stack.tab}`, ...stack.pages.map((p) => `page:${p.id}`)];
  return keys.map((k) => pageByKey(k)).filter((c): c is PageContext => c !== undefined);
}

/**
 * Goes back from `page` only while it is still the top page: a delayed "back" after a toast
 * must not close a page opened above it in the meantime.
 */
export function goBackFrom(page: PageContext | null, delta = 1): void {
  if (page && currentPages().at(-1) === page) goBack(delta);
}
