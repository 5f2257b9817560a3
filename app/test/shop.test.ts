/*
 * Drives the mounted app through the product list, search, group buying, lucky wheel and shop
 * pages over a fake server. A test registers its replies with fakeServer first, then launches the
 * app, opens a route and acts through the Member handle. What happened is then read from three
 * places: the request bodies the server recorded, the page stack and the document. Replies can be
 * swapped in mid-test with server.reply, so a later request gets a different answer. Helpers such
 * as spell, rotary and shop bundle this setup for one page and return the handles.
 */
import { describe, expect, it, vi } from 'vitest';
import { goBack, openPage } from '../src/platform/navigation';
import { HANG, fakeServer, launch, ok, refused, settle, type Member, type Responder } from './harness';

/**
 * Gives null for an absent key, while an emptied list would parse to [], so toBeNull tells a
 * removed history from an empty one.
 */
const stored = (key: string) => {
  const raw = localStorage.getItem(key);
  return raw === null ? null : JSON.parse(raw);
};

/**
 * Ids run upwards from `from`: goods(10, 1) is a single product with id 10 and the name 商品10.
 * `extra` is spread last, so it overrides the defaults, as the group entries do with
 * goods_salenum.
 */
const goods = (from: number, n: number, extra: Record<string, unknown> = {}) =>
  Array.from({ length: n }, (_, i) => ({
    goods_commonid: from + i,
    goods_image: `http://api.test/uploads/goods/g${from + i}.svg`,
    goods_name: `商品${from + i}`,
    goods_price: '99.00',
    goods_promotion_price: '49.00',
    goods_marketprice: '129.00',
    goods_salenum: 3,
    goods_freight: '0.00',
    ...extra,
  }));

/**
 * The expected route defaults to the part of the url before "?", so "pages/product/list?keyword=a"
 * must land on "pages/product/list". Checking the top page here makes a failed navigation fail at
 * once instead of in a later selector.
 */
async function open(m: Member, url: string, route = url.split('?')[0]!): Promise<void> {
  openPage(url);
  await settle();
  expect(m.top).toBe(route);
}

const LIST = '[data-route="pages/product/list"]';
const SEARCH = '[data-route="pages/search/search"]';
/**
 * Selectors are scoped by route because a page below the top one can still be in the document. The
 * "!" checks nothing at run time: a missing element comes back as null and fails at its first use.
 */
const inPage = (page: string, selector: string) => document.querySelector<HTMLElement>(`${page} ${selector}`)!;
const byLabel = (page: string, label: string) => inPage(page, `[aria-label="${label}"]`);
const shownNames = (page: string) => Array.from(document.querySelectorAll(`${page} .product-list .name`)).map((e) => e.textContent);

