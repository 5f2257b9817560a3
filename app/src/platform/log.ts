const SECRET_FIELDS = new Set(['token', 'password', 'member_token', 'member_password']);

/** A copy of a value with secret fields masked, safe to write to the log. */
export function maskSecrets(value: unknown, depth = 0): unknown {
  if (depth > 8 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] = SECRET_FIELDS.has(k.toLowerCase()) && v !== '' && v != null ? '***' : maskSecrets(v, depth + 1);
  }
  return out;
}

/** Writes to the platform log (the console; native shells forward it). Never shown to the member. */
export function writeLog(...values: unknown[]): void {
  console.log(...values.map((v) => maskSecrets(v)));
}
