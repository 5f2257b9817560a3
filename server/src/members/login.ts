import { createSession, dropExpiredSessions, hashPassword, verifyPassword } from '../auth';
import type { Db } from '../db/database';
import { findMemberByMobile, memberInfo } from './member';
import { ok, publicOp, refuse, type Operations } from '../operation';
import type { Settings } from '../settings';

// Compared against when the mobile is unknown, so both refusals take the same time.
let dummyHash: Promise<string> | undefined;

type Attempt = { refused: true } | { refused: false; mark: number; delayMs: number };

/**
 * Counts this attempt as a failure before the password is checked, so that a burst of parallel
 * attempts cannot slip past the limits; a correct password takes the mark back. Refused when this
 * mobile has failed too often from this address, or this address too often for any mobile. A
 * mobile failing from many addresses is not refused, which would let anyone lock a member out:
 * each attempt past the limit waits longer, up to LOGIN_SLOWDOWN_MAX_MS.
 */
async function markAttempt(db: Db, settings: Settings, mobile: string, ip: string, now: number): Promise<Attempt> {
  const since = now - settings.LOGIN_WINDOW_MINUTES * 60_000;
  // old marks go first, on their own: the count below skips them anyway, and a clean-up inside the
  // count's transaction would make every login conflict with every other on PostgreSQL
  await db.run(db.q.deleteFrom('login_failures').where('at', '<=', since));
  // counted and marked in one transaction (SERIALIZABLE on PostgreSQL), so processes sharing the
  // database cannot both pass the limit
  return db.tx(async (): Promise<Attempt> => {
    // the three counts in one read: the shorter the transaction, the fewer collide
    const counts = await db.one(
      db.q
        .selectFrom('login_failures')
        .select((eb) => [
          eb.fn
            .sum<number>(
              eb
                .case()
                .when(eb.and([eb('mobile', '=', mobile), eb('ip', '=', ip)]))
                .then(1)
                .else(0)
                .end(),
            )
            .as('pair'),
          eb.fn.sum<number>(eb.case().when('ip', '=', ip).then(1).else(0).end()).as('address'),
          eb.fn.sum<number>(eb.case().when('mobile', '=', mobile).then(1).else(0).end()).as('mobile'),
        ])
        .where('at', '>', since)
        .where((eb) => eb.or([eb('mobile', '=', mobile), eb('ip', '=', ip)])),
    );
    if (Number(counts?.pair ?? 0) >= settings.LOGIN_MAX_FAILURES) return { refused: true };
    if (Number(counts?.address ?? 0) >= settings.LOGIN_MAX_FAILURES_PER_IP) return { refused: true };
    const over = Number(counts?.mobile ?? 0) - settings.LOGIN_MAX_FAILURES;
    const row = await db.one(db.q.insertInto('login_failures').values({ mobile, ip, at: now }).returning('id'));
    if (!row) throw new Error('login failure insert returned no id');
    return { refused: false, mark: row.id, delayMs: slowdown(settings, over) };
  });
}

/** The wait of an attempt on a mobile with `over` failures past the limit: doubling from LOGIN_SLOWDOWN_MS. */
export function slowdown(settings: Settings, over: number): number {
  if (over < 0) return 0;
  return Math.min(settings.LOGIN_SLOWDOWN_MS * 2 ** Math.min(over, 30), settings.LOGIN_SLOWDOWN_MAX_MS);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const login = publicOp('login', async ({ db, settings, body, ip, now, memberLevel }) => {
  const attempt = await markAttempt(db, settings, body.mobile, ip, now);
  if (attempt.refused) return refuse(`登录失败次数过多，请${settings.LOGIN_WINDOW_MINUTES}分钟后再试`);
  // the wait comes before the answer, right or wrong, so it tells an attacker nothing
  if (attempt.delayMs > 0) await sleep(attempt.delayMs);
  const member = await findMemberByMobile(db, body.mobile);
  dummyHash ??= hashPassword('', settings);
  const valid = await verifyPassword(body.password, member?.password_hash ?? (await dummyHash));
  if (!member || !valid) return refuse('手机号或密码错误');
  // a clean-up on its own: inside the transaction it would collide with every other sign-in on PostgreSQL
  await dropExpiredSessions(db, now);
  const token = await db.tx(async () => {
    await db.run(db.q.deleteFrom('login_failures').where('mobile', '=', body.mobile));
    await db.run(db.q.deleteFrom('login_failures').where('id', '=', attempt.mark));
    return createSession(db, member.id, now, settings.SESSION_TTL_HOURS);
  });
  return ok({ token, member_info: memberInfo(member, await memberLevel(member)) }, '登录成功');
});

export const loginOperations: Operations = { login };