describe('the product list', () => {
  it('loads page 1 with the filters of its query, keyword whole', async () => {
    const server = fakeServer({ goods_list: ok({ goods_list: goods(1, 2) }) });
    const m = await launch({ token: 't' });
    // The keyword has to be escaped, since a bare "&" would end the value and a bare "#" would end
    // the query. The blanks at both ends are there to show that nothing trims it on the way to the
    // request.
    await open(m, `pages/product/list?keyword=${encodeURIComponent(' A&B #1 ')}&sourcePage=search&firstCateId=3&isHot=1`);
    // toEqual also compares types: first_cate_id stays the text '3' from the query, while is_hot
    // must be the number 1. The absent cateId goes out as an empty string.
    expect(server.callsTo('goods_list').map((c) => c.body)).toEqual([
      { sort_type: 1, cate_id: '', first_cate_id: '3', keyword: ' A&B #1 ', is_hot: 1, page: 1, limit: 20 },
    ]);
    expect(shownNames(LIST)).toEqual(['商品1', '商品2']);
    expect(inPage(LIST, '.search-open').textContent).toContain(' A&B #1 ');

    await m.tap(document.querySelector<HTMLElement>(`${LIST} .product-list .item`)!);
    expect(m.top).toBe('pages/product/detail');
    // The product id is a number in the reply but text here, because it travelled through the
    // page's query.
    expect(m.pages.at(-1)!.query).toEqual({ goods_commonid: '1' });
  });

  it('sort taps reload page 1; the price flips, a selected item sends nothing', async () => {
    const server = fakeServer({ goods_list: ok({ goods_list: goods(1, 3) }) });
    const m = await launch({ token: 't' });
    await open(m, 'pages/product/list?cateId=7&firstCateId=2');
    const sent = () => server.callsTo('goods_list').map((c) => [c.body.sort_type, c.body.page, c.body.cate_id, c.body.first_cate_id]);
    // Each pair is a label to tap and the sort_type it must send, or null when no request may
    // follow. Price starts at 3 and alternates with 4; after 销量 was selected, it starts at 3
    // again.
    const taps: [string, number | null][] = [
      ['价格', 3],
      ['价格', 4],
      ['价格', 3],
      ['销量', 2],
      ['销量', null],
      ['价格', 3],
      ['好评率', 5],
      ['综合排序', 1],
      ['综合排序', null],
    ];
    // The first entry is the request made by opening the page. The list grows with the taps and is
    // compared whole each time, so an extra or missing request fails at the tap that caused it.
    const expected: unknown[] = [[1, 1, '7', '2']];
    for (const [label, sort] of taps) {
      await m.tap(label);
      if (sort !== null) expected.push([sort, 1, '7', '2']);
      expect(sent()).toEqual(expected);
    }
    // the arrows show which way the price runs
    await m.tap('价格');
    // The loop ended on sort 1, so these two taps go from 1 to 3 and then to 4, the low-to-high
    // order checked next.
    await m.tap('价格');
    expect(byLabel(LIST, '价格从低到高').getAttribute('aria-pressed')).toBe('true');
    expect(inPage(LIST, '.arrow.lit').classList.contains('van-icon-arrow-up')).toBe(true);
  });

  it('switches the layout without a request; clearing the keyword reloads page 1', async () => {
    const server = fakeServer({ goods_list: ok({ goods_list: goods(1, 3) }) });
    const m = await launch({ token: 't' });
    await open(m, 'pages/product/list?keyword=%E8%80%B3%E6%9C%BA');
    expect(inPage(LIST, '.product-list').classList.contains('column')).toBe(true);
    // The button's label names the layout it leads to, so it must be looked up under another label
    // after the switch.
    await m.tap(byLabel(LIST, '切换为列表'));
    expect(inPage(LIST, '.product-list').classList.contains('row')).toBe(true);
    expect(m.sees('月销 3')).toBe(true);
    expect(shownNames(LIST)).toEqual(['商品1', '商品2', '商品3']);
    await m.tap(byLabel(LIST, '切换为网格'));
    expect(inPage(LIST, '.product-list').classList.contains('column')).toBe(true);
    expect(server.callsTo('goods_list')).toHaveLength(1);

    // The new reply holds only product 10, so the names below prove that the reload replaced the
    // three old entries and did not append to them.
    server.reply('goods_list', ok({ goods_list: goods(10, 1) }));
    await m.tap(byLabel(LIST, '清除关键字'));
    expect(server.callsTo('goods_list').map((c) => [c.body.keyword, c.body.page])).toEqual([
      ['耳机', 1],
      ['', 1],
    ]);
    expect(shownNames(LIST)).toEqual(['商品10']);
    expect(document.querySelector(`${LIST} [aria-label="清除关键字"]`)).toBeNull();
  });

  it('a search opened from the list hands its keyword back and the list reloads from page 1', async () => {
    const server = fakeServer({ goods_list: ok({ goods_list: goods(1, 2) }), hot_search: ok([]) });
    const m = await launch({ token: 't' });
    await open(m, 'pages/product/list?keyword=a');
    await m.tap(inPage(LIST, '.search-open'));
    expect(m.top).toBe('pages/search/search');
    await m.type('请输入搜索关键字', '马克杯&#');
    await m.tap('搜索');
    // The search page has left the stack and there is only one list: searching from a list goes
    // back to that list rather than opening a second one.
    expect(m.stackRoutes).toEqual(['pages/tabar/index', 'pages/product/list']);
    expect(server.callsTo('goods_list').map((c) => [c.body.keyword, c.body.page])).toEqual([
      ['a', 1],
      ['马克杯&#', 1],
    ]);
    expect(inPage(LIST, '.search-open').textContent).toContain('马克杯&#');
  });
});

