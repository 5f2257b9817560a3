import type { ApiResponse } from '@qy/protocol';

/** What an operation hands back: the envelope, or the bare text of a non-JSON reply. */
export type ApiReply<T = any> = ApiResponse<T> | string;

export function isEnvelope<T>(reply: ApiReply<T> | undefined | null): reply is ApiResponse<T> {
  return typeof reply === 'object' && reply !== null && 'code' in reply;
}

/** A code the server could have meant: a whole number, sent as a number or as a decimal text. */
export function hasWholeCode<T>(reply: ApiReply<T> | undefined | null): reply is ApiResponse<T> {
  if (!isEnvelope(reply)) return false;
  const code: unknown = reply.code;
  if (typeof code === 'number') return Number.isInteger(code);
  return typeof code === 'string' && /^\s*[-+]?\d+\s*$/.test(code);
}

/** The strict test: code 1 and nothing else is success. */
export function isOk<T>(reply: ApiReply<T> | undefined | null): reply is ApiResponse<T> {
  return isEnvelope(reply) && Number(reply.code) === 1;
}

/** The lenient test: only code -1 is failure (so 4001, -2, 2 and text replies pass). */
export function notRefused<T>(reply: ApiReply<T> | undefined | null): boolean {
  if (typeof reply === 'string') return true;
  return isEnvelope(reply) && Number(reply.code) !== -1;
}

/** The reply's message, when it carries one. */
export function replyMsg(reply: ApiReply | undefined | null): string {
  return isEnvelope(reply) && typeof reply.msg === 'string' ? reply.msg : '';
}

/** The reply's `data` when it succeeded (code 1), otherwise nothing: pages read data without casting. */
export function dataOf<T>(reply: ApiReply<T> | undefined | null): T | undefined {
  return isOk(reply) ? reply.data : undefined;
}

/** A record: an object that is not an array (a `null` or a bare value in a list is not a row). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record rows of a list reply; anything that is not a list gives none, non-record rows are dropped. */
export function recordRows<T extends object>(value: readonly (T | null | undefined)[] | null | undefined): T[];
export function recordRows<T extends object = Record<string, unknown>>(value: unknown): T[];
export function recordRows<T extends object>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}
