import type { Component } from 'vue';
import { askEarly, type EarlyAsk } from './common/api';
import { opensDraw } from './pages/rorere/opening';
// the first screen: the home tab's code is part of the entry, so its host draws it in the same pass as the shell
import HomePage from './pages/tabar/index.vue';

export interface PageDef {
  route: string;
  /** Window title the platform holds for the page. */
  title: string;
  /** The system back action leaves the app on these. */
  tab?: boolean;
  /** Drawn under the shell's own title bar, which shows `title`. */
  systemTitleBar?: boolean;
  /** Needs no member (its operations are public): a 4001 for a page under it opens no login page over it. */
  visitor?: boolean;
  component: () => Promise<{ default: Component }>;
  /**
   * What the page asks for as it is first shown, exactly as it asks (the same record, from its
   * query): sent as it is pushed, beside its code, so the reply is on its way before it is drawn.
   */
  asks?: (query: Readonly<Record<string, string>>) => readonly EarlyAsk[];
}

export type Asks = NonNullable<PageDef['asks']>;

/** Pages whose one first request is the member refresh. */
export const memberAsks: Asks = () => [['detection']];

const homePage = () => Promise.resolve({ default: HomePage });

// The page table comes in two parts. In the entry: the tabs and the pages the home's main actions
// open (purchase, trial, the member's goods). The rest, with their loaders and the list of files
// each one brings, is fetched once the home is idle, or at once when a page not in yet is asked for
// (more-pages.ts): a tap before then waits for it.
const pageRows: readonly PageDef[] = [
  { route: 'pages/tabar/index', title: '首页', tab: true, component: homePage },
  { route: 'pages/tabar/box', title: '我的盒柜', tab: true, component: () => import('./pages/tabar/box.vue') },
  { route: 'pages/tabar/qiang', title: '抢购秒杀', tab: true, component: () => import('./pages/tabar/qiang.vue') },
  { route: 'pages/index/bag', title: '积分商品', tab: true, component: () => import('./pages/index/bag.vue') },
  { route: 'pages/rorere/my', title: '我的', tab: true, component: () => import('./pages/rorere/my.vue') },

  {
    route: 'pages/rorere/warehouse',
    title: '我的盒柜',
    component: () => import('./pages/rorere/warehouse.vue'),
    asks: (query) => {
      // the cabinet's tabs are 0, 1 and 2, sent as the tab's place
      const i = ['0', '1', '2'].indexOf(query.type ?? '');
      return [['detection'], ['mhorder', { type: i >= 0 ? i : 0, level: 0 }]];
    },
  },
  {
    route: 'pages/tabar/cateate_order',
    title: '提交支付',
    component: () => import('./pages/tabar/cateate_order.vue'),
    asks: memberAsks,
  },
  {
    route: 'pages/rorere/lottery',
    title: '开盲盒',
    component: () => import('./pages/rorere/lottery.vue'),
    asks: (query) => {
      if (!opensDraw(query)) return [];
      const params: Record<string, string> = { order_sn: query.order_sn ?? '', gc_id: query.gc_id ?? '' };
      if (query.test !== undefined) params.test = query.test;
      return [['detection'], ['lottery', params]];
    },
  },
];

/** The pages known so far: the first part at start, every page once `allPages()` has resolved. */
export const pageTable: PageDef[] = [...pageRows];

const byRoute = new Map(pageTable.map((p) => [p.route, p]));

let more: Promise<void> | null = null;
let complete = false;

/** Fetches the rest of the page table (once); resolves when every page is known. */
export function allPages(): Promise<void> {
  more ??= import('./more-pages').then(
    (m) => {
      for (const def of m.morePages) {
        pageTable.push(def);
        byRoute.set(def.route, def);
      }
      complete = true;
    },
    (e: unknown) => {
      // not come (no connection): the next page asked for asks again
      more = null;
      throw e;
    },
  );
  return more;
}

/** Whether every page of the table is known. */
export const hasAllPages = (): boolean => complete;