describe('the search page', () => {
  // Needs the search page to be open already. It only types and taps, and leaves it to the caller
  // to check where that led.
  const search = async (m: Member, text: string) => {
    await m.type('请输入搜索关键字', text);
    await m.tap('搜索');
  };

  it('keeps the history deduplicated, newest first, and opens the list for each keyword', async () => {
    fakeServer({ hot_search: ok(['耳机', ' 音箱 ']), goods_list: ok({ goods_list: [] }) });
    const m = await launch({ token: 't' });
    // The repeated "a" must move to the front: the history ends as a, b and not as a, b, a.
    for (const k of ['a', 'b', 'a']) {
      await open(m, 'pages/search/search');
      await search(m, k);
      expect(m.top).toBe('pages/product/list');
      expect(m.pages.at(-1)!.query).toEqual({ keyword: k, sourcePage: 'search' });
      // Two steps back leave both the list and the search page beneath it, so the next round
      // starts from the same place.
      goBack(2);
      await settle();
    }
    expect(stored('keywordHistoryList')).toEqual(['a', 'b']);
    await open(m, 'pages/search/search');
    // A section is found by the id of its title. When it is not drawn, the result is an empty
    // array instead of an error.
    const chips = (title: string) =>
      Array.from(document.querySelector(`${SEARCH} section[aria-labelledby="${title}"]`)?.querySelectorAll('.chip') ?? []).map(
        (c) => c.textContent,
      );
    expect(chips('search-history')).toEqual(['a', 'b']);
    // A hot keyword is shown with its blanks as the server sent it. Trimming happens only when the
    // chip is tapped, which a later test checks.
    expect(chips('search-hot')).toEqual(['耳机', ' 音箱 ']);
  });

  it('the 31st keyword pushes the oldest out', async () => {
    fakeServer({ hot_search: ok([]) });
    // The stored order is newest first, so k30 is the oldest. Adding "new" keeps k1 to k29 and the
    // length stays at 30.
    const thirty = Array.from({ length: 30 }, (_, i) => `k${i + 1}`);
    const m = await launch({ token: 't', storage: { keywordHistoryList: thirty } });
    await open(m, 'pages/search/search');
    await search(m, 'new');
    expect(stored('keywordHistoryList')).toEqual(['new', ...thirty.slice(0, 29)]);
  });

  it('a typed keyword keeps its blanks, a tapped chip is trimmed', async () => {
    const server = fakeServer({ hot_search: ok([' 猫粮 ']), goods_list: ok({ goods_list: [] }) });
    const m = await launch({ token: 't' });
    await open(m, 'pages/search/search');
    await search(m, ' 猫粮 ');
    expect(m.pages.at(-1)!.query.keyword).toBe(' 猫粮 ');
    expect(server.callsTo('goods_list').at(-1)!.body.keyword).toBe(' 猫粮 ');
    expect(stored('keywordHistoryList')).toEqual([' 猫粮 ']);

    await open(m, 'pages/search/search');
    const hotChip = document.querySelector<HTMLElement>(`${SEARCH} section[aria-labelledby="search-hot"] .chip`)!;
    await m.tap(hotChip);
    expect(m.pages.at(-1)!.query.keyword).toBe('猫粮');
    // Duplicates are matched on the exact text, so the trimmed and the untrimmed keyword stay as
    // two entries.
    expect(stored('keywordHistoryList')).toEqual(['猫粮', ' 猫粮 ']);
    expect(document.querySelector<HTMLInputElement>(`${SEARCH} input`)!.value).toBe('猫粮');
  });

  it('an empty keyword only says what to type; the dustbin clears the history after confirming', async () => {
    // With hot_search refused, the hot section must be absent while the member's own history still
    // works.
    fakeServer({ hot_search: refused('no') });
    const m = await launch({ token: 't', storage: { keywordHistoryList: ['a'] } });
    await open(m, 'pages/search/search');
    await m.tap('搜索');
    expect(m.toasts()).toEqual(['请输入搜索关键字，如 狗粮']);
    expect(m.top).toBe('pages/search/search');
    // The empty search must not add an entry to the history either.
    expect(stored('keywordHistoryList')).toEqual(['a']);
    expect(m.sees('热门搜索')).toBe(false);

    await m.tap(byLabel(SEARCH, '清除搜索历史'));
    expect(document.body.textContent).toContain('您确定要清除搜索历史吗');
    await m.tap('取消');
    // Cancelling leaves the stored list untouched. Only the second round, confirmed with 确定,
    // removes it.
    expect(stored('keywordHistoryList')).toEqual(['a']);
    await m.tap(byLabel(SEARCH, '清除搜索历史'));
    await m.tap('确定');
    expect(stored('keywordHistoryList')).toBeNull();
    expect(m.sees('历史搜索')).toBe(false);
  });
});

