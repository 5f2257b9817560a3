import { describe, expect, it, vi } from 'vitest';
import { HANG, NO_REPLY, fakeServer, launch, noLogin, ok, refused, settle, type Responder } from './harness';
import { storage } from '../src/platform/storage';
import { goBack, openPage } from '../src/platform/navigation';
import type { AlipayPlugin } from '../src/platform/payment';

/** The tab the web's system browser opens: blank first, then sent to the address. */
function browserTab(blocked = false) {
  const tab = { opener: window as unknown, location: { href: '' }, close: vi.fn() };
  const open = vi.spyOn(window, 'open').mockImplementation(() => (blocked ? null : (tab as unknown as Window)));
  return { tab, open };
}

// the real hand-off runs over the real web plugin unless a test puts a native answer in its place
const native = vi.hoisted(() => ({ plugin: null as AlipayPlugin | null }));
vi.mock('../src/platform/payment', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/platform/payment')>();
  return { ...real, payWithAlipay: (info: string) => real.payWithAlipay(info, native.plugin ?? real.Alipay) };
});

const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

const boxes = [
  { gc_id: 1, goods_image: '/uploads/boxes/b1.svg', gc_name: '福袋星', sales: 12, price: '288.00' },
  { gc_id: 2, goods_image: '/uploads/boxes/b2.svg', gc_name: '星河潮玩盒', sales: 0, price: '99.00' },
];
const goods = [
  {
    image: '/uploads/p1.svg',
    goodsname: '星河机械腕表',
    goodsprice: '12888.00',
    goodslevel2: '/static/rorere/level-1.svg',
    goods_commonid: 1,
    is_own_shop: 0,
  },
  {
    image: '/uploads/p2.svg',
    goodsname: '萌宠抱枕',
    goodsprice: '129.00',
    goodslevel2: '/static/rorere/level-3.svg',
    goods_commonid: 8,
    is_own_shop: 1,
  },
];
const detail = {
  gc_info: { gc_id: 2, gc_name: '星河潮玩盒', goods_image: '/uploads/boxes/b2.svg', price: '99.00', token: 'buy-token' },
  goods_list: goods,
};
const member = (money?: string | number) => ({
  member_info: { token: 'mt', ...(money === undefined ? {} : { money }) },
  info: { is_pay: 1, is_wx: 0 },
});

async function detailPage(table: Record<string, Responder | Responder[]> = {}, url = 'pages/rorere/detal?gc_id=2') {
  const server = fakeServer({
    detection: ok(member('50.00')),
    winning_list: ok([]),
    prize_list: ok(detail),
    lottery: { code: -2, msg: '开奖中，请稍候', data: null },
    ...table,
  });
  const m = await launch({ token: 'session' });
  openPage(url);
  await settle(10);
  return { m, server };
}

async function openSheet(m: Awaited<ReturnType<typeof launch>>) {
  await m.tap('点击开盒');
  await settle();
}

const barrageTexts = () => Array.from(document.querySelectorAll<HTMLElement>('.van-barrage__item')).map((el) => el.innerText);

describe('the catalogue', () => {
  it('shows a card per box, opens its detail, links the two rule articles and asks for an update', async () => {
    const server = fakeServer({ mgoods_list: ok(boxes), update_app: ok({ version_name: '1.0.2' }) });
    const m = await launch();
    const homeChecks = server.callsTo('update_app').length;
    openPage('pages/rorere/rorere');
    await settle(10);
    for (const text of ['商品列表', '活动规则', '买家须知', '福袋星', '12已开盒', '¥288.00', '星河潮玩盒', '0已开盒', '¥99.00'])
      expect(m.sees(text), text).toBe(true);
    expect(server.callsTo('update_app')).toHaveLength(homeChecks + 1);
    expect(server.callsTo('mgoods_list')[0]!.body).toEqual({});
    expect(document.querySelector('[data-route="pages/rorere/rorere"] .back')).toBeNull();

    await m.tap('星河潮玩盒');
    expect(m.top).toBe('pages/rorere/detal');
    expect(m.pages.at(-1)!.query).toEqual({ gc_id: '2' });
    history.back();
    await settle();

    for (const [link, id] of [
      ['活动规则', 55],
      ['买家须知', 56],
    ] as const) {
      await m.tap(link);
      expect(m.top).toBe('pages/public/article');
      expect(JSON.parse(m.pages.at(-1)!.query.param!)).toEqual({ id });
      history.back();
      await settle();
    }
    // shown again, it asks nothing
    expect(server.callsTo('mgoods_list')).toHaveLength(1);
  });

  it.each([
    ['an empty list', ok([])],
    ['a reply without a list', refused('x')],
    ['no reply', NO_REPLY],
  ])('%s shows the banner and no cards', async (_c, reply) => {
    fakeServer({ mgoods_list: reply as Responder });
    const m = await launch();
    openPage('pages/rorere/rorere');
    await settle(10);
    expect(m.sees('活动规则')).toBe(true);
    expect(document.querySelectorAll('.card')).toHaveLength(0);
  });
});

