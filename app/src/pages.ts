import type { Component } from 'vue';
import type { EarlyAsk } from './common/api';
import { parseParam } from './pages/public/article-param';
import { opensDraw } from './pages/rorere/opening';
import { sortItems } from './pages/product/sort';
import { ORDER_TABS } from './pages/user/order-state';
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

type Asks = NonNullable<PageDef['asks']>;

const goodsDetailAsks: Asks = (query) => [['goods_detail', { goods_commonid: query.goods_commonid ?? '' }]];
// pages whose one first request is the member refresh
const memberAsks: Asks = () => [['detection']];

// each as its page asks for it, from the same query: a record that differs is a second request
const productListAsks: Asks = (query) => {
  const hot = Number(query.isHot);
  return [
    [
      'goods_list',
      {
        sort_type: sortItems()[0]!.value,
        cate_id: query.firstCateId ? (query.cateId ?? '') : '',
        first_cate_id: query.firstCateId ? query.firstCateId : '',
        keyword: query.keyword ?? '',
        is_hot: Number.isInteger(hot) ? hot : 0,
        page: 1,
        limit: 20,
      },
    ],
  ];
};

const walletAsks: Asks = (query) => {
  const kind = query.withdraw_type === 'money' || query.withdraw_type === 'attention' ? query.withdraw_type : 'money';
  return [
    ['detection'],
    ...(query.withdraw_type !== undefined ? [['withdraw', { withdraw_type: kind }] as const] : []),
    ['wallet', { page: 1, type: 'commission' }],
  ];
};

const orderListAsks: Asks = (query) => {
  const n = Number(query.current);
  const tab = ORDER_TABS[Number.isInteger(n) && n >= 0 && n < ORDER_TABS.length ? n : 0]!;
  return [['order_list', { order_status: tab.status, page: 1 }]];
};

const lotteryAsks: Asks = (query) => {
  if (!opensDraw(query)) return [];
  const params: Record<string, string> = { order_sn: query.order_sn ?? '', gc_id: query.gc_id ?? '' };
  if (query.test !== undefined) params.test = query.test;
  return [['detection'], ['lottery', params]];
};

const warehouseAsks: Asks = (query) => {
  // the cabinet's tabs are 0, 1 and 2, sent as the tab's place
  const i = ['0', '1', '2'].indexOf(query.type ?? '');
  return [['detection'], ['mhorder', { type: i >= 0 ? i : 0, level: 0 }]];
};

const rushOrderAsks: Asks = (query) => {
  const id = query.goods_id;
  if (id === undefined) return [['detection']];
  return [['qiang_info', { id }], ['detection'], ...(id !== '' ? [['orderGoods', { page: 1, order_id: id }] as const] : [])];
};

const homePage = () => Promise.resolve({ default: HomePage });

// every other page's code, each a chunk of its own, found by its route: pages/x/y is ./pages/x/y.vue
const pageFiles = import.meta.glob<{ default: Component }>([
  './pages/*/*.vue',
  '!./pages/tabar/index.vue',
  // parts of pages, not pages
  '!./pages/tabar/HomeShowcase.vue',
  '!./pages/item/team_item.vue',
  '!./pages/item/wallet_item.vue',
]);

type PageRow = Omit<PageDef, 'component'> & { component?: PageDef['component'] };

function withCode(row: PageRow): PageDef {
  const component = row.component ?? pageFiles[`./${row.route}.vue`];
  if (!component) throw new Error(`no page file for ${row.route}`);
  return { ...row, component };
}

