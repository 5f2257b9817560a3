import { createSession, dropExpiredSessions, hashPassword, verifyPassword } from '../auth';
import type { Db } from '../db/database';
import { findMemberByMobile, memberInfo } from '../members';
import { ok, publicOp, refuse, type Operations } from '../operation';
import type { Settings } from '../settings';
import { optional, str } from '../validate';

// Compared against when the mobile is unknown, so both refusals take the same time.
let dummyHash: Promise<string> | undefined;

/**
 * Counts this attempt as a failure before the password is checked, so that a burst of parallel
 * attempts cannot slip past the limit; a correct password takes the mark back. Returns the mark's
 * id, or null when the mobile or the address is over its limit.
 */
function markAttempt(db: Db, settings: Settings, mobile: string, ip: string, now: number): number | null {
  return db.tx(() => {
    const since = now - settings.LOGIN_WINDOW_MINUTES * 60_000;
    db.run(db.q.deleteFrom('login_failures').where('at', '<=', since));
    const count = (column: 'mobile' | 'ip', value: string) =>
      db.one(
        db.q
          .selectFrom('login_failures')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where(column, '=', value),
      )?.n ?? 0;
    if (count('mobile', mobile) >= settings.LOGIN_MAX_FAILURES) return null;
    if (count('ip', ip) >= settings.LOGIN_MAX_FAILURES_PER_IP) return null;
    return db.run(db.q.insertInto('login_failures').values({ mobile, ip, at: now })).lastInsertRowid;
  });
}

const login = publicOp(
  {
    mobile: str({ max: 32 }),
    password: str(),
    member_token: optional(str({ max: 64 })),
    type: optional(str({ max: 32 })),
  },
  async ({ db, settings, body, ip, now }) => {
    const mark = markAttempt(db, settings, body.mobile, ip, now);
    if (mark === null) return refuse(`登录失败次数过多，请${settings.LOGIN_WINDOW_MINUTES}分钟后再试`);
    const member = findMemberByMobile(db, body.mobile);
    dummyHash ??= hashPassword('', settings);
    const valid = await verifyPassword(body.password, member?.password_hash ?? (await dummyHash));
    if (!member || !valid) return refuse('手机号或密码错误');
    const token = db.tx(() => {
      db.run(db.q.deleteFrom('login_failures').where('mobile', '=', body.mobile));
      db.run(db.q.deleteFrom('login_failures').where('id', '=', mark));
      dropExpiredSessions(db, now);
      return createSession(db, member.id, now, settings.SESSION_TTL_HOURS);
    });
    return ok({ token, member_info: memberInfo(member) }, '登录成功');
  },
);

export const loginOperations: Operations = { login };
