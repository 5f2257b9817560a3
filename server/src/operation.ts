import type { ApiResponse, OperationName, ReplyOf } from '@qy/protocol';
import { requests, type RequestSchema } from '@qy/protocol/requests';
import type { FastifyBaseLogger } from 'fastify';
import type { ShownMember } from './area';
import type { Db } from './db/database';
import type { MemberRow } from './members/index';
import type { Payments } from './payments/index';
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
  /** The level a member is shown at now, as the areas declare it (`Area.memberLevel`). */
  memberLevel: (member: ShownMember) => Promise<string>;
  /** The server's payment registry: a paying operation creates its payment here. */
  payments: Payments;
}

/** An envelope (data `D` when it succeeds), or a bare text for the few payment operations that answer with an address. */
export type OpResult<D = unknown> = ApiResponse<D> | ApiResponse<null> | string;

export interface Operation<D = unknown, K extends OperationName = OperationName> {
  /** The protocol name it serves: its body schema is that name's (`Operations` holds it to its key). */
  readonly name: K;
  readonly public: boolean;
  /**
   * State-changing: the body must carry the member's own member token as `token`. The router
   * checks it, after the schema, so no operation keeps a copy of the rule.
   */
  readonly checksToken: boolean;
  readonly schema: Schema;
  handle(ctx: OpContext<Record<string, unknown>, MemberRow | null>): Promise<OpResult<D>>;
}

/**
 * The operations of an area, by protocol name. Where `protocol/` types an operation's reply, the
 * data the operation answers must fit it (`ReplyOf`); the rest take any data until typed.
 */
export type Operations = { [K in OperationName]?: Operation<ReplyOf<K>, K> };

export interface MemberOpOptions {
  /** The operation changes state: the router checks `body.token` against the member token. */
  token?: boolean;
}

/**
 * An operation that needs a signed-in member; without one the caller gets 4001. Its body is checked
 * against the request schema the protocol declares for `name`, which also types what the app sends.
 */
export function memberOp<K extends OperationName, D>(
  name: K,
  handle: (ctx: OpContext<Infer<RequestSchema<K>>, MemberRow>) => Promise<OpResult<D>>,
  options: MemberOpOptions = {},
): Operation<D, K> {
  return { name, public: false, checksToken: options.token ?? false, schema: requests[name], handle: handle as Operation<D>['handle'] };
}

/** An operation open to anyone; `member` is set when a valid token came along. */
export function publicOp<K extends OperationName, D>(
  name: K,
  handle: (ctx: OpContext<Infer<RequestSchema<K>>, MemberRow | null>) => Promise<OpResult<D>>,
): Operation<D, K> {
  return { name, public: true, checksToken: false, schema: requests[name], handle: handle as Operation<D>['handle'] };
}

export function ok<T>(data: T, msg = '操作成功'): ApiResponse<T> {
  return { code: 1, msg, data };
}

export function refuse(msg: string): ApiResponse<null> {
  return { code: -1, msg, data: null };
}
