/*
 * Fills the mall with its starting data: categories and goods with pictures, coupons and past
 * orders for the demo member, and a separate member with large balances. The constant tables hold
 * the content in readable units, and the goods seed turns each row into database values, finding
 * its category through its picture name. Each seed written here does its inserts in one
 * transaction, so a failure leaves none of its rows behind. The order seed finds its goods by
 * name, so it must run after the goods seed, and both demo seeds need the demo member to exist
 * already.
 */
import { hashPassword } from '../auth';
import type { Seed } from '../db/seed';
import { changeBalance } from '../ledger';
import { createMember, findMemberByMobile } from '../members/index';
import { newOrderSn } from '../order-numbers';
import { prizeGoodsSeed } from './prize-goods';
import type { GoodsKind } from './tables';

const DAY = 86_400_000;

/** [id, parent, name] */
const categories: [number, number, string][] = [
  [1, 0, '数码'],
  [2, 0, '家居'],
  [3, 0, '服饰'],
  [4, 0, '美妆'],
  [5, 0, '食品'],
  [6, 0, '玩具文具'],
  [11, 1, '耳机音箱'],
  [12, 1, '智能穿戴'],
  [21, 2, '杯壶'],
  [22, 2, '灯具日用'],
  [31, 3, '鞋包'],
  [32, 3, '雨具'],
  [41, 4, '香氛'],
  [51, 5, '茶饮'],
  [61, 6, '玩偶'],
  [62, 6, '文具'],
];

/** Which category each picture's goods belong to. */
const shapeCategory: Record<string, [number, number]> = {
  headphones: [1, 11],
  speaker: [1, 11],
  watch: [1, 12],
  mug: [2, 21],
  bottle: [2, 21],
  lamp: [2, 22],
  backpack: [3, 31],
  sneaker: [3, 31],
  umbrella: [3, 32],
  perfume: [4, 41],
  tea: [5, 51],
  bear: [6, 61],
  gift: [6, 61],
  notebook: [6, 62],
};

/**
 * [kind, name, picture, price (coins for integral goods, yuan otherwise), market price in yuan,
 * freight (same unit as the price), sold, stock, hot, good reviews %, group tier]
 */
type GoodsSeed = [GoodsKind, string, string, number, number, number, number, number, 0 | 1, number, number?];

/**
 * Row order matters: the index is stored as `sort`, the shop's own order, which listGoods also
 * uses to break ties. Two names are keys as well: the demo orders look up 降噪头戴耳机 and 陶瓷马克杯 樱花粉,
 * and renaming either here alone silently drops that order. Only group rows carry the last
 * element, the tier.
 */
