/*
 * Drives the operator's grant form through injected requests and checks the outcome from the
 * member's side. `grant` builds the form post, while the local `sandbox` wraps the shared helper
 * so that every server it opens lands in `opened` for closing. Balances are read back with the
 * `detection` operation, so an accepted or refused post is judged by what the member would see.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BUYER, sandbox as open, type Sandbox } from './helpers';

// every sandbox a test opens is closed after it (on PostgreSQL each holds a database and a pool)
const opened: Sandbox[] = [];
// `splice(0)` empties the list as it hands it over, so the next test does not close the same
// servers again. A list is needed because one test opens two.
afterEach(async () => {
  for (const t of opened.splice(0)) await t.app.close();
});
const sandbox = async (...args: Parameters<typeof open>) => {
  const t = await open(...args);
  opened.push(t);
  return t;
};

/**
 * `headers` is spread last, so a test can add to or replace the defaults. The `accept` value asks
 * for the JSON reply that `res.json()` reads.
 */
const grant = (form: Record<string, string>, headers: Record<string, string> = {}) => ({
  method: 'POST' as const,
  url: '/sandbox/grant',
  headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json', host: 'localhost:80', ...headers },
  payload: new URLSearchParams(form).toString(),
});

describe('the operator grant page', () => {
  it('credits coupons and cards through the ledger, once per post', async () => {
    const t = await sandbox();
    const token = await t.login(BUYER);
    const before = (await t.post('detection', {}, { token })).data.member_info;
    for (const [kind, amount] of [
      ['shunt', '5'],
      ['zhuan_cart', '2'],
    ]) {
      const res = await t.app.inject(grant({ mobile: BUYER.mobile, kind: kind!, amount: amount! }));
      expect([res.statusCode, res.json().code]).toEqual([200, 1]);
    }
    const after = (await t.post('detection', {}, { token })).data.member_info;
    // Differences show that each post counted once: crediting the 5 twice would give 10. `money`
    // must not move at all.
    expect([after.shunt - before.shunt, after.zhuan_cart - before.zhuan_cart, after.money]).toEqual([5, 2, before.money]);
    const page = (await t.app.inject({ method: 'GET', url: '/sandbox/grant' })).body;
    expect(page).toContain(`<td>${BUYER.mobile}</td><td>帮抢券</td><td>5</td>`);
  });

  // The last case brings its own `mobile`, which replaces the buyer's because `form` is spread
  // later. Its kind and amount are acceptable, hence 404 and not 400.
  it.each([
    ['money, which comes by recharge', { kind: 'money', amount: '5' }, 400],
    ['a column name', { kind: 'members.money_cents', amount: '5' }, 400],
    ['zero', { kind: 'shunt', amount: '0' }, 400],
    ['more than 50', { kind: 'shunt', amount: '51' }, 400],
    ['a fraction', { kind: 'shunt', amount: '1.5' }, 400],
    ['a negative amount', { kind: 'shunt', amount: '-5' }, 400],
    ['an unknown member', { kind: 'shunt', amount: '5', mobile: '13700000000' }, 404],
  ])('refuses %s and changes nothing', async (_case, form, status) => {
    const t = await sandbox();
    const token = await t.login(BUYER);
    const res = await t.app.inject(grant({ mobile: BUYER.mobile, ...form }));
    expect([res.statusCode, res.json().code]).toEqual([status, -1]);
    // The buyer is seeded with 5, so a granted 5 would show as 10 and a granted -5 as 0.
    expect((await t.post('detection', {}, { token })).data.member_info.shunt).toBe(5);
  });

  it('refuses a post from another site and is gone when the sandbox tools are off', async () => {
    const t = await sandbox();
    // Each request carries just one of the two headers, so either must be enough for a refusal.
    const cross = await t.app.inject(grant({ mobile: BUYER.mobile, kind: 'shunt', amount: '5' }, { origin: 'https://evil.example' }));
    const fetchSite = await t.app.inject(grant({ mobile: BUYER.mobile, kind: 'shunt', amount: '5' }, { 'sec-fetch-site': 'cross-site' }));
    expect([cross.statusCode, fetchSite.statusCode]).toEqual([403, 403]);

    const off = await sandbox({ SANDBOX_TOOLS: false });
    const res = await off.app.inject(grant({ mobile: BUYER.mobile, kind: 'shunt', amount: '5' }));
    expect(res.statusCode).toBe(404);
    const token = await off.login(BUYER);
    expect((await off.post('detection', {}, { token })).data.member_info.shunt).toBe(5);
  });
});