describe('the box detail', () => {
  it('shows the box, the carousel goods, the odds dialog and the goods cards', async () => {
    const { m, server } = await detailPage();
    expect(server.callsTo('prize_list')[0]!.body).toEqual({ gc_id: '2' });
    for (const text of ['详情', '星河机械腕表', '商品价格：¥12888.00', '试玩', '¥99.00', '点击开盒', '仓库', '可能获得的商品', '¥129.00']) {
      expect(m.sees(text), text).toBe(true);
    }
    expect(document.querySelectorAll('.goods-card')).toHaveLength(2);
    expect(document.querySelectorAll('.goods-note')).toHaveLength(1);
    expect(document.querySelector('.goods-card:nth-child(2)')!.textContent).toContain('不支持退换');

    await m.tap('商品概率');
    const dialog = document.querySelector<HTMLElement>('.odds')!;
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)!.textContent).toBe('内置商品概率');
    expect(Array.from(dialog.querySelectorAll('.odds-row')).map((r) => r.textContent!.trim())).toEqual([
      '0.0023%',
      '10.7109%',
      '34%',
      '55.2868%',
    ]);
    await m.tap('关闭');
    expect(dialog.style.display).toBe('none');

    await m.tap('萌宠抱枕');
    expect(m.top).toBe('pages/product/detail');
    expect(m.pages.at(-1)!.query).toEqual({ goods_commonid: '8' });
    history.back();
    await settle();

    await m.tap('试玩');
    expect(m.top).toBe('pages/rorere/lottery');
    expect(m.pages.at(-1)!.query).toEqual({ gc_id: '2', test: '1', order_sn: '2' });
  });

  it.each([
    ['no gc_id', 'pages/rorere/detal', ok(detail)],
    ['an empty box', 'pages/rorere/detal?gc_id=9', ok([])],
    ['a refusal', 'pages/rorere/detal?gc_id=9', refused('参数错误：gc_id')],
  ])('%s shows 产品不存在或已下架 and an empty page', async (_c, url, reply) => {
    const { m, server } = await detailPage({ prize_list: reply }, url);
    expect(m.toasts()).toContain('产品不存在或已下架');
    expect(server.callsTo('prize_list')).toHaveLength(url.includes('gc_id') ? 1 : 0);
    expect(document.querySelectorAll('.goods-card')).toHaveLength(0);
  });

  it('floats the winners one a second from 500 ms after the first drawing, round again, and ends with the page', async () => {
    fakeClock();
    const { m } = await detailPage({ winning_list: ok(['恭喜138****0000抽中萌宠抱枕', '恭喜139****1111抽中星河机械腕表']) });
    await vi.advanceTimersByTimeAsync(1499);
    expect(barrageTexts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(barrageTexts()).toEqual(['恭喜138****0000抽中萌宠抱枕']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(barrageTexts()).toEqual(['恭喜138****0000抽中萌宠抱枕', '恭喜139****1111抽中星河机械腕表', '恭喜138****0000抽中萌宠抱枕']);
    // a text leaves once it has drifted off
    document.querySelector('.van-barrage__item')!.dispatchEvent(new Event('animationend'));
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    expect(barrageTexts()).toHaveLength(3);

    const running = vi.getTimerCount();
    goBack(1);
    await settle();
    expect(m.top).toBe('pages/tabar/index');
    expect(vi.getTimerCount()).toBe(running - 1);
  });

  it.each([
    ['one text', ['恭喜138****0000抽中萌宠抱枕'], 3],
    ['none', [], 0],
  ])('with %s the barrage shows it every second', async (_c, texts, shown) => {
    fakeClock();
    await detailPage({ winning_list: ok(texts) });
    await vi.advanceTimersByTimeAsync(3500);
    expect(barrageTexts()).toHaveLength(shown);
    if (shown) expect(new Set(barrageTexts())).toEqual(new Set(texts));
  });

  it.each([
    ['50.00', true],
    ['0.00', true],
    ['0', true],
    [0, false],
    ['', false],
    [undefined, false],
  ])('a balance of %j: the balance row %s, and 微信支付 chosen at start', async (money, shown) => {
    const { m, server } = await detailPage({ detection: ok(member(money)) });
    const before = server.callsTo('detection').length;
    await openSheet(m);
    expect(server.callsTo('detection').length).toBe(before + 1);
    const sheet = document.querySelector<HTMLElement>('.pay-sheet')!;
    expect(sheet.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(sheet.getAttribute('aria-labelledby')!)!.textContent).toBe('星河潮玩盒');
    expect(sheet.querySelector('[role="radiogroup"]')!.getAttribute('aria-label')).toBe('支付方式');
    expect(sheet.textContent!.includes('我的余额')).toBe(shown);
    if (shown) m.find(`账户可用余额 ￥${money}`);
    expect(sheet.querySelector('[role="radio"][aria-checked="true"]')!.textContent).toContain('微信支付');
    for (const text of ['商品随机抽取，不支持7天无理由退货', '应付：', '¥99.00', '去开盲盒'])
      expect(sheet.textContent, text).toContain(text);
  });

  it('a balance gone by the next opening of the sheet falls back to 微信支付', async () => {
    const { m, server } = await detailPage({ detection: ok(member('5.00')), goto_pay: refused('x') });
    await openSheet(m);
    await m.tap('我的余额');
    server.reply('detection', ok(member(0)));
    await openSheet(m);
    const sheet = document.querySelector<HTMLElement>('.pay-sheet')!;
    expect(sheet.textContent).not.toContain('我的余额');
    await m.tap('去开盲盒');
    expect(server.callsTo('goto_pay')[0]!.body.pay_code).toBe('wxpay');
  });

  it('paid from the balance, it opens the opening page for the order the server made, not the box of the query', async () => {
    const { open } = browserTab();
    const { m, server } = await detailPage({ goto_pay: ok({ pay_code: 'balance', product_id: 7, order_sn: 'BX20250601' }) });
    await openSheet(m);
    await m.tap('我的余额');
    await m.tap('去开盲盒');
    expect(server.callsTo('goto_pay')[0]!.body).toEqual({
      pay_code: 'money',
      gc_id: '2',
      token: 'buy-token',
      terminal: 'app',
      client_seed: expect.stringMatching(/^[A-Za-z0-9_]{16}$/),
    });
    expect(m.top).toBe('pages/rorere/lottery');
    expect(m.pages.at(-1)!.query).toEqual({ gc_id: '7', order_sn: 'BX20250601' });
    expect(open).not.toHaveBeenCalled();
  });

  it('a purchase uses its token up: back on the detail, the next purchase carries a fresh one', async () => {
    const fresh = { ...detail, gc_info: { ...detail.gc_info, token: 'fresh-token' } };
    const { m, server } = await detailPage({
      prize_list: [ok(detail), ok(fresh)],
      goto_pay: ok({ pay_code: 'balance', product_id: 2, order_sn: 'BX1' }),
    });
    await openSheet(m);
    await m.tap('去开盲盒');
    expect(m.top).toBe('pages/rorere/lottery');
    history.back();
    await settle();
    expect(m.top).toBe('pages/rorere/detal');
    await openSheet(m);
    await m.tap('去开盲盒');
    expect(server.callsTo('goto_pay').map((c) => c.body.token)).toEqual(['buy-token', 'fresh-token']);
  });

  it('a visitor who signs in while the login page covers the detail finds a token on it when back, and buys at once', async () => {
    const signedIn = (call: { headers: Record<string, string> }) => call.headers.token === 'session';
    const server = fakeServer({
      detection: (_b, call) => (signedIn(call) ? ok(member('50.00')) : noLogin()),
      winning_list: ok([]),
      prize_list: (_b, call) => ok({ ...detail, gc_info: { ...detail.gc_info, token: signedIn(call) ? 'member-token' : '' } }),
      goto_pay: (body) => (body.token === 'member-token' ? browserPay(payurl) : refused('购买凭证已失效，请返回重新进入后购买')),
    });
    browserTab();
    const m = await launch();
    // the home tab's refresh asked the visitor to sign in, who declined
    expect(m.top).toBe('pages/public/login');
    history.back();
    await settle();
    openPage('pages/rorere/detal?gc_id=2');
    await settle(10);
    await m.tap('点击开盒');
    expect(m.stackRoutes).toEqual(['pages/tabar/index', 'pages/rorere/detal', 'pages/public/login']);
    expect(server.callsTo('prize_list')).toHaveLength(1);
    // what the login page leaves behind: the session and its token
    m.session.login({ token: 'mt', money: '50.00' });
    await storage.set('token', 'session');
    await m.tap(document.querySelector<HTMLElement>('[data-route="pages/public/login"] [aria-label="关闭"]')!);
    expect(m.top).toBe('pages/rorere/detal');
    expect(server.callsTo('prize_list')).toHaveLength(2);

    await openSheet(m);
    await m.tap('去开盲盒');
    expect(server.callsTo('goto_pay').map((c) => c.body.token)).toEqual(['member-token']);
    expect(m.top).toBe('pages/public/pay');
  });

  const payurl = 'http://api.test/sandbox/pay?order=0123456789abcdef0123456789abcdef';
  const browserPay = (address: string) => ok({ pay_code: 'wxpay', product_id: 2, order_sn: 'BX9', payurl: address });

  it('a browser payment opens the pay page for the order and the payment address in the browser, cut off from the app', async () => {
    const { tab, open } = browserTab();
    const { m, server } = await detailPage({ goto_pay: browserPay(payurl) });
    await openSheet(m);
    await m.tap('去开盲盒');
    expect(server.callsTo('goto_pay')[0]!.body.pay_code).toBe('wxpay');
    expect(m.top).toBe('pages/public/pay');
    expect(m.pages.at(-1)!.query).toEqual({ gc_id: '2', order_sn: 'BX9' });
    expect(open).toHaveBeenCalledWith('', '_blank');
    expect(tab.location.href).toBe(payurl);
    expect(tab.opener).toBeNull();
  });

  it.each([
    ['a blocked browser', payurl, true, 'pages/public/webview'],
    ['an address that is not a web address', 'javascript:alert(1)', false, 'pages/public/pay'],
  ])(
    'with %s the member still reaches the pay page, and the payment page only if it is a web address',
    async (_c, address, blocked, top) => {
      const { open } = browserTab(blocked);
      const { m } = await detailPage({ goto_pay: browserPay(address) });
      await openSheet(m);
      await m.tap('去开盲盒');
      expect(m.top).toBe(top);
      expect(m.stackRoutes).toContain('pages/public/pay');
      if (top === 'pages/public/webview') expect(m.pages.at(-1)!.query).toEqual({ url: payurl });
      expect(open).toHaveBeenCalledTimes(blocked ? 1 : 0);
    },
  );

  it('an app payment goes to the payment plugin: paid, the opening page replaces the detail; on the web it is unavailable and the sheet stays', async () => {
    const reply = ok({ pay_code: 'aliapppay', product_id: 2, order_sn: 'BX5', alisdk: 'app_id=1&biz_content=x&sign=y' });
    const { m } = await detailPage({ goto_pay: reply });
    await openSheet(m);
    await m.tap('去开盲盒');
    // the web has no payment service: logged, the member stays on the sheet, nothing shown
    expect(m.top).toBe('pages/rorere/detal');
    expect(document.querySelector<HTMLElement>('.pay-sheet')!.style.display).not.toBe('none');
    expect(m.toasts()).toEqual([]);
    expect(vi.mocked(console.log).mock.calls.some((c) => c[0] === 'fail:')).toBe(true);

    // cancelled in the SDK: the same
    const pay = vi
      .fn<AlipayPlugin['pay']>()
      .mockResolvedValueOnce({ resultStatus: '6001' })
      .mockResolvedValueOnce({ resultStatus: '9000' });
    native.plugin = { pay };
    try {
      await m.tap('去开盲盒');
      expect(pay).toHaveBeenLastCalledWith({ orderInfo: 'app_id=1&biz_content=x&sign=y' });
      expect(m.top).toBe('pages/rorere/detal');
      await m.tap('去开盲盒');
      expect(m.top).toBe('pages/rorere/lottery');
      expect(m.pages.at(-1)!.query).toEqual({ gc_id: '2', order_sn: 'BX5' });
      expect(m.stackRoutes).not.toContain('pages/rorere/detal');
    } finally {
      native.plugin = null;
    }
  });

  it('guards the purchase while one is under way; a refusal or a lost reply lets the member try again', async () => {
    let release: (v: unknown) => void = () => undefined;
    const slow = () => new Promise<never>((resolve) => (release = resolve as (v: unknown) => void)).then(() => refused('余额不足'));
    const { m, server } = await detailPage({ goto_pay: [slow, NO_REPLY, { code: -2, msg: '库存不足', data: null }, HANG] });
    await openSheet(m);
    await m.tap('去开盲盒');
    await m.tap('去开盲盒');
    expect(server.callsTo('goto_pay')).toHaveLength(1);
    expect(m.toasts()).toContain('操作频繁, 请刷新重试');
    release(undefined);
    await settle();
    expect(m.toasts()).toContain('余额不足');
    expect(document.querySelector<HTMLElement>('.pay-sheet')!.style.display).not.toBe('none');

    await m.tap('去开盲盒');
    expect(server.callsTo('goto_pay')).toHaveLength(2);
    await m.tap('去开盲盒');
    expect(server.callsTo('goto_pay')).toHaveLength(3);
    expect(m.toasts()).toContain('库存不足');
    expect(m.top).toBe('pages/rorere/detal');
  });
});

