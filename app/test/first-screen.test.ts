/*
 * Checks how the home tab uses a request that was already under way when the app mounted. Each
 * test puts a promise on `globalThis.__homeData`, calls `askHomeData`, and only then launches the
 * shell. The fake server can answer `rorereIndex` too, so zero calls to it show that the early
 * promise took that request's place.
 */
import { describe, expect, it } from 'vitest';
import { askHomeData } from '../src/common/home-data';
import { fakeServer, launch, ok, settle } from './harness';

const envelope = (data: unknown) => new Response(JSON.stringify({ code: 1, msg: '', data }), { status: 200 });

describe('the first screen', () => {
  it('shows the home data index.html asked for before the app ran, and asks for it no second time', async () => {
    const server = fakeServer({
      rorereIndex: ok({ aoumt: '1.00', count: 1 }),
      detection: ok({ member_info: {}, info: { is_pay: 0, is_wx: 0 } }),
    });
    // The early reply says 288.00 and the server's table says 1.00, so the price on screen tells
    // which one was used.
    (globalThis as { __homeData?: Promise<Response> }).__homeData = Promise.resolve(envelope({ aoumt: '288.00', count: 14 }));
    askHomeData();
    const m = await launch({ token: 'session' });
    await settle(10);
    expect(m.sees('惊喜 ¥ 288.00')).toBe(true);
    expect(server.callsTo('rorereIndex')).toHaveLength(0);
    expect((globalThis as { __homeData?: unknown }).__homeData).toBeUndefined();
  });

  it('treats a failed early request as a dropped one: no price, and nothing asked behind it', async () => {
    const server = fakeServer({
      rorereIndex: ok({ aoumt: '288.00', count: 14 }),
      detection: ok({ member_info: {}, info: { is_pay: 0, is_wx: 0 } }),
    });
    (globalThis as { __homeData?: Promise<Response> }).__homeData = Promise.reject(new TypeError('Failed to fetch'));
    askHomeData();
    const m = await launch({ token: 'session' });
    await settle(10);
    expect(m.sees('惊喜 ¥ 288.00')).toBe(false);
    expect(server.callsTo('rorereIndex')).toHaveLength(0);
  });
});
