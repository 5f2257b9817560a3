/*
 * Drives the flash-sale pages through the mounted app: the hub with its countdown and coupon
 * dialog, the list of rush records, and the box orders of one record with their payment sheet.
 * `start` scripts the fake server and launches the app; `hub`, `records` and `detail` build on it
 * to reach their page. The tests then tap by visible text and compare the DOM and the recorded
 * request bodies. Where a table holds a list of replies, they are served in turn, so the order of
 * visits decides which one a page gets.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, launch, ok, refused, settle, type Responder, layOutScreen } from './harness';
import { goBack, openPage, switchTab } from '../src/platform/navigation';
import { minuteClock } from '../src/pages/item/rush-rows';

/**
 * `extra` is spread last, so a test can override one field, such as `shunt: 0`, and keep the rest.
 */
const member = (extra: Record<string, unknown> = {}) => ({
  wechat_name: '宝匣体验官',
  shunt: 20,
  money: '1000.00',
  token: 'member-token',
  ...extra,
});
const detection = (extra: Record<string, unknown> = {}) => ok({ member_info: member(extra), info: { is_pay: 1, is_wx: 0 } });

/**
 * Without `info` the key is left out of the reply altogether, which is how these tests express
 * that there is no slot.
 */
const slots = (info: Record<string, unknown> | undefined, list: unknown[] = []) => ok(info ? { info, list } : { list });
/**
 * `between_time` counts seconds, so 90 reads 00:01:30 on the tile. The `id` comes back as
 * `goods_id` when the member joins.
 */
const INFO = { id: 7, start_time: '20', between_time: 90 };

beforeEach(() => {
  // jsdom lays nothing out: give the page a screen's height and keep the list's end near it
  layOutScreen();
});

/**
 * The operations a test here may script; a misspelt key in a table literal fails to compile.
 */
type Ops = 'seconds' | 'detection' | 'submitQian' | 'qiang_list' | 'qiang_info' | 'orderGoods' | 'gotoPay';

async function start(table: Partial<Record<Ops, Responder | Responder[]>>) {
  // `table` comes after the default, so a test's own `detection` replaces it.
  const server = fakeServer({ detection: detection(), ...table });
  const m = await launch({ token: 'session' });
  return { m, server };
}

async function hub(table: Partial<Record<Ops, Responder | Responder[]>>) {
  const r = await start(table);
  switchTab('pages/tabar/qiang');
  // More rounds than the default six, because the member refresh is sent only after the slot
  // reply.
  await settle(10);
  return r;
}

/** The text an element shows, its pieces joined by single spaces. */
function text(el: Element | null | undefined): string {
  if (!el) return '';
  // Walks the text nodes because `textContent` would run neighbouring elements together: two
  // elements holding "a" and "b" read "a b" here, not "ab". Runs of whitespace collapse to one
  // space and blank nodes are dropped, so template indentation does not affect the comparisons.
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  const parts: string[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const t = n.textContent?.replace(/\s+/g, ' ').trim();
    if (t) parts.push(t);
  }
  return parts.join(' ');
}
const tile = () => text(document.querySelector('[data-tile="bang"]'));
const dialog = () => document.querySelector<HTMLElement>('.coupon-dialog');
/**
 * Closed covers two cases: the dialog has not been drawn yet, or it is in the DOM with `display:
 * none`.
 */
const dialogOpen = () => !!dialog() && dialog()!.style.display !== 'none';
const sheet = () => document.querySelector<HTMLElement>('.slots-sheet');
const chosenCount = () => text(dialog()?.querySelector('.choice.chosen'));

