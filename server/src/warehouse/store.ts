import type { Selectable } from 'kysely';
import type { Db } from '../db/database';
import type { AddressTable, DeliveryOrderTable } from './tables';
import { Refusal } from '../refusal';

export type AddressRow = Selectable<AddressTable>;
export type DeliveryOrderRow = Selectable<DeliveryOrderTable>;

/** How many addresses one member may keep. */
export const MAX_ADDRESSES = 20;

/** The address record as replies carry it (`address_list`, `get_goods_info`, orders). */
export function addressRecord(a: AddressRow) {
  return {
    address_id: a.id,
    true_name: a.true_name,
    mob_phone: a.mob_phone,
    region_id: a.region_id,
    city_id: a.city_id,
    area_id: a.area_id,
    area_info: a.area_info,
    address: a.address,
    is_default: a.is_default,
  };
}

/** The member's own address, or undefined (another member's address is as good as none). */
export function ownAddress(db: Db, memberId: number, id: number): Promise<AddressRow | undefined> {
  // asked twice by every address saved: prepared once
  return db
    .prepared<{ id: number; member_id: number }, AddressRow>('SELECT * FROM addresses WHERE id = @id AND member_id = @member_id')
    .one({ id, member_id: memberId });
}

/** The member's addresses, the default first, then the newest. */
export function memberAddresses(db: Db, memberId: number): Promise<AddressRow[]> {
  return db.all(
    db.q.selectFrom('addresses').selectAll().where('member_id', '=', memberId).orderBy('is_default', 'desc').orderBy('id', 'desc'),
  );
}

/** The address a delivery goes to: the default one, else the newest; undefined when there is none. */
export async function deliveryAddressFor(db: Db, memberId: number): Promise<AddressRow | undefined> {
  return (await memberAddresses(db, memberId))[0];
}

/**
 * What `get_goods_info` adds for the warehouse sheets: the coins an exchange yields, whether the
 * member has an address, and the address a delivery would use (null without one).
 */
export async function deliveryDetails(db: Db, memberId: number, coinValue: number) {
  const address = await deliveryAddressFor(db, memberId);
  return { tui_money: coinValue, is_address: address ? 1 : 0, address: address ? addressRecord(address) : null };
}

/** The receiver's text of a delivery: region and detail address. */
export const receiverText = (a: AddressRow) => `${a.area_info} ${a.address}`;

/**
 * Marks a requested delivery as shipped with its courier and tracking number (the operator's side,
 * done in the sandbox through /sandbox/ship). A shipped delivery may be corrected.
 */
export async function shipDelivery(db: Db, orderSn: string, express: string, trackingSn: string, now: number): Promise<void> {
  await db.tx(async () => {
    const order = await db.one(db.q.selectFrom('delivery_orders').selectAll().where('order_sn', '=', orderSn));
    if (!order) throw new Refusal('发货单不存在');
    await db.run(
      db.q
        .updateTable('delivery_orders')
        .set({ shipping_express: express, shipping_sn: trackingSn, shipped_at: order.shipped_at ?? now })
        .where('id', '=', order.id),
    );
  });
}
