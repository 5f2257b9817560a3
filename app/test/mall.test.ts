/*
 * Runs the whole app against a fake server and follows a purchase through the points mall, the
 * goods detail, the order page, the order list and the order detail. Each section has a helper
 * that sets up the server's replies, launches the app with a session token, opens the page and
 * waits for it to settle; the server comes first, so that requests made during start-up are
 * answered too. The helpers return the app handle together with the server, which lets a test
 * compare what is on screen and on the page stack with the request bodies that were sent. Where a
 * helper is given an array of replies, they answer successive calls in order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_REPLY, fakeServer, launch, ok, refused, settle, unmountAll, type Responder, layOutScreen } from './harness';
import { sanitizeHtml } from '../src/common/rich-text';
import { config } from '../src/config';
import { goBack, openPage, switchTab } from '../src/platform/navigation';

/**
 * Vitest moves vi.mock above the imports, so the factory can run before an ordinary constant is
 * initialised; vi.hoisted creates the array early enough. It is shared by the whole file and is
 * not emptied between tests, so a further test that copies something must allow for texts already
 * in it.
 */
const copied = vi.hoisted(() => [] as string[]);
// Replaces the real clipboard. Resolving to true reports a successful copy, which leads the order
// detail to its 复制成功 toast.
vi.mock('../src/platform/clipboard', () => ({
  copyText: async (text: string) => {
    copied.push(text);
    return true;
  },
}));

beforeEach(() => {
  // jsdom lays nothing out: give the page a screen's height and keep the list's end near it
  layOutScreen();
});

/**
 * Builds n entries with consecutive ids: goods(21, 19) runs from 21 to 39. The ids continue across
 * pages, so a test can tell from an id which entry was opened.
 */
const goods = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    goods_commonid: from + i,
    goods_image: `/g${from + i}.svg`,
    goods_name: `好物${from + i}`,
    goods_promotion_price: 20,
    goods_marketprice: '39.00',
    goods_salenum: 7,
    goods_storage: 99,
  }));
/**
 * Entries without a tag give an empty string and are not left out, so the length of the result is
 * also the number of entries drawn.
 */
const tags = () => Array.from(document.querySelectorAll('.entry')).map((e) => e.querySelector('.top-tag')?.textContent ?? '');

/**
 * The member fields are spread after the token, so a test can add figures or replace the token
 * itself. The default advert has '#' as its address, the case of an entry that opens nothing.
 */
async function mall(
  pages: Responder | Responder[],
  member: Record<string, unknown> = {},
  advert: Responder = ok({ banner: [{ pic: '/b.svg', url: '#' }] }),
) {
  const server = fakeServer({
    detection: ok({ member_info: { token: 'member-token', ...member }, info: { is_pay: 0, is_wx: 0 } }),
    getAdvertList: advert,
    get_integral_goods: pages,
  });
  const m = await launch({ token: 'session' });
  switchTab('pages/index/bag');
  await settle(12);
  // the entries past the first screenful come once its frame is painted
  await new Promise((painted) => requestAnimationFrame(() => setTimeout(painted)));
  await settle();
  return { m, server };
}

