import type { ApiResponse } from '@qy/protocol';
import { hashPassword } from '../auth';
import type { Db } from '../db/database';
import { createMember, findMemberByMobile, MOBILE_PATTERN } from './member';
import { ok, refuse } from '../operation';
import { Refusal } from '../refusal';
import { consumeSmsCode, sendSmsCode } from './sms';
import type { Settings } from '../settings';

type Action = 'register' | 'send_code';

const TOO_OFTEN = '操作过于频繁，请稍后再试';

/**
 * Counts one action from a client address, unless the address used up its allowance in the
 * window. Counted before the work is done, so a burst of parallel requests cannot slip past;
 * called inside a transaction, it is counted only if that transaction keeps it.
 */
export async function takeAllowance(db: Db, settings: Settings, action: Action, ip: string, now: number): Promise<boolean> {
  const max = action === 'register' ? settings.REGISTER_MAX_PER_IP : settings.SMS_MAX_PER_IP;
  const since = now - settings.CLIENT_LIMIT_WINDOW_MINUTES * 60_000;
  // old rows go first: the count skips them anyway, and fewer rows read means fewer conflicts on PostgreSQL
  await db.run(db.q.deleteFrom('client_actions').where('at', '<=', since));
  // counted and taken in one transaction (SERIALIZABLE on PostgreSQL), so processes sharing the database share the allowance
  return db.tx(async () => {
    const used = Number(
      (
        await db.one(
          db.q
            .selectFrom('client_actions')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('action', '=', action)
            .where('ip', '=', ip)
            .where('at', '>', since),
        )
      )?.n ?? 0,
    );
    if (used >= max) return false;
    await db.run(db.q.insertInto('client_actions').values({ action, ip, at: now }));
    return true;
  });
}

/**
 * Sends a registration code to a number, within the client address's allowance. Only a code
 * actually sent is counted: a resend refused for the number's wait rolls its count back.
 */
export async function requestCode(db: Db, settings: Settings, mobile: string, ip: string, now: number): Promise<ApiResponse<null>> {
  if (!MOBILE_PATTERN.test(mobile)) return refuse('请输入正确的手机号码');
  try {
    return await db.tx(async () => {
      if (!(await takeAllowance(db, settings, 'send_code', ip, now))) return refuse(TOO_OFTEN);
      await sendSmsCode(db, settings, mobile, now);
      return ok(null, '验证码已发送');
    });
  } catch (error) {
    if (error instanceof Refusal) return refuse(error.msg);
    throw error;
  }
}

export interface Registration {
  mobile: string;
  password: string;
  /** The SMS code as sent; undefined when the request carried none. */
  code: string | undefined;
  /** A code must come along (the request carried the field, a setting says so, or the page always asks). */
  codeRequired: boolean;
  ip: string;
  now: number;
  /** Runs in the registration's transaction once the member exists (e.g. puts them under an inviter). */
  afterCreate?: (memberId: number) => Promise<void>;
}

/** Registers a member; refusals say what to fix. Never signs the member in. */
export async function registerMember(db: Db, settings: Settings, r: Registration): Promise<ApiResponse<null>> {
  const length = [...r.password].length;
  if (!MOBILE_PATTERN.test(r.mobile)) return refuse('请输入正确的手机号码');
  if (length < 6 || length > 20) return refuse('密码长度为6-20位');
  const code = r.code ?? '';
  if (r.codeRequired && code === '') return refuse('请输入短信验证码');
  // counted before the number is looked up, or a client could learn which numbers are members past its allowance
  if (!(await takeAllowance(db, settings, 'register', r.ip, r.now))) return refuse(TOO_OFTEN);
  if (await findMemberByMobile(db, r.mobile)) return refuse('该手机号已注册');
  const passwordHash = await hashPassword(r.password, settings);
  try {
    // Checked again inside the write: another registration may have won while we hashed.
    return await db.tx(async () => {
      if (await findMemberByMobile(db, r.mobile)) return refuse('该手机号已注册');
      // a miss is counted against the code; returning (not throwing) keeps that count
      if (code !== '' && !(await consumeSmsCode(db, r.mobile, code, r.now))) return refuse('验证码错误');
      const memberId = await createMember(db, { mobile: r.mobile, passwordHash, wechatName: `用户${r.mobile.slice(-4)}`, now: r.now });
      await r.afterCreate?.(memberId);
      return ok(null, '注册成功');
    });
  } catch (error) {
    // another process registered the number between the look and the insert: its unique key decides
    if (isUniqueViolation(error) && (await findMemberByMobile(db, r.mobile))) return refuse('该手机号已注册');
    throw error;
  }
}

const isUniqueViolation = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
};