describe('group buying', () => {
  // the group balance is a count of coins, 0.1 yuan each: 128 shows as 12.80元
  const member = { token: 'mt', attention: 128, crystal: 7 };
  // `number` is left out of the reply altogether when it is not passed, which is what the 0次
  // fallback needs. Passing 0 would not exercise it.
  const group = (n: number, number?: number) =>
    ok({ goods_list: goods(1, n, { goods_salenum: 7 }), ...(number === undefined ? {} : { number }) });

  // The caller's table is spread after the defaults, so a test names only the replies it wants to
  // differ.
  async function spell(
    table: Partial<Record<'detection' | 'getGroupGoods' | 'withdraw' | 'withdraw_action', Responder | Responder[]>> = {},
  ) {
    const server = fakeServer({
      detection: ok({ member_info: member }),
      getGroupGoods: group(2, 5),
      withdraw: ok({ balance: '12.80', withdraw_openid: 'o1' }),
      ...table,
    });
    const m = await launch({ token: 't' });
    await open(m, 'pages/index/spell');
    return { m, server };
  }
  // Finds the term by its exact label and reads the text of the element right after it. An unknown
  // label throws, because there is no term to read from.
  const figure = (label: string) => {
    const dt = Array.from(document.querySelectorAll('[data-route="pages/index/spell"] dt')).find((e) => e.textContent === label)!;
    return dt.nextElementSibling!.textContent;
  };

  it('shows the figures with their fallbacks and the entries with their counts', async () => {
    // The member carries only a token and the group reply has no number, so all three figures fall
    // back to zero. Four entries are sent to show that the TOP tags stop at three.
    const { m } = await spell({ detection: ok({ member_info: { token: 'mt' } }), getGroupGoods: group(4) });
    expect([figure('拼团次数'), figure('拼团余额'), figure('幸运石')]).toEqual(['0次', '0.00元', '0枚']);
    expect(m.sees('已拼7件')).toBe(true);
    expect(m.sees('70人团')).toBe(true);
    expect(Array.from(document.querySelectorAll('.top-tag')).map((e) => e.textContent)).toEqual(['TOP1', 'TOP2', 'TOP3']);
  });

  it('a tier sends its type with page 1 and replaces the entries; the figures follow the member', async () => {
    const { m, server } = await spell();
    expect([figure('拼团次数'), figure('拼团余额'), figure('幸运石')]).toEqual(['5次', '12.80元', '7枚']);
    server.reply('getGroupGoods', ok({ goods_list: goods(30, 1), number: 6 }));
    await m.tap('199包邮');
    // A tier that is already selected sends its request again, unlike a selected sort item in the
    // product list. That is why type 2 is expected twice below.
    await m.tap('199包邮');
    expect(server.callsTo('getGroupGoods').map((c) => c.body)).toEqual([
      { page: 1, type: 0 },
      { page: 1, type: 2 },
      { page: 1, type: 2 },
    ]);
    expect(Array.from(document.querySelectorAll('.entry .name')).map((e) => e.textContent)).toEqual(['商品30']);
    // The count comes from the `number` of the latest group reply, which went from 5 to 6.
    expect(figure('拼团次数')).toBe('6次');
  });

  it('withdraws through the wallet operations: the whole part, the empty check, one request at a time', async () => {
    // Holds the resolver of the second withdrawal's promise. It does nothing until that request
    // arrives and assigns it; from then on, calling it releases the reply.
    let answer: (v: unknown) => void = () => undefined;
    // The replies are used in order: the first withdrawal is refused at once, the second stays
    // pending until the test calls `answer`.
    const { m, server } = await spell({
      withdraw_action: [
        { code: -2, msg: '提现金额不能低于10元', data: null },
        () => new Promise((r) => (answer = r)).then(() => ok({ result: { code: 1, msg: '提现申请已提交' } })),
      ],
    });
    await m.tap('立即提现');
    expect(server.callsTo('withdraw').map((c) => c.body)).toEqual([{ withdraw_type: 'attention' }]);
    expect(document.body.textContent).toContain('到账渠道： 微信零钱 （拼团余额提现需收取10%手续费）');
    expect(document.body.textContent).toContain('当前可提现余额 12.80 元，');

    await m.tap('提现');
    expect(m.toasts()).toContain('请输入提现金额');
    // Fills in only the whole yuan of the balance, so 12.80 becomes 12.
    await m.tap('全部提现');
    const field = document.querySelector<HTMLInputElement>('.withdraw-dialog input')!;
    expect(field.value).toBe('12');

    await m.tap('提现');
    expect(m.toasts()).toContain('提现金额不能低于10元');
    // A refusal leaves the dialog open with its amount, so the next tap can retry without typing.
    expect(document.body.textContent).toContain('当前可提现余额');

    // Counted before the successful withdrawal, so the later check sees exactly one more detection
    // request, the one that refreshes the member.
    const before = server.callsTo('detection').length;
    await m.tap('提现');
    // Falls while the previous request is still pending and must be dropped. The two bodies below
    // are the refused attempt and the pending one.
    await m.tap('提现');
    expect(server.callsTo('withdraw_action').map((c) => c.body)).toEqual([
      { money: 12, withdraw_type: 'attention', token: 'mt' },
      { money: 12, withdraw_type: 'attention', token: 'mt' },
    ]);
    answer(null);
    await settle();
    expect(m.toasts()).toContain('提现申请已提交');
    expect(server.callsTo('detection').length).toBe(before + 1);
    // The dialog is hidden by its style and stays in the document, so the check reads display
    // instead of looking for a missing element.
    expect((document.querySelector('.withdraw-dialog') as HTMLElement).style.display).toBe('none');
  });

  it('a balance below one yuan fills 0, which counts as empty', async () => {
    // The whole part of 0.50 is 0, so filling in everything leads to the same toast as an empty
    // field, and no withdrawal is sent.
    const { m, server } = await spell({ withdraw: ok({ balance: '0.50', withdraw_openid: 'o1' }) });
    await m.tap('立即提现');
    await m.tap('全部提现');
    await m.tap('提现');
    expect(m.toasts()).toContain('请输入提现金额');
    expect(server.callsTo('withdraw_action')).toEqual([]);
  });
});

