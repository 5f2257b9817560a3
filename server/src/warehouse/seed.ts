import type { Db } from '../db/database';
import type { Seed } from '../db/seed';
import { changeBalance } from '../ledger';
import { findMemberByMobile } from '../members/index';
import { newOrderSn } from '../order-numbers';
import { parseRegion } from './regions';
import { deliveryAddressFor, receiverText, shipDelivery } from './store';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** One opened full-price box of the demo member and the prize drawn from it; undefined if it exists. */
async function seedWonItem(db: Db, memberId: number, orderSn: string, goodsId: number, isOwnShop: number, at: number) {
  if (await db.one(db.q.selectFrom('boxes').select('id').where('order_sn', '=', orderSn))) return undefined;
  const goods = await db.one(db.q.selectFrom('prize_goods').selectAll().where('id', '=', goodsId));
  if (!goods) return undefined;
  const box = await db.one(
    db.q
      .insertInto('boxes')
      .values({
        member_id: memberId,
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
      })
      .returning('id'),
  );
  const won = await db.one(
    db.q
      .insertInto('won_items')
      .values({
        member_id: memberId,
        box_id: box!.id,
        order_sn: orderSn,
        prize_goods_id: goods.id,
        level: goods.level,
        goods_name: goods.name,
        goods_image: goods.image,
        price_cents: goods.price_cents,
        coin_value: goods.coin_value,
        is_own_shop: isOwnShop,
        drawn_at: at,
        seen_at: at,
        exchanged_at: null,
      })
      .returning('id'),
  );
  return { id: won!.id, orderSn, name: goods.name, coinValue: goods.coin_value };
}

const seedSn = (memberId: number, n: number) => `SEEDW${String(memberId).padStart(4, '0')}${n}`;

/**
 * Two prizes waiting in the demo member's warehouse (one that may only be delivered), each from an
 * opened box of its own, so that delivery and exchange can be shown without opening a box first.
 * The address and the past deliveries and exchange come with `warehouse_demo_records`.
 */
const demoWonItems: Seed = {
  name: 'warehouse_demo_won_items',
  async run(db, settings, now) {
    const demo = await findMemberByMobile(db, settings.DEMO_MOBILE);
    if (!demo) return;
    const prizes = [
      { goodsId: 4, isOwnShop: 0, ago: 26 * HOUR },
      { goodsId: 9, isOwnShop: 1, ago: 3 * HOUR },
    ];
    await db.tx(async () => {
      for (const [i, p] of prizes.entries()) await seedWonItem(db, demo.id, seedSn(demo.id, i + 1), p.goodsId, p.isOwnShop, now - p.ago);
    });
  },
};

/** The demo member's default address: the one the mall's seeded orders went to. */
const DEMO_ADDRESS = { true_name: '宝匣体验官', area: '440000,440300,440305', address: '科技园路 1 号' };

/**
 * A past for the demo member beyond the two waiting prizes: a default address, two older prizes
 * sent for delivery (one shipped, one waiting for the courier) and one exchanged for coins, so the
 * address list and the warehouse's delivery and exchange tabs show something from the start. Each
 * goes the way the operations go: a delivery order with its own number and the receiver copied,
 * the exchange's coins through the ledger.
 */
const demoRecords: Seed = {
  name: 'warehouse_demo_records',
  async run(db, settings, now) {
    const demo = await findMemberByMobile(db, settings.DEMO_MOBILE);
    if (!demo) return;
    await db.tx(async () => {
      // a database in use may have addresses of the member's own: those stay as they are
      if (!(await deliveryAddressFor(db, demo.id))) {
        const region = parseRegion(DEMO_ADDRESS.area)!;
        const at = now - 6 * DAY;
        await db.run(
          db.q.insertInto('addresses').values({
            member_id: demo.id,
            true_name: DEMO_ADDRESS.true_name,
            mob_phone: demo.mobile,
            region_id: region.regionId,
            city_id: region.cityId,
            area_id: region.areaId,
            area_info: region.areaInfo,
            address: DEMO_ADDRESS.address,
            is_default: 1,
            created_at: at,
            updated_at: at,
          }),
        );
      }
      const address = (await deliveryAddressFor(db, demo.id))!;

      const deliveries = [
        { n: 3, goodsId: 5, ago: 5 * DAY, shipped: ['顺丰速运', 'SF1403226657188'] as const },
        { n: 4, goodsId: 8, ago: 2 * DAY, shipped: null },
      ];
      for (const d of deliveries) {
        const item = await seedWonItem(db, demo.id, seedSn(demo.id, d.n), d.goodsId, 0, now - d.ago);
        if (!item) continue;
        const at = now - d.ago + 10 * 60_000;
        await db.run(db.q.updateTable('won_items').set({ order_status: 1 }).where('id', '=', item.id));
        const orderSn = await newOrderSn(db, 'FH', at);
        await db.run(
          db.q.insertInto('delivery_orders').values({
            order_sn: orderSn,
            member_id: demo.id,
            won_item_id: item.id,
            reciver_name: address.true_name,
            reciver_phone: address.mob_phone,
            reciver_info: receiverText(address),
            created_at: at,
            shipped_at: null,
          }),
        );
        if (d.shipped) await shipDelivery(db, orderSn, d.shipped[0], d.shipped[1], at + DAY);
      }

      const exchanged = await seedWonItem(db, demo.id, seedSn(demo.id, 5), 13, 0, now - 4 * DAY);
      if (exchanged) {
        const at = now - 4 * DAY + 5 * 60_000;
        await db.run(db.q.updateTable('won_items').set({ order_status: 2, exchanged_at: at }).where('id', '=', exchanged.id));
        await changeBalance(db, {
          memberId: demo.id,
          kind: 'attention',
          delta: exchanged.coinValue,
          reason: 'exchange_prize',
          memo: `兑换${exchanged.name}`,
          ref: exchanged.orderSn,
          at,
        });
      }
    });
  },
};

/** Starting data of this area. */
export const warehouseSeeds: readonly Seed[] = [demoWonItems, demoRecords];
