/*
 * Runs the same two checks over a table of pages that spend money or coins. Each row names the
 * page, the operation to count, a successful reply and the steps that lead to the paying tap.
 * payingPage launches the app on a fake server, walks those steps on the real clock and then fakes
 * the timers, so that later can place taps before, during and after the delayed reply. The first
 * check expects one request for all the taps around a success; the second expects a refused
 * payment to be sent again on the next tap.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OperationName } from '@qy/protocol';
import { fakeServer, launch, ok, refused, settle, type Member } from './harness';
import { openPage } from '../src/platform/navigation';

// Every tap that spends money or coins: a second tap while the request is under way, and one
// after a success while the page is still on screen (the wait before it goes back), send nothing.

const record = { wechat_name: '宝匣体验官', money: '1000.00', attention: 480, token: 'mt' };
const ADDRESS = { address_id: 9, true_name: '李四', mob_phone: '13800138000', area_info: '广东省 深圳市 南山区', address: '科技园路1号' };
const GOODS = [{ goods_id: 7, goods_image: '/g.svg', goods_name: '陶瓷马克杯', goods_promotion_price: 20, goods_num: 1 }];
/**
 * Served as a bare string, not inside an ok() envelope: recharge_integral replies with the payment
 * address itself.
 */
const PAY_URL = 'http://api.test/sandbox/pay?order=ab';
const withdrawInfo = ok({
  balance: '500.00',
  withdraw_sum: '0',
  message: '',
  withdraw_account_type: 'ali',
  withdraw_account: { account: 'demo@example.com', name: '演示' },
  withdraw_openid: 1,
});

// a tap on a control of the page, also one that a closing dialog still holds
const tapIn = (route: string, selector: string) => () =>
  document.querySelector<HTMLElement>(`:is([data-route="${route}"], [data-layer-of="${route}"]) ${selector}`)!.click();
/**
 * The trimmed text must match in full, so "提现" does not pick a control labelled "立即提现". A button
 * that is not there makes the tap throw, so it cannot pass for a tap that sent nothing.
 */
const tapButton = (route: string, text: string) => () =>
  Array.from(document.querySelectorAll<HTMLElement>(`:is([data-route="${route}"], [data-layer-of="${route}"]) button`))
    .find((b) => b.textContent?.trim() === text)!
    .click();
/**
 * Setting value from a script fires no input event, so the event is dispatched by hand; without it
 * the page's model would keep the old text.
 */
const typeInto = async (el: HTMLInputElement, value: string) => {
  el.value = value;
  el.dispatchEvent(new Event('input'));
  await settle();
};

interface Case {
  page: string;
  route: string;
  /**
   * The operation whose requests are counted; payingPage puts its delayed reply under this name.
   */
  op: OperationName;
  success: unknown;
  /**
   * Replies the page needs besides the one to op. An entry for op itself would be overridden.
   */
  table?: Parameters<typeof fakeServer>[0];
  /** Steps up to the paying tap. */
  before?: (m: Member) => Promise<void>;
  /** The paying tap itself (a confirmation included). */
  tap: (m: Member) => Promise<void> | void;
  /** A success opens another page (the payment page, the opening page): nothing is left to tap. */
  leaves?: boolean;
}

