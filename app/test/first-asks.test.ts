/*
 * Checks that a pushed page sends its first requests at the moment it is opened, with the right
 * bodies, and does not send them again once its own code runs. The table pairs each address with
 * the operations expected, in order, and both tests run openPage against a server that answers all
 * operations. Requests are read from the server's call log, counted from a mark taken just before
 * the push, so what the launch itself asked does not matter. The second test covers two pages
 * whose code has already been loaded by an earlier visit.
 */
import { nextTick } from 'vue';
import { describe, expect, it } from 'vitest';
import { operationNames, type OperationName } from '@qy/protocol';
import { fakeServer, launch, ok, settle, type Responder } from './harness';
import { goBack, openPage } from '../src/platform/navigation';

// a server that answers every operation, so that no page leaves or asks again for a refusal
const answers = (): Partial<Record<OperationName, Responder>> => ({
  ...Object.fromEntries(operationNames.map((name) => [name, ok([])])),
  detection: ok({ member_info: { token: 'member-token', money: '0.00' } }),
});

// each pushed page, opened by its address, and the requests it makes as it is first shown
const pages: [url: string, asks: [OperationName, Record<string, unknown>][]][] = [
  [
    'pages/rorere/detal?gc_id=3',
    [
      ['winning_list', {}],
      ['prize_list', { gc_id: '3' }],
    ],
  ],
  ['pages/product/detail?goods_commonid=7', [['goods_detail', { goods_commonid: '7' }]]],
  ['pages/product/bag_detail?goods_commonid=8', [['goods_detail', { goods_commonid: '8' }]]],
  [
    'pages/rorere/rorere',
    [
      ['update_app', {}],
      ['mgoods_list', {}],
    ],
  ],
  [
    'pages/product/list?keyword=耳机&firstCateId=2&cateId=5&isHot=1',
    [['goods_list', { sort_type: 1, cate_id: '5', first_cate_id: '2', keyword: '耳机', is_hot: 1, page: 1, limit: 20 }]],
  ],
  [
    'pages/index/spell',
    [
      ['detection', {}],
      ['getGroupGoods', { page: 1, type: 0 }],
    ],
  ],
  [
    'pages/tabar/shop',
    [
      ['getAdvertList', {}],
      ['getNavList', {}],
      ['getHotGoods', { page: 1 }],
    ],
  ],
  [
    'pages/wallet/wallet?withdraw_type=attention',
    [
      ['detection', {}],
      ['withdraw', { withdraw_type: 'attention' }],
      ['wallet', { page: 1, type: 'commission' }],
    ],
  ],
  ['pages/address/list', [['address_list', {}]]],
  [
    'pages/user/team',
    [
      ['detection', {}],
      ['my_team', { page: 1, level: 'level1' }],
    ],
  ],
  [
    'pages/user/code',
    [
      ['detection', {}],
      ['qrcode', {}],
    ],
  ],
  [
    'pages/index/service',
    [
      ['detection', {}],
      ['customer_service', {}],
    ],
  ],
  ['pages/user/order?current=2', [['order_list', { order_status: 2, page: 1 }]]],
  ['pages/order/detail?id=12', [['order_list', { order_id: '12' }]]],
  ['pages/search/search', [['hot_search', {}]]],
  ['pages/notice/notice?ac_id=1', [['notice', { page: 1, ac_id: '1' }]]],
  ['pages/public/article?param=%7B%22id%22%3A55%7D', [['getDetail', { article_id: 55 }]]],
  [
    'pages/rorere/lottery?gc_id=3&order_sn=B1',
    [
      ['detection', {}],
      ['lottery', { order_sn: 'B1', gc_id: '3' }],
    ],
  ],
  [
    'pages/rorere/results?order_sn=B1',
    [
      ['detection', {}],
      ['lottery', { order_sn: 'B1' }],
    ],
  ],
  [
    'pages/rorere/results_try?gc_id=3',
    [
      ['detection', {}],
      ['lottery', { gc_id: '3', test: 2 }],
    ],
  ],
  [
    'pages/rorere/warehouse?type=2',
    [
      ['detection', {}],
      ['mhorder', { type: 2, level: 0 }],
    ],
  ],
  ['pages/rorere/verify?order_sn=B1', [['draw_proof', { order_sn: 'B1' }]]],
  [
    'pages/rorere/jinbi',
    [
      ['detection', {}],
      ['jishou_list', { page: 1, type: 0 }],
    ],
  ],
  [
    'pages/rorere/recharge',
    [
      ['rechargeShow', {}],
      ['detection', {}],
    ],
  ],
  [
    'pages/wallet/alibind',
    [
      ['detection', {}],
      ['withdraw', {}],
    ],
  ],
  [
    'pages/user/member',
    [
      ['dealers', {}],
      ['detection', {}],
    ],
  ],
  ['pages/tabar/lucky', [['all_prize_list', { page_size: 50 }]]],
  [
    'pages/tabar/qiang_list',
    [
      ['detection', {}],
      ['qiang_list', { page: 1, status: '1' }],
    ],
  ],
  [
    'pages/tabar/order_info?goods_id=7',
    [
      ['qiang_info', { id: '7' }],
      ['detection', {}],
      ['orderGoods', { page: 1, order_id: '7' }],
    ],
  ],
  ['pages/tabar/cateate_order', [['detection', {}]]],
  ['pages/rorere/advice', [['detection', {}]]],
  ['pages/rorere/huzhuan', [['detection', {}]]],
  ['pages/rorere/choose_wallet', [['detection', {}]]],
  ['pages/user/register', [['detection', {}]]],
  ['pages/public/down', [['get_down', {}]]],
  ['pages/public/pay', [['get_down', {}]]],
];

