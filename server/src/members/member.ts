import { randomBytes, randomInt } from 'node:crypto';
import type { MemberRecord } from '@qy/protocol';
import type { Selectable } from 'kysely';
import type { Db } from '../db/database';
import { formatCents } from '../money';
import type { MemberTable } from './tables';

export type MemberRow = Selectable<MemberTable>;

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;

export function findMember(db: Db, id: number): Promise<MemberRow | undefined> {
  return db.one(db.q.selectFrom('members').selectAll().where('id', '=', id));
}

export function findMemberByMobile(db: Db, mobile: string): Promise<MemberRow | undefined> {
  return db.one(db.q.selectFrom('members').selectAll().where('mobile', '=', mobile));
}

/**
 * The member record as replies carry it: money as two-decimal text, counts as integers. The level
 * is the one the member is shown at now (the membership's `levelName`), not the stored one.
 */
export function memberInfo(m: MemberRow, levelName: string): MemberRecord {
  return {
    id: m.id,
    wechat_avatar: m.wechat_avatar,
    wechat_name: m.wechat_name,
    level_name: levelName,
    agency_name: m.agency_name,
    invite_code: m.invite_code,
    member_phone: m.mobile,
    money: formatCents(m.money_cents),
    attention: m.attention,
    total_gold_money: m.total_gold_money,
    total_commission: formatCents(m.total_commission_cents),
    total_commission_show: m.total_commission_show,
    shunt: m.shunt,
    zhuan_cart: m.zhuan_cart,
    wait_money: formatCents(m.wait_money_cents),
    sign_money: formatCents(m.sign_money_cents),
    crystal: m.crystal,
    wxpay: m.wxpay,
    token: m.member_token,
  };
}

// No 0/O, 1/I/L: the code is read out and typed by people.
const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

async function newInviteCode(db: Db): Promise<string> {
  for (;;) {
    const code = Array.from({ length: 8 }, () => INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]).join('');
    const taken = await db.one(db.q.selectFrom('members').select('id').where('invite_code', '=', code));
    if (!taken) return code;
  }
}

export interface NewMember {
  mobile: string;
  passwordHash: string;
  wechatName: string;
  levelName?: string;
  now: number;
}

/** Inserts a member with zero balances (balances come only through the ledger); returns the id. */
export async function createMember(db: Db, m: NewMember): Promise<number> {
  const row = await db.one(
    db.q
      .insertInto('members')
      .values({
        mobile: m.mobile,
        password_hash: m.passwordHash,
        wechat_name: m.wechatName,
        wechat_avatar: '',
        level_name: m.levelName ?? '',
        agency_name: '',
        invite_code: await newInviteCode(db),
        member_token: randomBytes(16).toString('hex'),
        created_at: m.now,
      })
      .returning('id'),
  );
  if (!row) throw new Error('member insert returned no id');
  return row.id;
}
