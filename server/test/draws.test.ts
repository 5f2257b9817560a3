/*
 * Tests the box draw from its arithmetic up to the exported record. The first group feeds chosen
 * bytes to the public mapping and checks tier edges, goods choice and long-run odds without a
 * server. The second buys and opens boxes through the API or straight on a database, then
 * recomputes each draw from its proof: the server seed must match the commitment shown earlier,
 * and level and goods must follow from the seeds and the odds table of the named version. The last
 * test gives the CSV export to the stand-alone check script, before and after altering a cell.
 */
import { createHash, createHmac } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { drawResult, oddsText, pickFromBytes, verifyDraw, type DrawProof, type OddsTable } from '@qy/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { LEVEL_ODDS as PAGE_ODDS } from '../../app/src/pages/rorere/detal';
import { drawForBox } from '../src/boxes/draw';
import { currentOdds, DEFAULT_LEVEL_ODDS, publishOdds } from '../src/boxes/odds';
import { drawProof } from '../src/boxes/proof';
import { SERIES } from '../src/boxes/series-seed';
import { insertBox } from '../src/boxes/store';
import { openDb } from '../src/db/database';
import { migrate } from '../src/db/migrations/index';
import { seed } from '../src/db/seed';
import { findMemberByMobile } from '../src/members/index';
import { defaultSettings } from '../src/settings';
import { BUYER, DEMO, freshDatabase, sandbox, type Sandbox } from './helpers';

let s: Sandbox;
afterEach(() => s?.app.close());

/**
 * Logs in on the sandbox in s, so a test must assign s first. The session goes in the token header
 * and the member token in the body.
 */
async function member(who = DEMO) {
  const session = await s.login(who);
  const token = s.memberToken(session);
  // body is spread after token, so a caller's own token replaces the member token; buyOnDetail
  // relies on this to send the purchase token.
  const post = (name: Parameters<Sandbox['post']>[0], body: Record<string, unknown> = {}) =>
    s.post(name, { token, ...body }, { token: session });
  return { session, post };
}
type Member = Awaited<ReturnType<typeof member>>;

/** Buys a box of a series on its detail page, from the balance: it opens at once. */
async function buyOnDetail(m: Member, gc_id: number, client_seed?: string) {
  // The detail page hands out the purchase token together with the commitment to the seed. The
  // commitment is returned beside the reply so that a test can compare it with the one shown after
  // the draw.
  const { gc_info } = (await m.post('prize_list', { gc_id })).data;
  const reply = await m.post('goto_pay', { pay_code: 'money', gc_id, token: gc_info.token, terminal: 'app', client_seed });
  return { ...reply, committed: gc_info.draw_commitment as string };
}

/**
 * Builds the 32 bytes a draw reads: first goes into bytes 0 to 5 and next into bytes 6 to 11, both
 * big-endian, and the rest stay zero. With first = 258, byte 4 is 1 and byte 5 is 2.
 */
const bytesWith = (first: bigint, next = 0n) => {
  const r = new Uint8Array(32);
  for (let i = 0; i < 6; i++) {
    r[5 - i] = Number((first >> BigInt(8 * i)) & 0xffn);
    r[11 - i] = Number((next >> BigInt(8 * i)) & 0xffn);
  }
  return r;
};

const table = (tiers: { level: number; odds_ppm: number; goods: number[] }[], version = 1): OddsTable => ({
  gc_id: 1,
  version,
  published_at: '',
  tiers: tiers.map((t) => ({ ...t, odds: oddsText(t.odds_ppm) })),
});

/**
 * Each level gets three goods numbered after it, so level 1 holds 10, 11 and 12 and a goods id
 * shows its tier.
 */
const defaultTable = table(DEFAULT_LEVEL_ODDS.map((o) => ({ ...o, goods: [o.level * 10, o.level * 10 + 1, o.level * 10 + 2] })));

