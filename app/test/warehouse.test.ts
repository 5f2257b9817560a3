/*
 * Runs the warehouse page inside a launched app against a fake server, and checks both what the
 * member sees and which operations were sent with which bodies. Each test sets up its replies
 * first, then launches, then opens the page through the shared helper. The small readers below
 * query the document afresh at each call, so they reflect the list and sheets as they stand after
 * the last tap.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer, launch, offContract, ok, refused, settle, type Member } from './harness';
import { openPage } from '../src/platform/navigation';

/**
 * The defaults make a row that offers both 兑换 and 提货. Overrides are spread last and replace whole
 * top-level keys, so a goods_info passed in is not merged with the default one.
 */
const goods = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  goodslevel2: '/static/rorere/level-2.svg',
  goods_image: `/uploads/prizes/p${id}.svg`,
  goods_name: `奖品${id}`,
  add_time: '2025-06-01 16:00:00',
  goods_price: '129.00',
  order_status: 0,
  goods_info: { is_own_shop: 0 },
  ...fields,
});

const address = {
  address_id: 3,
  true_name: '李四',
  mob_phone: '13800138000',
  area_info: '广东省 深圳市 南山区',
  address: '科技园路1号',
  is_default: 1,
};
/**
 * The member token 'mt' differs from the session token 't' given to launch, so a request body
 * carrying the wrong one fails the body checks.
 */
const detection = ok({ member_info: { wechat_name: '宝匣体验官', token: 'mt' }, info: { is_pay: 1, is_wx: 0 } });

/**
 * The query is appended as it is, so callers include the leading question mark.
 */
async function warehouse(m: Member, query = ''): Promise<void> {
  openPage(`pages/rorere/warehouse${query}`);
  await settle();
  expect(m.top).toBe('pages/rorere/warehouse');
}

const PAGE = '[data-route="pages/rorere/warehouse"]';
const cards = () => Array.from(document.querySelectorAll<HTMLElement>(`${PAGE} .card`));
/**
 * Only elements without children count, otherwise a wrapper would repeat the text of what it
 * holds. Images and blanks drop out.
 */
const cardTexts = () =>
  cards().map((c) =>
    Array.from(c.querySelectorAll('*'))
      .filter((el) => el.children.length === 0)
      .map((el) => el.textContent?.trim())
      .filter(Boolean)
      .join(' '),
  );
/**
 * The card index counts from zero in the current list, so it shifts once a row has left.
 */
const buttonIn = (card: number, text: string) =>
  Array.from(cards()[card]!.querySelectorAll<HTMLElement>('button')).find((b) => b.textContent?.trim() === text)!;
/**
 * A closed popup can stay in the document with display none, so finding it is not enough. The
 * title is matched as a substring: '收货信息' also finds the sheet that says '暂无收货信息'.
 */
const sheetOpen = (title: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('.van-popup.warehouse-sheet')).some(
    (p) => p.style.display !== 'none' && p.textContent?.includes(title),
  );