describe('the points mall tab', () => {
  // The second row shows which field feeds which figure: attention is the remaining coins,
  // wait_money the coins earned and sign_money the coins used. The first row leaves them all out
  // and fixes the fallbacks, where only the earned figure has decimals.
  it.each([
    [{}, ['0', '0.00', '0']],
    [{ attention: 480, wait_money: '12.50', sign_money: 20 }, ['480', '12.50', '20']],
  ])('shows the coin figures of %j', async (member, shown) => {
    await mall(ok([]), member);
    // Whitespace is stripped, because the number and its caption are separate pieces of markup
    // whose spacing is of no interest here.
    const figures = Array.from(document.querySelectorAll('.figure')).map((f) => f.textContent?.replace(/\s+/g, ''));
    expect(figures).toEqual([`${shown[0]}剩余金币`, `${shown[1]}累计获得`, `${shown[2]}累计使用`]);
  });

  it('tags the first three entries of the whole list TOP1 to TOP3, pages by 20, and opens the exchange detail from 兑换', async () => {
    // The first reply is a full page of 20, so page 2 is requested. Its 19 entries fall short of a
    // page, which ends the list: no page 3 is asked for, and the closing line appears.
    const { m, server } = await mall([ok(goods(1, 20)), ok(goods(21, 19))]);
    expect(server.callsTo('get_integral_goods').map((c) => c.body)).toEqual([{ page: 1 }, { page: 2 }]);
    // Three tags and 36 empty strings make 39 entries. Entry 21 opens the second page and has no
    // tag, so the ranking does not start again with each page.
    expect(tags()).toEqual(['TOP1', 'TOP2', 'TOP3', ...Array(36).fill('')]);
    expect(m.sees('已兑换: 7 件')).toBe(true);
    expect(m.sees('库存：99')).toBe(true);
    expect(m.sees('- 我也是有底线的 -')).toBe(true);
    // Index 21 is the 22nd entry, id 22, which came with the second page. A tap on its name must
    // leave the mall on top; only the 兑换 button leads on.
    await m.tap(document.querySelectorAll<HTMLElement>('.entry')[21]!.querySelector('.name') as HTMLElement);
    expect(m.top).toBe('pages/index/bag');
    await m.tap(document.querySelectorAll<HTMLElement>('.entry .exchange')[21]!);
    expect(m.top).toBe('pages/product/bag_detail');
    expect(m.pages.at(-1)!.query).toEqual({ goods_commonid: '22' });
  });

  it('a coin price reads in coins, next to the struck market price in yuan', async () => {
    await mall(ok(goods(1, 1)));
    const prices = document.querySelector('.entry .prices')!;
    expect(prices.querySelector('.mix-price')!.textContent!.replace(/\s+/g, '')).toBe('20金币');
    expect(prices.querySelector('s')!.textContent).toBe('￥39.00');
    // Looks for the half-width ¥ of a price in yuan. The struck market price uses the full-width
    // ￥, so it does not trip this check.
    expect(prices.textContent).not.toContain('¥');
  });

  it('an empty first page shows the empty state under the figures and the header; a banner "#" is not open', async () => {
    const { m } = await mall(ok([]));
    expect(m.sees('~ 空空如也 ~')).toBe(true);
    expect(m.sees('剩余金币')).toBe(true);
    expect(m.sees('热门商品')).toBe(true);
    await m.tap(document.querySelector<HTMLElement>('.mall-banner .slide')!);
    expect(m.toasts()).toContain('暂未开放');
  });

  it('a reply that is no list counts as an empty page; returning to the tab reloads nothing', async () => {
    // The request succeeds but its data is an object where an array is expected. The page has to
    // show its empty state instead of failing on it.
    const { m, server } = await mall(ok({ nope: 1 }));
    expect(m.sees('~ 空空如也 ~')).toBe(true);
    switchTab('pages/tabar/index');
    await settle();
    switchTab('pages/index/bag');
    await settle();
    // One call each after leaving and returning shows that the tab loads its data once and keeps
    // it, unlike the exchange detail, which loads again whenever it is returned to.
    expect(server.callsTo('get_integral_goods')).toHaveLength(1);
    expect(server.callsTo('getAdvertList')).toHaveLength(1);
  });
});

/**
 * The description holds four forms of picture address: under /uploads, absolute, relative without
 * a leading slash, and one whose src follows another attribute. goods_id is 7 while the pages are
 * opened with goods_commonid 5, so a test that checks the ordered id can tell the two apart.
 */
const DETAIL = {
  goods_img: [{ goods_image: '/uploads/goods/mug.svg' }, { goods_image: '/uploads/goods/mug-2.svg' }],
  info_common: {
    goods_name: '陶瓷马克杯',
    goods_price: 20,
    goods_marketprice: '39.00',
    goods_freight: 0,
    mobile_body:
      '<p>好杯</p><img src="/uploads/goods/mug.svg"><img src="https://cdn.example/a.png"><img src="a/b.png"><img alt="x" src="/uploads/x.svg">',
  },
  goods_info: { goods_id: 7, goods_salenum: 12, goods_storage: 30, goods_price: 20 },
};

/**
 * Opens either detail page for goods 5. The extra replies are for tests that go on to the order
 * page, which sends create_order as it opens.
 */
async function detailPage(
  route: 'bag_detail' | 'detail',
  reply: Responder | Responder[] = ok(DETAIL),
  extra: Record<string, Responder> = {},
) {
  const server = fakeServer({
    detection: ok({ member_info: { token: 'member-token' }, info: { is_pay: 0, is_wx: 0 } }),
    goods_detail: reply,
    ...extra,
  });
  const m = await launch({ token: 'session' });
  openPage(`pages/product/${route}?goods_commonid=5`);
  await settle(12);
  return { m, server };
}
/**
 * Pairs each address with its inline style; the style is null for a picture that was not widened,
 * which is different from an empty one.
 */
const images = () =>
  Array.from(document.querySelectorAll<HTMLImageElement>('.rich-text img')).map((i) => [i.getAttribute('src'), i.getAttribute('style')]);