/** Opened when the server answers that no one is signed in. */
export const loginRoute = 'pages/public/login';

export function findPage(route: string): PageDef | undefined {
  return byRoute.get(route.replace(/^\/+/, ''));
}

// what each page loader gave: a host drawn after its code arrived draws the page in the same pass
const arrived = new WeakMap<PageDef['component'], Component>([[homePage, HomePage]]);

/**
 * A page is being pushed: its first requests leave now, on the tap, before its host is set up and
 * drawn (and beside its code, when that is still to come); the page's own calls take the replies.
 */
export function askPageData(route: string, query: Readonly<Record<string, string>>): void {
  const asks = findPage(route)?.asks;
  if (asks) askEarly(asks(query));
}

/** The page's component if its code is already in, else undefined. */
export function pageCode(def: PageDef): Component | undefined {
  return arrived.get(def.component);
}

/** Loads the page's code (once: the module system keeps it) and remembers it for `pageCode`. */
export function loadPageCode(def: PageDef): Promise<Component> {
  const load = def.component;
  return load().then((m) => {
    arrived.set(load, m.default);
    return m.default;
  });
}

export interface TabDef {
  route: string;
  label: string;
  /** The icon's name in `components/tab-icons.ts` (drawn in outline, and filled while selected). */
  icon: 'home' | 'cart' | 'qiang' | 'cate' | 'user';
  /**
   * What the page asks for as it is first shown, exactly as it asks: sent on the tap, before the page is
   * drawn, in this order. The small replies go first and the page's list last, so that drawing the list
   * does not hold the other replies back.
   */
  asks?: readonly EarlyAsk[];
  /**
   * Pages its screen opens with one tap: their code is fetched once the home tab is idle, after the
   * tabs' own, so that such a tap waits only for its data.
   */
  opens?: readonly string[];
}

/**
 * Fetches the code of these pages (kept once in), of those whose rows are in; a page whose code does
 * not come loads it again when opened.
 */
export function fetchPageCode(routes: readonly string[]): Promise<unknown> {
  return Promise.all(
    routes.map((route) => {
      const def = findPage(route);
      return def ? loadPageCode(def).catch(() => undefined) : undefined;
    }),
  );
}

declare const __TAB_BAR_COLOURS__: { color: string; selectedColor: string; backgroundColor: string };

export const tabBar = {
  height: '50px',
  ...__TAB_BAR_COLOURS__,
  tabs: [
    {
      route: 'pages/tabar/index',
      label: '首页',
      icon: 'home',
      opens: ['pages/user/code', 'pages/rorere/warehouse', 'pages/tabar/cateate_order', 'pages/rorere/lottery', 'pages/public/article'],
    },
    { route: 'pages/tabar/box', label: '盒柜', icon: 'cart', asks: [['detection'], ['mhbox', { page: 1, status: '1' }]] },
    {
      route: 'pages/tabar/qiang',
      label: '抢购',
      icon: 'qiang',
      asks: [['detection'], ['seconds']],
      opens: ['pages/tabar/qiang_list', 'pages/tabar/order_info'],
    },
    {
      route: 'pages/index/bag',
      label: '商城',
      icon: 'cate',
      asks: [['detection'], ['getAdvertList'], ['get_integral_goods', { page: 1 }]],
      opens: ['pages/product/bag_detail'],
    },
    {
      route: 'pages/rorere/my',
      label: '我的',
      icon: 'user',
      asks: [['detection']],
      opens: [
        'pages/rorere/warehouse',
        'pages/wallet/wallet',
        'pages/rorere/recharge',
        'pages/user/member',
        'pages/user/team',
        'pages/address/list',
      ],
    },
  ] satisfies TabDef[],
} as const;

/** Every page a tab opens with one tap (`TabDef.opens`), in tab order. */
export const tabOpens: readonly string[] = tabBar.tabs.flatMap((t: TabDef) => t.opens ?? []);
