/*
 * Covers the pages that show content from outside the app: articles, notices and the web view,
 * along with the sanitiser that server HTML goes through. A helper for each page scripts the
 * replies, launches the app, opens the page by its address and settles before the test looks at
 * the document. The pages are linked: a notice card opens an article, and a web link in an article
 * opens the web view. Much of the checking is about what must not happen, such as a script
 * running, a foreign address being framed or a late timer closing the wrong page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_REPLY, fakeServer, launch, ok, refused, settle, type Responder, layOutScreen } from './harness';
import { config } from '../src/config';
import { sanitizeHtml } from '../src/common/rich-text';
import { openPage } from '../src/platform/navigation';

const article = (content: string, title = '活动规则') => ok({ info: { article_title: title, article_content: content } });

/**
 * The article id travels as JSON in the param query value, encoded so that its quotes and braces
 * survive in the address. A reply to detection is scripted as well, with an empty member.
 */
async function openArticle(reply: Responder, param = '{"id":55}') {
  const server = fakeServer({ getDetail: reply, detection: ok({ member_info: {}, info: { is_pay: 0, is_wx: 0 } }) });
  const m = await launch();
  openPage(`pages/public/article?param=${encodeURIComponent(param)}`);
  await settle(10);
  return { m, server };
}

/**
 * Looked up anew on each call, because the element exists only once the article page is drawn.
 */
const body = () => document.querySelector('.rich-text')!;

describe('the article page', () => {
  it('asks for the article of its param, shows it and takes its title as the window title', async () => {
    const { m, server } = await openArticle(article('<p>每个盲盒售价 288 元</p>'));
    // The id is the number 55, not the string '55', because it comes out of parsed JSON.
    expect(server.callsTo('getDetail')[0]!.body).toEqual({ article_id: 55 });
    expect(m.sees('详情')).toBe(true);
    expect(body().textContent).toBe('每个盲盒售价 288 元');
    expect(document.title).toBe('活动规则');
  });

  it('prefixes both pictures with the server address and lays them out full width, leaving the text as it was', async () => {
    // One picture address starts with a slash and one does not; both must end up with exactly one
    // slash after the server address. The words img src="x" in the first paragraph are plain text,
    // which a search and replace over the whole HTML would damage.
    await openArticle(article('<p>甲 img src="x" 乙</p><img src="/uploads/a.svg"><p>丙</p><img src="uploads/b.svg" width="20">'));
    const pics = Array.from(body().querySelectorAll('img'));
    expect(pics.map((p) => p.getAttribute('src'))).toEqual([`${config.apiBase}/uploads/a.svg`, `${config.apiBase}/uploads/b.svg`]);
    for (const p of pics) {
      expect(p.getAttribute('style')).toContain('width:100%');
      // The width of 20 set in the article is removed, leaving the size to the full-width style.
      expect(p.hasAttribute('width')).toBe(false);
    }
    expect(body().textContent).toBe('甲 img src="x" 乙丙');
  });

  it.each([
    ['a refusal with its message', refused('文章不存在或已下架'), '文章不存在或已下架'],
    ['a refusal with an empty message', refused(''), '获取失败'],
  ])('%s is shown and the page goes back 1000 ms later', async (_case, reply, toast) => {
    // The timers are faked before the page opens, because the refusal arrives while openArticle
    // settles and the delay starts there; a real timer started then could not be advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { m } = await openArticle(reply);
    expect(m.toasts()).toContain(toast);
    expect(m.top).toBe('pages/public/article');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(m.top).toBe('pages/tabar/index');
  });

  it('a page opened above a refused article in that second stays open', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { m } = await openArticle(refused(''));
    // The notice page goes on top while the article's delay is running. When the delay ends, going
    // back blindly would close the notice page, so the stack must still hold all three.
    openPage('pages/notice/notice?ac_id=2');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(m.stackRoutes).toEqual(['pages/tabar/index', 'pages/public/article', 'pages/notice/notice']);
  });

  it('no reply leaves the page empty under 详情', async () => {
    const { m } = await openArticle(NO_REPLY);
    expect(m.top).toBe('pages/public/article');
    // The rich-text element is there but empty, and the page stays open: only a refusal sends the
    // reader back.
    expect(body().textContent).toBe('');
    expect(document.title).toBe('详情');
  });

  it('a link in an article opens in the in-app web view; other links go nowhere', async () => {
    const { m } = await openArticle(article('<p><a href="https://help.example/faq">常见问题</a> <a href="pages/tabar/box">盒柜</a></p>'));
    // The app route is tapped first because it must leave the article on top, where the web link
    // can still be tapped.
    await m.tap('盒柜');
    expect(m.top).toBe('pages/public/article');
    await m.tap('常见问题');
    expect(m.top).toBe('pages/public/webview');
    expect(m.pages.at(-1)!.query).toEqual({ url: 'https://help.example/faq' });
  });
});