/**
 * Compared as an exact string, so even a change of order or spacing in the written style shows up
 * here.
 */
const FULL = 'display:block;width:100%;height:auto;';

describe('the exchange detail and the product detail', () => {
  it('the exchange detail shows coins, free delivery, sales and the description with every picture full width, off the API server', async () => {
    const { m, server } = await detailPage('bag_detail');
    // The id is the string '5', as it is taken from the page's query and passed on without
    // conversion.
    expect(server.callsTo('goods_detail')[0]!.body).toEqual({ goods_commonid: '5' });
    // The text is also given as the message of the assertion, so that a failure names the one that
    // was not found.
    for (const text of ['陶瓷马克杯', '金币', '￥39.00', '免邮费', '销量: 12', '库存: 30', '图文详情', '好杯', '首页', '立即兑换'])
      expect(m.sees(text), text).toBe(true);
    // the phone shells have an origin of their own: a server-relative picture names the API server
    expect(images()).toEqual([
      [`${config.apiBase}/uploads/goods/mug.svg`, FULL],
      ['https://cdn.example/a.png', FULL],
      [`${config.apiBase}/a/b.png`, FULL],
      [`${config.apiBase}/uploads/x.svg`, FULL],
    ]);
  });

  it('the product detail draws /uploads pictures only at full width, every relative one off the API server, and always reads 免邮费', async () => {
    // The freight of 8 shows how the two pages differ: this one reads 免邮费 regardless, while the
    // exchange detail drops the words once there is a charge. The spreads build new objects,
    // leaving the shared DETAIL untouched for later tests.
    const { m } = await detailPage('detail', ok({ ...DETAIL, info_common: { ...DETAIL.info_common, goods_freight: 8 } }));
    expect(m.sees('免邮费')).toBe(true);
    expect(m.sees('立即兑换')).toBe(false);
    // Two rules act separately here. The address is completed for each relative picture, a/b.png
    // included, but the full-width style goes only to the two under /uploads.
    expect(images()).toEqual([
      [`${config.apiBase}/uploads/goods/mug.svg`, FULL],
      ['https://cdn.example/a.png', null],
      [`${config.apiBase}/a/b.png`, null],
      [`${config.apiBase}/uploads/x.svg`, FULL],
    ]);
  });

  it('both rewrites run on sanitised HTML', () => {
    const html = '<img src="/uploads/a.svg" onerror="alert(1)"><script>alert(2)</script>';
    // The rule decides which pictures are widened; the removal of handlers and scripts must not
    // depend on it, so both values are tried on the same input.
    for (const rule of ['all', 'uploads'] as const) expect(sanitizeHtml(html, 'http://api.test', rule)).not.toMatch(/onerror|script/);
  });

  it('an exchange item with freight 5 shows no 免邮费; a missing description and figures show empty and 0', async () => {
    // The reply has no pictures, no description and neither sales nor stock, so everything the
    // page draws for them has to come from its fallbacks.
    const { m } = await detailPage(
      'bag_detail',
      ok({ info_common: { goods_name: '台灯', goods_freight: 5 }, goods_info: { goods_id: 3 } }),
    );
    expect(m.sees('台灯')).toBe(true);
    expect(m.sees('免邮费')).toBe(false);
    expect(m.sees('销量: 0')).toBe(true);
    expect(m.sees('库存: 0')).toBe(true);
    expect(document.querySelector('.rich-text')!.innerHTML).toBe('');
  });

  it('立即兑换 opens the option sheet; confirming untouched orders 1, the stepper orders more; coming back reloads the detail', async () => {
    const { m, server } = await detailPage('bag_detail', ok(DETAIL), { create_order: ok({}) });
    await m.tap('立即兑换');
    expect(document.querySelector('.goods-sku')).not.toBeNull();
    await m.tap('确定');
    expect(m.top).toBe('pages/order/createOrder');
    // The order travels to the next page as JSON in the single query value data. Its product_id is
    // the goods_id 7 from the reply, not the 5 the page was opened with.
    expect(JSON.parse(m.pages.at(-1)!.query.data!)).toEqual({ product_id: 7, number: 1 });

    goBack(1);
    await settle(10);
    // The second call is the reload on return. It keeps stock and price current after a visit to
    // the order page.
    expect(server.callsTo('goods_detail')).toHaveLength(2);
    await m.tap('立即兑换');
    const plus = document.querySelector<HTMLElement>('.goods-sku [aria-label="增加数量"]')!;
    await m.tap(plus);
    // The sheet starts from 1 again, so two taps on the plus give 3.
    await m.tap(plus);
    await m.tap('确定');
    expect(JSON.parse(m.pages.at(-1)!.query.data!)).toEqual({ product_id: 7, number: 3 });
  });

  it('立即兑换 does nothing before the detail arrives; a withdrawn item says so and goes back after 1000 ms', async () => {
    // The request stays pending, which holds the page in the state where there is nothing yet to
    // choose or order.
    const { m } = await detailPage('bag_detail', NO_REPLY);
    await m.tap('立即兑换');
    expect(document.querySelector('.goods-sku')).toBeNull();
    // Takes down the first app before the second is launched; otherwise queries on the document
    // would find the pages of both.
    unmountAll();

    // From here the wait of 1000 ms passes only when the test advances it, so the page can be
    // checked both before and after it goes back.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const gone = await detailPage('bag_detail', refused('不存在'));
    expect(gone.m.toasts()).toContain('产品不存在或已下架');
    expect(gone.m.top).toBe('pages/product/bag_detail');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // The detail was opened on top of the home tab, so that is where going back ends.
    expect(gone.m.top).toBe('pages/tabar/index');
  });

  it.each(['detail', 'bag_detail'] as const)('%s opened without an id draws no empty heading', async (route) => {
    fakeServer({
      detection: ok({ member_info: { token: 'member-token' }, info: { is_pay: 0, is_wx: 0 } }),
      goods_detail: refused('参数错误：goods_commonid'),
    });
    await launch({ token: 'session' });
    openPage(`pages/product/${route}`);
    await settle(12);
    const headings = Array.from(document.querySelectorAll('.goods-detail h1, .goods-detail h2'));
    // Without this check the next one would also pass on a page that drew no headings at all.
    expect(headings.length).toBeGreaterThan(0);
    expect(headings.filter((h) => h.textContent!.trim() === '')).toEqual([]);
  });

  it('the stepper stays within the stock', async () => {
    // With a stock of 2, the first tap goes from 1 to 2 and the other two must change nothing.
    const { m } = await detailPage('bag_detail', ok({ ...DETAIL, goods_info: { ...DETAIL.goods_info, goods_storage: 2 } }), {
      create_order: ok({}),
    });
    await m.tap('立即兑换');
    const plus = document.querySelector<HTMLElement>('.goods-sku [aria-label="增加数量"]')!;
    for (let i = 0; i < 3; i++) await m.tap(plus);
    const field = document.querySelector<HTMLInputElement>('#sku-number')!;
    expect(field.value).toBe('2');
    // Setting value from a script fires no event, so change is dispatched by hand, as a browser
    // does once a typed number is committed. The 500 must be brought back to the stock of 2, and
    // the order must carry the corrected number.
    field.value = '500';
    field.dispatchEvent(new Event('change'));
    await settle();
    expect(field.value).toBe('2');
    await m.tap('确定');
    expect(JSON.parse(m.pages.at(-1)!.query.data!)).toEqual({ product_id: 7, number: 2 });
  });

  it('首页 switches to the home tab', async () => {
    const { m } = await detailPage('bag_detail');
    await m.tap('首页');
    // The stack holds the home tab alone: switching tabs drops the detail page instead of putting
    // another page on top of it.
    expect(m.stackRoutes).toEqual(['pages/tabar/index']);
  });
});

