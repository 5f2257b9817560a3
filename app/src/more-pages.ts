/*
 * Builds the page definitions that `allPages()` in pages.ts appends to `pageTable` and indexes by
 * route. Plain rows hold the route, the title and, for many, an `asks` function; `withCode` pairs
 * each row with the lazy loader of its `.vue` file, and `morePages` hands out the result. When
 * such a page is pushed, `askPageData` runs its `asks` on the query and passes the list to
 * `askEarly`. The rows read `memberAsks` while this module is evaluated, so pages.ts has to be
 * evaluated first, which its dynamic import of this module ensures.
 */
import type { Component } from 'vue';
import { memberAsks, type Asks, type PageDef } from './pages';
import { parseParam } from './pages/public/article-param';
import { sortItems } from './pages/product/sort';
import { ORDER_TABS } from './pages/user/order-state';

// The rest of the page table (pages.ts has the first part): the pages neither a tab nor opened by
// the home's main actions. Fetched once the home is idle, or at once when one of them is asked for.

const goodsDetailAsks: Asks = (query) => [['goods_detail', { goods_commonid: query.goods_commonid ?? '' }]];

// each as its page asks for it, from the same query: a record that differs is a second request
const productListAsks: Asks = (query) => {
  // A missing `isHot` gives NaN and "1.5" is no integer, so both are sent as 0; "1" is sent as 1.
  // `cateId` counts only beside a `firstCateId`: without one, both category fields go out empty.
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

/**
 * `withdraw` is asked only when the query names a `withdraw_type`. An unknown value still asks, as
 * "money": "abc" gives `detection`, `withdraw` with "money", then `wallet`; no value gives just
 * `detection` and `wallet`.
 */
const walletAsks: Asks = (query) => {
  const kind = query.withdraw_type === 'money' || query.withdraw_type === 'attention' ? query.withdraw_type : 'money';
  return [
    ['detection'],
    ...(query.withdraw_type !== undefined ? [['withdraw', { withdraw_type: kind }] as const] : []),
    ['wallet', { page: 1, type: 'commission' }],
  ];
};

/**
 * `current` is an index into `ORDER_TABS`. The range check comes before the lookup, so "2" picks
 * the third tab if there is one, while "-1", "1.5", "abc" or a missing value falls back to the
 * first.
 */
const orderListAsks: Asks = (query) => {
  const n = Number(query.current);
  const tab = ORDER_TABS[Number.isInteger(n) && n >= 0 && n < ORDER_TABS.length ? n : 0]!;
  return [['order_list', { order_status: tab.status, page: 1 }]];
};

/**
 * Absent and empty ids differ: without `goods_id` only `detection` is asked, while an empty one
 * still asks `qiang_info` but leaves out `orderGoods`. With "15", the same value goes out as `id`
 * and as `order_id`.
 */
const rushOrderAsks: Asks = (query) => {
  const id = query.goods_id;
  if (id === undefined) return [['detection']];
  return [['qiang_info', { id }], ['detection'], ...(id !== '' ? [['orderGoods', { page: 1, order_id: id }] as const] : [])];
};

// each page's code, a chunk of its own, found by its route: pages/x/y is ./pages/x/y.vue
const pageFiles = import.meta.glob<{ default: Component }>([
  './pages/*/*.vue',
  // the first part of the table, loaded from pages.ts
  '!./pages/tabar/{index,box,qiang,cateate_order}.vue',
  '!./pages/index/bag.vue',
  '!./pages/rorere/{my,warehouse,lottery}.vue',
  // parts of pages, not pages
  '!./pages/tabar/HomeShowcase.vue',
  '!./pages/item/team_item.vue',
  '!./pages/item/wallet_item.vue',
]);

/**
 * Only looks the loader up; no page code is fetched until `component` is called. A route without a
 * matching file, or whose file the patterns above exclude, throws while the module loads, so
 * `allPages()` rejects and none of these rows is added. The loader function is also the key under
 * which pages.ts remembers arrived code.
 */
function withCode(row: Omit<PageDef, 'component'>): PageDef {
  const component = pageFiles[`./${row.route}.vue`];
  if (!component) throw new Error(`no page file for ${row.route}`);
  return { ...row, component };
}

/**
 * A route must be its file's path without `./` and `.vue`, and must not repeat one from the first
 * part: `allPages()` would replace that page in the route lookup and leave both in `pageTable`.
 */
const pageRows: readonly Omit<PageDef, 'component'>[] = [
  { route: 'pages/rorere/rorere', title: '口袋商城', asks: () => [['update_app'], ['mgoods_list']] },
  { route: 'pages/template/template', title: '模板' },
  { route: 'pages/product/list', title: '商品列表', asks: productListAsks },
  { route: 'pages/product/detail', title: '商品详情', asks: goodsDetailAsks },
  { route: 'pages/index/spell', title: '拼团', asks: () => [['detection'], ['getGroupGoods', { page: 1, type: 0 }]] },
  { route: 'pages/wallet/wallet', title: '我的钱包', asks: walletAsks },
  { route: 'pages/address/list', title: '收货地址', asks: () => [['address_list']] },
  { route: 'pages/address/manage', title: '收货地址' },
  { route: 'pages/chooseAddress/index', title: '' },
  { route: 'pages/user/team', title: '我的团队', asks: () => [['detection'], ['my_team', { page: 1, level: 'level1' }]] },
  { route: 'pages/index/service', title: '在线客服', asks: () => [['detection'], ['customer_service']] },
  { route: 'pages/user/order', title: '我的订单', asks: orderListAsks },
  { route: 'pages/order/createOrder', title: '创建订单' },
  { route: 'pages/order/detail', title: '订单详情', asks: (query) => [['order_list', { order_id: query.id }]] },
  { route: 'pages/search/search', title: '搜索', asks: () => [['hot_search']] },
  { route: 'pages/product/bag_detail', title: '积分商品详情', asks: goodsDetailAsks },
  { route: 'pages/index/rotary', title: '幸运转盘' },
  { route: 'pages/notice/notice', title: '公告', visitor: true, asks: (query) => [['notice', { page: 1, ac_id: query.ac_id ?? '' }]] },
  {
    route: 'pages/user/code',
    title: '推广名片',
    asks: () => [['detection'], ['qrcode']],
  },
  {
    route: 'pages/public/article',
    title: '详情',
    visitor: true,
    // The id comes out of the parsed `param`, not straight from the query. An id that is neither a
    // number nor a string yields an empty list, so nothing is asked early.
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
  {
    route: 'pages/rorere/results',
    title: '礼包结果',
    // Without an `order_sn` not even `detection` is asked early.
    asks: (query) => (query.order_sn ? [['detection'], ['lottery', { order_sn: query.order_sn }]] : []),
  },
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
  { route: 'pages/user/member', title: '经销商', asks: () => [['dealers'], ['detection']] },
  { route: 'pages/item/rorere_item', title: '' },
  { route: 'pages/item/box_item', title: '' },
  { route: 'pages/tabar/lucky', title: '开盒啦', asks: () => [['all_prize_list', { page_size: 50 }]] },
  { route: 'pages/tabar/qiang_list', title: '抢购记录', asks: () => [['detection'], ['qiang_list', { page: 1, status: '1' }]] },
  { route: 'pages/item/qiang_item', title: '' },
  { route: 'pages/tabar/order_info', title: '', asks: rushOrderAsks },
  { route: 'pages/item/orderinfo_item', title: '' },
];

export const morePages: readonly PageDef[] = pageRows.map(withCode);
