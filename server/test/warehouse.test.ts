/*
 * Runs the address, warehouse, delivery and exchange endpoints against a sandboxed app, checking
 * the replies and then what a later listing shows. A test that needs the app assigns the shared
 * `s` first, because the helpers post through it, and the teardown closes it. Goods start in the
 * type 0 list and move once, to type 1 by `order_submit` or to type 2 by `invalidGold`, so several
 * tests take lists beforehand and compare them afterwards. Two tests use no sandbox: one calls
 * `parseRegion` directly, the other migrates and seeds a database by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BUYER, DEMO, freshDatabase, sandbox, type Sandbox } from './helpers';
import { areaList } from '@vant/area-data';
import { parseRegion } from '../src/warehouse/regions';
import { openDb } from '../src/db/database';
import { migrate } from '../src/db/migrations/index';
import { allSeeds, seed } from '../src/db/seed';
import { findMemberByMobile } from '../src/members/index';
import { defaultSettings } from '../src/settings';

/**
 * Shared by the helpers and replaced by each test that calls `sandbox()`, so these tests can't run
 * concurrently within the file.
 */
let s: Sandbox;
// The `?.` covers a run in which no sandbox was made, such as the picker test on its own. After a
// test that makes none, `s` still holds the previous sandbox and is closed again.
afterEach(() => s?.app.close());

/**
 * A valid body that the refusal cases spoil one field at a time. `area` holds province, city and
 * district codes in that order; the `&`, `#`, `=` and `?` must come back unchanged.
 */
const home = {
  true_name: '李 & 王',
  mob_phone: '13800138000',
  area: '440000,440300,440305',
  address: '科技园路1号 #3=A?',
  is_default: true,
};

/**
 * Posts `home` with `fields` laid over it. An `address_id` among the fields makes the call an
 * edit, and the body token comes last so that no field can replace it. A refusal fails the test
 * here and shows the server's message.
 */
async function addAddress(token: string, fields: Record<string, unknown> = {}) {
  const reply = await s.post('address', { ...home, ...fields, token: s.memberToken(token) }, { token });
  expect(reply.code, reply.msg).toBe(1);
  return reply.data as { address_id: number; is_default: number; area_info: string };
}

/** A member with no address and no history, signed in. */
const fresh = async () => s.login(await s.register());

/** Deletes the member's addresses (the demo member's seeded one), so the member has none. */
async function removeAddresses(token: string) {
  // Deletes one address at a time and makes a new member token for each request, so a failure
  // points at a single deletion.
  for (const a of (await s.post('address_list', {}, { token })).data as { address_id: number }[]) {
    expect((await s.post('address_del', { address_id: a.address_id, token: s.memberToken(token) }, { token })).code).toBe(1);
  }
}

