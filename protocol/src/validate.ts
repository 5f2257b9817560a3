/**
 * A field rule: turns a raw body value into a typed one (T), or rejects it. `In` is what a caller
 * may send for it (types only), so one schema gives the server its check and the app its request type.
 */
export interface Field<T, In = unknown, Opt extends boolean = boolean> {
  readonly optional: Opt;
  parse(value: unknown): { ok: true; value: T } | { ok: false };
  /** Never set: carries `In` for the request type. */
  readonly sends?: In;
}

export type Schema = Record<string, Field<unknown, unknown>>;
/** The checked body an operation receives. */
export type Infer<S extends Schema> = { [K in keyof S]: S[K] extends Field<infer T, unknown> ? T : never };
type SendsOf<F> = F extends Field<unknown, infer In> ? In : never;
/**
 * The body a caller sends: required fields, and the optional ones it may leave out; and the member
 * token, which the server asks of every operation that changes state (it checks it apart, after the body).
 */
export type Sent<S extends Schema> = { -readonly [K in keyof S as S[K]['optional'] extends true ? never : K]: SendsOf<S[K]> } & {
  -readonly [K in keyof S as S[K]['optional'] extends true ? K : never]?: SendsOf<S[K]>;
} & { token?: string };

/**
 * A yuan amount as a member types it ("12", "12.5", "12.50", or the number 12.5) in integer cents;
 * null for anything else (more than two decimals, signs, exponents, empty). Parsed from the text so
 * that no binary fraction creeps in.
 */
export function parseYuan(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string') return null;
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

const bad = { ok: false } as const;
const good = <T>(value: T) => ({ ok: true, value }) as const;

/** A rule of its own: `parse` decides, `In` says what a caller sends. */
export function field<T, In = unknown>(parse: Field<T>['parse']): Field<T, In, false> {
  return { optional: false, parse };
}

/** Absent (missing, null) becomes undefined; the rule applies to anything else. */
export function optional<T, In>(rule: Field<T, In>): Field<T | undefined, In | null | undefined, true> {
  return { optional: true, parse: (value) => (value === undefined || value === null ? good(undefined) : rule.parse(value)) };
}

/**
 * C0 and C1 controls (NUL, line breaks and tabs included), DEL, and the marks that turn the
 * direction of text, which would let a name or an address show something other than what it holds;
 * lone surrogate halves, which no text encoding can carry.
 */
// With the u flag a surrogate pair is one code point, so \ud800-\udfff matches only a lone half.
// eslint-disable-next-line no-control-regex -- finding controls is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\ud800-\udfff]/u;

/**
 * Text of at most `max` characters (may be empty unless min says otherwise); controls, direction
 * marks and lone surrogates are refused, since no field of the protocol carries them. `lines`: the
 * field is typed into a text area, so line breaks (\n, or \r\n as forms send them, kept as \n) are
 * part of the text.
 */
export function str(opts: { max?: number; min?: number; lines?: boolean } = {}): Field<string, string, false> {
  const { max = 200, min = 0, lines = false } = opts;
  return field<string, string>((raw) => {
    if (typeof raw !== 'string') return bad;
    const value = lines ? raw.replace(/\r\n/g, '\n') : raw;
    if (CONTROL.test(lines ? value.replace(/\n/g, '') : value)) return bad;
    const length = [...value].length;
    return length < min || length > max ? bad : good(value);
  });
}

/** Text that matches `pattern` whole (anchor it). */
export function matching(pattern: RegExp): Field<string, string, false> {
  return field<string, string>((value) => (typeof value === 'string' && pattern.test(value) ? good(value) : bad));
}

/** A whole number, as a JSON number or a digit text (form bodies carry only text), nothing around it. */
export function int(opts: { min?: number; max?: number } = {}): Field<number, number | string, false> {
  const { min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER } = opts;
  return field<number, number | string>((value) => {
    const n = typeof value === 'string' && /^-?\d{1,15}$/.test(value) ? Number(value) : value;
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < min || n > max) return bad;
    return good(n);
  });
}

/** What a caller may send for oneOf: the texts themselves; for numbers any number (the check tells) or their text form. */
type OneOfSent<V extends string | number> = V extends number ? number | `${V}` : V;

/** One of the given values; numbers also match their text form. */
export function oneOf<const V extends string | number>(values: readonly V[]): Field<V, OneOfSent<V>, false> {
  return field<V, OneOfSent<V>>((value) => {
    const hit = values.find((v) => v === value || (typeof v === 'number' && String(v) === value));
    return hit === undefined ? bad : good(hit);
  });
}

/** A yuan amount ("12.50", 12.5) as integer cents, at least `min` cents. */
export function yuan(opts: { min?: number } = {}): Field<number, number | string, false> {
  const { min = 0 } = opts;
  return field<number, number | string>((value) => {
    const cents = parseYuan(value);
    return cents === null || cents < min ? bad : good(cents);
  });
}

export type Checked<T> = { ok: true; value: T } | { ok: false; msg: string };

/** Checks a body record against a schema; fields not in the schema are dropped. */
export function validate<S extends Schema>(schema: S, body: Record<string, unknown>): Checked<Infer<S>> {
  const value: Record<string, unknown> = {};
  for (const [name, rule] of Object.entries(schema)) {
    const raw = Object.hasOwn(body, name) ? body[name] : undefined;
    if (raw === undefined && !rule.optional) return { ok: false, msg: `参数错误：${name}` };
    const result = rule.parse(raw);
    if (!result.ok) return { ok: false, msg: `参数错误：${name}` };
    value[name] = result.value;
  }
  return { ok: true, value: value as Infer<S> };
}
