/*
 * Checks the team, promotion, download, feedback and customer service pages against a fake server.
 * Tests go through open, which joins their replies to a shared detection reply, launches the app
 * and shows the route. They then read the document, the toasts, the page stack and the recorded
 * requests. Tests about the delayed head counts fake the timers before calling open, because the
 * delay starts while the page loads. The promotion tests also replace single fetch calls to stand
 * for the image download.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, launch, ok, refused, settle, type Responder, layOutScreen } from './harness';
import { openPage } from '../src/platform/navigation';

/**
 * The token differs from the 'session' one given to launch, so the feedback test can tell which of
 * the two a request carries. The invite code is what the team page shows as the member's own UID.
 */
const member = { wechat_name: '宝匣体验官', invite_code: 'SFV7JYBN', token: 'member-token' };
const detection = ok({ member_info: member, info: { is_pay: 1, is_wx: 0 } });

/**
 * `extra` is merged one level deep: passing `count` replaces the whole object, which is how a
 * member without team_member is made.
 */
const mate = (name: string, extra: Record<string, unknown> = {}) => ({
  wechat_avatar: '',
  wechat_name: name,
  add_time: '2025-06-01 15:56:00',
  self_member_id: 'ABCDEFGH',
  is_vip: 0,
  level_name: '粉丝',
  count: { lower_sales: 138, team_sales: 246, team_member: 2 },
  ...extra,
});
/**
 * The head counts are independent of the list's length: the second tab's reply lists one member
 * but counts 4 and 3.
 */
const teamReply = (list: ReturnType<typeof mate>[], count_m: number, count_vip: number) => ok({ list, team_count: { count_m, count_vip } });

beforeEach(() => {
  // jsdom lays nothing out: give the page a screen's height so the lists do not ask for more on their own
  layOutScreen();
});

/**
 * The table comes after the shared detection reply, so a test may replace that one too. The
 * replies are in place before launch, when the app may already ask for them.
 */
async function open(route: string, table: Parameters<typeof fakeServer>[0] = {}) {
  const server = fakeServer({ detection, ...table });
  const m = await launch({ token: 'session' });
  openPage(route);
  await settle();
  return { m, server };
}

/**
 * Returns the texts in a fixed order, m first and vip second. It is a function so that every check
 * reads the document afresh.
 */
const counts = () => [document.querySelector('[data-count="m"]')!.textContent, document.querySelector('[data-count="vip"]')!.textContent];

