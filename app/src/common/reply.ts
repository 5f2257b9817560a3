import type { ApiResponse } from '@qy/protocol';

/** What an operation hands back: the envelope, or the bare text of a non-JSON reply. */
export type ApiReply<T = unknown> = ApiResponse<T> | string;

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

/** A record: an object that is not an array (a `null` or a bare value in a list is not a row). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A reply decoded at the client's edge. `ok`: code 1, with its data in the shape its operation
 * declares; `unreadable`: code 1, but data that is not the list or record the operation declares;
 * `refused`: any other code, with its message (and its data where it came in the declared shape);
 * `text`: the bare text a payment operation answers; `none`: no usable reply came (no connection,
 * a timeout, a proxy's error page).
 */
export type Result<T> =
  | { readonly kind: 'ok'; readonly code: 1; readonly msg: string; readonly data: T }
  | { readonly kind: 'unreadable'; readonly code: 1; readonly msg: string }
  /** `whole`: the code is a whole number the server could have meant (not "ok", null, 1.5). */
  | { readonly kind: 'refused'; readonly code: number; readonly whole: boolean; readonly msg: string; readonly data?: T }
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'none' };

/** How an operation's data is read at the edge; what a shape does not name passes as it came. */
export interface Shape {
  /**
   * A list whose rows that are not records are dropped. `true`: anything but a list makes the
   * reply unreadable; `'or-empty'`: anything but a list reads as an empty one.
   */
  readonly list?: true | 'or-empty';
  /** With `list`: the rows kept, records (the default), texts, or any value as it came. */
  readonly rows?: 'records' | 'texts' | 'any';
  /** A record: anything else makes the reply unreadable (a nested one reads as an empty record). */
  readonly record?: boolean;
  /** A text: anything else reads as the empty one. */
  readonly text?: boolean;
  /** Fields whose numbers may come as text. */
  readonly numbers?: readonly string[];
  /** Nested records and lists, read the same way. */
  readonly fields?: Readonly<Record<string, Shape>>;
}

class Unreadable extends Error {}

// read as `Number` reads it, so a page sees what it always computed with (null is 0, junk NaN)
const asNumber = (value: unknown): number => (typeof value === 'number' ? value : Number(value));

function readRecord(value: Record<string, unknown>, shape: Shape): Record<string, unknown> {
  if (!shape.numbers && !shape.fields) return value;
  const out: Record<string, unknown> = { ...value };
  for (const key of shape.numbers ?? []) if (key in out) out[key] = asNumber(out[key]);
  for (const [key, inner] of Object.entries(shape.fields ?? {})) {
    // a list or a record the shape promises is there even when the server left it out
    if (inner.record && !isRecord(out[key])) out[key] = readData({}, inner);
    else if (key in out || inner.list || inner.text) out[key] = readData(out[key], inner);
  }
  return out;
}

function readData(value: unknown, shape: Shape | undefined): unknown {
  if (!shape) return value;
  if (shape.text) return typeof value === 'string' ? value : '';
  if (shape.list) {
    if (!Array.isArray(value)) {
      if (shape.list === 'or-empty') return [];
      throw new Unreadable();
    }
    if (shape.rows === 'any') return value;
    if (shape.rows === 'texts') return value.filter((row) => typeof row === 'string');
    return value.filter(isRecord).map((row) => readRecord(row, shape));
  }
  if (isRecord(value)) return readRecord(value, shape);
  if (shape.record) throw new Unreadable();
  return value;
}

/** Decodes what the server client got: an envelope, or the bare text of a reply that was no JSON. */
export function decodeReply<T>(reply: ApiReply<unknown>, shape?: Shape): Result<T> {
  if (typeof reply === 'string') return { kind: 'text', text: reply };
  // a code the server could not have meant (true, "ok", 1.5) is no success, nor a refusal that signs out
  const whole = hasWholeCode(reply);
  const code = whole ? Number(reply.code) : NaN;
  const message = typeof reply.msg === 'string' ? reply.msg : '';
  let data: { value: T } | undefined;
  try {
    data = { value: readData(reply.data, shape) as T };
  } catch (e) {
    if (!(e instanceof Unreadable)) throw e;
  }
  if (code === 1) return data ? { kind: 'ok', code: 1, msg: message, data: data.value } : { kind: 'unreadable', code: 1, msg: message };
  const refused = { kind: 'refused', code, whole, msg: message } as const;
  return data && data.value !== null && data.value !== undefined ? { ...refused, data: data.value } : refused;
}

export const NO_REPLY: Result<never> = { kind: 'none' };

/** The data a reply carries whatever its code (a refusal's too, where it came in its shape). */
export const carried = <T>(result: Result<T>): T | undefined =>
  result.kind === 'ok' || result.kind === 'refused' ? result.data : undefined;