describe('the lucky wheel', () => {
  const wheel = () => document.querySelector<HTMLElement>('[data-testid="wheel"]')!;
  const startButton = () => document.querySelector<HTMLElement>('[data-route="pages/index/rotary"] .start')!;

  // Timers are faked only after the page has opened, so the launch runs in real time and the test
  // controls the spin alone. Only the listed functions are replaced; promises still resolve by
  // themselves.
  async function rotary(playReward: Responder | Responder[]) {
    const server = fakeServer({ detection: ok({ member_info: { token: 'mt', crystal: 3 }, info: { is_pay: 0, is_wx: 0 } }), playReward });
    const m = await launch({ token: 't' });
    await open(m, 'pages/index/rotary');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    return { m, server };
  }

  it('turns on from the last angle to the sector the server names, and shows the server’s name after 5 s', async () => {
    const { m, server } = await rotary([ok({ value: 0, name: '谢谢惠顾' }), ok({ value: 2, name: '城市代理资格' })]);
    await m.tap(startButton());
    // 1801 is five full turns plus 1 degree, the resting angle for value 0.
    expect(wheel().style.transform).toBe('rotate(1801deg)');
    expect(wheel().style.transitionDuration).toBe('4000ms');
    expect(startButton().getAttribute('aria-disabled')).toBe('true');

    // taps while it turns and rests do nothing
    await m.tap(startButton());
    // One millisecond short of the end: the tap that follows must still be ignored and the prize
    // still hidden. The turn itself takes 4000 ms, so the wheel rests for another second before
    // the result.
    await vi.advanceTimersByTimeAsync(4999);
    await m.tap(startButton());
    expect(server.callsTo('playReward').map((c) => c.body)).toEqual([{ token: 'mt' }]);
    expect(document.body.textContent).not.toContain('谢谢惠顾');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(document.body.textContent).toContain('谢谢惠顾');
    expect(startButton().getAttribute('aria-disabled')).toBe('false');

    await m.tap('确定');
    await m.tap(startButton());
    // The angle grows from the last one and is not reset: 1801 + 1680 = 3481, which is nine full
    // turns plus 241 degrees, the resting angle for value 2.
    expect(wheel().style.transform).toBe('rotate(3481deg)');
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(document.body.textContent).toContain('城市代理资格');
    expect(server.callsTo('playReward')).toHaveLength(2);
  });

  it('a refusal shows the message and leaves the wheel still; a second tap while asking sends nothing', async () => {
    const { m, server } = await rotary(refused('幸运石不足'));
    await m.tap(startButton());
    expect(m.toasts()).toContain('幸运石不足');
    expect(wheel().style.transform).toBe('rotate(0deg)');
    expect(startButton().getAttribute('aria-disabled')).toBe('false');

    server.reply('playReward', HANG);
    await m.tap(startButton());
    await m.tap(startButton());
    // One request was refused and one is left hanging. The third tap came while the second request
    // was open and sent nothing.
    expect(server.callsTo('playReward')).toHaveLength(2);
  });
});