describe('the team page', () => {
  it('head counts follow the current tab half a second after the refresh and after each change of tab', async () => {
    // Must come before open: the half second starts with the page's first load, and a real timer
    // would be out of the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // Answers by the level in the request, so the two tabs get different counts and the head shows
    // which tab it follows.
    const byLevel: Responder = (body) =>
      body.level === 'level1'
        ? teamReply([mate('好运小王', { is_vip: 1, level_name: '经销商' }), mate('盲盒达人')], 2, 1)
        : teamReply([mate('好运小王')], 4, 3);
    const { m, server } = await open('pages/user/team', { my_team: byLevel });
    expect(server.callsTo('my_team').map((c) => c.body)).toEqual([{ page: 1, level: 'level1' }]);
    // The first page of members has been requested and answered, but the head still waits for its
    // half second.
    expect(counts()).toEqual(['0', '0']);
    await vi.advanceTimersByTimeAsync(500);
    expect(counts()).toEqual(['2', '1']);
    expect(m.sees('UID : SFV7JYBN')).toBe(true);

    await m.tap('扩散好友');
    expect(server.callsTo('my_team').at(-1)!.body).toEqual({ page: 1, level: 'level_all' });
    // Just short of the delay, the head must still show the old tab's counts. The next millisecond
    // brings the new ones.
    await vi.advanceTimersByTimeAsync(499);
    expect(counts()).toEqual(['2', '1']);
    await vi.advanceTimersByTimeAsync(1);
    expect(counts()).toEqual(['4', '3']);

    // back on the first tab: its list kept its members and loads nothing new
    await m.tap('推荐');
    await vi.advanceTimersByTimeAsync(500);
    expect(counts()).toEqual(['2', '1']);
    // The first tab's counts came back without a third request, so they were kept from its earlier
    // reply.
    expect(server.callsTo('my_team')).toHaveLength(2);
  });

  it('draws each member: "有效会员" for a dealer, "经销商" twice for a non-dealer named so, 0 without team_member', async () => {
    const rows = [
      mate('好运小王', { is_vip: 1, level_name: '经销商' }),
      mate('盲盒达人', { is_vip: 0, level_name: '经销商', count: { lower_sales: 5, team_sales: 7 } }),
    ];
    await open('pages/user/team', { my_team: teamReply(rows, 2, 1) });
    const cards = Array.from(document.querySelectorAll<HTMLElement>('.mate'));
    // The text joins two labels. The first depends on is_vip and the second is level_name: 有效会员
    // plus 经销商 here, and 经销商 twice for the next card.
    expect(cards[0]!.querySelector('.level')!.textContent).toBe('有效会员经销商');
    expect(cards[1]!.querySelector('.level')!.textContent).toBe('经销商经销商');
    // The reply has no team_member for this card, so its third cell falls back to 0.
    expect(Array.from(cards[1]!.querySelectorAll('td')).map((td) => td.textContent)).toEqual(['5', '7', '0']);
    expect(cards[1]!.textContent).toContain('UID: ABCDEFGH');
  });

  it('an empty team shows 0 and 0 and "我要推广", which opens the promotion page', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // The qrcode reply is needed as well, since the tap at the end opens the promotion page, which
    // asks for it.
    const { m } = await open('pages/user/team', { my_team: teamReply([], 0, 0), qrcode: refused('请先登录') });
    await vi.advanceTimersByTimeAsync(500);
    expect(counts()).toEqual(['0', '0']);
    await m.tap('我要推广');
    expect(m.top).toBe('pages/user/code');
  });
});

describe('the promotion page', () => {
  const posters = [
    'http://127.0.0.1/sandbox/poster/SFV7JYBN/1.png',
    'http://127.0.0.1/sandbox/poster/SFV7JYBN/2.png',
    'http://127.0.0.1/sandbox/poster/SFV7JYBN/3.png',
  ];

  it('three posters, the first current; saving downloads its address with a "?rand=" number', async () => {
    const { m } = await open('pages/user/code', { qrcode: ok({ codeimg: posters }) });
    const imgs = Array.from(document.querySelectorAll<HTMLImageElement>('[data-route="pages/user/code"] img.poster'));
    // Vant may add copies of the ends for the loop: every one is one of ours, each with its own number
    expect(new Set(imgs.map((i) => i.getAttribute('src')!.replace(/\?rand=\d+$/, '')))).toEqual(new Set(posters));
    for (const img of imgs) {
      // Without a "?rand=" part this becomes NaN, which fails both comparisons. The range from 100
      // to 300 also means three digits, as the pattern further down expects.
      const n = Number(img.getAttribute('src')!.split('?rand=')[1]);
      expect(n >= 100 && n <= 300).toBe(true);
    }
    const fetches = vi.mocked(fetch);
    const seen: string[] = [];
    // Replaces the very next fetch only, so later requests go to the fake server again. The
    // address is recorded to check what was downloaded.
    fetches.mockImplementationOnce(async (url) => {
      seen.push(String(url));
      return new Response(new Blob(['png']), { status: 200 });
    });
    // jsdom does not implement object URLs, so both functions are supplied here for the download
    // to go through.
    URL.createObjectURL = vi.fn(() => 'blob:poster');
    URL.revokeObjectURL = vi.fn();
    await m.tap('长按二维码保存到相册');
    expect(seen).toHaveLength(1);
    // The dots of the address are escaped so that they match literally. Only the first poster, the
    // current one, may be downloaded.
    expect(seen[0]).toMatch(new RegExp(`^${posters[0]!.replace(/[.?]/g, '\\$&')}\\?rand=(\\d{3})$`));
    expect(m.toasts()).toEqual(['图片已下载']);
  });

  it('a failed download says nothing; a refused qrcode shows "请先登录再获取推广码"', async () => {
    const { m } = await open('pages/user/code', { qrcode: ok({ codeimg: posters }) });
    vi.mocked(fetch).mockImplementationOnce(async () => new Response('', { status: 404 }));
    await m.tap('长按二维码保存到相册');
    expect(m.toasts()).toEqual([]);

    // Launches the app a second time within the test. The last check covers the whole document, so
    // no poster of the first launch may be left either.
    const refusedPage = await open('pages/user/code', { qrcode: refused('请先登录') });
    expect(refusedPage.m.sees('请先登录再获取推广码')).toBe(true);
    expect(document.querySelectorAll('[data-route="pages/user/code"] img.poster')).toHaveLength(0);
  });
});

