import type { Component } from 'vue';
import type { EarlyAsk } from './common/api';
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

const goodsDetailAsks: PageDef['asks'] = (query) => [['goods_detail', { goods_commonid: query.goods_commonid ?? '' }]];

const homePage = () => Promise.resolve({ default: HomePage });

export const pageTable: readonly PageDef[] = [
  { route: 'pages/tabar/index', title: '首页', tab: true, component: homePage },
  { route: 'pages/rorere/rorere', title: '口袋商城', component: () => import('./pages/rorere/rorere.vue') },
  { route: 'pages/template/template', title: '模板', component: () => import('./pages/template/template.vue') },
  { route: 'pages/product/list', title: '商品列表', component: () => import('./pages/product/list.vue') },
  {
    route: 'pages/product/detail',
    title: '商品详情',
    component: () => import('./pages/product/detail.vue'),
    asks: goodsDetailAsks,
  },
  { route: 'pages/index/spell', title: '拼团', component: () => import('./pages/index/spell.vue') },
  { route: 'pages/index/bag', title: '积分商品', tab: true, component: () => import('./pages/index/bag.vue') },
  { route: 'pages/wallet/wallet', title: '我的钱包', component: () => import('./pages/wallet/wallet.vue') },
  { route: 'pages/address/list', title: '收货地址', component: () => import('./pages/address/list.vue') },
  { route: 'pages/address/manage', title: '收货地址', component: () => import('./pages/address/manage.vue') },
  { route: 'pages/chooseAddress/index', title: '', component: () => import('./pages/chooseAddress/index.vue') },
  { route: 'pages/user/team', title: '我的团队', component: () => import('./pages/user/team.vue') },
  { route: 'pages/user/code', title: '推广名片', component: () => import('./pages/user/code.vue') },
  { route: 'pages/index/service', title: '在线客服', component: () => import('./pages/index/service.vue') },
  { route: 'pages/user/order', title: '我的订单', component: () => import('./pages/user/order.vue') },
  { route: 'pages/order/createOrder', title: '创建订单', component: () => import('./pages/order/createOrder.vue') },
  { route: 'pages/order/detail', title: '订单详情', component: () => import('./pages/order/detail.vue') },
  { route: 'pages/search/search', title: '搜索', component: () => import('./pages/search/search.vue') },
  {
    route: 'pages/product/bag_detail',
    title: '积分商品详情',
    component: () => import('./pages/product/bag_detail.vue'),
    asks: goodsDetailAsks,
  },
  { route: 'pages/index/rotary', title: '幸运转盘', component: () => import('./pages/index/rotary.vue') },
  { route: 'pages/notice/notice', title: '公告', visitor: true, component: () => import('./pages/notice/notice.vue') },
  { route: 'pages/public/article', title: '详情', visitor: true, component: () => import('./pages/public/article.vue') },
  { route: 'pages/public/webview', title: '在线客服', systemTitleBar: true, component: () => import('./pages/public/webview.vue') },
  { route: 'pages/public/login', title: '登录', visitor: true, component: () => import('./pages/public/login.vue') },
  { route: 'pages/user/register', title: '注册', visitor: true, component: () => import('./pages/user/register.vue') },
  { route: 'pages/rorere/detal', title: '礼包详情', component: () => import('./pages/rorere/detal.vue') },
  { route: 'pages/rorere/lottery', title: '开盲盒', component: () => import('./pages/rorere/lottery.vue') },
  { route: 'pages/rorere/results', title: '礼包结果', component: () => import('./pages/rorere/results.vue') },
  { route: 'pages/rorere/warehouse', title: '我的盒柜', component: () => import('./pages/rorere/warehouse.vue') },
  { route: 'pages/rorere/my', title: '我的', tab: true, component: () => import('./pages/rorere/my.vue') },
  { route: 'pages/rorere/results_try', title: '试玩结果', component: () => import('./pages/rorere/results_try.vue') },
  { route: 'pages/rorere/verify', title: '开奖验证', component: () => import('./pages/rorere/verify.vue') },
  { route: 'pages/rorere/advice', title: '对订单有疑惑', component: () => import('./pages/rorere/advice.vue') },
  { route: 'pages/wallet/alibind', title: '修改/绑定', component: () => import('./pages/wallet/alibind.vue') },
  { route: 'pages/public/down', title: '下载APP', visitor: true, component: () => import('./pages/public/down.vue') },
  { route: 'pages/rorere/recharge', title: '余额充值', component: () => import('./pages/rorere/recharge.vue') },
  { route: 'pages/rorere/huzhuan', title: '积分互转', systemTitleBar: true, component: () => import('./pages/rorere/huzhuan.vue') },
  { route: 'pages/rorere/choose_wallet', title: '选择钱包', component: () => import('./pages/rorere/choose_wallet.vue') },
  { route: 'pages/public/pay', title: '支付结果', systemTitleBar: true, component: () => import('./pages/public/pay.vue') },
  { route: 'pages/rorere/jinbi', title: '金币', component: () => import('./pages/rorere/jinbi.vue') },
  { route: 'pages/public/register', title: '', visitor: true, component: () => import('./pages/public/register.vue') },
  { route: 'pages/tabar/shop', title: '兑换商城', component: () => import('./pages/tabar/shop.vue') },
  { route: 'pages/tabar/qiang', title: '抢购秒杀', tab: true, component: () => import('./pages/tabar/qiang.vue') },
  { route: 'pages/user/member', title: '经销商', component: () => import('./pages/user/member.vue') },
  { route: 'pages/tabar/box', title: '我的盒柜', tab: true, component: () => import('./pages/tabar/box.vue') },
  { route: 'pages/item/rorere_item', title: '', component: () => import('./pages/item/rorere_item.vue') },
  { route: 'pages/tabar/cateate_order', title: '提交支付', component: () => import('./pages/tabar/cateate_order.vue') },
  { route: 'pages/item/box_item', title: '', component: () => import('./pages/item/box_item.vue') },
  { route: 'pages/tabar/lucky', title: '开盒啦', component: () => import('./pages/tabar/lucky.vue') },
  { route: 'pages/tabar/qiang_list', title: '抢购记录', component: () => import('./pages/tabar/qiang_list.vue') },
  { route: 'pages/item/qiang_item', title: '', component: () => import('./pages/item/qiang_item.vue') },
  { route: 'pages/tabar/order_info', title: '', component: () => import('./pages/tabar/order_info.vue') },
  { route: 'pages/item/orderinfo_item', title: '', component: () => import('./pages/item/orderinfo_item.vue') },
];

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
}

declare const __TAB_BAR_COLOURS__: { color: string; selectedColor: string; backgroundColor: string };

export const tabBar = {
  height: '50px',
  ...__TAB_BAR_COLOURS__,
  tabs: [
    { route: 'pages/tabar/index', label: '首页', icon: 'home' },
    { route: 'pages/tabar/box', label: '盒柜', icon: 'cart', asks: [['detection'], ['mhbox', { page: 1, status: '1' }]] },
    { route: 'pages/tabar/qiang', label: '抢购', icon: 'qiang', asks: [['detection'], ['seconds']] },
    {
      route: 'pages/index/bag',
      label: '商城',
      icon: 'cate',
      asks: [['detection'], ['getAdvertList'], ['get_integral_goods', { page: 1 }]],
    },
    { route: 'pages/rorere/my', label: '我的', icon: 'user', asks: [['detection']] },
  ] satisfies TabDef[],
} as const;