const cases: Case[] = [
  {
    page: 'order creation, with coins',
    route: 'pages/order/createOrder',
    op: 'checkout_submit',
    success: ok({ order_id: 3 }, '兑换成功'),
    table: {
      create_order: ok({ address: ADDRESS, goods_list: GOODS, goods_count_money: 20, goods_type: '积分', coupons: [] }),
    },
    before: async () => {
      // The order travels in the query as JSON, encoded so that its quotes and braces survive the
      // route string.
      openPage(`pages/order/createOrder?data=${encodeURIComponent(JSON.stringify({ product_id: 7, number: 1 }))}`);
      await settle(10);
    },
    // A plain click that waits for nothing, so the test alone decides through later how much of
    // the 300 ms has passed by the next tap.
    tap: (m) => m.find('提交订单').click(),
  },
  {
    page: 'membership, from the balance',
    route: 'pages/user/member',
    op: 'buyVip',
    success: { code: 2, msg: '开通成功', data: null },
    table: { dealers: ok({ is_vip: 0, vip_info: null, team_sales: 0, day_data: { lower_money: '0.00', money: '0.00' } }) },
    // The steps before "去支付" belong here and not in tap, because tap is repeated and must consist
    // of the paying action alone.
    before: async (m) => {
      openPage('pages/user/member');
      await settle();
      await m.tap('立即升级');
    },
    tap: (m) => m.find('去支付').click(),
  },
  {
    page: 'the box purchase page, from the balance',
    route: 'pages/tabar/cateate_order',
    op: 'buyBox',
    success: ok(null, '购买成功，盲盒已放入盒柜'),
    before: async (m) => {
      openPage('pages/tabar/cateate_order');
      await settle();
      await m.tap('余额');
    },
    tap: (m) => m.find('确认支付').click(),
  },
  {
    page: 'box detail',
    route: 'pages/rorere/detal',
    op: 'goto_pay',
    success: ok({ pay_code: 'balance', product_id: 2, order_sn: 'BX1' }),
    table: {
      winning_list: ok([]),
      prize_list: ok({
        gc_info: { gc_id: 2, gc_name: '潮玩盒', goods_image: '/static/box.png', price: '9.90', token: 'buy-token' },
        goods_list: [],
      }),
      lottery: { code: -2, msg: '开奖中，请稍候', data: null },
    },
    before: async (m) => {
      openPage('pages/rorere/detal?gc_id=2');
      await settle(10);
      await m.tap('点击开盒');
    },
    tap: (m) => m.find('去开盲盒').click(),
    leaves: true,
  },
  {
    page: 'recharge',
    route: 'pages/rorere/recharge',
    op: 'recharge_integral',
    success: PAY_URL,
    table: { rechargeShow: ok([118]) },
    before: async () => {
      openPage('pages/rorere/recharge');
      await settle();
    },
    tap: (m) => m.find('立即充值').click(),
    leaves: true,
  },
  {
    page: 'a coin lot',
    route: 'pages/rorere/jinbi',
    op: 'recharge_integral',
    success: PAY_URL,
    table: { jishou_list: ok([{ id: 31, jinbi: 100, zmoney: '10.00', money: '10.00' }]) },
    before: async () => {
      openPage('pages/rorere/jinbi');
      await settle(10);
    },
    tap: tapButton('pages/rorere/jinbi', '购买'),
    leaves: true,
  },
  {
    page: 'transfer',
    route: 'pages/rorere/huzhuan',
    op: 'transfer',
    success: ok(null, '转账成功'),
    table: { transInfo: ok(null, '确定向 1001 转出 10 元吗？') },
    before: async (m) => {
      openPage('pages/rorere/huzhuan');
      await settle();
      await m.type('请输入/复制对方的UID', '1001');
      await m.type('请输入您要转账的金额', '10');
    },
    // Paying takes two clicks here, with a settle between them for the dialog to be drawn. The
    // confirm click is optional, since a repeated tap that the page ignores need not bring up a
    // dialog.
    tap: async (m) => {
      m.find('确认操作').click();
      await settle();
      document.querySelector<HTMLElement>('.van-dialog__confirm')?.click();
    },
  },
  {
    page: 'withdrawal',
    route: 'pages/wallet/wallet',
    op: 'withdraw_action',
    success: ok({ result: { code: 1, msg: '提现申请已提交' } }),
    table: { withdraw: withdrawInfo, wallet: ok({ list: [] }) },
    before: async (m) => {
      openPage('pages/wallet/wallet');
      await settle();
      await m.tap('立即提现');
      await typeInto(document.querySelector<HTMLInputElement>('.withdraw-dialog input')!, '100');
    },
    tap: tapButton('pages/wallet/wallet', '提现'),
  },
  {
    page: 'withdrawal of the group balance',
    route: 'pages/index/spell',
    op: 'withdraw_action',
    success: ok({ result: { code: 1, msg: '提现申请已提交' } }),
    table: { withdraw: withdrawInfo, getGroupGoods: ok({ goods_list: [], number: 0 }) },
    before: async (m) => {
      openPage('pages/index/spell');
      await settle();
      await m.tap('立即提现');
      await m.tap('全部提现');
    },
    tap: tapIn('pages/index/spell', 'button.submit'),
  },
  {
    page: 'coin exchange',
    route: 'pages/rorere/choose_wallet',
    op: 'exchange_action',
    success: ok(null, '兑换成功'),
    table: { jinbi_info: ok({ attention: 480 }) },
    before: async (m) => {
      openPage('pages/rorere/choose_wallet');
      await settle();
      await m.tap('我要兑换');
    },
    tap: tapButton('pages/rorere/choose_wallet', '兑换'),
  },
  {
    page: 'the lucky wheel',
    route: 'pages/index/rotary',
    op: 'playReward',
    success: ok({ value: 0, name: '谢谢惠顾' }),
    before: async () => {
      openPage('pages/index/rotary');
      await settle();
    },
    tap: tapIn('pages/index/rotary', '.start'),
  },
];