describe('the pay page', () => {
  async function payPage(url: string, getDown: Responder = ok({ info: { is_wx: 0 } })) {
    const server = fakeServer({ detection: ok(member('1.00')), get_down: getDown, lottery: { code: -2, msg: '', data: null } });
    const m = await launch({ token: 'session' });
    openPage(url);
    await settle(10);
    return { m, server };
  }

  it('前往开盒 opens the opening page for the order; 重新支付 leaves for the catalogue', async () => {
    const { m, server } = await payPage('pages/public/pay?gc_id=3&order_sn=BX77');
    expect(server.callsTo('get_down')).toHaveLength(1);
    expect(m.sees('点击右上角')).toBe(false);
    await m.tap('前往开盒');
    expect(m.top).toBe('pages/rorere/lottery');
    expect(m.pages.at(-1)!.query).toEqual({ order_sn: 'BX77', gc_id: '3' });
    history.back();
    await settle();
    // shown again: asked again
    expect(server.callsTo('get_down')).toHaveLength(2);
    await m.tap('重新支付');
    expect(m.stackRoutes).toEqual(['pages/tabar/index', 'pages/rorere/rorere']);
  });

  it.each([
    ['no order number', 'pages/public/pay?gc_id=3'],
    ['the order number "undefined"', 'pages/public/pay?gc_id=3&order_sn=undefined'],
    ['no box', 'pages/public/pay?order_sn=BX77'],
    ['nothing', 'pages/public/pay'],
  ])('with %s 前往开盒 shows 参数错误', async (_c, url) => {
    const { m } = await payPage(url);
    await m.tap('前往开盒');
    expect(m.toasts()).toContain('参数错误');
    expect(m.top).toBe('pages/public/pay');
  });

  it('shows the open-in-browser hint when is_wx is 1', async () => {
    const { m } = await payPage('pages/public/pay?gc_id=3&order_sn=BX77', ok({ info: { is_wx: 1 } }));
    expect(m.sees('点击右上角')).toBe(true);
    expect(m.sees('在浏览器打开')).toBe(true);
    expect(document.querySelectorAll('.dots i')).toHaveLength(3);
  });
});