describe('the download page', () => {
  // A null url in the last column means the tap must stay on the page and show a toast. Otherwise
  // that address must open in the web view.
  it.each([
    ['iOS without an address', { ios_url: '', android_url: 'https://d/a.apk', is_wx: 0 }, 'iOS版本下载', null],
    ['iOS with an address', { ios_url: 'https://d/ios', android_url: 'https://d/a.apk', is_wx: 0 }, 'iOS版本下载', 'https://d/ios'],
    ['Android', { ios_url: '', android_url: 'https://d/a.apk', is_wx: 0 }, 'Android版本下载', 'https://d/a.apk'],
  ])('%s', async (_case, info, button, url) => {
    const { m } = await open('pages/public/down', { get_down: ok({ info }) });
    await m.tap(button);
    if (url === null) {
      expect(m.toasts()).toEqual(['苹果手机暂时无法下载']);
      expect(m.top).toBe('pages/public/down');
    } else {
      expect(m.top).toBe('pages/public/webview');
      expect(m.pages.at(-1)!.query.url).toBe(url);
    }
  });

  it('is_wx 1 covers the page with the veil and its two lines', async () => {
    const { m } = await open('pages/public/down', { get_down: ok({ info: { ios_url: '', android_url: '', is_wx: 1 } }) });
    expect(m.sees('点击右上角')).toBe(true);
    expect(m.sees('在浏览器打开')).toBe(true);
  });
});

describe('feedback and customer service', () => {
  it('sends the fields as typed; a refusal is a toast, success a dialog, and the text stays', async () => {
    const { m, server } = await open('pages/rorere/advice', { advice_submit: [refused('请填写10字以上的描述'), ok(null, '提交成功')] });
    await m.tap('提交');
    // Empty fields are sent as they are: the page leaves the judgement to the server, whose
    // message becomes the toast.
    expect(server.callsTo('advice_submit')[0]!.body).toEqual({ message: '', phone: '', token: 'member-token' });
    expect(m.toasts()).toEqual(['请填写10字以上的描述']);
    const text = document.querySelector<HTMLTextAreaElement>('textarea')!;
    text.value = '订单一直没有发货请尽快处理';
    // Setting value from a script fires no event, so the input event is sent by hand for the page
    // to take up the text.
    text.dispatchEvent(new Event('input'));
    await m.type('请输入手机号', '13800138000');
    await m.tap('提交');
    expect(document.body.textContent).toContain('提交成功，感谢您的建议');
    await m.tap(document.querySelector<HTMLElement>('.thanks [aria-label="关闭"]')!);
    await m.tap('提交');
    expect(server.callsTo('advice_submit')).toHaveLength(3);
    // The third submission repeats the text of the second, which shows that success does not clear
    // the form.
    expect(server.callsTo('advice_submit')[2]!.body).toMatchObject({ message: '订单一直没有发货请尽快处理', phone: '13800138000' });
    expect(text.value).toBe('订单一直没有发货请尽快处理');
  });

  it.each([
    ['signed in with a picture', ok({ codeimg: 'http://127.0.0.1/sandbox/service.svg' }), 1],
    ['an empty picture address', ok({ codeimg: '' }), 0],
  ])('the service page: %s', async (_case, reply, pictures) => {
    // With an empty address no img element may be drawn at all, rather than one with an empty
    // source.
    await open('pages/index/service', { customer_service: reply });
    expect(document.querySelectorAll('[data-route="pages/index/service"] img.picture')).toHaveLength(pictures);
  });
});
