import type { Seed } from '../db/seed';
import { findMemberByMobile } from '../members/index';
import { newOrderSn } from '../order-numbers';
import { PENALTY_CENTS, PLATFORM_PRICE_CENTS, sweep } from './economy';

/**
 * Three rush records of the demo member on the last slots that opened: one with a box order to
 * pay, one whose order expired, one that hit nothing; so the records and orders pages have
 * something to show. They come before the seeded balances (the coupons and the penalty were
 * spent before them), so no ledger row is written.
 */
const demoRecords: Seed = {
  name: 'flash_demo_records',
  async run(db, settings, now) {
    const demo = await findMemberByMobile(db, settings.DEMO_MOBILE);
    if (!demo) return;
    await sweep(db, settings, now); // the slot rows, the ones already open settled
    await db.tx(async () => {
      if (await db.one(db.q.selectFrom('rush_records').select('id').where('member_id', '=', demo.id).limit(1))) return;
      const [last, before, earlier] = await db.all(
        db.q.selectFrom('flash_slots').selectAll().where('opens_at', '<=', now).orderBy('opens_at', 'desc').orderBy('id', 'desc').limit(3),
      );
      if (!last || !before || !earlier) return;
      const record = async (slotId: number, opensAt: number, num: number, hits: number, status: 1 | 2) =>
        (await db.one(
          db.q
            .insertInto('rush_records')
            .values({
              member_id: demo.id,
              slot_id: slotId,
              num,
              zhong_num: hits,
              status,
              created_at: opensAt - 3_600_000,
              settled_at: opensAt,
            })
            .returning('id'),
        ))!.id;
      const order = async (recordId: number, slotId: number, opensAt: number, status: 0 | -1) => {
        const deadline = status === 0 ? now + settings.SALE_PAY_MINUTES * 60_000 : opensAt + settings.SALE_PAY_MINUTES * 60_000;
        await db.run(
          db.q.insertInto('rush_orders').values({
            order_sn: await newOrderSn(db, 'QG', opensAt),
            record_id: recordId,
            member_id: demo.id,
            slot_id: slotId,
            source_box_id: null,
            seller_id: null,
            price_cents: PLATFORM_PRICE_CENTS,
            status,
            pay_deadline: deadline,
            box_id: null,
            penalty_cents: status === -1 ? PENALTY_CENTS : 0,
            created_at: opensAt,
            paid_at: null,
            expired_at: status === -1 ? Math.min(deadline, now) : null,
          }),
        );
      };
      // oldest first, so the lists (newest first) show them in slot order
      await record(earlier.id, earlier.opens_at, 1, 0, 2);
      await order(await record(before.id, before.opens_at, 2, 1, 2), before.id, before.opens_at, -1);
      await order(await record(last.id, last.opens_at, 5, 1, 1), last.id, last.opens_at, 0);
    });
  },
};

/** Starting data of this area; slot rows are made on demand from SALE_HOURS. */
export const flashSeeds: readonly Seed[] = [demoRecords];