const ADDRESS = { address_id: 9, true_name: '李四', mob_phone: '13800138000', area_info: '广东省 深圳市 南山区', address: '科技园路1号' };
const GOODS = [
  { goods_id: 7, goods_image: '/g.svg', goods_name: '陶瓷马克杯', goods_promotion_price: 20, goods_num: 1, sku: { name: '数量 x1' } },
];
/**
 * Builds the reply to create_order for one kind of goods. Coin goods total the number 20, other
 * kinds the string '299.00'. The extra fields come last, so a test can replace any of the
 * defaults, the address with null for instance.
 */
const preview = (type: string, fields: Record<string, unknown> = {}) =>
  ok({
    address: ADDRESS,
    goods_list: GOODS,
    goods_count_money: type === '积分' ? 20 : '299.00',
    goods_freight: 0,
    goods_type: type,
    coupons: [],
    ...fields,
  });
/**
 * The address contains an & on purpose. If it were put into the web view's query unencoded, x=1
 * would split off as a parameter of its own and the page would receive a shortened address.
 */
const PAY_URL = 'http://api.test/sandbox/pay?order=abc&x=1';

/**
 * Opens the detail before the order page, so there is a page to return to after paying. The
 * storage argument seeds what the app has kept from earlier, such as a chosen address. The data
 * value is JSON-encoded in the same form the option sheet uses.
 */