describe('the flash-sale hub', () => {
  it('counts down to the next slot each second and stops at zero', async () => {
    // Faked before the launch, so the countdown's timer is created on the fake clock. Whatever is
    // not named here, such as promises and `setImmediate`, stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { m, server } = await hub({ seconds: slots(INFO) });
    expect(m.sees('限时抢购')).toBe(true);
    expect(tile()).toContain('距离20点开场时间');
    expect(tile()).toContain('00:01:30');
    await vi.advanceTimersByTimeAsync(1000);
    expect(tile()).toContain('00:01:29');
    // One second is already spent, so 89 more use up the 90.
    await vi.advanceTimersByTimeAsync(89_000);
    expect(tile()).toContain('00:00:00');
    // The countdown has to clear its own timer at zero; one left running would be counted here.
    expect(vi.getTimerCount()).toBe(0);
    // seconds first, then the member refresh for the coupon count
    const names = server.calls.map((c) => c.name);
    // The launch may send requests of its own, so the comparison starts at the first `seconds`.
    expect(names.slice(names.indexOf('seconds'))).toEqual(['seconds', 'detection']);
    expect(m.sees('帮抢券 x 20')).toBe(true);
  });

  it('shows zero for a slot opening now, and no opening text without a slot', async () => {
    // The first visit gets the slot with zero seconds left, the second visit the reply without a
    // slot.
    const { server } = await hub({ seconds: [slots({ ...INFO, between_time: 0 }), slots(undefined)] });
    expect(tile()).toContain('00:00:00');
    // shown again: the reply without info leaves the tile bare
    switchTab('pages/tabar/index');
    await settle();
    switchTab('pages/tabar/qiang');
    await settle(10);
    expect(server.callsTo('seconds')).toHaveLength(2);
    expect(tile()).toBe('帮抢');
  });

  it('lists the recent slots in the sheet with their states, and an empty list gives an empty sheet', async () => {
    // Status 1 reads 进行中, 0 reads 未开始, and 2 shows no state word. The entries keep the order of
    // the reply.
    const list = [
      { title: '14:00场', bang_time: '10:00-14:00', start_time: '06-01 14:00', status: 1 },
      { title: '20:00场', bang_time: '14:00-20:00', start_time: '06-01 20:00', status: 0 },
      { title: '10:00场', bang_time: '20:00-10:00', start_time: '06-01 10:00', status: 2 },
    ];
    const { m } = await hub({ seconds: [slots(INFO, list), slots(INFO, [])] });
    await m.tap('最近场次');
    const entries = Array.from(sheet()!.querySelectorAll('.slot')).map(text);
    expect(entries).toEqual([
      '14:00场 允许使用帮抢券 10:00-14:00 开抢时间 06-01 14:00 进行中',
      '20:00场 允许使用帮抢券 14:00-20:00 开抢时间 06-01 20:00 未开始',
      '10:00场 允许使用帮抢券 20:00-10:00 开抢时间 06-01 10:00',
    ]);
    // the title in bold, and the running word too
    expect(Array.from(sheet()!.querySelectorAll('.slot b')).map(text)).toEqual(['14:00场', '进行中', '20:00场', '10:00场']);

    // Coming back to the tab takes the second reply, so its empty list must replace the three
    // entries rather than add to them.
    switchTab('pages/tabar/index');
    await settle();
    switchTab('pages/tabar/qiang');
    await settle(10);
    expect(sheet()!.querySelectorAll('.slot')).toHaveLength(0);
  });

  it('joins with the chosen count, refreshes the coupons, closes, and keeps the count for the next time', async () => {
    // The member reply depends on this flag, which `submitQian` sets before it answers. 帮抢券 x 10
    // can therefore appear only if the page asks for the member again after joining.
    let joined = false;
    const { m, server } = await hub({
      seconds: slots(INFO),
      detection: () => detection({ shunt: joined ? 10 : 20 }),
      submitQian: () => ((joined = true), ok(null, '帮抢成功')),
    });
    // Taken after arrival, because opening the hub already refreshes the member; only the
    // difference matters below.
    const refreshes = server.callsTo('detection').length;
    await m.tap('帮抢');
    expect(dialogOpen()).toBe(true);
    expect(text(dialog())).toContain('我有20张');
    expect(chosenCount()).toBe('1');
    await m.tap('10');
    expect(chosenCount()).toBe('10');
    expect(text(dialog())).toContain('将消耗10张');

    await m.tap('确认帮抢');
    // `num` is the chosen count and `goods_id` the slot's `id`. The `token` is the one from the
    // member's data, not the stored login, which is "session".
    expect(server.callsTo('submitQian').map((c) => c.body)).toEqual([{ num: 10, token: 'member-token', goods_id: 7 }]);
    expect(m.toasts()).toContain('帮抢成功');
    expect(server.callsTo('detection')).toHaveLength(refreshes + 1);
    expect(m.sees('帮抢券 x 10')).toBe(true);
    expect(dialogOpen()).toBe(false);

    await settle();
    await new Promise((r) => setTimeout(r, 250)); // past the popup throttle
    await m.tap('帮抢');
    // The choice outlives the closed dialog, while the coupons held come from the refreshed
    // member: 20 before, 10 after.
    expect(chosenCount()).toBe('10');
    expect(text(dialog())).toContain('我有10张');
  });

  it('a member with no coupons may still confirm and sees the server’s message; the dialog stays open', async () => {
    const { m, server } = await hub({ seconds: slots(INFO), detection: detection({ shunt: 0 }), submitQian: refused('您没有帮抢券') });
    const refreshes = server.callsTo('detection').length;
    await m.tap('帮抢');
    expect(text(dialog())).toContain('我有0张');
    await m.tap('5');
    await m.tap('确认帮抢');
    // The request goes out although 5 is more than the 0 coupons held: the page leaves that
    // decision to the server.
    expect(server.callsTo('submitQian').map((c) => c.body.num)).toEqual([5]);
    expect(m.toasts()).toContain('您没有帮抢券');
    expect(dialogOpen()).toBe(true);
    // A refusal uses no coupons, so the member is not asked for again.
    expect(server.callsTo('detection')).toHaveLength(refreshes);
  });

  it('without a slot the dialog opens, but 确认帮抢 sends nothing; 取消 closes it', async () => {
    const { m, server } = await hub({ seconds: slots(undefined) });
    await m.tap('帮抢');
    expect(dialogOpen()).toBe(true);
    await m.tap('确认帮抢');
    expect(server.callsTo('submitQian')).toHaveLength(0);
    await m.tap('取消');
    expect(dialogOpen()).toBe(false);
  });

  it.each([
    ['我要推广', 'pages/user/code'],
    ['我的商品', 'pages/rorere/warehouse'],
    ['我的抢购', 'pages/tabar/qiang_list'],
  ])('%s opens %s', async (label, route) => {
    // The empty `qiang_list` is there for the 我的抢购 row, whose page loads its records on opening.
    const { m } = await hub({ seconds: slots(INFO), qiang_list: ok([]) });
    await m.tap(label);
    expect(m.top).toBe(route);
  });

  it.each(['我的盒柜', '我的盒子'])('%s switches to the cabinet tab', async (label) => {
    const { m } = await hub({ seconds: slots(INFO) });
    await m.tap(label);
    // A single entry proves a tab switch; a page opened on top would be listed after the hub's
    // tab.
    expect(m.stackRoutes).toEqual(['pages/tabar/box']);
  });
});

