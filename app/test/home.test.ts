/*
 * Drives the home tab through the mounted app: its opening requests, the agent dialog, the
 * showcase sheet with its paging and pictures, and the links to other pages. `home` scripts the
 * server, launches with a stored login and lets the tab settle, so a test passes only the replies
 * it cares about. Showcase replies are mostly lists served in turn, and the `page` numbers the
 * server recorded show how the paging went. jsdom has no layout, so the scroll tests set the
 * sheet's sizes by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { goBack, openPage } from '../src/platform/navigation';
import { NO_REPLY, fakeServer, launch, ok, settle, type Responder } from './harness';

const member = { wechat_name: '宝匣体验官', money: '1000.00', token: 'member-token' };
const index = (daili_url = '') => ok({ aoumt: '288.00', count: 14, daili_url });
/**
 * `from` carries the numbering across pages: `goods(21, 3)` follows `goods(1, 20)` with 奖品21 to
 * 奖品23.
 */
const goods = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    image: `http://api.test/uploads/prizes/p${from + i}.svg`,
    goods_name: `奖品${from + i}`,
    goods_salenum: 3,
    goods_storage: 17,
    goods_promotion_price: '99.00',
    goods_marketprice: '129.00',
  }));

async function home(table: { rorereIndex?: Responder; all_prize_list?: Responder | Responder[] } = {}) {
  const server = fakeServer({
    update_app: ok({ version_name: '1.0.2', desc: '', must_update: 0, href: '' }),
    rorereIndex: index(),
    detection: ok({ member_info: member, info: { is_pay: 0, is_wx: 0 } }),
    // the trial opening waits on its draw, so it stays on top
    lottery: { code: -2, msg: '', data: null },
    ...table,
  });
  const m = await launch({ token: 'session' });
  await settle(10);
  return { m, server };
}

const sheet = () => document.querySelector<HTMLElement>('.showcase')!;
const sheetRows = () => Array.from(sheet().querySelectorAll('.row-name')).map((e) => e.textContent);
const agentPicture = () => document.querySelector<HTMLImageElement>('.agent-pic');
/**
 * The picture alone does not prove an open dialog, since it may stay in the DOM after closing; the
 * `display` of the element around it decides.
 */
const agentOpen = () => !!agentPicture() && (document.querySelector('.agent') as HTMLElement).style.display !== 'none';