describe('server HTML is sanitised before it is shown', () => {
  // What is removed differs by case: script, style and frame go with their contents, while the
  // javascript: link loses only its href and keeps its text. Pictures gain the full-width style
  // and lazy loading whether or not their address needed the prefix.
  it.each([
    ['a script', '<p>好</p><script>window.hacked = 1</script>', '<p>好</p>'],
    [
      'an event handler',
      '<img src="/a.svg" onerror="window.hacked = 1">',
      `<img src="${'http://api.test'}/a.svg" style="display:block;width:100%;height:auto;" loading="lazy">`,
    ],
    ['a javascript: link', '<a href="javascript:window.hacked=1">点我</a>', '<a>点我</a>'],
    ['an inline frame', '<iframe src="https://evil.example"></iframe><p>文</p>', '<p>文</p>'],
    ['a style sheet', '<style>body{display:none}</style><p>文</p>', '<p>文</p>'],
    [
      'an absolute picture address, kept',
      '<img src="https://cdn.example/p.png">',
      '<img src="https://cdn.example/p.png" style="display:block;width:100%;height:auto;" loading="lazy">',
    ],
  ])('%s', (_case, html, safe) => {
    // The base ends in a slash and /a.svg starts with one, yet the result has a single slash
    // between them.
    expect(sanitizeHtml(html, 'http://api.test/')).toBe(safe);
  });

  it('nothing of it runs when the article is shown', async () => {
    const w = window as unknown as { hacked?: number };
    // The window is shared by the tests of this file, so a mark left earlier is removed before the
    // article is shown.
    delete w.hacked;
    await openArticle(
      article('<img src="/x.svg" onerror="window.hacked=1"><script>window.hacked=2</script><a href="javascript:window.hacked=3">x</a>'),
    );
    // The error event and the click are sent by hand, so that a handler or link that survived
    // would run now and set the mark. Each of the three ways would write its own number.
    body().querySelector('img')!.dispatchEvent(new Event('error'));
    (body().querySelector('a') as HTMLElement).click();
    await settle();
    expect(w.hacked).toBeUndefined();
    expect(body().innerHTML).not.toMatch(/onerror|script|javascript/);
  });
});

