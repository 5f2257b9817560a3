import { describe, expect, it, vi } from 'vitest';

describe('storage inside the phone shells', () => {
  it('answers through the shell plugin (whose object passes for a promise) instead of waiting for ever', async () => {
    // the setup loaded the web build's storage: load it again as a shell would run it, over the
    // store plugin's own web implementation
    vi.resetModules();
    vi.doMock('../src/platform/native', () => ({ isNative: () => true }));
    const { storage } = await import('../src/platform/storage');
    await storage.set('token', 'abc123');
    expect(await storage.get('token')).toBe('abc123');
    expect(storage.peek('token')).toBeUndefined();
    await storage.remove('token');
    expect(await storage.get('token')).toBeUndefined();
    vi.doUnmock('../src/platform/native');
  });
});
