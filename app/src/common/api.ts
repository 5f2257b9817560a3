import { operationNames, operations, type OperationName, type ReplyOf, type RequestOf } from '@qy/protocol';
import { askEarly as sendEarly, post } from './http';
import { decodeReply, NO_REPLY, type ApiReply, type Result } from './reply';
import type { ShapeTable } from './reply-shapes';

type Params = Record<string, unknown>;

/** One function per operation that never rejects: its reply decoded once, here, into a typed result. */
export type Calls = { [K in OperationName]: (params?: RequestOf<K>) => Promise<Result<ReplyOf<K>>> };

// the first screen's reply is read at once; every other operation's shape is in a table of its own
const firstShapes: ShapeTable = { rorereIndex: { record: true } };
let shapes: Promise<ShapeTable> | null = null;

/** The shapes of every other reply (fetched once, and again after a fetch that failed). */
export function replyShapes(): Promise<ShapeTable> {
  shapes ??= import('./reply-shapes').then(
    (m) => m.replyShapes,
    (e: unknown) => {
      shapes = null;
      throw e;
    },
  );
  return shapes;
}

/** Decodes the reply of operation `name` on its way (from `post`): it never rejects. */
export async function decoded<K extends OperationName>(name: K, reply: Promise<ApiReply<unknown>>): Promise<Result<ReplyOf<K>>> {
  let got: ApiReply<unknown>;
  let table: ShapeTable;
  try {
    [got, table] = await Promise.all([reply, name in firstShapes ? firstShapes : replyShapes()]);
  } catch {
    // no usable reply (`NoReplyError`), none could be asked for, or no way to read it (no connection)
    return NO_REPLY;
  }
  return decodeReply(got, table[name]);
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
