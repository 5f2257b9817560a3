/*
 * Checks the security headers a sandbox server sends with its pages and its operation replies. A
 * throwaway build directory is written while the module loads, so it is there before the first
 * test starts a server on it. That test logs in, buys a box to get a real payment page address,
 * and then requests each page in a table of expected headers. The second test calls the policy
 * function directly, without a server.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { operations } from '@qy/protocol';
import { afterAll, describe, expect, it } from 'vitest';
import { appPolicy } from '../src/security-headers';
import { sandbox } from './helpers';

// a build as the app's build leaves it: its policy in a meta tag, with the hash of its one inline script
const dist = mkdtempSync(join(tmpdir(), 'qy-csp-'));
const built = "default-src 'self'; script-src 'self' 'sha256-abc='; connect-src 'self'";
// Browsers ignore frame-ancestors in a meta tag, so the policy here leaves it out; the '/' case
// below expects this text with frame-ancestors 'none' added at the end.
writeFileSync(join(dist, 'index.html'), `<!doctype html><meta http-equiv="Content-Security-Policy" content="${built}"><title>t</title>`);
afterAll(() => rmSync(dist, { recursive: true, force: true }));

describe('security headers', () => {
  it('send the build policy on the app, a script-free unframeable one on sandbox pages, and the common headers on all', async () => {
    const { app, post, login } = await sandbox({ APP_DIST: dist, SANDBOX_TOOLS: true });
    const session = await login();
    // The purchase takes two tokens: the session token in the header and this member token in the
    // body.
    const memberToken = (await post('detection', {}, { token: session })).data.member_info.token;
    // an online purchase answers the payment page's address as bare text
    const bought = await app.inject({
      method: 'POST',
      url: operations.buyBox,
      headers: { token: session },
      payload: { pay_code: 'alipay', terminal: 'web', token: memberToken },
    });
    // A refused purchase answers something other than an address, and new URL then throws here
    // instead of letting a later case fail obscurely.
    const payUrl = new URL(bought.body);
    const cases: { url: string; policy: RegExp | null; frame: RegExp | null }[] = [
      {
        url: '/',
        policy: /^default-src 'self'; script-src 'self' 'sha256-abc='; connect-src 'self'; frame-ancestors 'none'$/,
        frame: null,
      },
      { url: '/index.html', policy: /frame-ancestors 'none'$/, frame: null },
      {
        url: `${payUrl.pathname}${payUrl.search}`,
        policy: /script-src 'none'.*frame-ancestors 'self' capacitor:\/\/localhost/,
        frame: null,
      },
      { url: '/sandbox/sms', policy: /script-src 'none'.*frame-ancestors 'none'$/, frame: /^DENY$/ },
      { url: '/sandbox/ship', policy: /script-src 'none'.*frame-ancestors 'none'$/, frame: /^DENY$/ },
    ];
    for (const c of cases) {
      const res = await app.inject({ method: 'GET', url: c.url });
      expect(res.statusCode, c.url).toBe(200);
      expect(res.headers['content-security-policy'], c.url).toMatch(c.policy!);
      // A null frame only skips this check; it does not assert that the header is absent.
      if (c.frame) expect(res.headers['x-frame-options'], c.url).toMatch(c.frame);
      expect(res.headers['x-content-type-options'], c.url).toBe('nosniff');
      expect(res.headers['referrer-policy'], c.url).toBe('no-referrer');
      expect(res.headers['permissions-policy'], c.url).toMatch(/camera=\(\).*geolocation=\(\)/);
    }
    // operation replies are data, not pages: no policy, but never sniffed as one
    const reply = await app.inject({ method: 'POST', url: operations.rorereIndex, payload: {} });
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['content-security-policy']).toBeUndefined();
    await app.close();
  });

  it('fall back to a strict app policy when there is no build', () => {
    expect(appPolicy(join(dist, 'missing'))).toBe(
      "default-src 'self'; script-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'none'",
    );
  });
});
