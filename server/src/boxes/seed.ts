/*
 * Fills a fresh demo with cabinet boxes and stated ages, as two seeds exported in one array. Both
 * look members up by mobile, skip those not found, and write inside one transaction. Rerunning
 * adds no duplicates: boxes are recognised by a fixed order number, ages by a conflict that does
 * nothing.
 */
import { findMemberByMobile } from '../members/index';
import type { Seed } from '../db/seed';
import { commitDrawSeed } from './draw';

const HOUR = 3_600_000;

/** A few boxes in each state, so the demo cabinet has something to show. */
const demoBoxes: Seed = {
  name: 'boxes_demo',
  async run(db, settings, now) {
    const demo = await findMemberByMobile(db, settings.DEMO_MOBILE);
    if (!demo) return;
    // Times are offsets from `now`, so the second box still has five hours to wait for resale
    // whenever the seed runs.
    const rows = [
      { kind: 'full', price_cents: 28_800, status: 1, resale_at: null, resale_price_cents: null, ago: 2 * HOUR },
      { kind: 'flash', price_cents: 29_990, status: 1, resale_at: now + 5 * HOUR, resale_price_cents: null, ago: HOUR },
      { kind: 'flash', price_cents: 30_000, status: 2, resale_at: now - HOUR, resale_price_cents: 32_000, ago: 30 * HOUR },
    ] as const;
    await db.tx(async () => {
      for (const [i, r] of rows.entries()) {
        // Depends on row position: member 7's first box is SEED00071. Reordering the rows would
        // make a rerun match the wrong boxes.
        const order_sn = `SEED${String(demo.id).padStart(4, '0')}${i + 1}`;
        if (await db.one(db.q.selectFrom('boxes').select('id').where('order_sn', '=', order_sn))) continue;
        // The source 'seed' keeps these boxes out of `boxSpendingSince`, so they don't use up the
        // member's purchase limits.
        const box = await db.one(
          db.q
            .insertInto('boxes')
            .values({
              member_id: demo.id,
              gc_id: 1,
              kind: r.kind,
              price_cents: r.price_cents,
              status: r.status,
              order_sn,
              source: 'seed',
              resale_at: r.resale_at,
              resale_price_cents: r.resale_price_cents,
              paid_at: now - r.ago,
              opened_at: null,
              listed_at: r.status === 2 ? now - HOUR : null,
              created_at: now - r.ago,
            })
            .returning('id'),
        );
        // Shares the insert's transaction, so a failure here leaves no box without its seed; a
        // rerun would skip such a box.
        await commitDrawSeed(db, box!.id);
      }
    });
  },
};

/** The two demo members are adults who stated their birth year at a first purchase long ago. */
const demoAges: Seed = {
  name: 'boxes_demo_ages',
  async run(db, settings, now) {
    await db.tx(async () => {
      for (const mobile of [settings.DEMO_MOBILE, '13900139000']) {
        const m = await findMemberByMobile(db, mobile);
        if (!m) continue;
        // Without this row `ageGate` refuses the purchase; an age already recorded stays
        // untouched.
        await db.run(
          db.q
            .insertInto('member_ages')
            .values({ member_id: m.id, birth_year: 1990, guardian_consent: 0, checked_at: now })
            .onConflict((oc) => oc.doNothing()),
        );
      }
    });
  },
};

/** Starting data of this area. */
export const boxesSeeds: readonly Seed[] = [demoBoxes, demoAges];