describe('the shop page', () => {
  // The entries cover each url_type in use, plus the awkward forms: a type given as text, a url
  // with a leading slash and a "#" in place of a page. The slash must be gone from the route on
  // the stack.
  const nav = [
    { id: 1, img: 'http://api.test/n1.svg', title: '金币商城', url: 'pages/index/bag', url_type: 3 },
    { id: 2, img: 'http://api.test/n2.svg', title: '帮助', url: 'https://help.example/faq?a=1', url_type: 1 },
    { id: 3, img: 'http://api.test/n3.svg', title: '拼团', url: '/pages/index/spell', url_type: '2' },
    { id: 4, img: 'http://api.test/n4.svg', title: '敬请期待', url: '#', url_type: 2 },
  ];
  // An empty share_token and a missing one are different cases: without an argument the key is
  // left out of the reply, and the page then opens the dialog.
  const adverts = (share_token?: string) =>
    ok({
      banner: [{ pic: 'http://api.test/b.svg', url: '#' }],
      adv: { pic: 'http://api.test/adv.svg' },
      ...(share_token === undefined ? {} : { share_token }),
    });

  // The default advert has an empty share token, so tests about the entries run without the dialog
  // open.
  async function shop(advert = adverts(''), hot: Responder | Responder[] = ok(goods(1, 3))) {
    const server = fakeServer({ getAdvertList: advert, getNavList: ok(nav), getHotGoods: hot });
    const m = await launch({ token: 't' });
    await open(m, 'pages/tabar/shop');
    return { m, server };
  }
  // The popup counts as closed both when it was never drawn and when it is drawn but hidden.
  const advertShown = () => {
    const popup = document.querySelector<HTMLElement>('.advert-popup');
    return !!popup && popup.style.display !== 'none';
  };

  it.each([
    ['url_type 3 switches tabs', '金币商城', ['pages/index/bag'], {}],
    [
      'url_type 1 shows the link in the web view',
      '帮助',
      ['pages/tabar/index', 'pages/tabar/shop', 'pages/public/webview'],
      { url: 'https://help.example/faq?a=1' },
    ],
    ['url_type 2, even as text, opens the page', '拼团', ['pages/tabar/index', 'pages/tabar/shop', 'pages/index/spell'], {}],
  ])('%s', async (_case, title, stackRoutes, query) => {
    const { m } = await shop();
    await m.tap(title);
    expect(m.stackRoutes).toEqual(stackRoutes);
    // After a tab switch the stack holds just one page, and its query is not compared.
    if (stackRoutes.length > 1) expect(m.pages.at(-1)!.query).toEqual(query);
  });

  it('an entry named "#" says it is not open; the wide advert opens the list for 加盟', async () => {
    const { m } = await shop();
    await m.tap('敬请期待');
    expect(m.toasts()).toContain('暂未开放');
    expect(m.top).toBe('pages/tabar/shop');
    await m.tap(document.querySelector<HTMLElement>('.join')!);
    expect(m.top).toBe('pages/product/list');
    // The advert opens the list with the same query a typed search would produce, sourcePage
    // included.
    expect(m.pages.at(-1)!.query).toEqual({ keyword: '加盟', sourcePage: 'search' });
  });

  it.each([
    ['an empty share token opens no dialog', adverts(''), false],
    ['a share token opens the dialog', adverts('abc'), true],
    ['a missing share token opens it too', adverts(), true],
  ])('%s', async (_case, advert, shown) => {
    await shop(advert);
    expect(advertShown()).toBe(shown);
  });
});