describe('a pushed page', () => {
  it.each(pages)('%s asks for its first data as it is pushed, once', async (url, asks) => {
    // In answers() the detection entry comes after the spread, so it replaces the general ok([])
    // with a signed-in member; every other operation gets an empty list.
    const server = fakeServer(answers());
    const m = await launch({ token: 'session' });
    // Lets the requests of the launch finish before the mark is taken; a late one would otherwise
    // be counted as the page's.
    await settle(10);
    const before = server.calls.length;
    // A function rather than a value, because the log is read twice: right after the push and
    // again when the page has settled.
    const sent = () => server.calls.slice(before).map((c) => [c.name, c.body]);
    // Sorts the calls as text, so their order no longer matters but a repeated request still makes
    // the list longer and fails. JSON.stringify keeps key order, so the bodies in the table must
    // list their keys in the order the page sends them.
    const once = (list: unknown[]) => list.map((a) => JSON.stringify(a)).sort();
    // Nothing is awaited between this call and the first check, so a request sent from a later
    // tick or from the page's setup after loading would be missing there.
    openPage(url);
    // on the tap itself, before anything is drawn (and its code still on its way): the requests have left
    expect(sent()).toEqual(asks);
    // From here on the page is loaded and drawn, which is when it could send the same requests a
    // second time.
    await nextTick();
    await settle(10);
    // the page's own calls took those replies
    expect(once(sent())).toEqual(once(asks));
    // The top route carries no query, so the address is cut at the question mark. This also shows
    // that no reply sent the page elsewhere.
    expect(m.top).toBe(url.split('?')[0]);
  });

  // the pages a home tap opens, whose code is fetched while the home is idle
  it.each(pages.filter(([url]) => /^pages\/(product\/bag_detail|rorere\/warehouse)\?/.test(url)))(
    '%s, its code already in, asks before it is set up and drawn, once',
    async (url, asks) => {
      const route = url.split('?')[0]!;
      const server = fakeServer(answers());
      const m = await launch({ token: 'session' });
      // the first visit brings the page's code in
      openPage(url);
      await settle(10);
      // Takes the page off the stack so that the next openPage pushes a new one, while its loaded
      // code stays in memory.
      goBack();
      await settle(10);
      // whether the page had drawn anything when each of its requests left
      const drawnAtAsk: boolean[] = [];
      // The replies are swapped only after the first visit, so the recording covers the second
      // visit alone.
      for (const [name] of asks) {
        const answer = answers()[name]!;
        // A responder given as a function runs when the request comes in, which makes it a place
        // to look at the document at that moment. It then returns the usual answer, so the page
        // carries on as before.
        server.reply(name, (() => {
          // The selector needs a child inside the page's main element: an empty main, or none at
          // all, counts as not drawn.
          drawnAtAsk.push(document.querySelector(`main[data-route="${route}"] > *`) !== null);
          return answer;
        }) as Responder);
      }
      const before = server.calls.length;
      openPage(url);
      await settle(10);
      // Compared without sorting, after settling, so order and number must both match; a repeat by
      // the page's own code would fail here.
      expect(server.calls.slice(before).map((c) => [c.name, c.body])).toEqual(asks);
      // One false is expected per request, so two for the warehouse page and one for bag_detail. A
      // true would mean that a request waited until the page was drawn.
      expect(drawnAtAsk).toEqual(asks.map(() => false));
      expect(m.top).toBe(route);
    },
  );
});