describe('the public mapping', () => {
  it('takes the first tier whose running sum exceeds u, and the goods by the next six bytes modulo the pool', () => {
    // u = x / 2^48; tier k is taken while x * 10^6 < (running sum in millionths) * 2^48
    const edge = (ppm: number) => (BigInt(ppm) * (1n << 48n) + 999_999n) / 1_000_000n;
    // The running sums of the default odds are 23, 107,132, 447,132 and 1,000,000 millionths. Both
    // sides of each inner edge are tried, along with the lowest and highest possible x.
    const cases: [bigint, number][] = [
      [0n, 1],
      [edge(23) - 1n, 1],
      [edge(23), 2],
      [edge(107_132) - 1n, 2],
      [edge(107_132), 3],
      [edge(447_132) - 1n, 3],
      [edge(447_132), 4],
      [(1n << 48n) - 1n, 4],
    ];
    expect(cases.map(([x]) => pickFromBytes(bytesWith(x), defaultTable.tiers).level)).toEqual(cases.map(([, level]) => level));
    // the pool is read in goods-id order whatever order the table lists it in
    const shuffled = table([{ level: 1, odds_ppm: 1_000_000, goods: [9, 3, 5] }]);
    // Sorted, the pool is 3, 5, 9. An n of 3 wraps round to 3, and so does 2^48 - 1, which is
    // divisible by 3.
    expect([0n, 1n, 2n, 3n, 2n ** 48n - 1n].map((n) => pickFromBytes(bytesWith(0n, n), shuffled.tiers).goods_id)).toEqual([3, 5, 9, 3, 3]);
    // a guaranteed draw takes the top tier whatever u is
    expect(drawResult(bytesWith((1n << 48n) - 1n, 1n), defaultTable, true)).toEqual({ level: 1, goods_id: 11 });
    expect(['0.0023%', '10.7109%', '34%', '55.2868%']).toEqual(DEFAULT_LEVEL_ODDS.map((o) => oddsText(o.odds_ppm)));
  });

  it('gives each level its published odds over 200,000 seeded draws (chi-square, 99.9 %)', () => {
    const n = 200_000;
    const counts = new Map<number, number>();
    for (let i = 0; i < n; i++) {
      // Seeds come from the loop counter, so every run draws the same 200,000 results and the test
      // cannot fail by chance.
      const seedBytes = createHash('sha256').update(`seed ${i}`).digest();
      const r = createHmac('sha256', seedBytes)
        .update(`client${i % 97}:BX${i}`)
        .digest();
      const { level } = pickFromBytes(r, defaultTable.tiers);
      counts.set(level, (counts.get(level) ?? 0) + 1);
    }
    let chi = 0;
    for (const { level, odds_ppm } of DEFAULT_LEVEL_ODDS) {
      // The rarest level expects only 4.6 hits in 200,000 draws, so a few extra ones weigh heavily
      // in the sum. A level never drawn counts as 0 and still adds its share.
      const expected = (n * odds_ppm) / 1_000_000;
      chi += ((counts.get(level) ?? 0) - expected) ** 2 / expected;
    }
    // three degrees of freedom: 99.9 % of fair draws give less than 16.27
    expect(chi, JSON.stringify([...counts])).toBeLessThan(16.27);
    // and the test would see a bias: the same draws read from the second byte on fail it
    let biased = 0;
    const skewed = new Map<number, number>();
    for (let i = 0; i < 20_000; i++) {
      const r = new Uint8Array(createHash('sha256').update(`seed ${i}`).digest());
      // Halving the top byte keeps u below 0.5. Level 4 is then left with the stretch from
      // 0.447132 to 0.5, about 10.6 % of the draws in place of 55.2868 %, and the other levels
      // come twice as often.
      r[0] = r[0]! >> 1; // half the range: the common level never comes
      const { level } = pickFromBytes(r, defaultTable.tiers);
      skewed.set(level, (skewed.get(level) ?? 0) + 1);
    }
    for (const { level, odds_ppm } of DEFAULT_LEVEL_ODDS) {
      const expected = (20_000 * odds_ppm) / 1_000_000;
      biased += ((skewed.get(level) ?? 0) - expected) ** 2 / expected;
    }
    expect(biased).toBeGreaterThan(16.27);
  });
});

