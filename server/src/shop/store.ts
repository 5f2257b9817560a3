import { randomInt } from 'node:crypto';
import type { Db } from '../db/database';
import { changeBalance } from '../ledger';

/** The wheel's sectors, clockwise from the top, as the app draws them: what each pays and how often. */
export const WHEEL: readonly { name: string; coins: number; weight: number }[] = [
  { name: '感谢参与，再接再厉', coins: 0, weight: 450 },
  { name: '恭喜获得300积分', coins: 300, weight: 45 },
  { name: '恭喜获得城市代理资格', coins: 0, weight: 5 },
  { name: '感谢参与，再接再厉', coins: 0, weight: 450 },
  { name: '恭喜获得300积分', coins: 300, weight: 45 },
  { name: '恭喜获得城市代理资格', coins: 0, weight: 5 },
];

/** A sector drawn by weight with the system's random source. */
export function drawSector(pick: (max: number) => number = randomInt): number {
  const total = WHEEL.reduce((sum, s) => sum + s.weight, 0);
  let ticket = pick(total);
  for (const [i, s] of WHEEL.entries()) {
    if (ticket < s.weight) return i;
    ticket -= s.weight;
  }
  throw new Error('wheel ticket out of range');
}

/**
 * One spin: the draw is recorded, one lucky stone taken and the prize paid, all in one
 * transaction; with no stone left the ledger refuses and nothing is recorded.
 */
export function spinWheel(db: Db, memberId: number, now: number, sector = drawSector()): Promise<{ value: number; name: string }> {
  const prize = WHEEL[sector]!;
  return db.tx(async () => {
    const draw = await db.one(
      db.q
        .insertInto('lucky_draws')
        .values({ member_id: memberId, sector, prize_name: prize.name, coins: prize.coins, created_at: now })
        .returning('id'),
    );
    const ref = `wheel:${draw!.id}`;
    await changeBalance(db, { memberId, kind: 'crystal', delta: -1, reason: 'wheel_spin', memo: '幸运转盘', ref, at: now });
    if (prize.coins > 0)
      await changeBalance(db, {
        memberId,
        kind: 'attention',
        delta: prize.coins,
        reason: 'wheel_prize',
        memo: '幸运转盘奖励',
        ref,
        at: now,
      });
    return { value: sector, name: prize.name };
  });
}

export function navEntries(db: Db) {
  return db.all(db.q.selectFrom('shop_nav').select(['id', 'img', 'title', 'url', 'url_type']).orderBy('sort').orderBy('id'));
}

export async function hotWords(db: Db): Promise<string[]> {
  return (await db.all(db.q.selectFrom('shop_hot_words').select('word').orderBy('sort').orderBy('id'))).map((r) => r.word);
}

/** The member's group purchases: paid group-goods orders of the mall. */
export async function groupCount(db: Db, memberId: number): Promise<number> {
  const row = await db.one(
    db.q
      .selectFrom('mall_orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', memberId)
      .where('kind', '=', 'spell')
      .where('state', 'in', [20, 30])
      .where('deleted_at', 'is', null),
  );
  return Number(row?.n ?? 0);
}
