import { findMemberByMobile } from '../members';
import type { Seed } from '../db/seed';

const HOUR = 3_600_000;

/**
 * Two prizes waiting in the demo member's warehouse (one that may only be delivered), each from an
 * opened box of its own, so that delivery and exchange can be shown without opening a box first.
 * No address: adding one is part of the demo.
 */
const demoWonItems: Seed = {
  name: 'warehouse_demo_won_items',
  run(db, settings, now) {
    const demo = findMemberByMobile(db, settings.DEMO_MOBILE);
    if (!demo) return;
    const prizes = [
      { goodsId: 4, isOwnShop: 0, ago: 26 * HOUR },
      { goodsId: 9, isOwnShop: 1, ago: 3 * HOUR },
    ];
    db.tx(() => {
      prizes.forEach((p, i) => {
        const orderSn = `SEEDW${String(demo.id).padStart(4, '0')}${i + 1}`;
        if (db.one(db.q.selectFrom('boxes').select('id').where('order_sn', '=', orderSn))) return;
        const goods = db.one(db.q.selectFrom('prize_goods').selectAll().where('id', '=', p.goodsId));
        if (!goods) return;
        const at = now - p.ago;
        const { lastInsertRowid: boxId } = db.run(
          db.q.insertInto('boxes').values({
            member_id: demo.id,
            gc_id: 1,
            kind: 'full',
            price_cents: 28_800,
            status: 3,
            order_sn: orderSn,
            source: 'seed',
            resale_at: null,
            resale_price_cents: null,
            paid_at: at - HOUR,
            opened_at: at,
            listed_at: null,
            created_at: at - HOUR,
          }),
        );
        db.run(
          db.q.insertInto('won_items').values({
            member_id: demo.id,
            box_id: boxId,
            order_sn: orderSn,
            prize_goods_id: goods.id,
            level: goods.level,
            goods_name: goods.name,
            goods_image: goods.image,
            price_cents: goods.price_cents,
            coin_value: goods.coin_value,
            is_own_shop: p.isOwnShop,
            drawn_at: at,
            seen_at: at,
            exchanged_at: null,
          }),
        );
      });
    });
  },
};

/** Starting data of this area. */
export const warehouseSeeds: readonly Seed[] = [demoWonItems];
