import type { Selectable } from 'kysely';
import type { Db } from '../db/database';
import { memberOp, ok, type Operations } from '../operation';
import { MOBILE_PATTERN } from '../members/index';
import { Refusal } from '../refusal';
import { parseRegion } from './regions';
import { addressRecord, MAX_ADDRESSES, memberAddresses, ownAddress, type AddressRow } from './store';
import type { AddressTable } from './tables';

const NAME_MAX = 10;
const DETAIL_MAX = 100;

const address_list = memberOp('address_list', async ({ db, member }) =>
  ok((await memberAddresses(db, member.id)).map(addressRecord), '获取成功'),
);

// the address form's save, the busiest write of the area: prepared once, the saved row read back by it
const updateAddress = (db: Db) =>
  db.prepared<Omit<Selectable<AddressTable>, 'created_at'>, AddressRow>(
    `UPDATE addresses SET true_name = @true_name, mob_phone = @mob_phone, region_id = @region_id, city_id = @city_id,
       area_id = @area_id, area_info = @area_info, address = @address, is_default = @is_default, updated_at = @updated_at
     WHERE id = @id AND member_id = @member_id
     RETURNING *`,
  );

/**
 * Adds an address, or updates the member's own one named by `address_id`. The region comes from
 * `area` alone; the other fields an edit echoes back (region_id, area_info, ...) are not trusted.
 */
const address = memberOp(
  'address',
  async ({ db, member, body, now }) => {
    const trueName = (body.true_name ?? '').trim();
    const detail = (body.address ?? '').trim();
    if (!trueName) throw new Refusal('请输入收货人姓名');
    if ([...trueName].length > NAME_MAX) throw new Refusal(`收货人姓名最多${NAME_MAX}个字`);
    if (!MOBILE_PATTERN.test(body.mob_phone ?? '')) throw new Refusal('请输入正确的手机号码');
    const region = parseRegion(body.area ?? '');
    if (!region) throw new Refusal('请选择正确的收货地区');
    if (!detail) throw new Refusal('请输入详细地址');
    if ([...detail].length > DETAIL_MAX) throw new Refusal(`详细地址最多${DETAIL_MAX}个字`);
    const isDefault = body.is_default ? 1 : 0;
    const fields = {
      true_name: trueName,
      mob_phone: body.mob_phone!,
      region_id: region.regionId,
      city_id: region.cityId,
      area_id: region.areaId,
      area_info: region.areaInfo,
      address: detail,
      is_default: isDefault,
      updated_at: now,
    };

    // an edit that moves no default mark is one statement (the member's own row or none): no transaction
    if (body.address_id !== undefined && !isDefault) {
      const saved = await updateAddress(db).one({ ...fields, id: body.address_id, member_id: member.id });
      if (!saved) throw new Refusal('地址不存在');
      return ok(addressRecord(saved), '保存成功');
    }
    return db.tx(async () => {
      const id = body.address_id;
      if (id === undefined) {
        const { count } = (await db.one(
          db.q
            .selectFrom('addresses')
            .select((eb) => eb.fn.countAll<number>().as('count'))
            .where('member_id', '=', member.id),
        ))!;
        if (count >= MAX_ADDRESSES) throw new Refusal(`最多保存${MAX_ADDRESSES}个收货地址`);
      }
      // one default per member: the new default takes the mark from the old one (undone with the
      // transaction when the address named is not the member's)
      if (isDefault)
        await db.run(db.q.updateTable('addresses').set({ is_default: 0 }).where('member_id', '=', member.id).where('is_default', '=', 1));
      const saved =
        id === undefined
          ? await db.one(
              db.q
                .insertInto('addresses')
                .values({ ...fields, member_id: member.id, created_at: now })
                .returningAll(),
            )
          : await updateAddress(db).one({ ...fields, id, member_id: member.id });
      if (!saved) throw new Refusal('地址不存在');
      return ok(addressRecord(saved), '保存成功');
    });
  },
  { token: true },
);

/** Deletes the member's own address. Deliveries already requested keep their copied details. */
const address_del = memberOp(
  'address_del',
  ({ db, member, body }) =>
    db.tx(async () => {
      if (!(await ownAddress(db, member.id, body.address_id))) throw new Refusal('地址不存在');
      await db.run(db.q.deleteFrom('addresses').where('id', '=', body.address_id).where('member_id', '=', member.id));
      return ok(null, '删除成功');
    }),
  { token: true },
);

/** Operations of this area, by protocol name (the controller comes from the protocol table). */
export const addressesOperations: Operations = { address_list, address, address_del };
