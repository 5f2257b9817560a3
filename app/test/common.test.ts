/*
 * Checks the helpers that pages share: navigation by address and mode, input checks, throttling,
 * random tokens, access to the page below, the member refresh and text clipping. Tests that need
 * pages or a session start a fake server before launching the app, then read the page stack, the
 * toasts or localStorage. The text and token helpers are called directly. The member refresh test
 * is one sequence, where each step starts from the session the step before left behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { fakeServer, launch, noLogin, ok, refused, settle } from './harness';
import { navTo } from '../src/common/page';
import { usePage } from '../src/common/use-page';
import { randomToken, TOKEN_ALPHABET } from '../src/common/random-token';
import { refreshMember } from '../src/common/session';
import { clip, clipTexts, cutUnbrokenRuns } from '../src/common/text';
import { checkStr, prePage, throttle } from '../src/common/utils';
import { exposePage } from '../src/platform/lifecycle';
import { openPage } from '../src/platform/navigation';

// Vitest hoists this mock above the imports, so the route pages/template/template loads this small
// component. Its exposed reload is what the prePage test calls from the page above.
vi.mock('../src/pages/template/template.vue', () => ({
  default: defineComponent({
    setup() {
      exposePage({ reload: () => 'reloaded' });
      return () => h('div', 'below');
    },
  }),
}));

describe('navTo', () => {
  // Mode 3 accepts a tab page and leaves it alone on the stack, but refuses the login page with
  // the toast. A mode that is an object neither moves nor shows a message, unlike an empty or
  // unknown address, which shows 暂未开放.
  it.each([
    ['', 2, ['pages/tabar/index'], '暂未开放'],
    ['#', 1, ['pages/tabar/index'], '暂未开放'],
    ['javascript:alert(1)', 1, ['pages/tabar/index'], '暂未开放'],
    ['https://example.com/a?b=1&c=2', 1, ['pages/tabar/index', 'pages/public/webview'], ''],
    ['pages/public/login', 2, ['pages/tabar/index', 'pages/public/login'], ''],
    ['/pages/rorere/warehouse?type=2', undefined, ['pages/tabar/index', 'pages/rorere/warehouse'], ''],
    ['pages/evil/page', 2, ['pages/tabar/index'], '暂未开放'],
    ['pages/tabar/box', 3, ['pages/tabar/box'], ''],
    ['pages/public/login', 3, ['pages/tabar/index'], '暂未开放'],
    ['pages/public/login', { mode: 2 }, ['pages/tabar/index'], ''],
  ])('%s in mode %o', async (url, mode, routes, toast) => {
    fakeServer();
    const m = await launch();
    navTo(url, mode);
    await settle();
    expect(m.stackRoutes).toEqual(routes);
    // Joining turns an empty toast list into '', so the rows with '' also prove that no message
    // appeared.
    expect(m.toasts().join()).toBe(toast);
  });

  it('hands the web view the address encoded, and the page receives it whole', async () => {
    fakeServer();
    const m = await launch();
    // The %20 is the telling part: encoded it travels as %2520 and one decoding restores %20,
    // while a second decoding would turn it into a space.
    navTo('https://example.com/a?b=1&c=%20', 1);
    await settle();
    expect(m.pages.at(-1)?.query.url).toBe('https://example.com/a?b=1&c=%20');
  });
});

describe('shared helpers', () => {
  it('checkStr "mobile" takes mainland mobile numbers only', () => {
    const cases: [string, boolean][] = [
      ['13800138000', true],
      ['19912345678', true],
      ['12800138000', false],
      ['1380013800', false],
      ['138001380000', false],
      ['1380013800a', false],
      [' 13800138000', false],
    ];
    // The text is compared along with the result so that a failing case names the number it was
    // about.
    for (const [text, want] of cases) expect([text, checkStr(text, 'mobile')]).toEqual([text, want]);
    expect(checkStr('13800138000', 'email')).toBe(false);
  });

  it('throttle runs once per interval and key; showPopup opens once for two taps within 200 ms', () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout'] });
    const action = vi.fn();
    // The second call with key k falls in the running interval and returns false; the key other
    // has an interval of its own. After exactly 500 ms k may run again, which makes three runs in
    // total: k, other, k.
    expect([throttle(action, 500, 'k'), throttle(action, 500, 'k'), throttle(action, 500, 'other')]).toEqual([true, false, true]);
    vi.advanceTimersByTime(500);
    throttle(action, 500, 'k');
    expect(action).toHaveBeenCalledTimes(3);

    const { popups, showPopup, hidePopup } = usePage();
    showPopup('sheet');
    hidePopup('sheet');
    showPopup('sheet');
    // The second showPopup came at the same faked instant as the first and was dropped, so the
    // sheet stays as hidePopup left it. Only after 200 ms does a call open it again.
    expect(popups.sheet).toBe(false);
    vi.advanceTimersByTime(200);
    showPopup('sheet');
    expect(popups.sheet).toBe(true);
  });

  it('randomToken draws 12 characters from the 48-character alphabet, each about equally often', () => {
    expect(TOKEN_ALPHABET).toHaveLength(48);
    const counts = new Map<string, number>();
    // enough draws that chance stays within 7% (five deviations), while a byte taken modulo 48 would
    // favour a third of the alphabet by 12.5%
    const tokens = 20000;
    for (let i = 0; i < tokens; i++) {
      const t = randomToken();
      // The class has 21 capitals, 20 small letters and 7 digits, 48 in all; characters that are
      // easily confused, such as 0, O, 1 and l, are not among them.
      expect(t).toMatch(/^[ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678]{12}$/);
      for (const ch of t) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    }
    // 20000 tokens of 12 characters over 48 choices give 5000 expected draws each, so a count must
    // differ from that by less than 350.
    const expected = (tokens * 12) / 48;
    // A character that was never drawn has no entry in the map and would slip past the loop below,
    // so the number of entries is checked first.
    expect(counts.size).toBe(48);
    for (const n of counts.values()) expect(Math.abs(n - expected) / expected).toBeLessThan(0.07);
  });

  it('prePage gives the page below with what it exposes', async () => {
    fakeServer();
    await launch();
    openPage('pages/template/template');
    await settle();
    openPage('pages/public/login');
    await settle();
    const below = prePage();
    expect(below?.route).toBe('pages/template/template');
    expect((below?.exposed.reload as () => string)()).toBe('reloaded');
  });
});

describe('the member refresh', () => {
  it('signs in on code 1, signs out on -1 (no login page) and on 4001 (login page), changes nothing without a reply', async () => {
    const server = fakeServer({ detection: ok({ member_info: { wechat_name: '宝匣体验官' }, info: { is_pay: 1, is_wx: 0 } }) });
    const m = await launch({ token: 't1', storage: { member_token: 'm1' } });
    await refreshMember();
    expect([m.session.hasLogin, m.session.userInfo.wechat_name]).toEqual([true, '宝匣体验官']);

    // The refusal clears both stored tokens but leaves the home page on top.
    server.reply('detection', refused('登录已失效'));
    await refreshMember();
    await settle();
    expect(m.session.hasLogin).toBe(false);
    expect([localStorage.getItem('token'), localStorage.getItem('member_token')]).toEqual([null, null]);
    expect(m.top).toBe('pages/tabar/index');

    // Signs in again, so that the failed request below has a session it could wrongly end.
    server.reply('detection', ok({ member_info: { wechat_name: 'again' }, info: { is_pay: 0, is_wx: 0 } }));
    await refreshMember();
    vi.stubGlobal('fetch', async () => Promise.reject(new TypeError('offline')));
    await refreshMember();
    expect(m.session.hasLogin).toBe(true);

    // A new fake server is needed because the stub above made every fetch reject; this one
    // replies, and its answer also opens the login page.
    fakeServer({ detection: noLogin() });
    await refreshMember();
    await settle();
    expect(m.session.hasLogin).toBe(false);
    expect(m.top).toBe('pages/public/login');
  });
});

describe('texts cut to what a screen can show', () => {
  it('cuts on whole characters, keeps addresses, numbers and the shape, and leaves prose whole', () => {
    // An emoji takes two UTF-16 units, so a cut by string length would split one; here three of
    // five stay whole before the ellipsis.
    expect(clip('😀'.repeat(5), 3)).toBe('😀😀😀…');
    expect(clip('短', 3)).toBe('短');
    const long = 'x'.repeat(1000);
    const picture = `https://cdn.example/${long}.png`;
    const inline = `data:image/png;base64,${long}`;
    // The name and the nested d are cut to 300 characters plus an ellipsis, while a web address or
    // data: picture of over 1000 stays whole, since a shortened one would no longer load.
    expect(clipTexts({ name: long, goods_image: picture, avatar: inline, n: 7, list: [{ d: long }], none: null })).toEqual({
      name: `${'x'.repeat(300)}…`,
      goods_image: picture,
      avatar: inline,
      n: 7,
      list: [{ d: `${'x'.repeat(300)}…` }],
      none: null,
    });
    const prose = '每个盲盒只抽取一次，结果以服务器记录为准。'.repeat(100);
    // The text has over 2000 characters and no spaces, yet comes back unchanged: the limit is for
    // unbroken runs, not for the length of the whole.
    expect(cutUnbrokenRuns(prose)).toBe(prose);
    // The three-character unit repeated 1000 times is one run of 3000. 167 repeats give 501
    // characters, so the slice to 500 is the expected cut; the words around the run stay.
    expect(cutUnbrokenRuns(`开头 ${'中aب'.repeat(1000)} 结尾`)).toBe(`开头 ${'中aب'.repeat(167).slice(0, 500)}… 结尾`);
  });
});
