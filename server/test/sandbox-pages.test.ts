/*
 * Checks who may reach the sandbox's own pages and how they are served: under which host names the
 * operator pages answer, what stays when the tools are switched off, and which headers the HTML
 * pages carry. Each test starts its own sandbox in `s` and injects requests with chosen headers.
 * Addresses are compared together with the result, so that a failure names the page it came from.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BUYER, DEMO, sandbox, type Sandbox } from './helpers';

let s: Sandbox;
afterEach(() => s?.app.close());

const OPERATOR_PAGES = ['/sandbox/sms', '/sandbox/ship', '/sandbox/flash', '/sandbox/withdrawals', '/sandbox/grant'];

/** The demo member's invitation code, as the poster addresses carry it. */
async function inviteCode(): Promise<string> {
  // Needs a sandbox already in `s`. The code is taken from the path of the first poster address in
  // the reply.
  const { codeimg } = (await s.post('qrcode', {}, { token: await s.login(DEMO) })).data as { codeimg: string[] };
  return /\/poster\/(\w+)\//.exec(codeimg[0]!)![1]!;
}

describe('the operator pages, asked for under a host name', () => {
  it('answer loopback names, addresses and the public host, never a foreign name that points here', async () => {
    s = await sandbox({ PUBLIC_ORIGIN: 'https://box.example.com' });
    // Names with and without a port, an IPv6 address in brackets, a private network address and
    // the host of `PUBLIC_ORIGIN`.
    const known = [
      'localhost',
      'localhost:8080',
      'app.localhost:8080',
      '127.0.0.1:8080',
      '[::1]:8080',
      '192.168.1.20:8080',
      'box.example.com',
    ];
    // Two of these begin with a known name, so a check that merely compared the start of the host
    // would let them in.
    const foreign = ['rebind.example', 'rebind.example:8080', 'localhost.rebind.example', 'box.example.com.rebind.example'];
    for (const url of OPERATOR_PAGES) {
      for (const host of known) expect([url, host, (await s.app.inject({ url, headers: { host } })).statusCode]).toEqual([url, host, 200]);
      for (const host of foreign)
        expect([url, host, (await s.app.inject({ url, headers: { host } })).statusCode]).toEqual([url, host, 403]);
    }
  });

  it('refuse a post from the operator’s own browser on a rebound name, origin and all, and settle nothing', async () => {
    s = await sandbox();
    const token = await s.login(BUYER);
    // Leaves one flash sale entry waiting, so there is something the refused post could have
    // settled.
    await s.post('submitQian', { num: 1, goods_id: (await s.post('seconds')).data.info.id, token: s.memberToken(token) }, { token });
    // Host, origin and fetch headers agree with one another, as they would in a browser on a
    // rebound name. A check of origin against host would pass, so the host itself must be refused.
    const open = (host: string) =>
      s.app.inject({
        method: 'POST',
        url: '/sandbox/flash/open',
        headers: { host, origin: `http://${host}`, 'sec-fetch-site': 'same-origin', accept: 'application/json' },
      });
    expect((await open('rebind.example:8080')).statusCode).toBe(403);
    const [record] = (await s.post('qiang_list', { page: 1 }, { token })).data;
    // Status 0 means the entry is still unsettled: the refusal came before any work was done.
    expect(record.status).toBe(0);
    // The same post under a loopback name succeeds, so the host alone made the difference.
    expect((await open('localhost:8080')).json()).toMatchObject({ code: 1 });
  });
});

describe('with SANDBOX_TOOLS off', () => {
  it('members keep the posters, the service picture, the download page and the invitation page; the tools are gone', async () => {
    s = await sandbox({ SANDBOX_TOOLS: false });
    const code = await inviteCode();
    const member: [string, string][] = [
      [`/sandbox/poster/${code}/1.png`, 'image/png'],
      ['/sandbox/service.svg', 'image/svg+xml'],
      ['/sandbox/download', 'text/html; charset=utf-8'],
      [`/sandbox/invite?code=${code}`, 'text/html; charset=utf-8'],
    ];
    // Asked for from an address other than loopback, as a member's device would.
    for (const [url, type] of member) {
      const res = await s.app.inject({ url, remoteAddress: '10.0.0.5' });
      expect([url, res.statusCode, res.headers['content-type']]).toEqual([url, 200, type]);
    }
    // The invitation page must still work as well as show: it sends a code with the tools off.
    const sent = await s.app.inject({
      method: 'POST',
      url: '/sandbox/invite',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ code, mobile: '13700137555', action: 'send' }).toString(),
    });
    expect(sent.body).toContain('验证码已发送');
    // The answer is 404, not the 403 of a foreign host: these pages do not exist here at all.
    for (const url of [...OPERATOR_PAGES, '/sandbox/pay?order=' + 'a'.repeat(32)]) {
      expect([url, (await s.app.inject({ url })).statusCode]).toEqual([url, 404]);
    }
  });
});

describe('the sandbox’s own HTML pages', () => {
  it('name their type, and refuse to be framed unless the app’s web view frames them', async () => {
    s = await sandbox();
    const code = await inviteCode();
    // The page for an unknown invitation code is included, because its headers must be just as
    // strict.
    const unframed = [...OPERATOR_PAGES, `/sandbox/invite?code=${code}`, '/sandbox/invite?code=NOPE'];
    for (const url of unframed) {
      const res = await s.app.inject({ url });
      expect([url, res.headers['content-type'], res.headers['x-content-type-options']]).toEqual([
        url,
        'text/html; charset=utf-8',
        'nosniff',
      ]);
      expect([url, res.headers['x-frame-options']]).toEqual([url, 'DENY']);
      // The pattern is tied to the end of the policy, so a directive added after this one would
      // fail the test.
      expect(res.headers['content-security-policy'], url).toMatch(/frame-ancestors 'none'$/);
    }
    // shown in the app's web view: framed, so only the type is said
    for (const url of ['/sandbox/download', '/sandbox/pay?order=' + 'a'.repeat(32)]) {
      const res = await s.app.inject({ url });
      expect([url, res.headers['content-type'], res.headers['x-content-type-options']]).toEqual([
        url,
        'text/html; charset=utf-8',
        'nosniff',
      ]);
      // `X-Frame-Options` can only deny framing or allow the same origin. The app's web view has
      // an origin of its own, so the header is absent and the policy names who may frame the page.
      expect(res.headers['x-frame-options']).toBeUndefined();
      expect(res.headers['content-security-policy'], url).toMatch(/frame-ancestors 'self' capacitor:\/\/localhost/);
    }
  });
});