describe('the home tab', () => {
  it('shows the box of the moment, then refreshes the member', async () => {
    const { m, server } = await home();
    expect(m.sees('惊喜 ¥ 288.00')).toBe(true);
    expect(m.sees('14件')).toBe(true);
    // The version check is filtered out because its place in the order is not under test. The
    // member request must come after the home data.
    expect(server.calls.map((c) => c.name).filter((n) => n !== 'update_app')).toEqual(['rorereIndex', 'detection']);
    expect(server.callsTo('rorereIndex')[0]!.body).toEqual({});
    expect(m.session.userInfo).toEqual(member);
  });

  it.each<[string, Responder, boolean]>([
    ['an agent picture opens the dialog once with that picture', index('http://api.test/uploads/banners/agent.svg'), true],
    ['an empty agent picture opens nothing', index(''), false],
    ['no reply opens nothing and refreshes nobody', NO_REPLY, false],
  ])('%s', async (_case, reply, open) => {
    const { m, server } = await home({ rorereIndex: reply });
    expect(agentOpen()).toBe(open);
    if (open) {
      expect(agentPicture()!.getAttribute('src')).toBe('http://api.test/uploads/banners/agent.svg');
      await m.tap(document.querySelector<HTMLElement>('.agent-close')!);
      expect(agentOpen()).toBe(false);
    }
    // The member refresh depends on the home reply, so a dropped request leaves it unsent. The
    // page itself is still drawn, with the unit 件 in place.
    if (reply === NO_REPLY) {
      expect(server.callsTo('detection')).toHaveLength(0);
      expect(m.sees('件')).toBe(true);
    }
  });

  it('the showcase asks for the next page at every opening and keeps what it gathered', async () => {
    const { m, server } = await home({
      all_prize_list: [ok({ goods_list: goods(1, 2) }), ok({ goods_list: [] }), ok({ goods_list: goods(3, 1) })],
    });
    // The stage opens the same sheet as 查看商品: this tap fetches page 1 and the next opening goes on
    // with page 2.
    await m.tap(document.querySelector<HTMLElement>('.stage')!);
    expect(document.body.textContent).toContain('拆盒必出以下商品之一');
    expect(document.body.textContent).toContain('不满意可兑换');
    expect(sheetRows()).toEqual(['奖品1', '奖品2']);
    expect(sheet().textContent).toContain('已开: 3 件');
    expect(sheet().textContent).toContain('库存：17');
    expect(sheet().querySelector('.market')!.textContent).toBe('￥129.00');
    // The price 99.00 is drawn in pieces, and the bold one holds only the whole part.
    expect(sheet().querySelector('.mix-price b')!.textContent).toBe('99');

    // an empty page ends the list; a later opening still asks for the page after it
    await m.tap('查看商品');
    expect(sheet().textContent).toContain('没有更多了');
    await m.tap('查看商品');
    expect(server.callsTo('all_prize_list').map((c) => c.body)).toEqual([{ page: 1 }, { page: 2 }, { page: 3 }]);
    expect(sheetRows()).toEqual(['奖品1', '奖品2', '奖品3']);
  });

  it('reaching the bottom of the showcase loads the next page, once at a time', async () => {
    // Receives the promise's resolver below, so the second page stays unanswered until the test
    // calls it.
    let answer: (v: unknown) => void = () => undefined;
    const pending = new Promise((r) => (answer = r));
    const { m, server } = await home({
      all_prize_list: [ok({ goods_list: goods(1, 20) }), () => pending.then(() => ok({ goods_list: goods(21, 3) }))],
    });
    await m.tap('查看商品');
    const area = sheet().querySelector<HTMLElement>('.sheet-rows')!;
    // jsdom computes no sizes, so they are set here. 600 + 390 = 990 is 10 short of 1000, which
    // already counts as the bottom.
    Object.defineProperties(area, {
      scrollHeight: { value: 1000 },
      clientHeight: { value: 390 },
      scrollTop: { value: 600, writable: true },
    });
    // Both events come before page 2 is answered, so the second must find a request under way and
    // send nothing.
    area.dispatchEvent(new Event('scroll'));
    area.dispatchEvent(new Event('scroll'));
    await settle();
    expect(sheet().textContent).toContain('正在加载...');
    // Releases page 2, whose 3 goods join the first 20 to make 23.
    answer(null);
    await settle();
    expect(server.callsTo('all_prize_list').map((c) => c.body)).toEqual([{ page: 1 }, { page: 2 }]);
    expect(sheetRows()).toHaveLength(23);
  });

  it('scrolling on at the bottom asks no further page; leaving it and coming back does', async () => {
    const { m, server } = await home({
      all_prize_list: [ok({ goods_list: goods(1, 20) }), ok({ goods_list: [] }), ok({ goods_list: [] })],
    });
    await m.tap('查看商品');
    const area = sheet().querySelector<HTMLElement>('.sheet-rows')!;
    Object.defineProperties(area, {
      scrollHeight: { value: 1000 },
      clientHeight: { value: 390 },
      scrollTop: { value: 600, writable: true },
    });
    // Assigns `scrollTop` before the event, as the sheet works from its current position; this is
    // why the property is defined as writable.
    const scrollTo = async (top: number) => {
      area.scrollTop = top;
      area.dispatchEvent(new Event('scroll'));
      await settle();
    };
    // With the height of 390 these reach 990, 995 and 1000 of 1000. All three lie in the bottom
    // zone, so they count as one arrival and ask for page 2 only.
    await scrollTo(600);
    await scrollTo(605);
    await scrollTo(610);
    expect(sheet().textContent).toContain('没有更多了');
    expect(server.callsTo('all_prize_list')).toHaveLength(2);
    // 100 + 390 = 490 is clear of the bottom, which allows the next arrival to load again even
    // though page 2 was empty.
    await scrollTo(100);
    await scrollTo(610);
    expect(server.callsTo('all_prize_list').map((c) => c.body)).toEqual([{ page: 1 }, { page: 2 }, { page: 3 }]);
  });

  it('a showcase page that gets no reply is asked for again at the next opening', async () => {
    // A request without a reply must not advance the page number, so both openings ask for page 1.
    // An empty reply does advance it, as the tests above show.
    const { m, server } = await home({ all_prize_list: [NO_REPLY, ok({ goods_list: goods(1, 1) })] });
    await m.tap('查看商品');
    expect(sheet().textContent).toContain('上拉加载更多');
    await m.tap('查看商品');
    expect(server.callsTo('all_prize_list').map((c) => c.body)).toEqual([{ page: 1 }, { page: 1 }]);
    expect(sheetRows()).toEqual(['奖品1']);
  });

  it('a showcase picture fades in once it has come, held while a page above covers the home', async () => {
    const { m } = await home({ all_prize_list: ok({ goods_list: goods(1, 2) }) });
    await m.tap('查看商品');
    // Switched on only once the sheet is loaded, but before the `load` events, so that the delay
    // before `shown` runs on the fake clock.
    vi.useFakeTimers();
    const [first, second] = Array.from(sheet().querySelectorAll('img'));
    first!.dispatchEvent(new Event('load'));
    await vi.advanceTimersByTimeAsync(100);
    // The first picture has had its 100 ms; this one loads just before another page covers the
    // home. Its delay is held there, so even 500 ms do not show it, and it completes after the
    // return.
    second!.dispatchEvent(new Event('load'));
    openPage('pages/user/code');
    await vi.advanceTimersByTimeAsync(500);
    expect([first!.classList.contains('shown'), second!.classList.contains('shown')]).toEqual([true, false]);
    goBack(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(second!.classList.contains('shown')).toBe(true);
  });

  // Each row gives the text to tap, the whole stack expected and the top page's query. A lone
  // route means a tab switch; otherwise the home tab stays underneath.
  it.each([
    ['我的盒柜', ['pages/tabar/box'], {}],
    ['我的商品', ['pages/tabar/index', 'pages/rorere/warehouse'], {}],
    ['我要推广', ['pages/tabar/index', 'pages/user/code'], {}],
    ['购买', ['pages/tabar/index', 'pages/tabar/cateate_order'], {}],
    ['试玩', ['pages/tabar/index', 'pages/rorere/lottery'], { gc_id: '-1', test: '1', order_sn: '2' }],
    ['买家须知', ['pages/tabar/index', 'pages/public/article'], { param: '{"id":55}' }],
  ])('%s leads to %j', async (text, stack, query) => {
    const { m } = await home();
    await m.tap(text);
    expect(m.stackRoutes).toEqual(stack);
    expect(m.pages.at(-1)!.query).toEqual(query);
  });

  it('a showcase row’s 开盒 opens the purchase page; the sheet steps aside and is back on return', async () => {
    const { m } = await home({ all_prize_list: ok({ goods_list: goods(1, 1) }) });
    await m.tap('查看商品');
    await m.tap(sheet().querySelector<HTMLElement>('.row-open')!);
    expect(m.top).toBe('pages/tabar/cateate_order');
    // The sheet is hidden, not removed, while the purchase page is on top, and its row is still
    // there on return.
    expect(sheet().style.display).toBe('none');
    goBack(1);
    await settle();
    expect(sheet().style.display).not.toBe('none');
    expect(sheetRows()).toEqual(['奖品1']);
  });
});
