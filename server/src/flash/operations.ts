/*
 * Answers the app's flash-sale calls: the slot sheet, joining with coupons, the member's records
 * and their box orders, and payment. Reads query the tables directly and turn rows into display
 * text, while the two writing operations hand over to joinSlot and payOrder inside a transaction.
 * Control usually runs from a record to its orders, and ownRecord ties both detail views to the
 * calling member. Times are epoch milliseconds and money is cents until formatted.
 */
import { clockText, dayClockText, formatTime } from '../china-time';
import type { Db } from '../db/database';
import {
  joinableSlot,
  joinSlot,
  joinWindowStart,
  openingHourText,
  payOrder,
  PENALTY_CENTS,
  slotTitle,
  type RushOrderRow,
  type SlotRow,
} from './economy';
import { formatCents } from '../money';
import { memberOp, ok, publicOp, type Operations } from '../operation';
import { Refusal } from '../refusal';
import type { Settings } from '../settings';

const PAGE_SIZE = 20;
/** How many opened and how many coming slots the hub's sheet lists. */
const RECENT_PAST = 3;
const RECENT_COMING = 3;
/**
 * Shown for every order, whether it sells a member's resale box or a platform box.
 */
const BOX_NAME = '奇遇宝匣·抢购盲盒';

/** 0 not started, 1 running (its orders are being paid), 2 over. */
function slotState(slot: SlotRow, settings: Settings, now: number): 0 | 1 | 2 {
  // The opening instant itself already counts as running. With SALE_PAY_MINUTES at 30 and an
  // opening at 14:00, 13:59:59 gives 0, 14:00:00 gives 1 and 14:30:00 gives 2.
  if (slot.opens_at > now) return 0;
  return now < slot.opens_at + settings.SALE_PAY_MINUTES * 60_000 ? 1 : 2;
}

async function bangTime(db: Db, slot: SlotRow): Promise<string> {
  // Without a known window start the text keeps its shape, as in "--:---14:00".
  const from = await joinWindowStart(db, slot);
  return `${from === undefined ? '--:--' : clockText(from)}-${clockText(slot.opens_at)}`;
}

const seconds = publicOp('seconds', async ({ db, settings, now }) => {
  const next = await joinableSlot(db, now);
  // Descending order makes the limit keep the latest openings. The "<=" here and the ">" below
  // split the slots at now, so none is listed twice.
  const past = await db.all(
    db.q
      .selectFrom('flash_slots')
      .selectAll()
      .where('opens_at', '<=', now)
      .orderBy('opens_at', 'desc')
      .orderBy('id', 'desc')
      .limit(RECENT_PAST),
  );
  const coming = await db.all(
    db.q.selectFrom('flash_slots').selectAll().where('opens_at', '>', now).orderBy('opens_at').orderBy('id').limit(RECENT_COMING),
  );
  const list = [];
  // Past slots arrive newest first, so 14:00, 12:00, 10:00 is turned round to make the whole list
  // run forward in time.
  for (const slot of [...past.reverse(), ...coming]) {
    list.push({
      id: slot.id,
      title: slotTitle(slot),
      bang_time: await bangTime(db, slot),
      start_time: dayClockText(slot.opens_at),
      status: slotState(slot, settings, now),
    });
  }
  // Stays undefined when no slot can be joined, and the reply then has no info key. The countdown
  // rounds up, so 1,500 ms left shows 2 and it reaches 0 only at the opening.
  const info = next && {
    id: next.id,
    title: slotTitle(next),
    start_time: openingHourText(next.opens_at),
    between_time: Math.max(0, Math.ceil((next.opens_at - now) / 1000)),
    bang_time: await bangTime(db, next),
  };
  return ok(info ? { info, list } : { list }, '');
});

const submitQian = memberOp(
  'submitQian',
  ({ db, member, body, now }) => {
    return db.tx(async () => {
      await joinSlot(db, member.id, body.goods_id, body.num, now);
      return ok(null, `帮抢成功，已使用${body.num}张帮抢券，开抢后可在抢购记录查看结果`);
    });
  },
  { token: true },
);

/** The slot a record booked, by its scheduled time (the sandbox may have opened it earlier). */
const bookedSlot = (slot: SlotRow) => `${dayClockText(slot.scheduled_at)}场`;

async function slotOf(db: Db, id: number): Promise<SlotRow> {
  // The assertion rests on the foreign key from rush_records.slot_id to flash_slots.
  return (await db.one(db.q.selectFrom('flash_slots').selectAll().where('id', '=', id)))!;
}

