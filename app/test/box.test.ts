/*
 * Drives the box cabinet page in jsdom against a scripted server. Each test goes through
 * cabinet(), which installs the replies, launches the app with a session and switches to the
 * cabinet tab; the test then taps row buttons and compares the row texts, toasts and page stack
 * with the requests the server recorded. A list of replies answers successive calls in order, so
 * the order of taps in a test has to follow its script.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_REPLY, fakeServer, launch, ok, refused, settle, type Responder, layOutScreen } from './harness';
import { switchTab } from '../src/platform/navigation';

/**
 * This token, not the launch token 'session', is the one the row actions must send in their
 * bodies.
 */
const member = { wechat_name: '宝匣体验官', zhuan_cart: 3, token: 'member-token' };

/**
 * The id goes into the hour of pay_time, so it must stay a single digit: id 3 gives 13:00:00. The
 * last argument is the number of seconds until resale is allowed, with 0 meaning now.
 */
const box = (id: number, price: string, status: number, start = 0) => ({
  id,
  pay_time: `2025-06-01 1${id}:00:00`,
  status,
  price,
  desc: `说明${id}`,
  start_zhuang_time: start,
});

beforeEach(() => {
  // jsdom lays nothing out: give the page a screen's height and keep the list's end near it
  layOutScreen();
});

/**
 * The table is spread last, so a test can replace the default member reply. The server is in place
 * before the launch, so requests from start-up on get an answer.
 */
async function cabinet(table: Partial<Record<'mhbox' | 'openBox' | 'zhuanSend' | 'zhuanCart' | 'detection', Responder | Responder[]>>) {
  const server = fakeServer({ detection: ok({ member_info: member, info: { is_pay: 1, is_wx: 0 } }), ...table });
  const m = await launch({ token: 'session' });
  switchTab('pages/tabar/box');
  await settle(10);
  return { m, server };
}

/**
 * Runs of white space collapse to one space so that a phrase can be matched across line breaks in
 * the markup. A missing row gives an empty string, which a negative check would accept, so pair
 * such a check with a positive one.
 */
const rowText = (id: number) => document.querySelector(`[data-box="${id}"]`)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * The label must match exactly, otherwise 转卖 would also find 使用转卖卡. Despite the non-null assertion
 * the result is undefined when the button is absent, and the tests rely on that.
 */
const rowButton = (id: number, text: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>(`[data-box="${id}"] button`)).find((b) => b.textContent?.trim() === text)!;