async function orderPage(create: Responder | Responder[], submit: Responder = ok(null, '兑换成功'), storage: Record<string, unknown> = {}) {
  const server = fakeServer({
    detection: ok({ member_info: { token: 'member-token', attention: 480 }, info: { is_pay: 0, is_wx: 0 } }),
    create_order: create,
    checkout_submit: submit,
    address_list: ok([ADDRESS, { ...ADDRESS, address_id: 12, true_name: '王五' }]),
    goods_detail: ok(DETAIL),
  });
  const m = await launch({ token: 'session', storage });
  openPage('pages/product/bag_detail?goods_commonid=5');
  await settle(10);
  openPage(`pages/order/createOrder?data=${encodeURIComponent(JSON.stringify({ product_id: 7, number: 2 }))}`);
  await settle(12);
  return { m, server };
}
/**
 * Lists the ways of paying in screen order, each with its aria-checked value, so one comparison
 * covers which are offered and which one is chosen.
 */
const rowsShown = () =>
  Array.from(document.querySelectorAll('[role="radio"]')).map((r) => [
    r.querySelector('.way-name')!.textContent,
    r.getAttribute('aria-checked'),
  ]);

describe('the order page', () => {
  // The kind of goods alone decides the ways of paying, and the first one offered is chosen in
  // advance. Coin goods take nothing but coins, group goods add their balance above the two usual
  // ways, and a kind the page does not know offers none.
  it.each([
    ['积分', [['金币兑换', 'true']]],
    [
      '拼团',
      [
        ['拼团余额', 'true'],
        ['支付宝', 'false'],
        ['微信支付', 'false'],
      ],
    ],
    [
      '',
      [
        ['支付宝', 'true'],
        ['微信支付', 'false'],
      ],
    ],
    [
      '会员',
      [
        ['支付宝', 'true'],
        ['微信支付', 'false'],
      ],
    ],
    ['其他', []],
  ])('goods of the kind %j offer %j', async (type, rows) => {
    const { m } = await orderPage(preview(type));
    expect(rowsShown()).toEqual(rows);
    // Both checks read the same attention of 480: as coins it is shown unchanged, as group balance
    // it is divided by ten, giving ￥48.00.
    if (type === '积分') expect(m.sees('账户可用金币 480')).toBe(true);
    // the group balance is the same coins, in yuan
    if (type === '拼团') expect(m.sees('账户可用余额 ￥48.00')).toBe(true);
  });

  it('without an address shows 请选择收货地址 and submitting sends nothing; a chosen address is sent back to create_order', async () => {
    // The two replies answer the preview on opening and the one requested again after an address
    // is chosen.
    const { m, server } = await orderPage([
      preview('积分', { address: null }),
      preview('积分', { address: { ...ADDRESS, address_id: 12, true_name: '王五' } }),
    ]);
    expect(server.callsTo('create_order')[0]!.body).toEqual({ product_id: 7, number: 2 });
    expect(m.sees('请选择收货地址')).toBe(true);
    // The missing address has to stop the order in the page itself, before checkout_submit is
    // sent.
    await m.tap('提交订单');
    expect(m.toasts()).toContain('请选择收货地址');
    expect(server.callsTo('checkout_submit')).toHaveLength(0);

    await m.tap(document.querySelector<HTMLElement>('.card.address')!);
    expect(m.top).toBe('pages/address/list');
    // The id tells the address list which entry is the current one; it is empty as none has been
    // chosen yet.
    expect(m.pages.at(-1)!.query).toEqual({ choose: '1', id: '' });
    await m.tap('王五');
    expect(m.top).toBe('pages/order/createOrder');
    expect(server.callsTo('create_order')[1]!.body).toEqual({ product_id: 7, number: 2, address_id: 12 });
    expect(m.sees('王五 13800138000')).toBe(true);
  });

  it('paying with coins sends the record, shows the message and goes back to the detail after 1000 ms, which reloads', async () => {
    // With an address kept in storage, even the first preview carries its id 9. Without one the
    // address_id key is absent altogether, as in the test above.
    const { m, server } = await orderPage(preview('积分'), ok({ order_id: 3 }, '兑换成功'), { address: ADDRESS });
    expect(server.callsTo('create_order')[0]!.body).toEqual({ product_id: 7, number: 2, address_id: 9 });
    // Faked after the launch, and with Date included, so the two taps below fall on the same
    // instant. Only one checkout_submit may come of them, or the coins would be taken twice.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const refreshes = server.callsTo('detection').length;
    await m.tap('提交订单');
    await m.tap('提交订单');
    // the coins were taken: the member record is refreshed for the figures that follow it
    expect(server.callsTo('detection')).toHaveLength(refreshes + 1);
    // The body sends the whole address record and the goods entry itself, not just their ids;
    // product is a single object although the preview returned a list. No coupon is sent as an
    // empty string.
    expect(server.callsTo('checkout_submit').map((c) => c.body)).toEqual([
      { remarks: '', pay_code: 'integral', address: ADDRESS, coupon_id: '', product: GOODS[0], token: 'member-token' },
    ]);
    expect(m.toasts()).toContain('兑换成功');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(m.top).toBe('pages/product/bag_detail');
    // One call from opening the detail and one from the return to it, so its stock is read again
    // after the purchase.
    expect(server.callsTo('goods_detail')).toHaveLength(2);
  });

  it('paying by 支付宝 opens the web view on the payment page; a refusal stays with its message and the remark', async () => {
    const { m, server } = await orderPage(preview(''), ok({ url: PAY_URL }, '下单成功'));
    // The field is found by its placeholder text. The remark entered here must arrive as remarks
    // in the submitted body.
    await m.type('选填，合理需求我们会尽量满足 ..', '请包好');
    await m.tap('提交订单');
    expect(server.callsTo('checkout_submit')[0]!.body).toMatchObject({ pay_code: 'alipay', remarks: '请包好' });
    expect(m.top).toBe('pages/public/webview');
    expect(m.pages.at(-1)!.query).toEqual({ url: PAY_URL });

    unmountAll();
    // The group balance is chosen in advance for this kind, so the tap on 微信支付 really changes the
    // choice, and wxpay in the body shows that it was used.
    const again = await orderPage(preview('拼团'), refused('库存不足'));
    await again.m.tap('微信支付');
    vi.useFakeTimers({ toFake: ['Date'] });
    // Puts the clock five seconds past the current time, so a guard against repeated taps that
    // went by elapsed time could not take this submission for a repeat of the earlier one.
    vi.setSystemTime(Date.now() + 5000);
    await again.m.tap('提交订单');
    expect(again.server.callsTo('checkout_submit')[0]!.body).toMatchObject({ pay_code: 'wxpay' });
    expect(again.m.toasts()).toContain('库存不足');
    expect(again.m.top).toBe('pages/order/createOrder');
  });

  // For coin goods every amount reads in coins, the delivery charge included. For the others the
  // freight keeps the form the server gave it: the number 0 reads ￥0, without decimals.
  it.each([
    ['积分', '20金币', ['商品金额20金币', '配送费0金币', '合计20金币'], '实付款：20金币', '金币兑换账户可用金币480'],
    ['', '￥299.00', ['商品金额￥299.00', '配送费￥0', '合计￥299.00'], '实付款：￥299.00', '支付宝'],
  ])('goods of kind %j are priced as %s', async (type, goodsPrice, lines, bar, firstWay) => {
    // The shared goods entry costs 20, which suits coins. In the yuan case its price is replaced,
    // so that it agrees with the total of 299.00.
    const reply = type === '积分' ? preview(type) : preview(type, { goods_list: [{ ...GOODS[0], goods_promotion_price: '299.00' }] });
    await orderPage(reply);
    const flat = (sel: string) => Array.from(document.querySelectorAll(sel)).map((e) => e.textContent!.replace(/\s+/g, ''));
    expect(flat('.order-goods .price')).toEqual([goodsPrice]);
    // Lines that mention a coupon or a threshold are filtered out, which leaves goods, delivery
    // and total.
    expect(flat('.amounts .line').filter((l) => !l.includes('满') && !l.includes('券'))).toEqual(lines);
    expect(flat('.create-order .bar .pay')).toEqual([bar]);
    expect(flat('[role="radio"]')[0]).toBe(firstWay);
  });

  it('the coupon chooser lists the coupons and its choice is sent', async () => {
    const coupons = [{ _id: 4, title: '满200减30', price: '30.00' }];
    const { m, server } = await orderPage(preview('', { coupons }), ok({ url: PAY_URL }));
    expect(m.sees('1张可用')).toBe(true);
    await m.tap(document.querySelector<HTMLElement>('.coupon')!);
    await m.tap('满200减30');
    await m.tap('确定');
    // The coupon comes off the total on the page itself: 299.00 less 30.00 gives 269.00, with no
    // new preview set up for it.
    expect(m.sees('-￥30.00')).toBe(true);
    expect(m.sees('￥269.00')).toBe(true);
    await m.tap('提交订单');
    // The coupon's _id is what goes out, under the name coupon_id and still as a number.
    expect(server.callsTo('checkout_submit')[0]!.body).toMatchObject({ coupon_id: 4 });
  });

  it('a preview without data leaves no goods, no address and 0', async () => {
    // The call succeeds with null as its data, so goods, address, kind and total are all missing
    // at once. With no kind given, no way of paying is offered.
    const { m } = await orderPage(ok(null));
    expect(m.sees('请选择收货地址')).toBe(true);
    expect(m.sees('实付款：￥0')).toBe(true);
    expect(rowsShown()).toEqual([]);
  });
});

