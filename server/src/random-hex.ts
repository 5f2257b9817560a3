import { randomFillSync } from 'node:crypto';

// One call into the system's generator per 256 numbers, not one each: the hot payment path makes one per request.
const pool = Buffer.alloc(4096);
let used = pool.length;

/** `bytes` random bytes from the system's cryptographic generator, as lowercase hex. */
export function randomHex(bytes: number): string {
  if (bytes > pool.length) return randomFillSync(Buffer.alloc(bytes)).toString('hex');
  if (used + bytes > pool.length) {
    randomFillSync(pool);
    used = 0;
  }
  // each byte is handed out once: the pool is refilled before any is reused
  const hex = pool.toString('hex', used, used + bytes);
  used += bytes;
  return hex;
}