describe('the slot machine', () => {
  it('draws one cell per prize, spins on 开始 and always stops on the first prize 5000 ms later', async () => {
    fakeClock();
    const server = fakeServer({
      all_prize_list: ok({
        goods_list: [
          { image: '/a.svg', goods_name: '萌宠抱枕', goods_promotion_price: '129.00' },
          { image: '/b.svg', goods_name: '幸运徽章', goods_price: '15.00' },
        ],
      }),
    });
    const m = await launch();
    openPage('pages/tabar/lucky');
    await settle(10);
    expect(server.callsTo('all_prize_list')[0]!.body).toEqual({ page_size: 50 });
    expect(m.sees('¥ 129.00')).toBe(true);
    expect(m.sees('¥ 15.00')).toBe(true);
    const calls = server.calls.length;
    await m.tap('开始');
    expect(document.querySelector('.strip.spinning')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(4999);
    expect(document.querySelector('.strip.spinning')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(document.querySelector('.strip.spinning')).toBeNull();
    expect(
      vi.mocked(console.log).mock.calls.some((c) => JSON.stringify(c).includes('"stop":0') && JSON.stringify(c).includes('萌宠抱枕')),
    ).toBe(true);
    // nothing about a spin goes to the server
    expect(server.calls.length).toBe(calls);
  });

  it('with no prizes shows only 开始', async () => {
    fakeServer({ all_prize_list: ok({ goods_list: [] }) });
    const m = await launch();
    openPage('pages/tabar/lucky');
    await settle(10);
    expect(document.querySelector('.machine')).toBeNull();
    expect(m.sees('开始')).toBe(true);
  });
});
