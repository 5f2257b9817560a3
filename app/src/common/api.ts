import { operationNames, operations, type OperationName, type ReplyOf, type RequestOf } from '@qy/protocol';
import { askEarly as sendEarly, post } from './http';
import { decodeReply, NO_REPLY, type ApiReply, type Result } from './reply';
import { replyShapes } from './reply-shapes';

type Params = Record<string, unknown>;

/** One function per operation that never rejects: its reply decoded once, here, into a typed result. */
export type Calls = { [K in OperationName]: (params?: RequestOf<K>) => Promise<Result<ReplyOf<K>>> };

/** Decodes the reply of operation `name` on its way (from `post`): it never rejects. */
export async function decoded<K extends OperationName>(name: K, reply: Promise<ApiReply<unknown>>): Promise<Result<ReplyOf<K>>> {
  let got: ApiReply<unknown>;
  try {
    got = await reply;
  } catch {
    // no usable reply (`NoReplyError`), or none could be asked for
    return NO_REPLY;
  }
  return decodeReply(got, replyShapes[name]);
}

/** The server client pages use: `api.detection()` resolves with ok data, a refusal, a bare text or no reply. */
export const api = Object.fromEntries(
  operationNames.map((name) => [name, (params?: Params) => decoded(name, post(operations[name], params ?? {}))]),
) as unknown as Calls;

/** A request a page makes as it is first shown: its operation and record. */
export type EarlyAsk = { [K in OperationName]: readonly [K, RequestOf<K>?] }[OperationName];

/** Sends a page's first requests while its code draws it; the page's own calls take the replies. */
export function askEarly(asks: readonly EarlyAsk[]): void {
  sendEarly(asks.map(([name, params]) => [operations[name], params ?? {}] as const));
}