const goods: GoodsSeed[] = [
  // coin goods of the points mall; the first ones are hot
  ['integral', '陶瓷马克杯 樱花粉', 'mug', 20, 39, 0, 1288, 100_000, 1, 99],
  ['integral', '无线蓝牙耳机', 'headphones', 680, 199, 0, 856, 300, 1, 97],
  ['integral', '便携保温杯 500ml', 'bottle', 120, 69, 0, 733, 800, 1, 98],
  ['integral', '毛绒小熊玩偶', 'bear', 90, 59, 0, 690, 500, 1, 99],
  ['integral', '护眼台灯', 'lamp', 260, 129, 5, 412, 200, 1, 96],
  ['integral', '双肩电脑背包', 'backpack', 320, 159, 0, 388, 150, 0, 95],
  ['integral', '简约石英手表', 'watch', 560, 269, 0, 305, 80, 0, 94],
  ['integral', '轻便跑步鞋', 'sneaker', 480, 239, 0, 276, 120, 0, 93],
  ['integral', '晴雨两用折叠伞', 'umbrella', 75, 49, 0, 254, 600, 0, 98],
  ['integral', '淡香水 30ml', 'perfume', 380, 189, 0, 233, 100, 0, 92],
  ['integral', '明前龙井 罐装', 'tea', 150, 88, 0, 210, 300, 0, 97],
  ['integral', '迷你蓝牙音箱', 'speaker', 420, 169, 0, 198, 90, 0, 95],
  ['integral', '手账笔记本套装', 'notebook', 45, 29, 0, 187, 1000, 0, 99],
  ['integral', '惊喜礼盒', 'gift', 200, 99, 0, 166, 400, 0, 96],
  ['integral', '陶瓷马克杯 海盐蓝', 'mug', 25, 39, 0, 152, 1000, 0, 98],
  ['integral', '运动水壶 750ml', 'bottle', 110, 59, 0, 140, 500, 0, 97],
  ['integral', '小熊抱枕', 'bear', 130, 79, 0, 121, 300, 0, 98],
  ['integral', '床头氛围灯', 'lamp', 180, 99, 0, 110, 200, 0, 94],
  ['integral', '帆布托特包', 'backpack', 140, 69, 0, 98, 300, 0, 96],
  ['integral', '儿童电话手表', 'watch', 720, 399, 0, 87, 60, 0, 91],
  ['integral', '户外登山鞋', 'sneaker', 650, 329, 0, 76, 50, 0, 92],
  ['integral', '晴雨伞 长柄款', 'umbrella', 95, 59, 0, 64, 300, 0, 95],
  ['integral', '车载香薰', 'perfume', 85, 49, 0, 52, 400, 0, 93],
  ['integral', '花果茶礼盒', 'tea', 160, 98, 0, 41, 200, 0, 97],
  ['integral', '便签本 三件套', 'notebook', 30, 19, 0, 33, 800, 0, 99],
  // ordinary goods of the shop and its product lists
  ['normal', '降噪头戴耳机', 'headphones', 299, 499, 0, 1520, 200, 1, 96],
  ['normal', '智能运动手表', 'watch', 399, 699, 0, 1311, 150, 1, 95],
  ['normal', '桌面蓝牙音箱', 'speaker', 159, 259, 0, 1102, 300, 1, 97],
  ['normal', '保温焖烧杯', 'bottle', 89, 139, 0, 988, 500, 1, 98],
  ['normal', '北欧马克杯 双只装', 'mug', 49, 89, 0, 870, 800, 1, 99],
  ['normal', '阅读台灯', 'lamp', 129, 199, 8, 760, 200, 1, 94],
  ['normal', '通勤双肩包', 'backpack', 169, 299, 0, 655, 200, 0, 93],
  ['normal', '缓震跑鞋', 'sneaker', 259, 459, 0, 540, 150, 0, 92],
  ['normal', '自动折叠伞', 'umbrella', 59, 99, 0, 488, 600, 0, 97],
  ['normal', '木质调香水 50ml', 'perfume', 219, 399, 0, 430, 100, 0, 91],
  ['normal', '高山乌龙茶', 'tea', 78, 128, 0, 399, 300, 0, 98],
  ['normal', '泰迪熊 大号', 'bear', 129, 219, 10, 366, 100, 0, 99],
  ['normal', '生日礼盒', 'gift', 99, 169, 0, 320, 300, 0, 96],
  ['normal', '点阵笔记本', 'notebook', 19, 35, 6, 298, 1000, 0, 99],
  ['normal', '加盟店开业礼盒', 'gift', 1999, 2999, 0, 45, 50, 0, 100],
  ['normal', '加盟店陈列音箱', 'speaker', 599, 899, 0, 38, 40, 0, 98],
  ['normal', '入耳式耳机', 'headphones', 69, 129, 0, 270, 500, 0, 93],
  ['normal', '手环 心率款', 'watch', 149, 239, 0, 255, 300, 0, 94],
  ['normal', '咖啡随行杯', 'mug', 39, 69, 0, 230, 600, 0, 97],
  ['normal', '感应小夜灯', 'lamp', 35, 59, 0, 211, 700, 0, 98],
  ['normal', '旅行收纳包', 'backpack', 79, 139, 0, 190, 300, 0, 95],
  ['normal', '帆布休闲鞋', 'sneaker', 119, 199, 0, 177, 200, 0, 94],
  ['normal', '香薰蜡烛', 'perfume', 59, 99, 0, 160, 400, 0, 96],
  ['normal', '冻干柠檬片', 'tea', 29, 49, 0, 150, 900, 0, 97],
  ['normal', '钢笔礼盒', 'notebook', 89, 159, 0, 120, 200, 0, 98],
  // group goods, in the four free-delivery tiers
  ['spell', '拼团 陶瓷马克杯', 'mug', 19, 39, 0, 88, 500, 1, 98, 0],
  ['spell', '拼团 便签本', 'notebook', 29, 49, 0, 66, 500, 1, 97, 0],
  ['spell', '拼团 小熊玩偶', 'bear', 45, 79, 0, 54, 300, 0, 99, 0],
  ['spell', '拼团 保温杯', 'bottle', 69, 129, 0, 47, 300, 1, 96, 1],
  ['spell', '拼团 折叠伞', 'umbrella', 59, 99, 0, 35, 300, 0, 95, 1],
  ['spell', '拼团 蓝牙音箱', 'speaker', 149, 259, 0, 28, 200, 0, 94, 2],
  ['spell', '拼团 台灯', 'lamp', 129, 199, 0, 21, 200, 0, 93, 2],
  ['spell', '拼团 无线耳机', 'headphones', 249, 399, 0, 16, 100, 0, 95, 3],
  ['spell', '拼团 运动手表', 'watch', 269, 459, 0, 9, 100, 0, 92, 3],
];

