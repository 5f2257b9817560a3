import { operationNames, operations, type OperationName, type ReplyOf, type RequestOf } from '@qy/protocol';
import { askEarly as sendEarly, post } from './http';
import type { ApiReply } from './reply';

export type Params = Record<string, unknown>;
export type Operation = (params?: Params) => Promise<ApiReply>;

/** One typed function per operation: its request record in, its envelope (or a bare text) out. */
export type Api = { [K in OperationName]: (params?: RequestOf<K>) => Promise<ApiReply<ReplyOf<K>>> };

/** One function per server operation, named as the server names it. Called without a record, each sends `{}`. */
export const ApiTable = Object.fromEntries(
  operationNames.map((name) => [name, (params?: Params) => post(operations[name], params ?? {})]),
) as unknown as Api;

/** A request a page makes as it is first shown: its operation and record. */
export type EarlyAsk = { [K in OperationName]: readonly [K, RequestOf<K>?] }[OperationName];

/** Sends a page's first requests while its code draws it; the page's own calls take the replies. */
export function askEarly(asks: readonly EarlyAsk[]): void {
  sendEarly(asks.map(([name, params]) => [operations[name], params ?? {}] as const));
}
