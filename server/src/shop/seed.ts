/*
 * Fills the shop's navigation grid and its hot search words while the grid is still empty. Both
 * tables are written in one transaction, and each row's `sort` is its index in the array, so the
 * order of the arrays is the order `navEntries` and `hotWords` return.
 */
import type { Seed } from '../db/seed';

/** [title, icon, url, url_type] */
const nav: [string, string, string, 1 | 2 | 3][] = [
  ['拼团', 'nav-spell', 'pages/index/spell', 2],
  ['幸运转盘', 'nav-wheel', 'pages/index/rotary', 2],
  ['金币商城', 'nav-coins', 'pages/index/bag', 3],
  ['全部商品', 'nav-all', 'pages/product/list', 2],
  ['热销推荐', 'nav-hot', 'pages/product/list?isHot=1', 2],
  ['数码', 'nav-digital', 'pages/product/list?firstCateId=1', 2],
  ['家居', 'nav-home', 'pages/product/list?firstCateId=2', 2],
  ['我的订单', 'nav-orders', 'pages/user/order', 2],
];

const words = ['耳机', '马克杯', '加盟', '音箱', '手表', '礼盒', '台灯'];

const shopContent: Seed = {
  name: 'shop_nav_words',
  async run(db) {
    await db.tx(async () => {
      // Only `shop_nav` is checked: a single row there skips the hot words too, so later edits to
      // either array don't reach a database that already has navigation.
      if (await db.one(db.q.selectFrom('shop_nav').select('id').limit(1))) return;
      for (const [sort, [title, icon, url, url_type]] of nav.entries())
        await db.run(db.q.insertInto('shop_nav').values({ title, img: `/uploads/shop/${icon}.svg`, url, url_type, sort }));
      for (const [sort, word] of words.entries()) await db.run(db.q.insertInto('shop_hot_words').values({ word, sort }));
    });
  },
};

// the demo member's lucky stones come with the account (members' seed): 10, enough for a demo and the journeys
export const shopSeeds: readonly Seed[] = [shopContent];