/**
 * Makes an order whose texts follow from its id and state: state 10 is unpaid and so has no
 * payment code. The fields at the end override anything, such as goods_type or the shipping
 * details.
 */
const order = (id: number, state: number, fields: Record<string, unknown> = {}) => ({
  order_id: id,
  order_sn: `MO${id}`,
  add_time: '2025-06-01 16:00:00',
  status_text: { 10: '待付款', 20: '待发货', 30: '已发货' }[state],
  order_state: state,
  order_amount: '20',
  goods_amount: '20',
  goods_list: [{ goods_image: '/g.svg', goods_name: `好物${id}`, goods_pay_price: '20', goods_num: 1, goods_promotion_price: '20' }],
  reciver_info: '广东省 深圳市 南山区 科技园路1号',
  reciver_name: '李四',
  reciver_phone: '13800138000',
  payment_code: state === 10 ? '' : 'integral',
  ...fields,
});

/**
 * The same order_list reply serves the list and the detail page, which asks for its order through
 * that call as well. Passing undefined for del keeps the default success while still allowing a
 * query to be given.
 */
async function orders(list: Responder | Responder[], del: Responder = ok(null, '删除成功'), query = '') {
  const server = fakeServer({
    detection: ok({ member_info: { token: 'member-token' }, info: { is_pay: 0, is_wx: 0 } }),
    order_list: list,
    order_del: del,
  });
  const m = await launch({ token: 'session' });
  openPage(`pages/user/order${query}`);
  await settle(12);
  return { m, server };
}
/**
 * Marks each child as button or label, so a test sees not just the wording but also whether it can
 * be pressed.
 */