/**
 * The id also supplies the second digit of the hour, so id 1 gives 11:00:00 and id 4 gives
 * 14:00:00.
 */
const record = (id: number, status: number, num = 5) => ({
  id,
  pay_time: `2025-06-01 1${id}:00:00`,
  status,
  num,
  add_time: `2025-06-01 1${id}:00:00`,
  chang_date: '06-01 20:00场',
});

describe('the rush records', () => {
  async function records(pages: Responder | Responder[], extra: Partial<Record<Ops, Responder | Responder[]>> = {}) {
    const r = await start({ qiang_list: pages, ...extra });
    // Leaves the launch's own member requests out of `refreshes`, which then counts only those
    // made by opening the page.
    const before = r.server.callsTo('detection').length;
    openPage('pages/tabar/qiang_list');
    await settle(10);
    return { ...r, refreshes: r.server.callsTo('detection').length - before };
  }
  const rowText = (id: number) => text(document.querySelector(`[data-rush="${id}"]`));

  it('shows each record by its state and opens its detail; coming back asks nothing', async () => {
    // Status 0 waits for the result, 1 waits for handling and 2 is finished. The page has no
    // wording for 9, and its row must show none of the three.
    const { m, server, refreshes } = await records(ok([record(1, 0), record(2, 1, 2), record(3, 2, 15), record(4, 9)]), {
      qiang_info: ok({ add_time: 'x', num: 5, status: 0 }),
      orderGoods: ok([]),
    });
    expect(m.sees('抢购记录')).toBe(true);
    expect(server.callsTo('qiang_list').map((c) => c.body)).toEqual([{ page: 1, status: '1' }]);
    expect(refreshes).toBe(1);
    expect(rowText(1)).toBe('2025-06-01 11:00:00 等待结果 使用帮抢券 X 5 提交时间 ： 2025-06-01 11:00:00 06-01 20:00场预约 查看详情');
    expect(rowText(2)).toContain('等待处理');
    expect(rowText(3)).toContain('已完成');
    expect(rowText(3)).toContain('使用帮抢券 X 15');
    expect(rowText(4)).not.toMatch(/等待|已完成/);

    const button = document.querySelector<HTMLElement>('[data-rush="1"] button')!;
    await m.tap(button);
    expect(m.top).toBe('pages/tabar/order_info');
    // Query values are text, so the numeric id 1 arrives as "1".
    expect(m.pages.at(-1)!.query).toEqual({ goods_id: '1' });
    goBack(1);
    await settle(10);
    expect(m.top).toBe('pages/tabar/qiang_list');
    // The list stays on the stack beneath the detail page, so going back shows it again without a
    // new request.
    expect(server.callsTo('qiang_list')).toHaveLength(1);
  });

  it('pages in 20 at a time', async () => {
    const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => record(from + i, 2));
    // The full page of 20 leads to a second request, and the short one of 3 ends the list. No
    // scrolling is needed, since `layOutScreen` gives every element the same box and so keeps the
    // list's end near.
    const { m, server } = await records([ok(page(1, 20)), ok(page(21, 3))]);
    expect(server.callsTo('qiang_list').map((c) => c.body)).toEqual([
      { page: 1, status: '1' },
      { page: 2, status: '1' },
    ]);
    expect(document.querySelectorAll('[data-rush]')).toHaveLength(23);
    expect(m.sees('- 我也是有底线的 -')).toBe(true);
  });

  it('an empty list offers 前往抢购, which switches to the hub', async () => {
    const { m } = await records(ok([]), { seconds: slots(INFO) });
    expect(m.sees('~ 暂无数据 ~')).toBe(true);
    await m.tap('前往抢购');
    expect(m.stackRoutes).toEqual(['pages/tabar/qiang']);
  });
});

