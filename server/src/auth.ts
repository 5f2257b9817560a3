import { hash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Db } from './db/database';
import type { MemberRow } from './members/index';
import type { Settings } from './settings';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

function scryptAsync(password: string, salt: Buffer, keylen: number, cost: ScryptCost): Promise<Buffer> {
  // Room for the cost chosen (128 * N * r bytes) plus slack; the default limit stops at N = 2^17.
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 };
  return new Promise((resolve, reject) => scrypt(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key))));
}

/** `scrypt$N$r$p$salt$hash`: the cost travels with the hash, so raising it later keeps old logins. */
export async function hashPassword(password: string, settings: Pick<Settings, 'SCRYPT_N' | 'SCRYPT_R' | 'SCRYPT_P'>): Promise<string> {
  const cost = { N: settings.SCRYPT_N, r: settings.SCRYPT_R, p: settings.SCRYPT_P };
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, 32, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  try {
    const cost = { N: Number(n), r: Number(r), p: Number(p) };
    return timingSafeEqual(await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, cost), expected);
  } catch {
    return false; // a damaged stored hash signs nobody in
  }
}

export function sha256(text: string): string {
  return hash('sha256', text);
}

/** Opens a session and returns its token; only the token's hash is kept. */
export async function createSession(db: Db, memberId: number, now: number, ttlHours: number): Promise<string> {
  const token = randomBytes(32).toString('hex');
  await db.run(
    db.q.insertInto('sessions').values({
      token_hash: sha256(token),
      member_id: memberId,
      created_at: now,
      expires_at: now + Math.round(ttlHours * 3600_000),
    }),
  );
  return token;
}

/** The member id of a live session, or null for a missing, unknown or expired token. */
export async function sessionMember(db: Db, token: string | undefined, now: number): Promise<number | null> {
  if (!token) return null;
  const row = await db.one(
    db.q.selectFrom('sessions').select('member_id').where('token_hash', '=', sha256(token)).where('expires_at', '>', now),
  );
  return row?.member_id ?? null;
}

type SessionRow = MemberRow & { session_expires_at: number };

const SESSION_TABLES = ['members', 'sessions'] as const;

/**
 * The member of a live session (frozen: it is shared by the requests it serves); null for a missing,
 * unknown or expired token. Every request asks: where the engine allows, the answer is kept until a
 * member or session row changes (a sign-out deletes the row), so a request reads the member only
 * when it may have changed. Kept in memory under the token itself, so a request that finds it hashes
 * nothing; the database holds the hash alone.
 */
export async function sessionMemberRow(db: Db, token: string | undefined, now: number): Promise<MemberRow | null> {
  if (!token) return null;
  const found = await db.kept(
    `session:${token}`,
    async () => {
      const row = await db
        .prepared<{ hash: string }, SessionRow>(
          'SELECT m.*, s.expires_at AS session_expires_at FROM sessions s JOIN members m ON m.id = s.member_id WHERE s.token_hash = @hash',
        )
        .one({ hash: sha256(token) });
      if (!row) return null;
      const { session_expires_at: expiresAt, ...fields } = row;
      return Object.freeze({ row: Object.freeze(fields) as MemberRow, expiresAt });
    },
    SESSION_TABLES,
  );
  return found && now < found.expiresAt ? found.row : null;
}

export async function revokeSession(db: Db, token: string): Promise<void> {
  await db.run(db.q.deleteFrom('sessions').where('token_hash', '=', sha256(token)));
}

export async function dropExpiredSessions(db: Db, now: number): Promise<void> {
  await db.run(db.q.deleteFrom('sessions').where('expires_at', '<=', now));
}

// members' own tokens, hashed once each (every state-changing request compares one)
const ownHashes = new Map<string, Buffer>();
const MAX_OWN_HASHES = 10_000;

/**
 * Whether `sent` is the member's own member token; state-changing operations call this with
 * `body.token` and refuse on false. Both sides are hashed, so the comparison takes the same time
 * whatever was sent.
 */
export function memberTokenMatches(memberToken: string, sent: unknown): boolean {
  if (typeof sent !== 'string') return false;
  let own = ownHashes.get(memberToken);
  if (!own) {
    if (ownHashes.size >= MAX_OWN_HASHES) ownHashes.clear();
    own = hash('sha256', memberToken, 'buffer');
    ownHashes.set(memberToken, own);
  }
  // the one-shot hash: no hash object made per request
  return timingSafeEqual(own, hash('sha256', sent, 'buffer'));
}
