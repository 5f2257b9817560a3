/*
 * Follows a draw from the opening page, which polls until the prize is ready and plays an
 * animation, to the results page, where the prize can be exchanged or sent on. The fake server
 * answers a list of replies in order, so a list spells out what successive polls see, while a
 * single reply serves repeated calls. Tests that measure intervals fake the clock before
 * launching, so that the page's timers belong to it. The later tests watch the page stack, since
 * leaving the results page by going back must lead home while other ways out must not.
 */
import { describe, expect, it, vi } from 'vitest';
import { HANG, NO_REPLY, fakeServer, launch, ok, refused, settle, type Member, type Responder } from './harness';
import { backAction, goBack, openPage, switchTab } from '../src/platform/navigation';

const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
/**
 * A draw that is not finished: code -2 with no data. The same code with a prize in data is treated
 * as usable by the results page.
 */
const pending = { code: -2 as const, msg: '开奖中，请稍候', data: null };
const prize = {
  id: 7,
  order_sn: 'BX1',
  goodslevel: '/static/rorere/level-3.svg',
  goods_image: '/uploads/p.svg',
  goods_name: '星空投影灯',
  goods_price: '199.00',
};
/**
 * This token differs from the 'session' token the app is launched with, so a request body shows
 * which of the two was used.
 */
const member = { member_info: { token: 't' }, info: { is_pay: 1, is_wx: 0 } };

/**
 * Launches with a stored token and opens the page at the given address. The extra replies are
 * spread last, so they can also replace the defaults.
 */
async function opening(
  lottery: Responder | Responder[],
  url = 'pages/rorere/lottery?gc_id=1&order_sn=BX1',
  more: Record<string, Responder | Responder[]> = {},
) {
  const server = fakeServer({ detection: ok(member), lottery, ...more });
  const m = await launch({ token: 'session' });
  openPage(url);
  await settle(10);
  return { m, server };
}

/**
 * The tap area must already be drawn; while a draw is pending it is absent and this would throw.
 */
const tapBox = async () => {
  document.querySelector<HTMLButtonElement>('.tap-area')!.click();
  await settle();
};