describe('addresses', () => {
  it('adds, lists, edits and deletes with the region made from the codes', async () => {
    s = await sandbox();
    const token = await fresh();
    // The forged `area_info` and `region_id` contradict `area`. The reply below must hold 440000
    // and the Guangdong names, which shows that the region is derived from the codes alone.
    const added = await addAddress(token, { area_info: '伪造', region_id: '110000' });
    // `toEqual` also fails on an extra field, so this fixes the whole shape of the reply,
    // including `true` coming back as 1.
    expect(added).toEqual({
      address_id: expect.any(Number),
      true_name: '李 & 王',
      mob_phone: '13800138000',
      region_id: '440000',
      city_id: '440300',
      area_id: '440305',
      area_info: '广东省 深圳市 南山区',
      address: '科技园路1号 #3=A?',
      is_default: 1,
    });
    // an edit echoes the old region fields; only `area` counts
    const edited = await addAddress(token, { ...added, area: '110000,110100,110101', true_name: '张三', is_default: false });
    // The same `address_id` means that the row was changed in place; the listing after it, with
    // exactly one entry, rules out an added copy.
    expect(edited).toMatchObject({ address_id: added.address_id, area_info: '北京市 北京市 东城区', region_id: '110000', is_default: 0 });
    expect((await s.post('address_list', {}, { token })).data).toEqual([edited]);

    expect(await s.post('address_del', { address_id: added.address_id, token: s.memberToken(token) }, { token })).toMatchObject({
      code: 1,
      msg: '删除成功',
    });
    expect((await s.post('address_list', {}, { token })).data).toEqual([]);
    // Deleting the same address twice is an error, not a silent success.
    expect((await s.post('address_del', { address_id: added.address_id, token: s.memberToken(token) }, { token })).code).toBe(-1);
  });

  // Each row has a case name, the fields that spoil `home`, and the exact message. In the district
  // row, 440106 starts with 4401 while the city is 4403, so three real codes are still refused
  // when they don't nest.
  it.each([
    ['a blank name', { true_name: '   ' }, '请输入收货人姓名'],
    ['a name of 11 characters', { true_name: '一二三四五六七八九十一' }, '收货人姓名最多10个字'],
    ['a landline', { mob_phone: '02012345678' }, '请输入正确的手机号码'],
    ['two codes', { area: '440000,440300' }, '请选择正确的收货地区'],
    ['a district of another city', { area: '440000,440300,440106' }, '请选择正确的收货地区'],
    ['a city of another province', { area: '110000,440300,440305' }, '请选择正确的收货地区'],
    ['made-up codes', { area: '999999,999900,999901' }, '请选择正确的收货地区'],
    ['blanks in the codes', { area: '440000, 440300, 440305' }, '请选择正确的收货地区'],
    ['no detail address', { address: '' }, '请输入详细地址'],
  ])('refuses %s and saves nothing', async (_case, fields, msg) => {
    s = await sandbox();
    const token = await fresh();
    expect(await s.post('address', { ...home, ...fields, token: s.memberToken(token) }, { token })).toEqual({ code: -1, msg, data: null });
    // A refusal code alone would not show that nothing was written, so the list is read again.
    expect((await s.post('address_list', {}, { token })).data).toEqual([]);
  });

  it('keeps one default per member, and only the member reaches their own addresses', async () => {
    s = await sandbox();
    const own = await fresh();
    const buyer = await s.login(BUYER);
    // Both addresses ask to be the default, as `home` does, so saving the second has to take the
    // mark from the first.
    const first = await addAddress(own);
    const second = await addAddress(own, { true_name: '第二' });
    const buyers = await addAddress(buyer);
    const list = (await s.post('address_list', {}, { token: own })).data as { address_id: number; is_default: number }[];
    // The second address is both the newest and the default, so this order would fit either
    // sorting rule.
    expect(list.map((a) => [a.address_id, a.is_default])).toEqual([
      [second.address_id, 1],
      [first.address_id, 0],
    ]);
    // the buyer's own default is untouched by the other member's
    expect((await s.post('address_list', {}, { token: buyer })).data).toMatchObject([{ address_id: buyers.address_id, is_default: 1 }]);

    // another member's address is refused whether the edit moves the default mark or not, and the
    // refused edit changes nothing: not the address, not the buyer's own default
    for (const is_default of [true, false]) {
      // With `is_default` true, an edit that cleared the buyer's old mark before finding that the
      // address isn't theirs would leave the buyer without a default. The lists read after the
      // loop would show that.
      expect(
        await s.post(
          'address',
          { ...home, is_default, address_id: first.address_id, true_name: '抢', token: s.memberToken(buyer) },
          { token: buyer },
        ),
      ).toMatchObject({ code: -1, msg: '地址不存在' });
    }
    expect((await s.post('address_list', {}, { token: buyer })).data).toMatchObject([{ address_id: buyers.address_id, is_default: 1 }]);
    expect(((await s.post('address_list', {}, { token: own })).data as { true_name: string }[]).map((a) => a.true_name)).toEqual([
      '第二',
      home.true_name,
    ]);
    // Deleting another member's address gives the same answer as editing it, and the owner's list
    // must still have two entries.
    expect(await s.post('address_del', { address_id: first.address_id, token: s.memberToken(buyer) }, { token: buyer })).toMatchObject({
      code: -1,
      msg: '地址不存在',
    });
    expect((await s.post('address_list', {}, { token: own })).data).toHaveLength(2);
    // Without a token the reply code is 4001, distinct from the -1 of a refused request.
    expect((await s.post('address_list', {})).code).toBe(4001);
  });

  it('reads every district the picker offers, and no overseas one', () => {
    const districts = Object.keys(areaList.county_list);
    // Builds the picker's value from a district code alone: 440305 gives 440000,440300,440305.
    // What remains are the districts that `parseRegion` can't read.
    const unread = districts.filter((d) => !parseRegion(`${d.slice(0, 2)}0000,${d.slice(0, 4)}00,${d}`));
    // The length check keeps an empty or cut-down district list from passing with nothing unread.
    expect([districts.length > 3000, unread]).toEqual([true, []]);
    // every province has a city with districts, so no choice in the picker ends short of a district
    const withDistricts = new Set(districts.map((d) => d.slice(0, 2)));
    expect(Object.keys(areaList.province_list).filter((p) => !withDistricts.has(p.slice(0, 2)))).toEqual([]);
    expect(parseRegion('110000,110100,110101')?.areaInfo).toBe('北京市 北京市 东城区');
    expect(parseRegion('900000,900100,900101')).toBeNull();
  });
});