const entryButtons = () =>
  Array.from(document.querySelectorAll('.entry .buttons')).map((b) =>
    Array.from(b.children).map((c) => `${c.tagName === 'BUTTON' ? 'button' : 'label'} ${c.textContent?.trim()}`),
  );

describe('the order list', () => {
  it('opens the tab of current, reloads page 1 on another tab and not on the same one, and shows the buttons by state', async () => {
    // The number in current is both the tab's position and the order_status sent. The reply is the
    // same for every tab, so the three orders stay on screen whichever one is chosen.
    const { m, server } = await orders(ok([order(1, 10), order(2, 20), order(3, 30)]), undefined, '?current=3');
    expect(document.querySelector('[role="tab"][aria-selected="true"]')!.textContent?.trim()).toBe('待收货');
    expect(server.callsTo('order_list').map((c) => c.body)).toEqual([{ order_status: 3, page: 1 }]);
    expect(entryButtons()).toEqual([
      ['button 删除订单', 'label 未支付'],
      ['label 待发货', 'label 已支付'],
      ['label 已发货', 'label 确认收货'],
    ]);
    expect(m.sees('共 1 件 实付:￥20')).toBe(true);
    const tab = (i: number) => document.querySelectorAll<HTMLElement>('[role="tab"]')[i]!;
    await m.tap(tab(3));
    // Still one call: tapping the tab that is already open must not load the list again.
    expect(server.callsTo('order_list')).toHaveLength(1);
    await m.tap(tab(1));
    expect(server.callsTo('order_list').at(-1)!.body).toEqual({ order_status: 1, page: 1 });

    // 已支付 is a label within the entry, so tapping it must not open the order.
    await m.tap('已支付');
    expect(m.top).toBe('pages/user/order');
    // each entry's goods is a button, so a keyboard opens the order too
    expect(document.querySelectorAll('.entry button.goods')).toHaveLength(3);
    await m.tap('好物2');
    expect(m.top).toBe('pages/order/detail');
    expect(m.pages.at(-1)!.query).toEqual({ id: '2' });
    // Counts the detail pages, because a tap handled twice would put two of them on the stack.
    expect(m.stackRoutes.filter((r) => r === 'pages/order/detail')).toHaveLength(1);
  });

  it('an order of coin goods reads its amounts in coins, in the list and in the detail', async () => {
    // The two orders differ only in id and goods_type, with the same amounts of 20, so the unit
    // shown follows from the kind alone.
    const { m } = await orders(ok([order(1, 20, { goods_type: '积分' }), order(2, 20, { goods_type: '' })]));
    const flat = (sel: string) => Array.from(document.querySelectorAll(sel)).map((e) => e.textContent!.replace(/\s+/g, ''));
    expect(flat('.entry .price')).toEqual(['20金币', '￥20']);
    expect(flat('.entry .sum')).toEqual(['共1件实付:20金币', '共1件实付:￥20']);
    await m.tap('好物1');
    expect(m.top).toBe('pages/order/detail');
    // The list stays mounted beneath the detail. Limiting the selector to this page's route keeps
    // the prices of the list out of the result.
    const detail = '[data-route="pages/order/detail"]';
    expect(flat(`${detail} .order-goods .price`)).toEqual(['20金币']);
    expect(flat(`${detail} .amounts .line`).filter((l) => l.startsWith('商品金额') || l.startsWith('合计'))).toEqual([
      '商品金额20金币',
      '合计20金币',
    ]);
  });

  it('deleting the last entry shows the empty state with 前往购物; a refused deletion keeps the entry', async () => {
    const { m, server } = await orders(ok([order(1, 10)]));
    await m.tap('删除订单');
    expect(server.callsTo('order_del')[0]!.body).toEqual({ order_id: 1, token: 'member-token' });
    expect(m.toasts()).toContain('删除成功');
    expect(document.querySelectorAll('.entry')).toHaveLength(0);
    await m.tap('前往购物');
    // 前往购物 goes to a tab, so the order page is dropped and the points mall is left alone on the
    // stack.
    expect(m.stackRoutes).toEqual(['pages/index/bag']);
    unmountAll();

    const kept = await orders(ok([order(1, 10)]), refused('只能删除未支付的订单'));
    await kept.m.tap('删除订单');
    // The server's own message is shown, and the entry may leave the list only after a deletion
    // has succeeded.
    expect(kept.m.toasts()).toContain('只能删除未支付的订单');
    expect(document.querySelectorAll('.entry')).toHaveLength(1);
  });
});