describe('the notice page', () => {
  beforeEach(() => {
    layOutScreen();
  });

  // With the default empty cover a card must have no img element at all, which the first card of
  // the next test relies on.
  const notice = (id: number, cover = '') => ({
    article_id: id,
    article_title: `公告${id}`,
    article_cover: cover,
    article_inort: `摘要${id}`,
    add_time: '2025-06-01 16:00',
  });

  async function notices(reply: Responder | Responder[]) {
    const server = fakeServer({ notice: reply });
    const m = await launch();
    openPage('pages/notice/notice?ac_id=2');
    await settle(10);
    return { m, server };
  }

  it('loads page 1 of its category, draws each card and opens its article', async () => {
    const { m, server } = await notices(ok({ lists: [notice(63), notice(62, 'http://api.test/uploads/banners/banner-2.svg')] }));
    // Here ac_id is the string '2', since it is taken straight from the address, unlike the
    // article id that passes through JSON.
    expect(server.callsTo('notice')[0]!.body).toEqual({ page: 1, ac_id: '2' });
    const cards = Array.from(document.querySelectorAll('.notice'));
    expect(cards.map((c) => c.querySelector('.title')!.textContent)).toEqual(['公告63', '公告62']);
    expect(cards[0]!.querySelector('img')).toBeNull();
    expect(cards[1]!.querySelector('img')!.getAttribute('src')).toBe('http://api.test/uploads/banners/banner-2.svg');
    expect(m.sees('2025-06-01 16:00')).toBe(true);
    expect(m.sees('- 我也是有底线的 -')).toBe(false);
    // 查看详情 is a button a keyboard reaches; the tap on it opens the article once
    const more = cards[1]!.querySelector<HTMLElement>('.foot')!;
    expect([more.tagName, more.getAttribute('aria-label')]).toEqual(['BUTTON', '查看详情：公告62']);
    await m.tap(more);
    expect(m.stackRoutes).toEqual(['pages/tabar/index', 'pages/notice/notice', 'pages/public/article']);
    expect(m.top).toBe('pages/public/article');
    expect(m.pages.at(-1)!.query).toEqual({ param: '{"id":62}' });
  });

  // The two rows sit on either side of the limit: five notices show no end text, six do.
  it.each([
    [5, false],
    [6, true],
  ])('a last page leaving %i notices shows the end text: %s', async (n, end) => {
    const { m } = await notices(ok({ lists: Array.from({ length: n }, (_, i) => notice(i + 1)) }));
    expect(m.sees('- 我也是有底线的 -')).toBe(end);
  });

  it('a reply without lists adds nothing', async () => {
    await notices(ok({}));
    expect(document.querySelectorAll('.notice')).toHaveLength(0);
  });
});

describe('the web view page', () => {
  async function webview(url?: string) {
    fakeServer({});
    const m = await launch();
    // The address is encoded as a single query value; otherwise its own & would end the value and
    // start a new parameter.
    openPage(url === undefined ? 'pages/public/webview' : `pages/public/webview?url=${encodeURIComponent(url)}`);
    await settle(10);
    return m;
  }

  it('shows a web address, decoded once, in a frame under 在线客服', async () => {
    const m = await webview('https://pay.example/cashier?a=1&b=%E4%BD%A0');
    expect(m.sees('在线客服')).toBe(true);
    // The escapes %E4%BD%A0 must still be there: a second decoding would turn them into the
    // character 你 and alter the address.
    expect(document.querySelector('iframe')!.getAttribute('src')).toBe('https://pay.example/cashier?a=1&b=%E4%BD%A0');
  });

  // A frame with both allow-scripts and allow-same-origin that shares the app's origin could reach
  // the parent page and its storage, so the flag depends on where the address points. An outside
  // page may have it, as its origin differs from the app's anyway.
  it.each([
    ['a page of the app’s own origin runs without it, so it cannot reach the app’s storage', `${location.origin}/sandbox/pay/x`, false],
    ['an outside page keeps its own origin', 'https://pay.example/cashier', true],
  ])('%s', async (_case, url, sameOrigin) => {
    await webview(url);
    const sandbox = document.querySelector('iframe')!.getAttribute('sandbox')!;
    expect(sandbox).toContain('allow-scripts');
    expect(sandbox.includes('allow-same-origin')).toBe(sameOrigin);
    // With this flag the framed page could replace the whole app by navigating the top window.
    expect(sandbox).not.toContain('allow-top-navigation');
  });

  it.each([
    'javascript:alert(1)',
    'file:///etc/passwd',
    'pages/tabar/box',
    'data:text/html,<script>1</script>',
    // web addresses off the build's list: another host, the listed host without https, a look-alike
    'https://evil.example/cashier',
    'http://pay.example/cashier',
    'https://pay.example.evil.test/cashier',
  ])('refuses %s with 该网址不能在应用内打开', async (url) => {
    const m = await webview(url);
    // A refused address must not leave a frame behind, not even an empty one.
    expect(document.querySelector('iframe')).toBeNull();
    expect(m.toasts()).toContain('该网址不能在应用内打开');
    expect(m.sees('该网址不能在应用内打开')).toBe(true);
  });

  it('a missing address gives an empty view', async () => {
    const m = await webview();
    expect(document.querySelector('iframe')).toBeNull();
    // No address is not treated as a refusal, so there is no message.
    expect(m.toasts()).toEqual([]);
  });
});
