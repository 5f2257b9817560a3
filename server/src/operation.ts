import type { ApiResponse, OperationName } from '@qy/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db/database';
import type { MemberRow } from './members';
import type { Settings } from './settings';
import type { Infer, Schema } from './validate';

export interface OpContext<Body, Member> {
  db: Db;
  settings: Settings;
  /** The body, checked against the operation's schema. */
  body: Body;
  /** The signed-in member as read at the start of the request. */
  member: Member;
  /** Client address (for limits). */
  ip: string;
  /** Scheme and host the request came to, for addresses of sandbox pages (settings.PUBLIC_ORIGIN wins). */
  origin: string;
  /** The request's clock reading, epoch ms; use it for every time the operation writes. */
  now: number;
  /** The session token sent in the `Token` header, if any. */
  sessionToken: string | undefined;
  log: FastifyBaseLogger;
}

/** An envelope, or a bare text for the few payment operations that answer with an address. */
export type OpResult = ApiResponse | string;

export interface Operation {
  readonly public: boolean;
  readonly schema: Schema;
  handle(ctx: OpContext<Record<string, unknown>, MemberRow | null>): OpResult | Promise<OpResult>;
}

/** The operations of one controller, by protocol name. */
export type Operations = Partial<Record<OperationName, Operation>>;

/** An operation that needs a signed-in member; without one the caller gets 4001. */
export function memberOp<S extends Schema>(
  schema: S,
  handle: (ctx: OpContext<Infer<S>, MemberRow>) => OpResult | Promise<OpResult>,
): Operation {
  return { public: false, schema, handle: handle as Operation['handle'] };
}

/** An operation open to anyone; `member` is set when a valid token came along. */
export function publicOp<S extends Schema>(
  schema: S,
  handle: (ctx: OpContext<Infer<S>, MemberRow | null>) => OpResult | Promise<OpResult>,
): Operation {
  return { public: true, schema, handle: handle as Operation['handle'] };
}

export function ok<T>(data: T, msg = '操作成功'): ApiResponse<T> {
  return { code: 1, msg, data };
}

export function refuse(msg: string): ApiResponse<null> {
  return { code: -1, msg, data: null };
}