async function payingPage(c: Case, reply: unknown) {
  // the server answers 300 ms after the request, so a wait that follows the reply ends after the throttle's second
  const server = fakeServer({
    detection: ok({ member_info: record, info: { is_pay: 1, is_wx: 0 } }),
    ...c.table,
    // Comes after c.table, so it wins over an entry of the same name. setTimeout is looked up when
    // the request is made, which is after the timers were faked, so the reply arrives only as
    // later moves the clock.
    [c.op]: () => new Promise((resolve) => setTimeout(() => resolve(reply as never), 300)),
  });
  const m = await launch({ token: 'session' });
  await c.before?.(m);
  // A row whose steps ended on another page fails here, not later as a puzzling request count.
  expect(m.top).toBe(c.route);
  // Faked only now, so that launching and opening the page ran in real time. Date is faked along
  // with the timers, so code that compares times sees the same clock as code that waits.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  return { m, server };
}

const later = async (ms: number) => {
  // The async form also lets promise callbacks run between timers, so a reply that falls due is
  // handled within the same advance.
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
};

describe('a tap that spends', () => {
  it.each(cases.map((c) => [c.page, c] as const))(
    '%s: one request for taps under way and in the wait after a success',
    async (_name, c) => {
      const { m, server } = await payingPage(c, c.success);
      await c.tap(m);
      await later(150);
      // a second tap while the request is under way
      await c.tap(m);
      // The clock now stands at 150 + 950 = 1100 ms: 800 ms after the reply, and more than a
      // second after the first tap.
      await later(950);
      expect(server.callsTo(c.op)).toHaveLength(1);
      if (c.leaves) {
        expect(m.top).not.toBe(c.route);
        return;
      }
      // answered at 300 ms; a tap a second after the first, while the page still shows the success
      expect(m.top).toBe(c.route);
      await c.tap(m);
      // Enough for a request to be counted, since the server records a call when it is made and
      // not when it is answered.
      await later(100);
      expect(server.callsTo(c.op)).toHaveLength(1);
    },
  );

  it.each(cases.map((c) => [c.page, c] as const))('%s: a refusal lets the member try again', async (_name, c) => {
    const { m, server } = await payingPage(c, refused('余额不足'));
    await c.tap(m);
    // Passes both the reply at 300 ms and the throttle's second, so a tap that still sent nothing
    // would mean the page had stayed busy after the refusal.
    await later(1500);
    // the box purchase page goes to the cabinet whatever the answer
    if (c.op === 'buyBox') return expect(m.stackRoutes).toEqual(['pages/tabar/box']);
    await c.tap(m);
    // Longer than the 300 ms of the second reply, so that one is answered too before the test
    // ends.
    await later(400);
    expect(server.callsTo(c.op)).toHaveLength(2);
  });
});
