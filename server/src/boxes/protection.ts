import type { Selectable } from 'kysely';
import { chinaParts, CHINA_OFFSET_MS } from '../china-time';
import type { Db } from '../db/database';
import { formatCents } from '../money';
import { Refusal } from '../refusal';
import type { Settings } from '../settings';
import type { MemberAgeTable } from './tables';

/** The code of a purchase refused until the member states a birth year (the app then asks for it). */
export const AGE_CHECK_CODE = -3;
export const AGE_CHECK_MSG = '首次购买盲盒，请先填写出生年份';
export const UNDER_MIN_AGE_MSG = '根据盲盒经营规定，不向未满8周岁的未成年人销售盲盒';
export const CONSENT_MSG = '未满18周岁购买盲盒须经监护人同意，请由监护人勾选同意';
const MIN_AGE = 8;
const ADULT_AGE = 18;
const HOUR = 3_600_000;

/**
 * The youngest the member can be: only the year is known, so a birthday still to come this year
 * is assumed; a child is never taken for older than they may be.
 */
export const youngestAge = (birthYear: number, now: number) => chinaParts(now).y - birthYear - 1;

/** Records the age a member states at the first purchase; refuses under 8, and 8 to 17 without consent. */
export async function recordAge(
  db: Db,
  memberId: number,
  birthYear: number,
  consent: boolean,
  now: number,
): Promise<{ ok: boolean; msg: string }> {
  const year = chinaParts(now).y;
  if (!Number.isInteger(birthYear) || birthYear < 1900 || birthYear > year) throw new Refusal('请填写正确的出生年份');
  return db.tx(async () => {
    const known = await db.one(db.q.selectFrom('member_ages').selectAll().where('member_id', '=', memberId));
    // once stated, the year stands: a refused child cannot try another year
    if (known && known.birth_year !== birthYear) throw new Refusal('出生年份已填写，不能修改');
    const age = youngestAge(birthYear, now);
    if (age >= MIN_AGE && age < ADULT_AGE && !consent) throw new Refusal(CONSENT_MSG);
    const guardian = age < ADULT_AGE && consent ? 1 : 0;
    await db.run(
      db.q
        .insertInto('member_ages')
        .values({ member_id: memberId, birth_year: birthYear, guardian_consent: guardian, checked_at: now })
        .onConflict((oc) => oc.column('member_id').doUpdateSet({ guardian_consent: guardian, checked_at: now })),
    );
    if (age < MIN_AGE) return { ok: false, msg: UNDER_MIN_AGE_MSG };
    return { ok: true, msg: age < ADULT_AGE ? '已记录监护人同意' : '年龄确认成功' };
  });
}

async function ageGate(db: Db, memberId: number, now: number): Promise<void> {
  // every purchase asks: prepared once
  const known = await db
    .prepared<{ member_id: number }, Selectable<MemberAgeTable>>('SELECT * FROM member_ages WHERE member_id = @member_id')
    .one({ member_id: memberId });
  if (!known) throw new Refusal(AGE_CHECK_MSG, AGE_CHECK_CODE);
  const age = youngestAge(known.birth_year, now);
  if (age < MIN_AGE) throw new Refusal(UNDER_MIN_AGE_MSG);
  if (age < ADULT_AGE && known.guardian_consent !== 1) throw new Refusal(CONSENT_MSG, AGE_CHECK_CODE);
}

/** Start of the China day and month of an instant, epoch ms. */
function periodStarts(now: number): { day: number; month: number } {
  const p = chinaParts(now);
  return { day: Date.UTC(p.y, p.mo - 1, p.d) - CHINA_OFFSET_MS, month: Date.UTC(p.y, p.mo - 1, 1) - CHINA_OFFSET_MS };
}

/** Cents the member has put into boxes since `from`: paid boxes and online orders still open. */
export async function boxSpendingSince(db: Db, memberId: number, from: number): Promise<number> {
  const paid = await db.one(
    db.q
      .selectFrom('boxes')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('price_cents'), eb.lit(0)).as('cents'))
      .where('member_id', '=', memberId)
      .where('paid_at', '>=', from)
      .where('source', '!=', 'seed'),
  );
  const pending = await db.one(
    db.q
      .selectFrom('box_orders')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('cents'))
      .where('member_id', '=', memberId)
      .where('status', '=', 'pending')
      .where('created_at', '>=', from),
  );
  return Number(paid?.cents ?? 0) + Number(pending?.cents ?? 0);
}

/**
 * The checks of every box purchase, inside the purchase's `db.tx()` so that concurrent purchases
 * are counted one after another: the age, the price cap, and the daily and monthly limits.
 */
export async function checkPurchase(db: Db, settings: Settings, memberId: number, priceCents: number, now: number): Promise<void> {
  if (!db.inTransaction) throw new Error("checkPurchase must run inside the purchase's db.tx()");
  await ageGate(db, memberId, now);
  const cap = settings.BOX_PRICE_CAP_YUAN * 100;
  if (cap > 0 && priceCents > cap) throw new Refusal(`单个盲盒售价不得超过${formatCents(cap)}元，该盲盒暂停销售`);
  const { day, month } = periodStarts(now);
  const daily = settings.BOX_DAILY_LIMIT_YUAN * 100;
  if (daily > 0 && (await boxSpendingSince(db, memberId, day)) + priceCents > daily) {
    throw new Refusal(`已达到今日盲盒消费上限￥${formatCents(daily)}，请明天再来`);
  }
  const monthly = settings.BOX_MONTHLY_LIMIT_YUAN * 100;
  if (monthly > 0 && (await boxSpendingSince(db, memberId, month)) + priceCents > monthly) {
    throw new Refusal(`已达到本月盲盒消费上限￥${formatCents(monthly)}，请下月再来`);
  }
}

/**
 * The cool-off: after BOX_COOLOFF_OPENINGS openings within one hour, no opening for
 * BOX_COOLOFF_MINUTES after the last of them. Call inside the opening's `db.tx()`.
 */
export async function checkOpening(db: Db, settings: Settings, memberId: number, now: number): Promise<void> {
  const n = settings.BOX_COOLOFF_OPENINGS;
  if (n <= 0) return;
  const latest = await db.all(
    db.q
      .selectFrom('boxes')
      .select('opened_at')
      .where('member_id', '=', memberId)
      .where('opened_at', 'is not', null)
      .orderBy('opened_at', 'desc')
      .limit(n),
  );
  if (latest.length < n) return;
  const last = latest[0]!.opened_at!;
  const first = latest[n - 1]!.opened_at!;
  const until = last + settings.BOX_COOLOFF_MINUTES * 60_000;
  if (last - first <= HOUR && now < until) {
    const minutes = Math.ceil((until - now) / 60_000);
    throw new Refusal(`您一小时内已开盒${n}次，请休息一下，${minutes}分钟后再来`);
  }
}

/** What the box detail says of the 保底 for this member: null when it is off. */
export function pityStatus(settings: Settings, drawsWithoutTop: number): { draws: number; left: number } | null {
  const n = settings.BOX_PITY_DRAWS;
  if (n <= 0) return null;
  return { draws: n, left: Math.max(1, n + 1 - drawsWithoutTop) };
}