describe('the opening page', () => {
  it('polls every 3000 ms while the draw is pending and stops at the first code 1', async () => {
    fakeClock();
    // The fourth reply is the first success. The fifth would only be used if polling failed to
    // stop.
    const { m, server } = await opening([pending, pending, refused('x'), ok(prize), ok(prize)]);
    expect(m.sees('数据加载中,请稍后..')).toBe(true);
    expect(document.querySelector('.tap-area')).toBeNull();
    expect(server.callsTo('lottery')[0]!.body).toEqual({ order_sn: 'BX1', gc_id: '1' });

    // Calls fall at 0, 3000, 6000 and 9000 ms: pending, pending, refused, prize. Stopping one
    // millisecond short proves that the second does not come early.
    await vi.advanceTimersByTimeAsync(2999);
    expect(server.callsTo('lottery')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.callsTo('lottery')).toHaveLength(2);
    // a refusal while polling changes nothing
    await vi.advanceTimersByTimeAsync(3000);
    expect(m.sees('数据加载中,请稍后..')).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(server.callsTo('lottery')).toHaveLength(4);
    expect(m.sees('数据加载中,请稍后..')).toBe(false);
    expect(document.querySelector('.tap-area')).not.toBeNull();
    // Time for four more polls, had the timer survived the success.
    await vi.advanceTimersByTimeAsync(12000);
    expect(server.callsTo('lottery')).toHaveLength(4);

    // the tap plays the opening for 3000 ms, then the results replace the page
    await tapBox();
    expect(document.querySelector('.opening')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(2999);
    expect(m.top).toBe('pages/rorere/lottery');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(m.top).toBe('pages/rorere/results');
    expect(m.pages.at(-1)!.query).toEqual({ order_sn: 'BX1', gc_id: '1' });
    // The opening page is replaced, not covered, so going back from the results cannot return to a
    // finished draw.
    expect(m.stackRoutes.filter((r) => r === 'pages/rorere/lottery')).toHaveLength(0);
  });

  it('stops polling while covered and once closed; shown again it starts over', async () => {
    fakeClock();
    const { m, server } = await opening(pending);
    await vi.advanceTimersByTimeAsync(3000);
    expect(server.callsTo('lottery')).toHaveLength(2);

    openPage('pages/template/template');
    await settle();
    // Three intervals pass while another page covers this one, and the count has to stay at 2.
    await vi.advanceTimersByTimeAsync(9000);
    expect(server.callsTo('lottery')).toHaveLength(2);

    // back on top: a new call at once, then polling again
    goBack();
    await settle();
    // The clock has not moved since the return, so this third call comes from the page being shown
    // again and not from a timer.
    expect(server.callsTo('lottery')).toHaveLength(3);
    expect(m.sees('数据加载中,请稍后..')).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(server.callsTo('lottery')).toHaveLength(4);

    goBack();
    await settle();
    await vi.advanceTimersByTimeAsync(9000);
    expect(server.callsTo('lottery')).toHaveLength(4);
    // Checks that the timers are really cleared; a leftover one that merely did nothing would
    // still be counted.
    expect(vi.getTimerCount()).toBe(0);
  });

  // A pending reply hides the tap area, but a missing reply leaves it usable, so the member is not
  // stuck when the server is silent.
  it.each([
    ['no reply yet', HANG],
    ['no reply at all', NO_REPLY],
  ])('a tap with %s still leads to the results 3000 ms later', async (_case, reply) => {
    fakeClock();
    const { m } = await opening(reply as Responder, 'pages/rorere/lottery?gc_id=1&order_sn=BX1', { lottery_update: ok(null) });
    await tapBox();
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(m.top).toBe('pages/rorere/results');
  });

  it('a trial runs without a paid order and ends on the trial results', async () => {
    fakeClock();
    const { m, server } = await opening(ok(prize), 'pages/rorere/lottery?gc_id=-1&order_sn=2&test=1');
    // Query values reach the server as text, so test is '1' here, while the trial results page
    // below sends the number 2.
    expect(server.callsTo('lottery')[0]!.body).toEqual({ order_sn: '2', gc_id: '-1', test: '1' });
    await tapBox();
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(m.top).toBe('pages/rorere/results_try');
    expect(server.callsTo('lottery').at(-1)!.body).toEqual({ gc_id: '-1', test: 2 });
    expect(m.sees('星空投影灯')).toBe(true);
    expect(m.sees('试玩结果仅供参考')).toBe(true);
    await m.tap('来把真的');
    expect(m.top).toBe('pages/tabar/cateate_order');
    // The trial's gc_id and order_sn must not travel along to the real order page.
    expect(m.pages.at(-1)!.query).toEqual({});
  });

  // The second row answers with a good prize, so only the missing order number can be the reason
  // for leaving.
  it.each([
    ['a refused order', 'pages/rorere/lottery?gc_id=1&order_sn=BX1', refused('订单不存在')],
    ['a missing order number', 'pages/rorere/lottery?gc_id=1', ok(prize)],
  ])('%s leaves for the catalogue', async (_case, url, reply) => {
    const { m } = await opening(reply, url);
    expect(m.top).toBe('pages/rorere/rorere');
  });
});

describe('the results page', () => {
  // Builds the stack home or box tab first, then results: the switch to the box tab makes the page
  // below differ from the home tab, so the tests on going back can tell the two apart.
  async function results(table: Record<string, Responder | Responder[]>) {
    const server = fakeServer({ detection: ok(member), lottery_update: ok(null), ...table });
    const m = await launch({ token: 'session' });
    switchTab('pages/tabar/box');
    await settle();
    openPage('pages/rorere/results?order_sn=BX1&gc_id=1');
    await settle(10);
    return { m, server };
  }

  it('shows the prize, counts a pending reply as usable, and sends lottery_update', async () => {
    // the order number shown is the prize record's
    const { m, server } = await results({ lottery: { code: -2, msg: '', data: { ...prize, order_sn: 'BX1-1' } } });
    // The request uses the order number from the address, BX1, while the text below shows BX1-1
    // from the prize record. Here gc_id is not sent along.
    expect(server.callsTo('lottery')[0]!.body).toEqual({ order_sn: 'BX1' });
    expect(server.callsTo('lottery_update').map((c) => c.body)).toEqual([{ order_sn: 'BX1' }]);
    for (const text of ['拆盲盒', '订单号：BX1-1', '星空投影灯', '市场价：199.00', '前往发货', '兑换金币', '在玩一次'])
      expect(m.sees(text)).toBe(true);
    // Images with an alt text are listed by it and the others by their address, which checks their
    // order as well.
    const pics = Array.from(document.querySelectorAll<HTMLImageElement>('.prize-card img')).map(
      (i) => i.getAttribute('alt') || i.getAttribute('src'),
    );
    expect(pics).toEqual(['恭喜获得', prize.goodslevel, prize.goods_image]);
  });

  it('a draw still pending without a prize is asked again every 3000 ms until the prize comes', async () => {
    fakeClock();
    const { m, server } = await results({ lottery: [pending, pending, ok(prize)] });
    expect(m.sees('数据加载中,请稍后..')).toBe(true);
    // The update may only go out once a prize has arrived, so a pending draw sends none.
    expect(server.callsTo('lottery_update')).toHaveLength(0);
    // Two intervals: the calls at 0 and 3000 ms are pending and the one at 6000 ms brings the
    // prize.
    await vi.advanceTimersByTimeAsync(6000);
    expect(server.callsTo('lottery')).toHaveLength(3);
    expect(m.sees('星空投影灯')).toBe(true);
    expect(server.callsTo('lottery_update')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(9000);
    expect(server.callsTo('lottery')).toHaveLength(3);
  });

  it('exchange: the sheet shows the coins; a refusal keeps it open, success opens the exchange records', async () => {
    const { m, server } = await results({
      lottery: ok(prize),
      get_goods_info: ok({ id: 7, tui_money: 120 }),
      invalidGold: [refused('该商品已兑换过金币'), ok(null, '兑换成功，获得120金币')],
    });
    await m.tap('兑换金币');
    expect(server.callsTo('get_goods_info')[0]!.body).toEqual({ id: 7 });
    expect(document.body.textContent).toContain('获得金币：120');
    await m.tap('确认');
    expect(m.toasts()).toContain('该商品已兑换过金币');
    expect(document.body.textContent).toContain('确定要兑换金币吗？');
    // a double tap sends one exchange
    const confirmButton = Array.from(document.querySelectorAll<HTMLButtonElement>('.sheet button')).find((b) => b.textContent === '确认')!;
    // Both clicks happen before any reply can arrive, so the second has to be blocked at once and
    // not when the first call ends.
    confirmButton.click();
    confirmButton.click();
    await settle();
    // One entry is the refused try and one is the double tap; a third would mean that both clicks
    // were sent. The token is the one from the member record, not the stored 'session'.
    expect(server.callsTo('invalidGold').map((c) => c.body)).toEqual([
      { id: 7, token: 't' },
      { id: 7, token: 't' },
    ]);
    expect(m.toasts()).toContain('兑换成功，获得120金币');
    expect(m.top).toBe('pages/rorere/warehouse');
    // The page query holds text, so type is '2' and not a number.
    expect(m.pages.at(-1)!.query).toEqual({ type: '2' });
  });

  // Only a refusal has a message to show; with no reply the page raises no toast of its own.
  it.each([
    ['no reply', NO_REPLY, []],
    ['a refusal', refused('商品不存在'), ['商品不存在']],
  ])('%s to get_goods_info opens no sheet', async (_case, reply, toasts) => {
    const { m } = await results({ lottery: ok(prize), get_goods_info: reply as Responder });
    await m.tap('兑换金币');
    expect(document.body.textContent).not.toContain('确定要兑换金币吗？');
    expect(m.toasts()).toEqual(toasts);
  });

  // Plain events get their touches added by hand. The finger starts 8 px from the left edge and
  // moves 152 px at the same height; touchend carries no position, so the page has to remember the
  // last move.
  const swipeBack = () => {
    const page = document.querySelector<HTMLElement>('[data-route="pages/rorere/results"]')!;
    const touch = (x: number) => ({ touches: [{ clientX: x, clientY: 300 }] });
    page.dispatchEvent(Object.assign(new Event('touchstart'), touch(8)));
    page.dispatchEvent(Object.assign(new Event('touchmove'), touch(160)));
    page.dispatchEvent(new Event('touchend'));
  };

  // The ways back are functions because the page they act on does not exist yet when this table is
  // built.
  it.each([
    ['the title bar', () => document.querySelector<HTMLButtonElement>('[data-route="pages/rorere/results"] [aria-label="返回"]')!.click()],
    ['the system back action', () => backAction()],
    ['the browser back', () => window.dispatchEvent(new PopStateEvent('popstate', { state: { qy: 'base' } }))],
    ['a swipe from the left edge', swipeBack],
  ])('going back by %s lands on the home tab, not the page below', async (_case, back) => {
    const { m } = await results({ lottery: ok(prize) });
    back();
    await settle();
    // The whole stack is compared, so the box tab that lay underneath must be gone too.
    expect(m.stackRoutes).toEqual(['pages/tabar/index']);
  });

  it.each([
    [
      'a tab switch from the login page above',
      async (m: Member) => {
        // The stack is now box, results, login. The tab switch removes the results page along with
        // the rest, and that removal must not count as going back from it.
        openPage('pages/public/login');
        await settle();
        switchTab('pages/rorere/my');
        await settle();
        expect(m.stackRoutes).toEqual(['pages/rorere/my']);
      },
    ],
    [
      'going back from the warehouse above',
      async (m: Member) => {
        await m.tap('前往发货');
        expect(m.top).toBe('pages/rorere/warehouse');
        // This closes the warehouse and uncovers the results page, which is not itself being left,
        // so its jump to the home tab must stay quiet.
        backAction();
        await settle();
        expect(m.stackRoutes).toEqual(['pages/tabar/box', 'pages/rorere/results']);
      },
    ],
    [
      'a tab switch from the warehouse above',
      async (m: Member) => {
        await m.tap('前往发货');
        switchTab('pages/tabar/qiang');
        await settle();
        expect(m.stackRoutes).toEqual(['pages/tabar/qiang']);
      },
    ],
  ])('leaving by %s keeps the member where they chose', async (_case, leave) => {
    const { m } = await results({ lottery: ok(prize), mhorder: ok([]) });
    await leave(m);
    // nothing switches a tick later either
    await settle();
    // Being sent to the home tab is right only when the member goes back from the results; none of
    // these exits is that.
    expect(m.stackRoutes.includes('pages/tabar/index')).toBe(false);
  });

  it('"在玩一次" switches to the home tab; a refused order leaves for the catalogue', async () => {
    const { m } = await results({ lottery: ok(prize) });
    await m.tap('在玩一次');
    expect(m.stackRoutes).toEqual(['pages/tabar/index']);

    // Launches the app a second time within the test, so the stack checked below is the new one's
    // and not that of the first run.
    const again = await results({ lottery: refused('订单不存在') });
    expect(again.m.top).toBe('pages/rorere/rorere');
    // The catalogue takes the place of the results page, so going back from it leads to the box
    // tab and not to the refused order.
    expect(again.m.stackRoutes).toEqual(['pages/tabar/box', 'pages/rorere/rorere']);
  });
});
