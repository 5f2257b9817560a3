import { describe, expect, it, vi } from 'vitest';
import { api } from '../src/common/api';
import { fakeServer, offContract, ok } from './harness';

// the table of the other replies' shapes does not come (no connection)
vi.mock('../src/common/reply-shapes', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});

describe('reply shapes fetched apart from the first screen', () => {
  it("reads the home tab's reply without them, and a reply it cannot read as no reply", async () => {
    fakeServer({ rorereIndex: ok({ aoumt: '288.00', count: 14 }), mhbox: ok(offContract([{ id: 1, status: '1' }, null])) });
    expect(await api.rorereIndex()).toMatchObject({ kind: 'ok', data: { aoumt: '288.00', count: 14 } });
    // never its data unread: a row that is no record, a status as text
    expect(await api.mhbox({ page: 1, status: '1' })).toEqual({ kind: 'none' });
  });
});