/**
 * Only the fields these tests read. Nothing checks the reply against it at run time, and
 * `goods_image` is left out, hence the cast where the picture is tested.
 */
type Goods = {
  id: number;
  order_status: number;
  goods_name: string;
  order_sn: string;
  reciver_info: string;
  reciver_name: string;
  reciver_phone: string;
  shipping_express: string;
  shipping_sn: string;
  static_txt: string;
};

/**
 * `type` picks the list: 0 for goods still in the warehouse, 1 for those sent for delivery, 2 for
 * those exchanged for coins.
 */
async function warehouse(token: string, type: number): Promise<Goods[]> {
  const reply = await s.post('mhorder', { type, level: 0 }, { token });
  expect(reply.code).toBe(1);
  return reply.data;
}

describe('the warehouse', () => {
  it("lists only the member's own goods by state, with absolute pictures", async () => {
    s = await sandbox();
    const demo = await s.login();
    const goods = await warehouse(demo, 0);
    // Later tests destructure this list by position, so the order matters: humidifier first,
    // headphones second.
    expect(goods.map((g) => g.goods_name)).toEqual(['香薰加湿器', '降噪蓝牙耳机']);
    expect(goods[0]).toMatchObject({
      order_status: 0,
      goods_price: '159.00',
      goods_info: { is_own_shop: 1 },
      add_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    expect((goods[0] as unknown as { goods_image: string }).goods_image).toMatch(/^https?:\/\/[^/]+\/uploads\/prizes\/p9\.svg$/);
    const buyer = await s.login(BUYER);
    for (const type of [0, 1, 2]) expect(await warehouse(buyer, type)).toEqual([]);
  });

  it('starts the demo member with a default address, a delivery shipped, one waiting and a prize exchanged', async () => {
    s = await sandbox();
    const demo = await s.login();
    const [address] = (await s.post('address_list', {}, { token: demo })).data;
    expect(address).toMatchObject({ true_name: '宝匣体验官', area_info: '广东省 深圳市 南山区', is_default: 1 });

    const delivered = await warehouse(demo, 1);
    const receiver = ['宝匣体验官', '13800138000', '广东省 深圳市 南山区 科技园路 1 号'];
    // The waiting delivery has no courier yet, while the shipped one does. Both carry the
    // receiver's details, with region and street joined by a space.
    expect(delivered.map((g) => [g.goods_name, g.static_txt, g.shipping_express, g.reciver_name, g.reciver_phone, g.reciver_info])).toEqual(
      [
        ['萌宠抱枕', '待发货', '', ...receiver],
        ['复古拍立得相机', '已发货', '顺丰速运', ...receiver],
      ],
    );
    expect(delivered[1]!.shipping_sn).not.toBe('');
    // numbered as a delivery the member asks for, and listed on the operator's ship page
    const listing = (await s.app.inject({ method: 'GET', url: '/sandbox/ship' })).body;
    for (const d of delivered) {
      expect(d.order_sn).toMatch(/^FH\d{22}$/);
      expect(listing).toContain(d.order_sn);
    }
    expect((await warehouse(demo, 2)).map((g) => [g.goods_name, g.order_status])).toEqual([['零食福袋', 2]]);
    // neither can leave the warehouse again
    for (const [g, msg] of [
      [delivered[0]!, '该商品已申请发货'],
      [(await warehouse(demo, 2))[0]!, '该商品已兑换金币'],
    ] as const) {
      // The message depends on where the goods went, so a delivered item and an exchanged one are
      // refused with different texts.
      expect(await s.post('order_submit', { id: g.id, token: s.memberToken(demo) }, { token: demo })).toMatchObject({ code: -1, msg });
    }
  });

  it("comes to a database in use, sending to the demo member's own address and adding none", async () => {
    // A bare database is needed because `sandbox()` gives no chance to stop between two seedings.
    // Inside this test `fresh` hides the sign-in helper of the same name.
    const fresh = await freshDatabase();
    const db = openDb(fresh.where);
    try {
      const settings = { ...defaultSettings, SCRYPT_N: 1024 };
      const now = Date.UTC(2025, 5, 1, 8, 0, 0);
      await migrate(db, now);
      // Runs the seed sets except the warehouse one, leaving a database that lacks only those
      // records.
      await seed(
        db,
        settings,
        now,
        allSeeds().filter((set) => set.name !== 'warehouse_demo_records'),
      );
      const demo = (await findMemberByMobile(db, DEMO.mobile))!;
      const region = parseRegion(home.area)!;
      // The member's own address isn't marked as default, so the seeded deliveries must fall back
      // on it rather than look for a default alone.
      await db.run(
        db.q.insertInto('addresses').values({
          member_id: demo.id,
          true_name: '老用户',
          mob_phone: '13900000000',
          region_id: region.regionId,
          city_id: region.cityId,
          area_id: region.areaId,
          area_info: region.areaInfo,
          address: '旧地址 2 号',
          is_default: 0,
          created_at: now,
          updated_at: now,
        }),
      );
      // 86,400,000 ms is one day, so the second seeding happens clearly after the first.
      const later = now + 86_400_000;
      await seed(db, settings, later);

      const addresses = await db.all(db.q.selectFrom('addresses').select('true_name').where('member_id', '=', demo.id));
      expect(addresses).toEqual([{ true_name: '老用户' }]);
      const deliveries = await db.all(
        db.q.selectFrom('delivery_orders').select(['reciver_name', 'reciver_info']).where('member_id', '=', demo.id),
      );
      // Both seeded deliveries use the old address: `area_info`, a space, then the street line.
      expect(deliveries).toEqual(Array(2).fill({ reciver_name: '老用户', reciver_info: '广东省 深圳市 南山区 旧地址 2 号' }));
      const coins = await db.all(
        db.q.selectFrom('ledger').select('delta').where('member_id', '=', demo.id).where('reason', '=', 'exchange_prize'),
      );
      // Exactly one entry: the exchange is booked once, and the member's two stored totals, read
      // next, must agree with it.
      expect(coins).toEqual([{ delta: 39 }]);
      expect(await findMemberByMobile(db, DEMO.mobile)).toMatchObject({ attention: 539, total_gold_money: 539 });
    } finally {
      // In `finally`, so a failed assertion leaves no database behind; the connection is closed
      // before the drop.
      await db.close();
      await fresh.drop();
    }
  });

  it('delivers to the default address, else the newest, with the details copied at that moment', async () => {
    s = await sandbox();
    const demo = await s.login();
    await removeAddresses(demo);
    const [humidifier, headphones] = await warehouse(demo, 0);
    const seeded = await warehouse(demo, 1);

    expect(await s.post('order_submit', { id: humidifier!.id, token: s.memberToken(demo) }, { token: demo })).toEqual({
      code: -1,
      msg: '请先填写收货信息',
      data: null,
    });
    // The refusal for lack of an address must leave both goods where they were.
    expect(await warehouse(demo, 0)).toHaveLength(2);

    // The default is added first, so it is the older of the two. Picking it over the newer address
    // shows that the mark outweighs age.
    await addAddress(demo, { true_name: '默认', is_default: true });
    const newest = await addAddress(demo, { true_name: '最新', is_default: false });
    const sent = await s.post('order_submit', { id: humidifier!.id, token: s.memberToken(demo) }, { token: demo });
    expect(sent.code, sent.msg).toBe(1);

    // without a default the newest serves
    const list = (await s.post('address_list', {}, { token: demo })).data as { address_id: number }[];
    // Two addresses exist here, so the one that isn't `newest` is the default. Removing it forces
    // the fallback.
    await s.post(
      'address_del',
      { address_id: list.find((a) => a.address_id !== newest.address_id)!.address_id, token: s.memberToken(demo) },
      { token: demo },
    );
    // Moves the sandbox clock by a minute so that the two deliveries have different times, since
    // the list below expects the later one first.
    s.clock.now += 60_000;
    expect((await s.post('order_submit', { id: headphones!.id, token: s.memberToken(demo) }, { token: demo })).code).toBe(1);
    // later edits of the address change no delivery
    await addAddress(demo, { ...newest, true_name: '改过' });

    const delivered = await warehouse(demo, 1);
    expect(delivered.slice(2)).toEqual(seeded);
    // The first delivery still names the deleted default address and the second keeps the name
    // from before the edit, so both hold copies rather than references.
    expect(delivered.slice(0, 2).map((g) => [g.goods_name, g.reciver_name, g.reciver_phone, g.reciver_info, g.static_txt])).toEqual([
      ['降噪蓝牙耳机', '最新', '13800138000', '广东省 深圳市 南山区 科技园路1号 #3=A?', '待发货'],
      ['香薰加湿器', '默认', '13800138000', '广东省 深圳市 南山区 科技园路1号 #3=A?', '待发货'],
    ]);
    expect(delivered[1]!.order_sn).toBe(sent.data.order_sn);
    expect(delivered[1]!.order_sn).toMatch(/^FH\d{22}$/);
    expect(await warehouse(demo, 0)).toEqual([]);
  });

  it("refuses a second delivery of the same goods, even sent at once, and another member's goods", async () => {
    s = await sandbox();
    const demo = await s.login();
    const buyer = await s.login(BUYER);
    await addAddress(demo);
    // The buyer gets an address too, so the refusal below can only be about ownership, not a
    // missing address.
    await addAddress(buyer);
    const [item] = await warehouse(demo, 0);
    const seeded = await warehouse(demo, 1);

    expect(await s.post('order_submit', { id: item!.id, token: s.memberToken(buyer) }, { token: buyer })).toMatchObject({
      code: -1,
      msg: '商品不存在',
    });
    // The three requests start before any reply is awaited, so they can overlap; checking the
    // state and changing it must act as one step for just one to win.
    const replies = await Promise.all(
      [1, 2, 3].map(() => s.post('order_submit', { id: item!.id, token: s.memberToken(demo) }, { token: demo })),
    );
    // Which request wins isn't fixed, so the codes are sorted. `sort()` compares them as strings,
    // and "-1" comes before "1".
    expect(replies.map((r) => r.code).sort()).toEqual([-1, -1, 1]);
    expect(replies.filter((r) => r.code === -1).map((r) => r.msg)).toEqual(['该商品已申请发货', '该商品已申请发货']);
    // One new entry ahead of the seeded ones: the refused requests left no extra delivery behind.
    expect(await warehouse(demo, 1)).toEqual([expect.objectContaining({ id: item!.id }), ...seeded]);
    expect(await warehouse(buyer, 1)).toEqual([]);
  });

  it('the sandbox ship page sets courier and tracking number, and checks what it is given', async () => {
    s = await sandbox();
    const demo = await s.login();
    await addAddress(demo, { true_name: '<b>x</b>' });
    const [item] = await warehouse(demo, 0);
    const { data } = await s.post('order_submit', { id: item!.id, token: s.memberToken(demo) }, { token: demo });

    const listing = await s.app.inject({ method: 'GET', url: '/sandbox/ship' });
    expect(listing.body).toContain(data.order_sn);
    // The receiver's name comes from a member, so the page must show its angle brackets as
    // character references, not as markup.
    expect(listing.body).toContain('&#60;b&#62;x&#60;/b&#62;');
    const ship = (payload: Record<string, string>) =>
      s.app.inject({
        method: 'POST',
        url: '/sandbox/ship',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(payload).toString(),
      });
    // The three posts differ in one field at a time: a malformed tracking number gives 400, an
    // unknown order 404, and valid values for a real order 200.
    expect((await ship({ order_sn: data.order_sn, shipping_express: '顺丰速运', shipping_sn: "1'; DROP" })).statusCode).toBe(400);
    expect((await ship({ order_sn: 'FH-none', shipping_express: '顺丰速运', shipping_sn: 'SF1234567890' })).statusCode).toBe(404);
    expect((await ship({ order_sn: data.order_sn, shipping_express: '顺丰速运', shipping_sn: 'SF1234567890' })).statusCode).toBe(200);

    expect((await warehouse(demo, 1))[0]).toMatchObject({
      static_txt: '已发货',
      shipping_express: '顺丰速运',
      shipping_sn: 'SF1234567890',
    });
  });
});

describe('goods detail, exchange and delivery together', () => {
  it("get_goods_info names the address a delivery would use, and only for the member's own goods", async () => {
    s = await sandbox();
    const demo = await s.login();
    const [item] = await warehouse(demo, 0);
    const [seededAddress] = (await s.post('address_list', {}, { token: demo })).data;
    // `tui_money` is the number 159, whereas the list gives the same item's `goods_price` as the
    // text '159.00'.
    expect((await s.post('get_goods_info', { id: item!.id }, { token: demo })).data).toMatchObject({
      id: item!.id,
      tui_money: 159,
      is_address: 1,
      address: seededAddress,
    });
    await removeAddresses(demo);
    expect((await s.post('get_goods_info', { id: item!.id }, { token: demo })).data).toMatchObject({ is_address: 0, address: null });
    // Not marked as default, yet it must be named, matching the address that `order_submit` would
    // fall back on.
    const added = await addAddress(demo, { is_default: false });
    expect((await s.post('get_goods_info', { id: item!.id }, { token: demo })).data).toMatchObject({ is_address: 1, address: added });
    expect((await s.post('get_goods_info', { id: item!.id }, { token: await s.login(BUYER) })).code).toBe(-1);
  });

  it('goods leave the warehouse once: exchanged goods cannot be delivered, delivered goods cannot be exchanged', async () => {
    s = await sandbox();
    const demo = await s.login();
    await addAddress(demo);
    const [ownShop, exchangeable] = await warehouse(demo, 0);
    // Taken before anything moves, so the final checks can tell new entries from seeded ones.
    const [delivered, exchanged] = [await warehouse(demo, 1), await warehouse(demo, 2)];

    expect((await s.post('invalidGold', { id: exchangeable!.id, token: s.memberToken(demo) }, { token: demo })).code).toBe(1);
    // A repeated exchange must fail, or the same goods would pay out coins twice.
    expect((await s.post('invalidGold', { id: exchangeable!.id, token: s.memberToken(demo) }, { token: demo })).code).toBe(-1);
    expect(await s.post('order_submit', { id: exchangeable!.id, token: s.memberToken(demo) }, { token: demo })).toMatchObject({
      code: -1,
      msg: '该商品已兑换金币',
    });

    expect((await s.post('order_submit', { id: ownShop!.id, token: s.memberToken(demo) }, { token: demo })).code).toBe(1);
    expect((await s.post('invalidGold', { id: ownShop!.id, token: s.memberToken(demo) }, { token: demo })).code).toBe(-1);
    // Each item appears once, at the front of its own list with the seeded entries behind it, so
    // the refused attempts moved nothing.
    expect((await warehouse(demo, 1)).map((g) => g.id)).toEqual([ownShop!.id, ...delivered.map((g) => g.id)]);
    expect((await warehouse(demo, 2)).map((g) => g.id)).toEqual([exchangeable!.id, ...exchanged.map((g) => g.id)]);
  });
});
