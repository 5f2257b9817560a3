// The environment the sandbox server's process starts with: npm start and the bench alike.

/**
 * glibc raises its mmap threshold to the size of a large block once one is freed, and from then on
 * keeps blocks that size in each thread's arena: every thread of the pool that has hashed a password
 * (scrypt, 16 MiB at the default cost) would hold 16 MiB for good. A fixed threshold (glibc's own
 * default) gives them back. An operator's own setting wins; other C libraries ignore it.
 */
export function serverEnv(env = process.env) {
  return { ...env, MALLOC_MMAP_THRESHOLD_: env.MALLOC_MMAP_THRESHOLD_ ?? '131072' };
}