describe('the order detail', () => {
  // integral and attention are two codes for the same thing to the reader: both are shown as 余额支付.
  it.each([
    ['alipay', '支付宝支付'],
    ['wxpay', '微信支付'],
    ['integral', '余额支付'],
    ['attention', '余额支付'],
  ])('an order paid with %s reads %s', async (code, words) => {
    const { m } = await orders(ok([order(5, 20, { payment_code: code })]), undefined, '');
    await m.tap('好物5');
    expect(m.sees(`支付方式：${words}`)).toBe(true);
  });

  it('an unpaid order shows no 支付方式 nor shipping, offers 删除订单 and goes back after deleting; the list still shows it', async () => {
    const { m, server } = await orders(ok([order(5, 10)]));
    await m.tap('好物5');
    // The detail loads its order through order_list with an id in place of a status and a page.
    // The id is a string, as it comes from the query.
    expect(server.callsTo('order_list').at(-1)!.body).toEqual({ order_id: '5' });
    expect(m.sees('支付方式：')).toBe(false);
    expect(document.querySelector('.shipping')).toBeNull();
    expect(m.sees('订单编号：MO5')).toBe(true);
    // Found by selector and not by its text, since the list beneath has a 删除订单 button of its own
    // for this unpaid order.
    await m.tap(document.querySelector<HTMLElement>('.order-detail .bar .btn')!);
    expect(m.toasts()).toContain('删除成功');
    expect(m.top).toBe('pages/user/order');
    // Deleting from the detail leaves the entry in the list beneath, whereas a deletion made in
    // the list takes it out at once.
    expect(document.querySelectorAll('.entry')).toHaveLength(1);
  });

  it('a shipped order shows its shipment and remark; 复制 copies the order number', async () => {
    const { m } = await orders(
      ok([order(6, 30, { shipping_express: '顺丰速运 SF123', shipping_time: '2025-06-02 10:00:00', order_message: '请包好' })]),
    );
    await m.tap('好物6');
    expect(m.sees('顺丰速运 SF123')).toBe(true);
    expect(m.sees('订单备注：请包好')).toBe(true);
    expect(m.sees('删除订单')).toBe(false);
    await m.tap('复制');
    // The bare order number is copied, without the 订单编号 caption that stands before it on the page.
    expect(copied).toEqual(['MO6']);
    expect(m.toasts()).toContain('复制成功');
  });
});
