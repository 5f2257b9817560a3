export const TOKEN_ALPHABET = 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678';

/** A random text of `length` characters, each drawn uniformly from the alphabet. */
export function randomToken(length = 12, alphabet = TOKEN_ALPHABET): string {
  const n = alphabet.length;
  // bytes at or above the last whole multiple of n are thrown away, so no character is favoured
  const limit = 256 - (256 % n);
  let out = '';
  const buf = new Uint8Array(length * 2);
  while (out.length < length) {
    crypto.getRandomValues(buf);
    for (const b of buf) {
      if (b < limit) out += alphabet[b % n];
      if (out.length === length) break;
    }
  }
  return out;
}