describe('a draw the member can check', () => {
  it('commits at purchase, reveals once drawn, and verifies with Web Crypto; a tampered seed, result or version fails', async () => {
    s = await sandbox({ DRAW_DELAY_SECONDS: 0 });
    const demo = await member();
    expect((await demo.post('buyBox', { pay_code: 'money' })).code).toBe(1);
    // The unopened box is read from the list before openBox, so its commitment is known before any
    // client seed is sent.
    const [row] = (await demo.post('mhbox', { status: '1', page: 1 })).data;
    expect(row.draw_commitment).toMatch(/^[0-9a-f]{64}$/);
    expect((await demo.post('openBox', { id: row.id, client_seed: 'my_own_seed_42' })).code).toBe(1);
    const drawn = await demo.post('lottery', { order_sn: row.order_sn });
    expect(drawn.code).toBe(1);
    expect(drawn.data).toMatchObject({ draw_commitment: row.draw_commitment, client_seed: 'my_own_seed_42', odds_version: 1 });
    // the revealed seed is the one committed before the member chose the client seed
    expect(createHash('sha256').update(Buffer.from(drawn.data.draw_seed, 'hex')).digest('hex')).toBe(row.draw_commitment);

    const proof = (await demo.post('draw_proof', { order_sn: row.order_sn })).data as DrawProof;
    expect(proof.goods_name).toBe(drawn.data.goods_name);
    expect(await verifyDraw(proof, proof.odds_table)).toMatchObject({ ok: true, commitment: true, version: true, result: true });

    // Changes the first hex digit to one that surely differs, 0 to 1 and anything else to 0, so
    // the seed stays valid hex of the same length.
    const flip = (hex: string) => (hex[0] === '0' ? '1' : '0') + hex.slice(1);
    const otherGoods = proof.odds_table.tiers.flatMap((t) => t.goods).find((id) => id !== proof.goods_id)!;
    // Each row alters one field of a copy and names the flag that must turn false, so a failure is
    // pinned to its own check and not just to ok. The odds table stays untouched: a proof claiming
    // version 2 fails against the table of version 1.
    const tampered: [string, DrawProof, OddsTable, keyof Awaited<ReturnType<typeof verifyDraw>>][] = [
      ['seed', { ...proof, draw_seed: flip(proof.draw_seed) }, proof.odds_table, 'commitment'],
      ['result', { ...proof, goods_id: otherGoods }, proof.odds_table, 'result'],
      ['level', { ...proof, level: proof.level === 4 ? 3 : 4 }, proof.odds_table, 'result'],
      ['odds version', { ...proof, odds_version: 2 }, proof.odds_table, 'version'],
    ];
    for (const [what, bad, t, check] of tampered) {
      const result = await verifyDraw(bad, t);
      expect(result.ok, what).toBe(false);
      expect(result[check], what).toBe(false);
    }
    // another member's order has no proof for me
    const buyer = await member(BUYER);
    expect((await buyer.post('draw_proof', { order_sn: row.order_sn })).code).toBe(-1);
    // a client seed that could blur the message or an export cell is refused
    expect((await demo.post('openBox', { id: row.id, client_seed: 'a:b' })).code).toBe(-1);
  });

  it('an online purchase on the detail keeps the seed committed with its purchase token until paid', async () => {
    s = await sandbox({ DRAW_DELAY_SECONDS: 0 });
    const demo = await member();
    const { gc_info } = (await demo.post('prize_list', { gc_id: 3 })).data;
    const online = await demo.post('goto_pay', {
      pay_code: 'wxpay',
      gc_id: 3,
      token: gc_info.token,
      terminal: 'app',
      client_seed: 'web_1',
    });
    // The payment page takes the order reference from the pay link as a form field, while lottery
    // and draw_proof go by order_sn.
    const order = new URL(online.data.payurl).searchParams.get('order');
    await s.app.inject({
      method: 'POST',
      url: '/sandbox/pay',
      payload: `order=${order}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // No openBox call comes before this: once paid, an order from the detail page can be drawn,
    // with the client seed sent at purchase.
    const drawn = await demo.post('lottery', { order_sn: online.data.order_sn });
    expect(drawn.data).toMatchObject({ draw_commitment: gc_info.draw_commitment, client_seed: 'web_1' });
    const proof = (await demo.post('draw_proof', { order_sn: online.data.order_sn })).data as DrawProof;
    expect((await verifyDraw(proof, proof.odds_table)).ok).toBe(true);
  });

  it('a change of odds is a new version: past draws keep theirs and still verify, new draws name the new one', async () => {
    const database = await freshDatabase();
    const db = openDb(database.where);
    const now = Date.UTC(2025, 5, 1);
    await migrate(db, now);
    await seed(db, defaultSettings, now);
    const memberId = (await findMemberByMobile(db, DEMO.mobile))!.id;
    // Inserts a box, marks it opened and draws it in one transaction, going round the API so that
    // the test controls the order number and the time.
    const drawOne = (sn: string) =>
      db.tx(async () => {
        const id = await insertBox(db, {
          memberId,
          kind: 'full',
          priceCents: 9_900,
          source: 'test',
          now,
          gcId: 2,
          orderSn: sn,
          clientSeed: 'abc',
        });
        await db.run(db.q.updateTable('boxes').set({ status: 3, opened_at: now }).where('id', '=', id));
        // The row is read again because drawForBox takes the whole stored box, including the
        // opening just written and whatever insertBox filled in.
        return drawForBox(db, (await db.one(db.q.selectFrom('boxes').selectAll().where('id', '=', id)))!, now);
      });
    const before = await drawOne('V1');
    expect(before.odds_version).toBe(1);
    // Kept from before the change, to compare below with the table that the proof of V1 returns.
    const v1 = await db.tx(() => currentOdds(db, 2, now));
    // The four odds still add up to 1,000,000. Levels 3 and 4 add nothing to the running sum,
    // which level 2 has already filled, so no u can reach them.
    const changed = await db.tx(() =>
      publishOdds(
        db,
        2,
        [
          { level: 1, odds_ppm: 500_000 },
          { level: 2, odds_ppm: 500_000 },
          { level: 3, odds_ppm: 0 },
          { level: 4, odds_ppm: 0 },
        ],
        now + 1,
      ),
    );
    expect(changed.version).toBe(2);
    // publishing the same table again makes no version
    expect((await db.tx(() => currentOdds(db, 2, now + 2))).version).toBe(2);
    // drawOne passes the same now as for V1, earlier than the publication time of now + 1, and
    // must still draw on version 2.
    const after = await drawOne('V2');
    expect(after.odds_version).toBe(2);
    expect([1, 2]).toContain(after.level);

    const old = (await drawProof(db, 'V1'))!;
    // The proof of an old draw must carry the table it was drawn from; with the current one, its
    // version and possibly its result would no longer agree.
    expect(old.odds_table).toEqual(v1);
    expect((await verifyDraw(old, old.odds_table)).ok).toBe(true);
    expect((await verifyDraw((await drawProof(db, 'V2'))!, changed)).ok).toBe(true);
    // The connection is closed before the database under it is dropped.
    await db.close();
    await database.drop();
  });

  it('shows on the detail the very odds the page fixes, from the table the draw reads, with the value range', async () => {
    s = await sandbox();
    const demo = await member();
    for (const [gc_id] of SERIES) {
      const { odds_table } = (await demo.post('prize_list', { gc_id })).data;
      // PAGE_ODDS is imported from the app's own page source and compared as text and in order, so
      // a change to the default odds must be made there too.
      expect(odds_table.tiers.map((t: { level: number; odds: string }) => ({ level: t.level, text: t.odds }))).toEqual(PAGE_ODDS);
      expect(Number(odds_table.value.min)).toBeGreaterThan(0);
      // The range spans all tiers, so its maximum cannot lie below the lowest value in the first
      // tier.
      expect(Number(odds_table.value.max)).toBeGreaterThanOrEqual(Number(odds_table.tiers[0].value.min));
    }
  });

  it('exports the record as CSV that the check script passes, and fails once a cell is tampered with', async () => {
    s = await sandbox({ DRAW_DELAY_SECONDS: 0 });
    const demo = await member();
    // Two boxes give the export two rows, told apart by their client seeds, so that altering one
    // later leaves the other as a control.
    for (const gc of [2, 3]) {
      const bought = await buyOnDetail(demo, gc, `seed_${gc}`);
      expect(bought.code, bought.msg).toBe(1);
      const drawn = await demo.post('lottery', { order_sn: bought.data.order_sn });
      expect(drawn.code).toBe(1);
      // the detail named the commitment with the purchase token, before the client seed was sent
      expect(bought.committed).toMatch(/^[0-9a-f]{64}$/);
      expect(drawn.data.draw_commitment).toBe(bought.committed);
    }
    const page = await s.app.inject({ method: 'GET', url: '/sandbox/draws' });
    expect(page.body).toContain('seed_2');
    const csv = (await s.app.inject({ method: 'GET', url: '/sandbox/draws.csv' })).body;
    expect(csv.split('\r\n')[0]).toContain('draw_seed');
    // the operator's tools answer this machine only
    expect((await s.app.inject({ method: 'GET', url: '/sandbox/draws.csv', remoteAddress: '10.0.0.9' })).statusCode).toBe(403);

    const dir = mkdtempSync(join(tmpdir(), 'draws-'));
    const script = resolve(__dirname, '../../scripts/verify-draws.mjs');
    // Runs the check script in a Node process of its own, on a file, as an outsider would, and
    // returns its exit code and output. The random name keeps one run from overwriting the file of
    // another.
    const run = (text: string) => {
      const file = join(dir, `d${Math.random()}.csv`);
      writeFileSync(file, text);
      try {
        return { code: 0, out: execFileSync(process.execPath, [script, file], { encoding: 'utf8' }) };
      } catch (error) {
        // execFileSync throws on a non-zero exit; the error carries the exit status and what was
        // printed, so a failed check becomes a result to compare.
        const e = error as { status: number; stdout: string };
        return { code: e.status, out: e.stdout };
      }
    };
    expect(run(csv)).toEqual({ code: 0, out: expect.stringContaining('2 passed, 0 failed') });
    // Finds the 64-digit hex cell directly before the client seed seed_2. This depends on the
    // column order and on quoted cells; if either changes, exec returns null and the test stops
    // here.
    const seedCell = /"([0-9a-f]{64})","seed_2"/.exec(csv)![1]!;
    const tampered = csv.replace(seedCell, `${seedCell[0] === '0' ? '1' : '0'}${seedCell.slice(1)}`);
    // Only the altered row fails. The seed_3 row still passes, and a single failure is enough for
    // exit code 1.
    expect(run(tampered)).toEqual({ code: 1, out: expect.stringContaining('1 passed, 1 failed') });
  });
});