/**
 * `pay_end_time` is the number of seconds left to pay: 90 reads 01:30. `desc` carries the id, so a
 * row's text shows which order it belongs to.
 */
const order = (id: number, status: number, pay_end_time = 0, price = '320.00') => ({
  id,
  pay_time: '2025-06-01 20:00:00',
  status,
  goods_name: '奇遇宝匣·抢购盲盒',
  goods_price: price,
  pay_end_time,
  desc: `说明${id}`,
});

describe('the box orders of a record', () => {
  async function detail(table: Partial<Record<Ops, Responder | Responder[]>>) {
    // The default record has its result, with 2 hits out of 5; a test that needs one still waiting
    // passes its own `qiang_info`.
    const r = await start({ qiang_info: ok({ add_time: '2025-06-01 18:00:00', num: 5, zhong_num: 2, status: 1 }), ...table });
    openPage('pages/tabar/order_info?goods_id=12');
    await settle(10);
    return r;
  }
  const rowText = (id: number) => text(document.querySelector(`[data-order="${id}"]`));
  const payButton = (id: number) => document.querySelector<HTMLElement>(`[data-order="${id}"] button`);
  const paySheet = () => document.querySelector<HTMLElement>('.pay-sheet');
  const sheetOpen = () => !!paySheet() && paySheet()!.style.display !== 'none';

  it('shows the card with 0 hits before the result, and the warning', async () => {
    const { m, server } = await detail({ qiang_info: ok({ add_time: '2025-06-01 18:00:00', num: 5, status: 0 }), orderGoods: ok([]) });
    expect(server.callsTo('qiang_info').map((c) => c.body)).toEqual([{ id: '12' }]);
    expect(m.sees('抢购详情')).toBe(true);
    expect(m.sees('超时未支付将每单扣除10元违约金')).toBe(true);
    // This reply has no `zhong_num`, so the hits fall back to 0, and status 0 adds 还未出结果.
    expect(text(document.querySelector('.card'))).toBe('预约时间 2025-06-01 18:00:00 本次使用帮抢券 0 /5 还未出结果');
    expect(m.sees('~ 暂无抢购记录 ~')).toBe(true);
    // Unlike the empty list of rush records, this one offers no way to the hub.
    expect(m.sees('前往抢购')).toBe(false);
  });

  it('shows each box order by its state, with the pay count-down in minutes and seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // One order per case: unpaid with time left, unpaid with none left, paid, lapsed, and a status
    // 7 that the page has no wording for.
    const { m, server } = await detail({ orderGoods: ok([order(1, 0, 90), order(2, 0, 0), order(3, 1), order(4, -1), order(5, 7)]) });
    expect(server.callsTo('orderGoods').map((c) => c.body)).toEqual([{ page: 1, order_id: '12' }]);
    expect(text(document.querySelector('.card'))).toBe('预约时间 2025-06-01 18:00:00 本次使用帮抢券 2 /5');
    expect(m.sees('抢购列表')).toBe(true);

    expect(rowText(1)).toBe('2025-06-01 20:00:00 待支付 奇遇宝匣·抢购盲盒 ￥ 320.00 x1 共 1 件 实付: ￥ 320.00 01:30 支付 说明1');
    await vi.advanceTimersByTimeAsync(1000);
    expect(rowText(1)).toContain('01:29 支付');
    expect(rowText(2)).toContain('已结束 支付');
    expect(rowText(3)).toContain('已支付');
    expect(rowText(4)).toContain('已失效');
    // Only the unpaid state has a pay button, and it keeps it even when the time has run out, as
    // order 2 shows.
    for (const id of [3, 4, 5]) expect(payButton(id)).toBeNull();
    expect(rowText(5)).not.toMatch(/待支付|已支付|已失效/);
    // at zero the count-down stays at zero; 已结束 waits for the next load
    await vi.advanceTimersByTimeAsync(95_000);
    expect(rowText(1)).toContain('00:00 支付');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('pays from the balance: a refusal keeps the sheet, a success closes it and reloads the list', async () => {
    // The first payment is refused and the second succeeds; the reload after it gets the same
    // order with status 1.
    const { m, server } = await detail({
      orderGoods: [ok([order(1, 0, 600, '298.00')]), ok([order(1, 1, 0, '298.00')])],
      gotoPay: [refused('余额不足，请先充值'), ok(null, '支付成功，盲盒已放入盒柜')],
    });
    await m.tap(payButton(1)!);
    expect(sheetOpen()).toBe(true);
    expect(text(paySheet())).toBe('我的余额 账户可用余额 ￥1000.00 应付： 298.00 去支付');

    await m.tap('去支付');
    expect(server.callsTo('gotoPay').map((c) => c.body)).toEqual([{ order_id: 1, token: 'member-token' }]);
    expect(m.toasts()).toContain('余额不足，请先充值');
    expect(sheetOpen()).toBe(true);
    expect(server.callsTo('orderGoods')).toHaveLength(1);

    await m.tap('去支付');
    expect(m.toasts()).toContain('支付成功，盲盒已放入盒柜');
    expect(sheetOpen()).toBe(false);
    // The reload starts again from page 1, and 已支付 below comes from its reply.
    expect(server.callsTo('orderGoods').map((c) => c.body)).toEqual([
      { page: 1, order_id: '12' },
      { page: 1, order_id: '12' },
    ]);
    expect(rowText(1)).toContain('已支付');
  });

  // The amount does not decide: the number 0 hides the row while the text "0.00" shows it, which
  // fits a test for a truthy value.
  it.each([
    [0, false],
    ['', false],
    ['0.00', true],
  ])('a balance of %j offers the balance row: %s', async (money, shown) => {
    const { m } = await detail({ detection: detection({ money }), orderGoods: ok([order(1, 0, 60)]) });
    await m.tap(payButton(1)!);
    expect(text(paySheet()).includes('我的余额')).toBe(shown);
    expect(text(paySheet())).toContain('应付： 320.00');
    expect(text(paySheet())).toContain('去支付');
  });
});

describe('minuteClock', () => {
  // Minutes are not carried into hours: 3700 s is 61 × 60 + 40, so it reads 61:40. Negative input
  // is held at 00:00.
  it.each([
    [0, '00:00'],
    [90, '01:30'],
    [1800, '30:00'],
    [3700, '61:40'],
    [-5, '00:00'],
  ])('%i s reads %s', (s, shown) => expect(minuteClock(s)).toBe(shown));
});