describe('the box cabinet', () => {
  it('shows each row by its state and kind', async () => {
    const { m, server } = await cabinet({
      mhbox: ok([
        box(1, '288.00', 1),
        box(2, '299.90', 1, 0),
        box(3, '299.90', 1, 90),
        box(4, '300.00', 2),
        box(5, '300.00', 20),
        box(6, '288.00', 3),
      ]),
    });
    expect(m.sees('我的盒子')).toBe(true);
    expect(m.sees('转卖卡: 3')).toBe(true);
    expect(server.callsTo('mhbox').map((c) => c.body)).toEqual([{ page: 1, status: '1' }]);

    // a full-price box can only be opened
    expect(rowText(1)).toContain('已支付');
    expect(rowText(1)).toContain('原价盲盒，只可开盒');
    expect(rowText(1)).toContain('共 1 件 实付:￥ 288.00');
    expect(rowText(1)).toContain('原价盲盒无法转卖');
    expect(rowButton(1, '原价盲盒无法转卖').disabled).toBe(true);
    expect(rowButton(1, '转卖')).toBeUndefined();
    expect(rowButton(1, '使用转卖卡')).toBeUndefined();
    // Row 2 has the same status and the same zero wait yet does show a resale label; the price is
    // what sets the two rows apart.
    expect(rowText(1)).not.toMatch(/后可转卖|已可转卖/);
    expect(rowText(1)).toContain('说明1');

    // flash-sale boxes: resale now, or after a count-down
    expect(rowText(2)).toContain('抢购盲盒， 可转卖，开盒');
    expect(rowButton(2, '转卖')).toBeDefined();
    expect(rowButton(2, '使用转卖卡')).toBeDefined();
    expect(rowText(2)).toContain('已可转卖');
    // 90 seconds are written as 00:01:30.
    expect(rowText(3)).toContain('00:01:30后可转卖');

    // listed and sold: what the resale brings in, the price less 10; no buttons
    expect(rowText(4)).toContain('转卖中');
    expect(rowText(4)).toContain('共 1 件 实收:￥ 290');
    expect(rowText(5)).toContain('共 1 件 实收:￥ 290');
    // Status 20 has the amount line of a listed box but none of the three state labels.
    expect(rowText(5)).not.toMatch(/已支付|转卖中|已完成/);
    expect(rowText(6)).toContain('已完成');
    for (const id of [4, 5, 6]) expect(document.querySelectorAll(`[data-box="${id}"] button`)).toHaveLength(0);
  });

  it('ticks the count-down each second, stops at zero, and stops while the page is hidden', async () => {
    // Date is faked along with the timers because the time left is worked out from the clock, so
    // both have to advance together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { m } = await cabinet({ mhbox: ok([box(3, '299.90', 1, 3)]) });
    expect(rowText(3)).toContain('00:00:03后可转卖');
    await vi.advanceTimersByTimeAsync(1000);
    expect(rowText(3)).toContain('00:00:02后可转卖');

    // hidden: no ticker runs; shown again, the time left follows the device clock
    switchTab('pages/tabar/index');
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    // The hidden second still counts: 3 less one tick less this one leaves 1. A reload on return
    // would show 3 again, since the scripted reply does not change.
    await vi.advanceTimersByTimeAsync(1000);
    switchTab('pages/tabar/box');
    await settle();
    expect(rowText(3)).toContain('00:00:01后可转卖');

    // Five seconds pass with one left, so a ticker without a floor would run below zero.
    await vi.advanceTimersByTimeAsync(5000);
    // at zero it stays a count-down until the next load
    expect(rowText(3)).toContain('00:00:00后可转卖');
    expect(vi.getTimerCount()).toBe(0);
    expect(m.sees('已可转卖')).toBe(false);
  });

  it('opens a box after the dialog, at the route the server names', async () => {
    const { m, server } = await cabinet({
      mhbox: ok([box(1, '288.00', 1)]),
      openBox: [refused('该盲盒已开启'), ok({ callback_url: '/pages/rorere/lottery?gc_id=1&order_sn=BX9' })],
      lottery: { code: -2, msg: '', data: null },
    } as never);
    await m.tap(rowButton(1, '开盒'));
    expect(document.body.textContent).toContain('是否前往开盒？');
    await m.tap('确定');
    // A refusal shows the server's message and leaves the member on the cabinet, where the same
    // button works again.
    expect(m.toasts()).toContain('该盲盒已开启');
    expect(m.top).toBe('pages/tabar/box');

    await m.tap(rowButton(1, '开盒'));
    await m.tap('确定');
    // the client seed made on this device goes with every opening, the same each time
    const seed = expect.stringMatching(/^[A-Za-z0-9_]{16}$/);
    expect(server.callsTo('openBox').map((c) => c.body)).toEqual([
      { id: 1, token: 'member-token', client_seed: seed },
      { id: 1, token: 'member-token', client_seed: seed },
    ]);
    // The pattern above would accept two different seeds, so their equality is checked separately.
    const [first, second] = server.callsTo('openBox').map((c) => c.body.client_seed);
    expect(second).toBe(first);
    expect(m.top).toBe('pages/rorere/lottery');
    // The server's address is split into a route and a query whose values are strings, so gc_id is
    // '1' and not 1.
    expect(m.pages.at(-1)!.query).toEqual({ gc_id: '1', order_sn: 'BX9' });
    // the opened box stays listed: no reload
    expect(server.callsTo('mhbox')).toHaveLength(1);
  });

  it('resale: the dialog names the whole price plus 20, and success reloads page 1', async () => {
    const { m, server } = await cabinet({
      mhbox: [ok([box(2, '299.90', 1)]), ok([box(2, '299.90', 2)])],
      zhuanSend: ok(null, '上架成功'),
    });
    await m.tap(rowButton(2, '转卖'));
    // The price loses its decimals before 20 is added: 299.90 gives 299, and 299 + 20 = 319.
    expect(document.body.textContent).toContain('是否以319的售价上架转卖？');
    await m.tap('取消');
    expect(server.callsTo('zhuanSend')).toHaveLength(0);
    await m.tap(rowButton(2, '转卖'));
    await m.tap('确定');
    expect(server.callsTo('zhuanSend')[0]!.body).toEqual({ id: 2, token: 'member-token' });
    expect(m.toasts()).toContain('上架成功');
    expect(server.callsTo('mhbox').map((c) => c.body)).toEqual([
      { page: 1, status: '1' },
      { page: 1, status: '1' },
    ]);
    expect(rowText(2)).toContain('转卖中');
  });

  it('the guard: a second action while one is in flight is refused with a toast and sends nothing', async () => {
    // Holds the resolver of the first card request, so the test decides when that request ends.
    // The three scripted replies are this held one, a lost one and a success.
    let answer: (r: unknown) => void = () => undefined;
    const { m, server } = await cabinet({
      mhbox: ok([box(2, '299.90', 1, 60), box(3, '299.90', 1, 60)]),
      zhuanCart: [() => new Promise((r) => (answer = r)) as never, NO_REPLY, ok(null, '已使用1张转卖卡')],
    });
    // the last dialog was opened on row 2; the card goes to the row tapped
    await m.tap(rowButton(2, '转卖'));
    await m.tap('取消');
    await m.tap(rowButton(3, '使用转卖卡'));
    await m.tap(rowButton(3, '使用转卖卡'));
    expect(server.callsTo('zhuanCart').map((c) => c.body)).toEqual([{ id: 3, token: 'member-token' }]);
    expect(m.toasts()).toContain('操作频繁，请刷新重试');

    // The refusal ends the held request and frees the guard, but unlike a success it does not
    // reload the list.
    answer(refused('转卖卡不足'));
    await settle();
    expect(m.toasts()).toContain('转卖卡不足');
    expect(server.callsTo('mhbox')).toHaveLength(1);
    // a call that got no reply clears the guard as well
    await m.tap(rowButton(3, '使用转卖卡'));
    await m.tap(rowButton(3, '使用转卖卡'));
    // One held, one lost and one successful request: the third could only be sent because the lost
    // one released the guard.
    expect(server.callsTo('zhuanCart')).toHaveLength(3);
    expect(m.toasts()).toContain('已使用1张转卖卡');
    // the count line is the member record's, untouched by the action
    expect(m.sees('转卖卡: 3')).toBe(true);
  });

  it('loads each tab when it first becomes current, keeps its rows, and an empty tab leads to the flash sales', async () => {
    const { m, server } = await cabinet({
      mhbox: (body) => ok(body.status === '2' ? [box(4, '300.00', 2)] : body.status === '1' ? [box(1, '288.00', 1)] : []),
    });
    await m.tap('转卖中');
    await m.tap('待操作');
    await m.tap('转卖中');
    // Four tab visits, counting the one at the start, cause only two requests, because going back
    // to a loaded tab reuses its rows.
    expect(server.callsTo('mhbox').map((c) => c.body.status)).toEqual(['1', '2']);
    expect(rowText(4)).toContain('实收');

    await m.tap('已完成');
    expect(m.sees('~ 暂无数据 ~')).toBe(true);
    await m.tap('前往抢购');
    expect(m.top).toBe('pages/tabar/qiang');
  });

  it('a reply without a row list ends the load in the error state', async () => {
    // A refusal carries no rows, and it must not look like an empty tab, which would send the
    // member off to the flash sales instead of offering a retry.
    const { m } = await cabinet({ mhbox: [refused('系统繁忙')] });
    expect(m.sees('加载失败，点击重试')).toBe(true);
  });
});
