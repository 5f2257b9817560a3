import type { Seed } from '../db/seed';

const LEVEL_WORDS = ['', '一等奖', '二等奖', '三等奖', '四等奖'];

function description(p: { name: string; image: string; level: number; coin_value: number }, boxes: string[]): string {
  return (
    `<h3>商品介绍</h3><p>${p.name}，盲盒${LEVEL_WORDS[p.level] ?? '奖品'}，可在${boxes.map((b) => `「${b}」`).join('、')}中开出。</p>` +
    `<p><img src="${p.image}" alt="${p.name}"></p>` +
    `<h3>温馨提示</h3><ul><li>开出后存入仓库，可申请发货，或兑换${p.coin_value}金币</li><li>图片仅供参考，以实物为准</li></ul>`
  );
}

/**
 * Every prize a box may yield gets a goods item of its own, so the box detail's goods cards open a
 * product detail (the link is box_series_goods.mall_goods_id). Such goods stay out of the mall's
 * lists and orders (`listed` 0): a prize is won, not bought. Runs after the mall's own goods.
 */
export const prizeGoodsSeed: Seed = {
  name: 'mall_prize_goods',
  async run(db, _settings, now) {
    await db.tx(async () => {
      const pool = await db.all(
        db.q
          .selectFrom('box_series_goods as p')
          .innerJoin('box_series as s', 's.gc_id', 'p.gc_id')
          .select(['p.prize_goods_id', 's.name'])
          .where('p.mall_goods_id', 'is', null)
          .orderBy('p.gc_id')
          .orderBy('p.sort'),
      );
      const boxesOf = new Map<number, string[]>();
      for (const row of pool) boxesOf.set(row.prize_goods_id, [...(boxesOf.get(row.prize_goods_id) ?? []), row.name]);
      for (const [prizeId, boxes] of boxesOf) {
        const prize = await db.one(
          db.q
            .selectFrom('prize_goods as g')
            .leftJoin('prize_showcase as c', 'c.prize_goods_id', 'g.id')
            .select(['g.name', 'g.image', 'g.level', 'g.price_cents', 'g.coin_value', 'g.sort', 'c.market_price_cents'])
            .where('g.id', '=', prizeId),
        );
        if (!prize) continue;
        const inserted = await db.one(
          db.q
            .insertInto('mall_goods')
            .values({
              kind: 'normal',
              name: prize.name,
              image: prize.image,
              // no category: the goods is in no list
              first_cate_id: 0,
              cate_id: 0,
              is_hot: 0,
              price: prize.price_cents,
              market_price_cents: prize.market_price_cents ?? prize.price_cents,
              freight: 0,
              salenum: 0,
              // won from the box's pool, not taken from a mall stock
              storage: 0,
              praise_rate: 100,
              spell_tier: -1,
              mobile_body: description(prize, boxes),
              specs: JSON.stringify([
                { name: '品牌', value: '宝匣严选' },
                { name: '获得方式', value: '盲盒开出' },
                { name: '发货', value: '仓库申请提货后48小时内' },
              ]),
              on_sale: 1,
              listed: 0,
              sort: prize.sort,
              created_at: now,
            })
            .returning('id'),
        );
        const goodsId = inserted!.id;
        await db.run(db.q.insertInto('mall_goods_images').values({ goods_id: goodsId, position: 0, image: prize.image }));
        await db.run(
          db.q
            .updateTable('box_series_goods')
            .set({ mall_goods_id: goodsId })
            .where('prize_goods_id', '=', prizeId)
            .where('mall_goods_id', 'is', null),
        );
      }
    });
  },
};