const pageRows: readonly PageRow[] = [
  { route: 'pages/tabar/index', title: '首页', tab: true, component: homePage },
  { route: 'pages/rorere/rorere', title: '口袋商城', asks: () => [['update_app'], ['mgoods_list']] },
  { route: 'pages/template/template', title: '模板' },
  { route: 'pages/product/list', title: '商品列表', asks: productListAsks },
  { route: 'pages/product/detail', title: '商品详情', asks: goodsDetailAsks },
  { route: 'pages/index/spell', title: '拼团', asks: () => [['detection'], ['getGroupGoods', { page: 1, type: 0 }]] },
  { route: 'pages/index/bag', title: '积分商品', tab: true },
  { route: 'pages/wallet/wallet', title: '我的钱包', asks: walletAsks },
  { route: 'pages/address/list', title: '收货地址', asks: () => [['address_list']] },
  { route: 'pages/address/manage', title: '收货地址' },
  { route: 'pages/chooseAddress/index', title: '' },
  { route: 'pages/user/team', title: '我的团队', asks: () => [['detection'], ['my_team', { page: 1, level: 'level1' }]] },
  { route: 'pages/user/code', title: '推广名片', asks: () => [['detection'], ['qrcode']] },
  { route: 'pages/index/service', title: '在线客服', asks: () => [['detection'], ['customer_service']] },
  { route: 'pages/user/order', title: '我的订单', asks: orderListAsks },
  { route: 'pages/order/createOrder', title: '创建订单' },
  { route: 'pages/order/detail', title: '订单详情', asks: (query) => [['order_list', { order_id: query.id }]] },
  { route: 'pages/search/search', title: '搜索', asks: () => [['hot_search']] },
  { route: 'pages/product/bag_detail', title: '积分商品详情', asks: goodsDetailAsks },
  { route: 'pages/index/rotary', title: '幸运转盘' },
  { route: 'pages/notice/notice', title: '公告', visitor: true, asks: (query) => [['notice', { page: 1, ac_id: query.ac_id ?? '' }]] },
  {
    route: 'pages/public/article',
    title: '详情',
    visitor: true,
    asks: (query) => {
      const id = parseParam(query.param).id;
      return typeof id === 'number' || typeof id === 'string' ? [['getDetail', { article_id: id }]] : [];
    },
  },
  { route: 'pages/public/webview', title: '在线客服', systemTitleBar: true },
  { route: 'pages/public/login', title: '登录', visitor: true },
  { route: 'pages/user/register', title: '注册', visitor: true, asks: memberAsks },
  {
    route: 'pages/rorere/detal',
    title: '礼包详情',
    asks: (query) => [['winning_list'], ...(query.gc_id ? [['prize_list', { gc_id: query.gc_id }] as const] : [])],
  },
  { route: 'pages/rorere/lottery', title: '开盲盒', asks: lotteryAsks },
  {
    route: 'pages/rorere/results',
    title: '礼包结果',
    asks: (query) => (query.order_sn ? [['detection'], ['lottery', { order_sn: query.order_sn }]] : []),
  },
  { route: 'pages/rorere/warehouse', title: '我的盒柜', asks: warehouseAsks },
  { route: 'pages/rorere/my', title: '我的', tab: true },
  { route: 'pages/rorere/results_try', title: '试玩结果', asks: (query) => [['detection'], ['lottery', { gc_id: query.gc_id, test: 2 }]] },
  {
    route: 'pages/rorere/verify',
    title: '开奖验证',
    asks: (query) => (query.order_sn ? [['draw_proof', { order_sn: query.order_sn }]] : []),
  },
  { route: 'pages/rorere/advice', title: '对订单有疑惑', asks: memberAsks },
  { route: 'pages/wallet/alibind', title: '修改/绑定', asks: () => [['detection'], ['withdraw']] },
  { route: 'pages/public/down', title: '下载APP', visitor: true, asks: () => [['get_down']] },
  { route: 'pages/rorere/recharge', title: '余额充值', asks: () => [['rechargeShow'], ['detection']] },
  { route: 'pages/rorere/huzhuan', title: '积分互转', systemTitleBar: true, asks: memberAsks },
  { route: 'pages/rorere/choose_wallet', title: '选择钱包', asks: memberAsks },
  { route: 'pages/public/pay', title: '支付结果', systemTitleBar: true, asks: () => [['get_down']] },
  { route: 'pages/rorere/jinbi', title: '金币', asks: () => [['detection'], ['jishou_list', { page: 1, type: 0 }]] },
  { route: 'pages/public/register', title: '', visitor: true },
  { route: 'pages/tabar/shop', title: '兑换商城', asks: () => [['getAdvertList'], ['getNavList'], ['getHotGoods', { page: 1 }]] },
  { route: 'pages/tabar/qiang', title: '抢购秒杀', tab: true },
  { route: 'pages/user/member', title: '经销商', asks: () => [['dealers'], ['detection']] },
  { route: 'pages/tabar/box', title: '我的盒柜', tab: true },
  { route: 'pages/item/rorere_item', title: '' },
  { route: 'pages/tabar/cateate_order', title: '提交支付', asks: memberAsks },
  { route: 'pages/item/box_item', title: '' },
  { route: 'pages/tabar/lucky', title: '开盒啦', asks: () => [['all_prize_list', { page_size: 50 }]] },
  { route: 'pages/tabar/qiang_list', title: '抢购记录', asks: () => [['detection'], ['qiang_list', { page: 1, status: '1' }]] },
  { route: 'pages/item/qiang_item', title: '' },
  { route: 'pages/tabar/order_info', title: '', asks: rushOrderAsks },
  { route: 'pages/item/orderinfo_item', title: '' },
];

export const pageTable: readonly PageDef[] = pageRows.map(withCode);

const byRoute = new Map(pageTable.map((p) => [p.route, p]));

/** Opened when the server answers that no one is signed in. */
export const loginRoute = 'pages/public/login';

export function findPage(route: string): PageDef | undefined {
  return byRoute.get(route.replace(/^\/+/, ''));
}

// what each page loader gave: a host drawn after its code arrived draws the page in the same pass
const arrived = new WeakMap<PageDef['component'], Component>([[homePage, HomePage]]);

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

/** Fetches the code of these pages (kept once in); a page whose code does not come loads it again when opened. */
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