const qiang_list = memberOp('qiang_list', async ({ db, member, body }) => {
  // Pages count from 1, so page 2 skips the first 20 rows.
  const page = body.page ?? 1;
  // the app always asks with status "1": every record of the member, newest first
  const rows = await db.all(
    db.q
      .selectFrom('rush_records')
      .selectAll()
      .where('member_id', '=', member.id)
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .offset((page - 1) * PAGE_SIZE),
  );
  const list = [];
  for (const r of rows) {
    const slot = await slotOf(db, r.slot_id);
    // A record still waiting for its draw has a null zhong_num and is listed with 0.
    list.push({
      id: r.id,
      pay_time: formatTime(r.created_at),
      status: r.status,
      num: r.num,
      zhong_num: r.zhong_num ?? 0,
      add_time: formatTime(r.created_at),
      chang_date: bookedSlot(slot),
    });
  }
  return ok(list, '');
});

async function ownRecord(db: Db, memberId: number, id: number) {
  // Matching the member in the query makes another member's record give the same refusal as an id
  // that does not exist.
  const record = await db.one(db.q.selectFrom('rush_records').selectAll().where('id', '=', id).where('member_id', '=', memberId));
  if (!record) throw new Refusal('抢购记录不存在');
  return record;
}

const qiang_info = memberOp('qiang_info', async ({ db, member, body }) => {
  const record = await ownRecord(db, member.id, body.id);
  const slot = await slotOf(db, record.slot_id);
  // Unlike the list, this leaves zhong_num out until the draw, so a missing key means undecided
  // and 0 means no coupon hit.
  return ok(
    {
      id: record.id,
      add_time: formatTime(record.created_at),
      num: record.num,
      status: record.status,
      chang_date: bookedSlot(slot),
      ...(record.zhong_num === null ? {} : { zhong_num: record.zhong_num }),
    },
    '',
  );
});

function orderDesc(order: RushOrderRow): string {
  switch (order.status) {
    case 0:
      return `请在${formatTime(order.pay_deadline)}前支付，超时将扣除${formatCents(PENALTY_CENTS)}元违约金`;
    case 1:
      return '已支付，盲盒已放入盒柜';
    default:
      // Reached for status -1. The amount comes from the order row, so it shows what was recorded
      // for this order and not the current PENALTY_CENTS.
      return order.penalty_cents > 0 ? `超时未支付，已扣除违约金${formatCents(order.penalty_cents)}元` : '超时未支付，订单已失效';
  }
}

const orderGoods = memberOp('orderGoods', async ({ db, member, body, now }) => {
  // Here order_id holds the id of a rush record, not of a box order; the orders are then found
  // through record_id.
  const record = await ownRecord(db, member.id, body.order_id);
  const page = body.page ?? 1;
  const rows = await db.all(
    db.q
      .selectFrom('rush_orders')
      .selectAll()
      .where('record_id', '=', record.id)
      .where('member_id', '=', member.id)
      .orderBy('id')
      .limit(PAGE_SIZE)
      .offset((page - 1) * PAGE_SIZE),
  );
  // pay_time falls back to the creation time until the order is paid. The remaining seconds round
  // down, so 90,500 ms gives 90, and stop at 0 if the deadline has passed while the status is
  // still 0.
  return ok(
    rows.map((o) => ({
      id: o.id,
      order_sn: o.order_sn,
      pay_time: formatTime(o.paid_at ?? o.created_at),
      status: o.status,
      goods_name: BOX_NAME,
      goods_price: formatCents(o.price_cents),
      pay_end_time: o.status === 0 ? Math.max(0, Math.floor((o.pay_deadline - now) / 1000)) : 0,
      desc: orderDesc(o),
    })),
    '',
  );
});

const gotoPay = memberOp(
  'gotoPay',
  ({ db, settings, member, body, now }) => {
    // The success text is built only after payOrder returns, so an error from it leaves the
    // transaction without this reply.
    return db.tx(async () => {
      await payOrder(db, settings, member.id, body.order_id, now);
      return ok(null, '支付成功，盲盒已放入盒柜');
    });
  },
  { token: true },
);

/** Operations of this area, by protocol name (the controller comes from the protocol table). */
export const flashOperations: Operations = { seconds, submitQian, qiang_list, qiang_info, orderGoods, gotoPay };