/**
 * Builds the HTML stored as `mobile_body`. The name goes into text and an attribute as it stands,
 * so goods names must contain no markup characters. Coin goods are exchanged and the others paid
 * for, hence the two wordings of the delivery promise.
 */
function description(name: string, shape: string, kind: GoodsKind): string {
  return (
    `<h3>商品介绍</h3><p>${name}，由宝匣严选，品质有保障。</p>` +
    `<p><img src="/uploads/goods/${shape}.svg" alt="${name}"></p>` +
    `<p><img src="/uploads/goods/detail-quality.svg" alt="品质保证"></p>` +
    `<h3>温馨提示</h3><ul><li>${kind === 'integral' ? '兑换成功后' : '付款成功后'} 48 小时内发货</li><li>图片仅供参考，以实物为准</li></ul>`
  );
}

/**
 * Returns the option sheet as the JSON text the `specs` column holds. The category name is looked
 * up by its second-level id, so 21 gives 杯壶; an id not in the table gives an empty value instead
 * of failing.
 */
const specsFor = (kind: GoodsKind, cate: number) =>
  JSON.stringify([
    { name: '品牌', value: '宝匣严选' },
    { name: '类目', value: categories.find(([id]) => id === cate)?.[2] ?? '' },
    { name: '发货', value: kind === 'integral' ? '兑换后48小时内' : '付款后48小时内' },
  ]);

const mallGoods: Seed = {
  name: 'mall_goods',
  async run(db, _settings, now) {
    // Categories, goods and pictures are committed together. Without that, a run that broke off
    // halfway would leave some goods behind, and the check below would then take the mall for
    // filled.
    await db.tx(async () => {
      // One row of any kind is enough to skip everything, categories included. Another seed that
      // writes to `mall_goods` must therefore come after this one.
      if (await db.one(db.q.selectFrom('mall_goods').select('id').limit(1))) return;
      // The ids are given explicitly because shapeCategory refers to them. Using the id as `sort`
      // lists siblings by number, so 11 comes before 12.
      for (const [id, parent_id, name] of categories)
        await db.run(db.q.insertInto('mall_categories').values({ id, parent_id, name, sort: id }));
      for (const [i, [kind, name, shape, price, market, freight, salenum, storage, is_hot, praise_rate, tier]] of goods.entries()) {
        // Every picture name in the goods table needs an entry in shapeCategory. A missing one
        // makes this destructuring throw, which rolls the whole seed back.
        const [first, cate] = shapeCategory[shape]!;
        // Coins are stored as they are, yuan as cents. The first mug costs 20 coins and is stored
        // as 20; the headphones at 299 yuan become 29900. Freight follows the same unit, so 5 on
        // the coin lamp stays 5 and 8 on the reading lamp becomes 800. The market price is in yuan
        // for all kinds and so is multiplied by 100 regardless.
        const unit = kind === 'integral' ? 1 : 100;
        // `listed` is not set, so the column default of 1 puts these goods into the lists. The
        // tier needs `??`, since 0 is a real tier and must not turn into -1. Creation times are
        // spread a day apart: with 59 rows the first is 59 days old and the last one day old.
        const inserted = await db.one(
          db.q
            .insertInto('mall_goods')
            .values({
              kind,
              name,
              image: `/uploads/goods/${shape}.svg`,
              first_cate_id: first,
              cate_id: cate,
              is_hot,
              price: price * unit,
              market_price_cents: market * 100,
              freight: freight * unit,
              salenum,
              storage,
              praise_rate,
              spell_tier: tier ?? -1,
              mobile_body: description(name, shape, kind),
              specs: specsFor(kind, cate),
              on_sale: 1,
              sort: i,
              created_at: now - (goods.length - i) * DAY,
            })
            .returning('id'),
        );
        const goodsId = inserted!.id;
        // The main picture comes first, followed by its "-2" variant, at positions 0 and 1;
        // goodsImages reads them back in that order.
        for (const [position, image] of [`/uploads/goods/${shape}.svg`, `/uploads/goods/${shape}-2.svg`].entries())
          await db.run(db.q.insertInto('mall_goods_images').values({ goods_id: goodsId, position, image }));
      }
    });
  },
};

/** Two coupons for the demo member's money orders. */
const demoCoupons: Seed = {
  name: 'mall_demo_coupons',
  async run(db, settings, now) {
    const demo = await findMemberByMobile(db, settings.DEMO_MOBILE);
    // Without a demo member there is nobody to own the coupons, so the seed ends quietly.
    if (!demo) return;
    await db.tx(async () => {
      // Amounts are cents, while the titles speak of yuan: 满50减5 takes 500 off an order of at
      // least 5000. Titles and numbers must be changed together.
      for (const [title, amount, min] of [
        ['满50减5', 500, 5000],
        ['满200减30', 3000, 20000],
      ] as const) {
        // A null `used_order_id` marks the coupon as unused, the same value releaseOrder restores
        // when an unpaid order gives its coupon back.
        await db.run(
          db.q.insertInto('mall_coupons').values({
            member_id: demo.id,
            title,
            amount_cents: amount,
            min_cents: min,
            expires_at: now + 365 * DAY,
            used_order_id: null,
            created_at: now,
          }),
        );
      }
    });
  },
};

