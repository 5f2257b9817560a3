/**
 * Fields whose values never reach the log: session and member tokens, passwords, the SMS code
 * (`message` of the registration and binding asks), payment numbers and signed order strings.
 */
const SECRET_FIELDS = new Set([
  'token',
  'password',
  'member_token',
  'member_password',
  'new_password',
  'message',
  'sms_code',
  'pay_no',
  'alisdk',
  'orderinfo',
]);

// addresses carry the payment number (…/sandbox/pay?order=…) or a token in their query
const SECRET_PARAMS = /([?&](?:order|pay_no|token|code|message)=)[^&#\s"']+/gi;

/** A text with the secret parts of any address in it masked. */
export function maskText(text: string): string {
  return text.replace(SECRET_PARAMS, '$1***');
}

/** A copy of a value with secret fields masked, safe to write to the log. */
export function maskSecrets(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return maskText(value);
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
