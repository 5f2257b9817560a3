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

/**
 * A reply decoded at the client's edge. `ok`: code 1, with its data in the shape its operation
 * declares; `refused`: any other code, with its message; `text`: the bare text a payment operation
 * answers; `none`: no usable reply came (no connection, a timeout, a proxy's error page).
 */
export type Result<T> =
  | { readonly kind: 'ok'; readonly code: 1; readonly msg: string; readonly data: T }
  | { readonly kind: 'refused'; readonly code: number; readonly msg: string }
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'none' };

/**
 * How an operation's data is read: `list`, a list whose rows that are not records are dropped
 * (anything but a list reads as none); `numbers`, fields whose numbers may come as text;
 * `fields`, nested records (or lists) read the same way.
 */
export interface Shape {
  readonly list?: boolean;
  readonly numbers?: readonly string[];
  readonly fields?: Readonly<Record<string, Shape>>;
}

const asNumber = (value: unknown): unknown => (typeof value === 'string' || typeof value === 'boolean' ? Number(value) : value);

function readRecord(value: Record<string, unknown>, shape: Shape): Record<string, unknown> {
  if (!shape.numbers && !shape.fields) return value;
  const out: Record<string, unknown> = { ...value };
  for (const key of shape.numbers ?? []) if (key in out) out[key] = asNumber(out[key]);
  for (const [key, inner] of Object.entries(shape.fields ?? {})) if (key in out) out[key] = readData(out[key], inner);
  return out;
}

/** Reads one value as its shape says; what the shape does not name passes as it came. */
export function readData(value: unknown, shape: Shape | undefined): unknown {
  if (!shape) return value;
  if (shape.list) return recordRows(value).map((row) => readRecord(row, shape));
  return isRecord(value) ? readRecord(value, shape) : value;
}

/** The code of an envelope as a number: NaN where it is no whole number. */
const codeOf = (reply: ApiResponse<unknown>) => (hasWholeCode(reply) ? Number(reply.code) : NaN);

/** Decodes what the server client got: an envelope, or the text of a reply that was none. */
export function decodeReply<T>(reply: ApiReply<unknown>, shape?: Shape): Result<T> {
  if (typeof reply === 'string') return { kind: 'text', text: reply };
  const code = codeOf(reply);
  const message = typeof reply.msg === 'string' ? reply.msg : '';
  if (code === 1) return { kind: 'ok', code: 1, msg: message, data: readData(reply.data, shape) as T };
  return { kind: 'refused', code, msg: message };
}

export const NO_REPLY: Result<never> = { kind: 'none' };

/** The message of a result that carries one. */
export const resultMsg = (result: Result<unknown>): string => (result.kind === 'ok' || result.kind === 'refused' ? result.msg : '');

/** Refused with exactly this code. */
export const refusedWith = (result: Result<unknown>, code: number): boolean => result.kind === 'refused' && result.code === code;
