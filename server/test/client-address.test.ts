/*
 * Checks which address the server takes as the client's when a request comes through a proxy. Each
 * request is injected with a chosen peer and X-Forwarded-For, and the address the server settled
 * on shows in two places: /sandbox/sms, which answers 200 to loopback and 403 to the others tried
 * here, and the limit on registrations per address.
 */
import { operations } from '@qy/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { loadSettings } from '../src/settings';
import { sandbox, type Sandbox } from './helpers';

let s: Sandbox;
afterEach(() => s?.app.close());

/** A request arriving from `peer` with the X-Forwarded-For it carries. */
const via = (peer: string, forwarded: string) => ({ remoteAddress: peer, headers: { 'x-forwarded-for': forwarded } });

describe('TRUST_PROXY', () => {
  // Numbers and bare true are refused as well as malformed addresses: 300 is no octet and /33 is
  // longer than an IPv4 prefix can be.
  it.each(['true', 'TRUE', '1', '2', '10.0.0.300', 'proxy.example', '10.0.0.0/33'])('stops the start on %j', async (value) => {
    await expect(buildServer({ dbFile: ':memory:', settings: loadSettings({ TRUST_PROXY: value }) })).rejects.toThrow(/TRUST_PROXY/);
  });

  // a client that writes its own X-Forwarded-For through a proxy that appends the address it saw
  it.each(['10.0.0.2', '10.0.0.0/8', '10.0.0.1, 10.0.0.2', '::ffff:10.0.0.2'])(
    'behind the proxy %j, the client is the address the proxy saw, whatever the client wrote',
    async (trusted) => {
      s = await sandbox(loadSettings({ TRUST_PROXY: trusted, REGISTER_MAX_PER_IP: '2' }));
      const sms = (peer: string, forwarded: string) => s.app.inject({ method: 'GET', url: '/sandbox/sms', ...via(peer, forwarded) });
      expect((await sms('10.0.0.2', '127.0.0.1, 203.0.113.5')).statusCode).toBe(403);
      expect((await sms('10.0.0.2', '127.0.0.1')).statusCode).toBe(200);
      // a header from a peer that is not the proxy is not believed
      expect((await sms('203.0.113.9', '127.0.0.1')).statusCode).toBe(403);

      const replies = [];
      for (let i = 1; i <= 3; i++) {
        const res = await s.app.inject({
          method: 'POST',
          url: operations.register,
          ...via('10.0.0.2', `198.51.100.${i}, 203.0.113.5`),
          payload: { member_phone: `1370013730${i}`, member_password: 'secret12', member_token: 'Ab3dEf5hJk7m', type: 'android' },
        });
        replies.push(res.json().msg);
      }
      expect(replies).toEqual(['注册成功', '注册成功', '操作过于频繁，请稍后再试']);
    },
  );

  it('names a proxy on this machine as loopback; off, the header counts for nothing', async () => {
    s = await sandbox(loadSettings({ TRUST_PROXY: 'loopback' }));
    expect((await s.app.inject({ method: 'GET', url: '/sandbox/sms', ...via('127.0.0.1', '203.0.113.5') })).statusCode).toBe(403);
    // afterEach closes only the server s holds last, so each earlier one is closed before s is
    // reassigned.
    await s.app.close();
    for (const off of ['', 'false', '0']) {
      s = await sandbox(loadSettings({ TRUST_PROXY: off }));
      expect((await s.app.inject({ method: 'GET', url: '/sandbox/sms', ...via('10.0.0.2', '127.0.0.1') })).statusCode).toBe(403);
      await s.app.close();
    }
  });
});
