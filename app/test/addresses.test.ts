/*
 * Pins down which addresses the app may open and where. The first group runs plain functions on
 * strings: the list of trusted origins, the choice between app, browser and nowhere, and the
 * filter for picture sources. The second group launches the app against a fake server, replaces
 * window.open with a spy and sends addresses through navTo and payInWebView, then reads the page
 * stack, the toasts and the fake tab to see where each one ended up.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeServer, launch, ok, settle } from './harness';
import { navTo } from '../src/common/page';
import { payInWebView } from '../src/common/payment';
import { addressUse, pictureAddress, trustedOrigins } from '../src/platform/addresses';
import { parseTrustedOrigins } from '../src/platform/trusted-origins';

const API = 'http://api.test:8080';

describe('the address list', () => {
  it('trusts the API server and the hosts the build names, each as an origin', () => {
    // Commas and a space both separate entries. A bare host becomes https, while a written http
    // scheme or port is kept; the script, ftp and malformed entries add nothing to the list.
    const named = parseTrustedOrigins('pay.example, https://help.example:8443 http://lan.test,javascript:alert(1),ftp://x.test,bad;host');
    expect(trustedOrigins(API, named)).toEqual([
      'http://api.test:8080',
      'https://pay.example',
      'https://help.example:8443',
      'http://lan.test',
    ]);
    expect(trustedOrigins('', [])).toEqual([]);
  });

  const origins = trustedOrigins(API, ['https://pay.example']);
  it.each([
    ['http://api.test:8080/sandbox/pay?order=1', 'app'],
    ['https://pay.example/cashier', 'app'],
    ['  https://pay.example/x  ', 'app'],
    // the same host on another scheme or port, a look-alike, a user part
    ['http://pay.example/cashier', 'browser'],
    ['http://api.test/sandbox/pay', 'browser'],
    ['https://pay.example.evil.test/', 'browser'],
    ['https://pay.example@evil.test/', 'browser'],
    ['https://other.example/', 'browser'],
    ['javascript:alert(1)', 'none'],
    ['data:text/html,<b>x</b>', 'none'],
    ['file:///etc/passwd', 'none'],
    ['weixin://dl/business', 'none'],
    ['//pay.example/cashier', 'none'],
    ['/sandbox/pay', 'none'],
    ['https://pay.example/a b', 'none'],
    ['', 'none'],
    [42, 'none'],
  ])('%s opens: %s', (url, use) => {
    expect(addressUse(url, origins)).toBe(use);
  });

  it.each([
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['http://api.test/uploads/a.png', 'http://api.test/uploads/a.png'],
    ['/uploads/a.png', '/uploads/a.png'],
    ['javascript:alert(1)', ''],
    ['data:image/svg+xml,<svg onload=alert(1)>', ''],
    ['//evil.test/a.png', ''],
    [null, ''],
  ])('picture %s is shown as %j', (src, shown) => {
    // Pictures are not held to the origin list, so any http or https host passes, as does a path
    // with a single leading slash. Everything else here becomes an empty string.
    expect(pictureAddress(src)).toBe(shown);
  });
});

describe('opening an address a reply names', () => {
  function browserTab() {
    // The opener starts as the real window, so finding null later proves that the code cleared it.
    const tab = { opener: window as unknown, location: { href: '' }, close: vi.fn() };
    const open = vi.spyOn(window, 'open').mockImplementation(() => tab as unknown as Window);
    return { tab, open };
  }

  // the page tests' build trusts pay.example (vitest.config.ts); evil.example is on no list
  it.each([
    ['a listed host: the web view', 'https://pay.example/cashier', 'pages/public/webview', null, []],
    [
      'another host: the system browser, with a toast',
      'https://evil.example/cashier',
      'pages/tabar/index',
      'https://evil.example/cashier',
      ['已在浏览器中打开'],
    ],
    ['no web address: nowhere, with a toast', 'javascript:alert(document.cookie)', 'pages/tabar/index', null, ['暂未开放']],
  ])('%s', async (_case, url, top, inBrowser, toasts) => {
    fakeServer({ rorereIndex: ok({}) });
    const m = await launch();
    const { tab, open } = browserTab();
    navTo(url, 1);
    await settle();
    expect(m.top).toBe(top);
    if (top === 'pages/public/webview') expect(m.pages.at(-1)!.query).toEqual({ url });
    expect(open).toHaveBeenCalledTimes(inBrowser ? 1 : 0);
    if (inBrowser) {
      expect(tab.location.href).toBe(inBrowser);
      expect(tab.opener).toBeNull();
    }
    expect(m.toasts()).toEqual(toasts);
    open.mockRestore();
  });

  it('a payment page on an unlisted host goes to the system browser, and a refusal text is no address', async () => {
    fakeServer({ rorereIndex: ok({}) });
    const m = await launch();
    const { tab, open } = browserTab();
    // True means the text was taken as an address, even though the system browser shows it and not
    // the web view.
    expect(payInWebView({ kind: 'text', text: 'https://evil.example/pay?order=9' })).toBe(true);
    await settle();
    expect(m.top).toBe('pages/tabar/index');
    expect(tab.location.href).toBe('https://evil.example/pay?order=9');
    expect(payInWebView({ kind: 'text', text: '余额不足' })).toBe(false);
    // Still the one call from the first payment: the refusal text opened no tab.
    expect(open).toHaveBeenCalledTimes(1);
    open.mockRestore();
  });
});