/**
 * Two past orders of the demo member, one waiting for delivery and one on its way, so the order
 * list and the order detail show something before the first purchase. Their payment lies before
 * the demo's balances were granted, so no balance moves here.
 */
const demoOrders: Seed = {
  name: 'mall_demo_orders',
  async run(db, settings, now) {
    const demo = await findMemberByMobile(db, settings.DEMO_MOBILE);
    if (!demo) return;
    // Names are not unique in the table. Asking for `listed` = 1 keeps out a blind-box prize of
    // the same name, which could never have been ordered.
    const byName = (name: string) => db.one(db.q.selectFrom('mall_goods').selectAll().where('name', '=', name).where('listed', '=', 1));
    const receiver = { reciver_name: '宝匣体验官', reciver_phone: '13800138000', reciver_info: '广东省 深圳市 南山区 科技园路 1 号' };
    const orders = [
      // oldest first, so the newest order has the highest id as a real one would
      {
        goods: await byName('降噪头戴耳机'),
        payCode: 'alipay',
        state: 30 as const,
        ago: 5 * DAY,
        express: ['顺丰速运', 'SF1234567890123'],
      },
      { goods: await byName('陶瓷马克杯 樱花粉'), payCode: 'integral', state: 20 as const, ago: 2 * DAY, express: ['', ''] },
    ];
    await db.tx(async () => {
      for (const { goods: g, payCode, state, ago, express } of orders) {
        // A goods item that was not found costs only its own order; the other one is still
        // written.
        if (!g) continue;
        // All times of an order derive from this one. The shipped order was placed five days ago,
        // paid a minute later and sent a day after being placed, so four days ago; the waiting one
        // keeps a null `shipped_at`.
        const at = now - ago;
        // Goods data is copied as in a real order, and the amounts must keep order_amount =
        // goods_amount + freight - discount. With one piece and no discount, the headphones come
        // to 29900 + 0 = 29900 cents and the mug to 20 coins.
        await db.run(
          db.q.insertInto('mall_orders').values({
            order_sn: await newOrderSn(db, 'MO', at),
            member_id: demo.id,
            goods_id: g.id,
            kind: g.kind,
            goods_name: g.name,
            goods_image: g.image,
            unit_price: g.price,
            number: 1,
            goods_amount: g.price,
            freight: g.freight,
            discount: 0,
            order_amount: g.price + g.freight,
            coupon_id: null,
            pay_code: payCode,
            state,
            group_id: '',
            ...receiver,
            order_message: '',
            shipping_express: express[0]!,
            shipping_sn: express[1]!,
            created_at: at,
            paid_at: at + 60_000,
            shipped_at: state === 30 ? at + DAY : null,
            deleted_at: null,
          }),
        );
      }
    });
  },
};

/** The mall's own member: plenty of coins, so a demo or a journey can exchange again and again. */
export const MALL_MEMBER = { mobile: '13500135000', password: 'demo1234' };

const mallMember: Seed = {
  name: 'mall_member',
  async run(db, settings, now) {
    if (await findMemberByMobile(db, MALL_MEMBER.mobile)) return;
    // Hashing happens before the transaction opens, so the transaction is not held open for it;
    // the check above spares the work when the member exists.
    const passwordHash = await hashPassword(MALL_MEMBER.password, settings);
    await db.tx(async () => {
      // Checked again because another process may have created the member while the password was
      // being hashed.
      if (await findMemberByMobile(db, MALL_MEMBER.mobile)) return;
      const memberId = await createMember(db, {
        mobile: MALL_MEMBER.mobile,
        passwordHash,
        wechatName: '商城体验官',
        levelName: '粉丝',
        now,
      });
      // Both grants go through the ledger function with a reason and memo, in the transaction that
      // creates the member, so the member is never left without them.
      await changeBalance(db, { memberId, kind: 'attention', delta: 100_000, reason: 'seed', memo: '体验赠送', at: now });
      await changeBalance(db, { memberId, kind: 'money', delta: 100_000, reason: 'seed', memo: '体验赠送', at: now });
    });
  },
};

/** Starting data of this area. */
export const mallSeeds: readonly Seed[] = [mallGoods, prizeGoodsSeed, demoCoupons, demoOrders, mallMember];
