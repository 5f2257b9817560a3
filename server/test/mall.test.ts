/*
 * Drives the mall end to end through the sandbox app: browsing goods, exchanging coins, paying
 * online, withdrawing a balance and keeping members' orders apart. A test opens its own sandbox
 * into the shared `s`, logs members in, and works through the `post` helper bound to each session.
 * Goods are found by name, then ordered by a preview whose reply is echoed into the submit. Checks
 * read coins, stock and order lists back through the same operations, so a refused order is shown
 * to leave them as they were. An address has to be saved before an order can succeed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BUYER, DEMO, sandbox, type Sandbox } from './helpers';

let s: Sandbox;
// The optional call keeps a sandbox that failed to open from adding a second error here. Closing
// after each test matters because the next one overwrites `s`, and with it the last reference to
// the old app.
afterEach(() => s?.app.close());

const MALL = { mobile: '13500135000', password: 'demo1234' };

/**
 * The three codes in `area` come back as names: an order placed with this address lists 广东省 深圳市
 * 南山区 ahead of the street.
 */
const home = { true_name: '李四', mob_phone: '13800138000', area: '440000,440300,440305', address: '科技园路1号', is_default: true };

/**
 * Logs in and returns helpers bound to that login, so two members can act in turn within one test.
 * Two tokens are in play: the session goes with each request as an option, while the token from
 * `member_info` travels in the body. Needs `s` to be open already.
 */
async function member(who = DEMO) {
  const session = await s.login(who);
  const info = (await s.post('detection', {}, { token: session })).data.member_info;
  // `body` is spread last, so a test can replace the member token; the refusal cases send `token:
  // 'nope'` this way while the session itself stays valid.
  const post = (name: Parameters<Sandbox['post']>[0], body: Record<string, unknown> = {}) =>
    s.post(name, { token: info.token, ...body }, { token: session });
  // Asks the server on each call instead of reusing `info`, which was read at login and goes stale
  // once an order takes coins.
  const coins = async () => (await s.post('detection', {}, { token: session })).data.member_info.attention as number;
  const addAddress = async () => {
    const reply = await post('address', home);
    expect(reply.code, reply.msg).toBe(1);
    return reply.data as { address_id: number };
  };
  return { session, info, post, coins, addAddress };
}
/**
 * Derived from the helper's return value, so a helper added to `member` reaches the functions
 * below without a second declaration.
 */
type Member = Awaited<ReturnType<typeof member>>;

/** The goods named `name` as its detail answers it. */
async function goods(m: Member, name: string) {
  // Coin goods are tried first because their list gives name and id together: up to four pages,
  // then one detail call for the hit.
  for (let page = 1; page < 5; page++) {
    const rows = (await m.post('get_integral_goods', { page })).data as { goods_commonid: number; goods_name: string }[];
    const hit = rows.find((g) => g.goods_name === name);
    if (hit) return detail(m, hit.goods_commonid);
  }
  // not a coin good: look through the ids
  for (let id = 1; id < 80; id++) {
    // Ids may have gaps, so the code is checked before `info_common` is read; a refused reply need
    // not carry goods at all.
    const d = await m.post('goods_detail', { goods_commonid: id });
    if (d.code === 1 && d.data.info_common.goods_name === name) return d.data;
  }
  // Throwing names the absent goods here, rather than letting a test fail later on a property of
  // undefined.
  throw new Error(`no goods ${name}`);
}
/**
 * Returns the data without checking the code, so callers pass ids they know to exist. Tests hand
 * it a `goods_id` as well as a `goods_commonid`; the first test checks that the two are equal for
 * the goods it opens.
 */
const detail = async (m: Member, id: number) => (await m.post('goods_detail', { goods_commonid: id })).data;

/** create_order then checkout_submit with the preview's address and first goods, as the order page does. */
async function order(m: Member, productId: number, fields: Record<string, unknown> = {}, number = 1) {
  const preview = (await m.post('create_order', { product_id: productId, number })).data;
  // `fields` comes last and overrides whatever the preview supplied. The default pay code is
  // `integral` for 积分 goods and `alipay` for the rest, so group goods paid from the balance must
  // pass `attention` themselves.
  return m.post('checkout_submit', {
    remarks: '',
    pay_code: preview.goods_type === '积分' ? 'integral' : 'alipay',
    address: preview.address,
    coupon_id: '',
    product: preview.goods_list[0],
    ...fields,
  });
}

/**
 * Takes the `order` value out of the payment URL and posts it as a form, as the page's confirm
 * button would. The URL must be absolute, since `new URL` gets no base.
 */