describe('the warehouse', () => {
  it('opens on the tab named by type, loads it with level 0, and reloads on each tab tap', async () => {
    const server = fakeServer({ detection, mhorder: (body) => ok(body.type === 2 ? [goods(1, { order_status: 2 })] : []) });
    const m = await launch({ token: 't' });
    // Counted after launch, so that the one extra call expected below belongs to opening the page.
    const refreshes = server.callsTo('detection').length;
    await warehouse(m, '?type=2');
    expect(document.querySelector(`${PAGE} .van-tab--active`)?.textContent?.trim()).toBe('兑换记录');
    // The type must arrive as the number 2, although the address carries it as text.
    expect(server.callsTo('mhorder').map((c) => c.body)).toEqual([{ type: 2, level: 0 }]);
    expect(server.callsTo('detection')).toHaveLength(refreshes + 1);
    expect(m.sees('兑换成功')).toBe(true);

    await m.tap('发货记录');
    expect(server.callsTo('mhorder').map((c) => c.body.type)).toEqual([2, 1]);
    expect(m.sees('空空如也~')).toBe(true);
    expect(cards()).toHaveLength(0);
    // a tap on the current tab loads it again
    await m.tap('发货记录');
    expect(server.callsTo('mhorder').map((c) => c.body.type)).toEqual([2, 1, 1]);
  });

  it('draws each row by its own order_status', async () => {
    // Rows of all three statuses come back in one reply, so the drawing cannot lean on which tab
    // is open.
    fakeServer({
      detection,
      mhorder: ok([
        goods(1),
        goods(2, { goods_info: { is_own_shop: 1 } }),
        goods(3, {
          order_status: 1,
          static_txt: '待发货',
          order_sn: 'FH1',
          shipping_express: '',
          shipping_sn: '',
          reciver_info: '广东省 深圳市 南山区 科技园路1号',
          reciver_name: '李四',
          reciver_phone: '13800138000',
        }),
        goods(4, {
          order_status: 1,
          static_txt: '已发货',
          order_sn: 'FH2',
          shipping_express: '顺丰速运',
          shipping_sn: 'SF123',
          reciver_info: 'X',
          reciver_name: 'Y',
          reciver_phone: 'Z',
        }),
        goods(5, { order_status: 2 }),
      ]),
    });
    const m = await launch({ token: 't' });
    await warehouse(m);
    expect(document.querySelector(`${PAGE} .van-tab--active`)?.textContent?.trim()).toBe('我的商品');
    // Status 0 gives buttons, and is_own_shop 1 takes 兑换 away; status 1 gives static_txt and the
    // order details, where empty shipping fields leave out both courier lines (FH1 against FH2);
    // status 2 gives 兑换成功.
    expect(cardTexts()).toEqual([
      '奖品1 2025-06-01 16:00:00 ¥129.00 兑换 提货',
      '奖品2 2025-06-01 16:00:00 ¥129.00 提货',
      '奖品3 2025-06-01 16:00:00 ¥129.00 待发货 订单号：FH1 收货信息：广东省 深圳市 南山区 科技园路1号/李四/13800138000',
      '奖品4 2025-06-01 16:00:00 ¥129.00 已发货 订单号：FH2 快递公司：顺丰速运 快递单号：SF123 收货信息：X/Y/Z',
      '奖品5 2025-06-01 16:00:00 ¥129.00 兑换成功',
    ]);
    expect(cards()[0]!.querySelector<HTMLImageElement>('.badge')!.getAttribute('src')).toBe('/static/rorere/level-2.svg');
  });

  it('exchanges the third row: the guard refuses a second 确认 in flight, the row leaves without a reload', async () => {
    // Holds the resolver of the second invalidGold reply, which keeps that request in flight until
    // the test answers it.
    let answer: (reply: unknown) => void = () => undefined;
    const server = fakeServer({
      detection,
      mhorder: ok([goods(1), goods(2), goods(3), goods(4)]),
      get_goods_info: (body) => ok({ id: Number(body.id), tui_money: 129, is_address: 0, address: null }),
      invalidGold: [refused('该商品已发货'), () => new Promise((resolve) => (answer = resolve as never))],
    });
    const m = await launch({ token: 't' });
    await warehouse(m);
    // Index 2 is the row with id 3. Taking one from the middle shows that the right row leaves,
    // not just the first or last.
    await m.tap(buttonIn(2, '兑换'));
    expect(server.callsTo('get_goods_info').map((c) => c.body)).toEqual([{ id: 3 }]);
    expect(sheetOpen('确定要兑换金币吗？')).toBe(true);
    expect(document.body.textContent).toContain('获得金币：129');

    // refused: message, the sheet and the list stay
    await m.tap('确认');
    expect(m.toasts()).toEqual(['该商品已发货']);
    expect([sheetOpen('确定要兑换金币吗？'), cards().length]).toEqual([true, 4]);

    // The first tap sends the request left pending, which also proves that the refusal released
    // the guard. The second is stopped before sending, so invalidGold totals two calls, not three.
    await m.tap('确认');
    await m.tap('确认');
    expect(m.toasts()).toContain('操作频繁， 请刷新后重试');
    expect(server.callsTo('invalidGold').map((c) => c.body)).toEqual([
      { id: 3, token: 'mt' },
      { id: 3, token: 'mt' },
    ]);
    answer(ok(null, '兑换成功'));
    await settle();
    expect(m.toasts()).toContain('兑换成功');
    expect(sheetOpen('确定要兑换金币吗？')).toBe(false);
    expect(cards().map((c) => c.querySelector('.name')?.textContent)).toEqual(['奖品1', '奖品2', '奖品4']);
    // Still the single load from opening: the row was taken out of the list already on the page.
    expect(server.callsTo('mhorder')).toHaveLength(1);
  });

  it('delivery without an address sends the member to the list; the next 提货 shows the address and 确认 delivers', async () => {
    // The two details differ in is_address, so the sheet can only change if each 提货 tap asks
    // again.
    const server = fakeServer({
      detection,
      mhorder: ok([goods(1), goods(2, { goods_info: { is_own_shop: 1 } })]),
      get_goods_info: [ok({ id: 2, tui_money: 9, is_address: 0, address: null }), ok({ id: 2, tui_money: 9, is_address: 1, address })],
      address_list: ok([address]),
      order_submit: ok({ order_sn: 'D1' }, '提货成功，请等待发货'),
    });
    const m = await launch({ token: 't' });
    await warehouse(m);
    await m.tap(buttonIn(1, '提货'));
    expect(sheetOpen('暂无收货信息')).toBe(true);
    expect(document.body.textContent).not.toContain('收货人：');

    await m.tap('填写收货信息');
    expect(m.top).toBe('pages/address/list');
    await m.tap('李四');
    expect(m.top).toBe('pages/rorere/warehouse');
    // nothing reloads on the way back, and the sheet was closed on the way out
    expect(server.callsTo('mhorder')).toHaveLength(1);
    expect(sheetOpen('收货信息')).toBe(false);

    await m.tap(buttonIn(1, '提货'));
    expect(server.callsTo('get_goods_info')).toHaveLength(2);
    const sheet = Array.from(document.querySelectorAll<HTMLElement>('.van-popup.warehouse-sheet')).find((p) => p.style.display !== 'none')!;
    // Whitespace is stripped before comparing, so the spaces inside area_info are gone from the
    // expected text too.
    expect(sheet.textContent?.replace(/\s+/g, '')).toContain(
      '编辑收货信息收货人：李四手机号：13800138000收货地址：广东省深圳市南山区请确认您的收货信息',
    );
    await m.tap('确认');
    expect(server.callsTo('order_submit').map((c) => c.body)).toEqual([{ id: 2, token: 'mt' }]);
    expect(m.toasts()).toContain('提货成功，请等待发货');
    expect(cards().map((c) => c.querySelector('.name')?.textContent)).toEqual(['奖品1']);
    expect(sheetOpen('收货信息')).toBe(false);
  });

  it('a refused delivery keeps the sheet and the row; 取消 closes it; a detail without data opens no sheet', async () => {
    // Three taps use up the three details in order: 提货, 兑换, then the 提货 whose reply has code 1 but
    // null data.
    fakeServer({
      detection,
      mhorder: ok([goods(1)]),
      get_goods_info: [ok({ id: 1, is_address: 0 }), ok({ id: 1, is_address: 0 }), { code: 1, msg: '', data: offContract(null) }],
      order_submit: refused('请先填写收货信息'),
    });
    const m = await launch({ token: 't' });
    await warehouse(m);
    await m.tap(buttonIn(0, '提货'));
    await m.tap('确认');
    expect(m.toasts()).toEqual(['请先填写收货信息']);
    expect([sheetOpen('收货信息'), cards().length]).toEqual([true, 1]);
    await m.tap('取消');
    expect(sheetOpen('收货信息')).toBe(false);

    await m.tap(buttonIn(0, '兑换'));
    expect(sheetOpen('确定要兑换金币吗？')).toBe(true);
    await m.tap('取消');
    await m.tap(buttonIn(0, '提货'));
    // Both titles are checked, since either sheet could have been left open by the earlier steps.
    expect(sheetOpen('收货信息')).toBe(false);
    expect(sheetOpen('确定要兑换金币吗？')).toBe(false);
  });
});