const confirmPay = (url: string) =>
  s.app.inject({
    method: 'POST',
    url: '/sandbox/pay',
    payload: `order=${new URL(url).searchParams.get('order')}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });

describe('the mall goods', () => {
  it('pages the coin goods by 20, hot first, with absolute pictures; the detail carries pictures, HTML and the option sheet', async () => {
    s = await sandbox();
    const m = await member();
    const first = (await m.post('get_integral_goods', { page: 1 })).data;
    const second = (await m.post('get_integral_goods', { page: 2 })).data;
    expect(first).toHaveLength(20);
    expect(second.length).toBeGreaterThan(0);
    expect(second.length).toBeLessThan(20);
    // The set is as large as both pages together only if no goods appear twice, within a page or
    // across the two.
    expect(new Set([...first, ...second].map((g: { goods_commonid: number }) => g.goods_commonid)).size).toBe(first.length + second.length);
    expect(first[0]).toMatchObject({ goods_name: '陶瓷马克杯 樱花粉', goods_promotion_price: 20, goods_marketprice: '39.00', is_hot: 1 });
    expect(first[0].goods_image).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/goods\/mug\.svg$/);

    const d = await detail(m, first[0].goods_commonid);
    expect(d.goods_img).toHaveLength(2);
    expect(d.info_common).toMatchObject({ goods_price: 20, goods_freight: 0, goods_type: '积分' });
    expect(d.info_common.mobile_body).toContain('<img src="/uploads/goods/');
    expect(d.goods_info).toMatchObject({ goods_id: first[0].goods_commonid, goods_storage: 100_000 });
    expect(d.goods_info.specs[0]).toEqual({ name: '品牌', value: '宝匣严选' });

    // An unknown id and one that is not a number are both refused with -1; the message is pinned
    // for the unknown id alone.
    expect(await m.post('goods_detail', { goods_commonid: 99_999 })).toMatchObject({ code: -1, msg: '产品不存在或已下架' });
    expect((await m.post('goods_detail', { goods_commonid: 'x' })).code).toBe(-1);
    expect((await m.post('getAdvertList')).data.banner).toHaveLength(3);
  });
});

describe('exchanging a coin good', () => {
  it('needs an address, takes coins and stock together, and shows the order as paid', async () => {
    s = await sandbox();
    // the mall member: coins enough, and no address yet
    const m = await member(MALL);
    const cup = await goods(m, '便携保温杯 500ml');
    const id = cup.goods_info.goods_id;
    const before = { coins: await m.coins(), stock: cup.goods_info.goods_storage, sold: cup.goods_info.goods_salenum };

    const preview = (await m.post('create_order', { product_id: id, number: 2 })).data;
    // The preview works without an address and answers null for it. Passing that null on is what
    // gets the order on the next line refused.
    expect(preview).toMatchObject({ address: null, goods_type: '积分', goods_count_money: 240, goods_freight: 0, coupons: [] });
    expect(await order(m, id)).toMatchObject({ code: -1, msg: '请选择收货地址' });

    await m.addAddress();
    // the page's echo of price or amount is not trusted
    const placed = await order(m, id, { product: { ...preview.goods_list[0], goods_promotion_price: 0, goods_num: 2 } });
    expect(placed, placed.msg).toMatchObject({ code: 1, msg: '兑换成功' });
    // Two cups at 120 cost 240, although the submitted product claimed a price of 0. The quantity,
    // by contrast, does come from the submitted `goods_num`.
    expect(await m.coins()).toBe(before.coins - 240);
    const after = await detail(m, id);
    expect(after.goods_info).toMatchObject({ goods_storage: before.stock - 2, goods_salenum: before.sold + 2 });

    const [listed] = (await m.post('order_list', { order_status: 2, page: 1 })).data;
    expect(listed).toMatchObject({
      order_id: placed.data.order_id,
      order_sn: placed.data.order_sn,
      order_state: 20,
      status_text: '待发货',
      order_amount: 240,
      payment_code: 'integral',
      reciver_name: '李四',
      reciver_info: '广东省 深圳市 南山区 科技园路1号',
    });
    // A coin order is paid as it is placed, so it goes straight to state 20 and does not show
    // among the unpaid ones.
    expect((await m.post('order_list', { order_status: 1, page: 1 })).data).toEqual([]);
    expect((await m.post('order_list', { order_id: placed.data.order_id })).data).toEqual([listed]);
    // a paid order stays
    expect(await m.post('order_del', { order_id: placed.data.order_id })).toMatchObject({ code: -1, msg: '只能删除未支付的订单' });

    // the operator ships it from the shipping page
    expect((await s.app.inject({ method: 'GET', url: '/sandbox/ship' })).body).toContain(placed.data.order_sn);
    // The form body is built by hand, so the courier's name has to be percent-encoded. The list
    // later joins courier and number with a space.
    const shipped = await s.app.inject({
      method: 'POST',
      url: '/sandbox/ship',
      payload: `order_sn=${placed.data.order_sn}&shipping_express=${encodeURIComponent('顺丰速运')}&shipping_sn=SF1234567`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(shipped.body).toContain(`${placed.data.order_sn} 已发货`);
    const [sent] = (await m.post('order_list', { order_status: 3, page: 1 })).data;
    expect(sent).toMatchObject({
      order_id: placed.data.order_id,
      order_state: 30,
      status_text: '已发货',
      shipping_express: '顺丰速运 SF1234567',
    });
    expect(sent.shipping_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  // Each row overrides fields of an otherwise valid order for goods 1, which are coin goods. The
  // `cash` row also carries a bad token yet gets the pay code message, which pins that parameters
  // are checked before the member is.
  it.each([
    ['coin goods paid online', { pay_code: 'alipay' }, '该商品不支持此支付方式'],
    ['a coupon on coin goods', { coupon_id: 1 }, '金币商品不能使用优惠券'],
    ['beyond the per-order limit', { product: { goods_id: 1, goods_num: 100 } }, '每单最多购买99件'],
    ['without the member token', { token: 'nope' }, '身份校验失败，请重新登录后再试'],
    ['a pay code of no way', { pay_code: 'cash', token: 'nope' }, '参数错误：pay_code'],
    ['an address that is no record', { address: ['李四'] }, '参数错误：address'],
    ['a coupon that is no id', { coupon_id: 'first' }, '参数错误：coupon_id'],
    ['no goods', { product: null }, '参数错误：product'],
  ])('refuses %s and takes nothing', async (_case, fields, msg) => {
    s = await sandbox();
    const m = await member();
    // With an address saved, a refusal has to come from the field under test and not from 请选择收货地址.
    await m.addAddress();
    const coins = await m.coins();
    // The demo member starts with past orders, so the list is compared with this snapshot rather
    // than with an empty one.
    const orders = (await m.post('order_list', { order_status: 0, page: 1 })).data;
    expect(await order(m, 1, fields)).toMatchObject({ code: -1, msg });
    expect(await m.coins()).toBe(coins);
    expect((await m.post('order_list', { order_status: 0, page: 1 })).data).toEqual(orders);
  });

  it('keeps the line breaks of a remark typed in its text area, and refuses the other controls', async () => {
    s = await sandbox();
    const m = await member(MALL);
    await m.addAddress();
    const placed = await order(m, 1, { remarks: '周末送货\r\n请先电话\n谢谢' });
    expect(placed, placed.msg).toMatchObject({ code: 1 });
    const [listed] = (await m.post('order_list', { order_id: placed.data.order_id })).data;
    // The CRLF pair is stored as a single `\n`, and a lone `\n` stays. A lone `\r`, a tab, a NUL
    // and the right-to-left override U+202E are refused below.
    expect(listed.order_message).toBe('周末送货\n请先电话\n谢谢');
    for (const remarks of ['周末\t送货', '周末\r送货', '周末\u0000送货', '周末\u202e送货']) {
      // Pairing the remark with its reply makes a failure show which of the four inputs caused it.
      expect([remarks, await order(m, 1, { remarks })]).toEqual([remarks, { code: -1, msg: '参数错误：remarks', data: null }]);
    }
  });

  it('never takes coins or stock below zero under concurrent orders', async () => {
    s = await sandbox();
    // the demo member's 539 coins (500 given, 39 for a prize exchanged) buy four at 120
    const m = await member();
    await m.addAddress();
    const cup = await goods(m, '便携保温杯 500ml');
    // Every order previews before it submits, so several may see the same coins and stock. The
    // limit therefore has to hold at submit: 4 × 120 = 480 fits into 539, a fifth cup does not,
    // and 59 remain.
    const replies = await Promise.all(Array.from({ length: 10 }, () => order(m, cup.goods_info.goods_id)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(4);
    expect(replies.filter((r) => r.code === -1).map((r) => r.msg)).toEqual(Array(6).fill('金币不足'));
    expect(await m.coins()).toBe(59);
    expect((await detail(m, cup.goods_info.goods_id)).goods_info.goods_storage).toBe(cup.goods_info.goods_storage - 4);

    // the mall member has coins for all; the 60 watches in stock are not enough for ten orders of 7
    const rich = await member(MALL);
    await rich.addAddress();
    const watch = await goods(rich, '儿童电话手表');
    expect(watch.goods_info.goods_storage).toBe(60);
    const coins = await rich.coins();
    const many = await Promise.all(Array.from({ length: 10 }, () => order(rich, watch.goods_info.goods_id, {}, 7)));
    // Eight orders of 7 take 56 of the 60 watches; the 4 left cannot fill a ninth, and no partial
    // order is made. At 720 coins each, the eight cost 40,320.
    expect(many.filter((r) => r.code === 1)).toHaveLength(8);
    expect(many.filter((r) => r.code === -1).map((r) => r.msg)).toEqual(['库存不足', '库存不足']);
    expect((await detail(rich, watch.goods_info.goods_id)).goods_info.goods_storage).toBe(4);
    expect(await rich.coins()).toBe(coins - 8 * 7 * 720);
  });
});

describe('paying online', () => {
  it('answers the payment page; confirming pays the order once; an unpaid order is deleted with its stock and coupon back', async () => {
    s = await sandbox();
    const m = await member();
    await m.addAddress();
    // the demo member's own past orders
    const seeded = (await m.post('order_list', { order_status: 0, page: 1 })).data;
    const phones = await goods(m, '降噪头戴耳机');
    const id = phones.goods_info.goods_id;
    const stock = phones.goods_info.goods_storage;
    const preview = (await m.post('create_order', { product_id: id })).data;
    expect(preview).toMatchObject({ goods_type: '', goods_count_money: '299.00' });
    // 299.00 passes both thresholds, 200 and 50. The test relies on this order, as it takes the
    // first coupon, the one worth 30.
    expect(preview.coupons.map((c: { title: string }) => c.title)).toEqual(['满200减30', '满50减5']);
    const coupon = preview.coupons[0]._id;

    const first = await order(m, id, { coupon_id: coupon, pay_code: 'wxpay' });
    expect(first, first.msg).toMatchObject({ code: 1, data: { url: expect.stringContaining('/sandbox/pay?order=') } });
    // An order that is still unpaid already holds its coupon: the preview stops offering it, and
    // using it again is refused.
    expect((await m.post('create_order', { product_id: id })).data.coupons).toHaveLength(1);
    expect(await order(m, id, { coupon_id: coupon })).toMatchObject({ code: -1, msg: '优惠券不可用' });
    const [unpaid] = (await m.post('order_list', { order_status: 1, page: 1 })).data;
    // 299.00 less 30 is 269.00. `payment_code` is still empty although `wxpay` was chosen at
    // submit; it is filled in once the payment is confirmed.
    expect(unpaid).toMatchObject({ order_state: 10, order_amount: '269.00', payment_code: '', status_text: '待付款' });
    // Stock is taken when the order is placed, not when it is paid, which is why deletion has to
    // give it back.
    expect((await detail(m, id)).goods_info.goods_storage).toBe(stock - 1);

    // deleting frees the stock and the coupon; the deleted order's page can no longer pay it
    expect(await m.post('order_del', { order_id: unpaid.order_id })).toMatchObject({ code: 1, msg: '删除成功' });
    expect((await detail(m, id)).goods_info.goods_storage).toBe(stock);
    expect((await m.post('order_list', { order_status: 0, page: 1 })).data).toEqual(seeded);
    const refused = await confirmPay(first.data.url);
    expect(refused.statusCode).toBe(409);
    expect(refused.body).toContain('订单已删除，无法支付');

    // Submitting with the same coupon proves that deleting the first order released it.
    const second = await order(m, id, { coupon_id: coupon });
    expect(second.code, second.msg).toBe(1);
    // `inject` gets the path and query alone, cut from the absolute URL that the checkout
    // answered.
    const page = await s.app.inject({ method: 'GET', url: new URL(second.data.url).pathname + new URL(second.data.url).search });
    expect(page.body).toContain('269.00');
    expect((await confirmPay(second.data.url)).body).toContain('支付成功');
    expect((await confirmPay(second.data.url)).body).toContain('该订单已支付，无需重复支付');
    const [paid] = (await m.post('order_list', { order_status: 2, page: 1 })).data;
    expect(paid).toMatchObject({ order_id: second.data.order_id, order_state: 20, payment_code: 'alipay' });
  });

  it('values the group balance at 0.1 yuan a unit on both roads: paying group goods and withdrawing it', async () => {
    s = await sandbox();
    const m = await member();
    await m.addAddress();
    const cup = await goods(m, '拼团 陶瓷马克杯');
    const coins = await m.coins();
    expect(coins).toBe(539);
    const preview = (await m.post('create_order', { product_id: cup.goods_info.goods_id })).data;
    expect(preview).toMatchObject({ goods_type: '拼团', goods_count_money: '19.00' });
    const paid = await order(m, cup.goods_info.goods_id, { pay_code: 'attention' });
    expect(paid).toMatchObject({ code: 1, msg: '支付成功' });
    // ¥19 is 190 units, the same value a withdrawal pays for them
    expect(await m.coins()).toBe(coins - 190);
    expect((await m.post('order_list', { order_id: paid.data.order_id })).data[0]).toMatchObject({
      payment_code: 'attention',
      order_state: 20,
    });

    // the withdrawal dialog shows yuan ("￥", "元"): balance, notice and refusals are yuan too
    const info = (await m.post('withdraw', { withdraw_type: 'attention' })).data;
    // 539 − 190 leaves 349 units, at 0.1 yuan each 34.90.
    expect(info).toMatchObject({
      balance: '34.90',
      withdraw_sum: '0.00',
      message: '按1金币=0.1元计，单笔最低提现10.00元，收取10%手续费，1-3个工作日内到账',
    });
    await m.post('alibind', { account: 'mall@example.com', name: '张三' });
    // Each amount breaks one rule and keeps the other two: 9.9 is below the minimum, 12.35 is no
    // multiple of 0.1, and 35 exceeds the 34.90 available.
    const refusals: [string, string][] = [
      ['9.9', '单笔最低提现10.00元'],
      ['12.35', '提现金额须为0.1元的整数倍'],
      ['35', '可提现余额不足'],
    ];
    for (const [money, msg] of refusals)
      expect(await m.post('withdraw_action', { money, withdraw_type: 'attention' })).toEqual({ code: -2, msg, data: null });
    const out = await m.post('withdraw_action', { money: '34.9', withdraw_type: 'attention' });
    // The 10% fee comes out of the amount instead of being added to it: 34.90 − 3.49 = 31.41. That
    // lets the whole balance be withdrawn, leaving 0, while `withdraw_sum` counts the full 34.90.
    expect(out.data.result).toEqual({ code: 1, msg: '提现申请已提交，预计到账31.41元，手续费3.49元' });
    expect(await m.coins()).toBe(0);
    expect((await m.post('withdraw', { withdraw_type: 'attention' })).data).toMatchObject({ balance: '0.00', withdraw_sum: '34.90' });
  });
});

describe("another member's orders", () => {
  it('are neither shown, deleted nor paid with their coupon', async () => {
    s = await sandbox();
    const demo = await member();
    await demo.addAddress();
    const phones = await goods(demo, '降噪头戴耳机');
    const placed = await order(demo, phones.goods_info.goods_id);
    expect(placed.code, placed.msg).toBe(1);
    // The demo order was placed without a coupon, so this one is still unused, and the buyer's
    // refusal below can only be about whose it is.
    const demoCoupon = (await demo.post('create_order', { product_id: phones.goods_info.goods_id })).data.coupons[0]._id;

    const buyer = await member(BUYER);
    const { address_id } = await buyer.addAddress();
    // Someone else's order is answered as one that does not exist, for reading and deleting alike.
    expect(await buyer.post('order_list', { order_id: placed.data.order_id })).toMatchObject({ code: -1, msg: '订单不存在' });
    expect(await buyer.post('order_del', { order_id: placed.data.order_id })).toMatchObject({ code: -1, msg: '订单不存在' });
    expect((await buyer.post('order_list', { order_status: 0, page: 1 })).data).toEqual([]);
    expect(await order(buyer, phones.goods_info.goods_id, { coupon_id: demoCoupon })).toMatchObject({ code: -1, msg: '优惠券不可用' });
    // nor is the demo member's address of any use to the buyer
    const demoAddress = (await demo.post('address_list')).data[0];
    // The buyer has an address of their own, yet the submit does not fall back to it; it refuses.
    // The preview below differs: given the demo member's `address_id`, it answers with the buyer's
    // address.
    expect(await order(buyer, phones.goods_info.goods_id, { address: demoAddress })).toMatchObject({ code: -1, msg: '请选择收货地址' });
    expect(
      (await buyer.post('create_order', { product_id: phones.goods_info.goods_id, address_id: demoAddress.address_id })).data.address
        .address_id,
    ).toBe(address_id);
    // The demo member's unpaid order is still listed, so the buyer's attempt to delete it changed
    // nothing.
    expect((await demo.post('order_list', { order_status: 1, page: 1 })).data).toHaveLength(1);
  });
});
