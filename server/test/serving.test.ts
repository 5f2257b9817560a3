/*
 * Checks how the server picks a content coding, both for the files of a built app and for
 * operation replies. The build directory is written once while the module loads and shared by the
 * tests that serve it, each of which starts and closes its own server. Compressed bodies are
 * unpacked and compared with the plain content, so a right header on a wrong body still fails. The
 * last table calls the Accept-Encoding parser directly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { operations } from '@qy/protocol';
import { afterAll, describe, expect, it } from 'vitest';
import { acceptedCoding } from '../src/compress';
import { sandbox } from './helpers';

// a built app as the build leaves it: hashed files under /assets with .br/.gz beside them
const dist = mkdtempSync(join(tmpdir(), 'qy-dist-'));
const html = '<!doctype html><title>t</title>' + '<!-- pad -->'.repeat(200);
const js = 'console.log("a");'.repeat(200);
mkdirSync(join(dist, 'assets'));
writeFileSync(join(dist, 'index.html'), html);
writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(html));
writeFileSync(join(dist, 'index.html.gz'), gzipSync(html));
writeFileSync(join(dist, 'assets/main-Ab12.js'), js);
writeFileSync(join(dist, 'assets/main-Ab12.js.br'), brotliCompressSync(js));
afterAll(() => rmSync(dist, { recursive: true, force: true }));

describe('serving the built app', () => {
  it('sends the pre-compressed file the client takes, and the plain one otherwise', async () => {
    const { app } = await sandbox({ APP_DIST: dist });
    // Both codings are accepted with equal weight and gzip is named first, so getting br shows
    // that the server's own preference decides, not the order in the header.
    const br = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'gzip, br' } });
    expect(br.statusCode).toBe(200);
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['content-type']).toMatch(/text\/html/);
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(html);
    const gz = await app.inject({ method: 'GET', url: '/index.html', headers: { 'accept-encoding': 'gzip' } });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.rawPayload).toString()).toBe(html);
    // no .gz of the script: the plain file, never a 404
    const plain = await app.inject({ method: 'GET', url: '/assets/main-Ab12.js', headers: { 'accept-encoding': 'gzip' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(js);
    await app.close();
  });

  it('keeps hashed assets for a year and never keeps index.html', async () => {
    const { app } = await sandbox({ APP_DIST: dist });
    const asset = await app.inject({ method: 'GET', url: '/assets/main-Ab12.js', headers: { 'accept-encoding': 'br' } });
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(asset.headers.vary).toMatch(/accept-encoding/i);
    // Both addresses give the same page, so both must carry no-store; a kept page could go on
    // naming hashed scripts that a later build no longer has.
    for (const url of ['/', '/index.html']) {
      const page = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
      expect(page.headers['cache-control'], url).toBe('no-store');
    }
    await app.close();
  });
});

describe('operation replies', () => {
  it('are compressed over a size when the client takes it, and left plain when small or not asked', async () => {
    const { app } = await sandbox();
    // Without an argument the header is left out altogether, which is a different case from
    // sending it with some value.
    const ask = (encoding?: string) =>
      app.inject({
        method: 'POST',
        url: operations.all_prize_list,
        headers: encoding ? { 'accept-encoding': encoding } : {},
        payload: { page: 1 },
      });
    const plain = await ask();
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the cases below: they need a reply long enough to be compressed, and a shorter seeded
    // list would fail here first.
    expect(plain.body.length).toBeGreaterThan(1024);
    const br = await ask('gzip, deflate, br');
    expect(br.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(br.rawPayload).toString())).toEqual(plain.json());
    const gz = await ask('gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(gz.rawPayload).toString())).toEqual(plain.json());
    // a small envelope is not worth it
    const small = await app.inject({ method: 'POST', url: operations.detection, headers: { 'accept-encoding': 'br' }, payload: {} });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json().code).toBe(4001);
    await app.close();
  });

  // A weight of 0 refuses a coding, so the first row falls to gzip. Names match in either case,
  // and the higher weight wins: 1 for BR beats 0.5 for GZIP. A bare * gets gzip, and no header
  // gets no coding.
  it.each([
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['*', 'gzip'],
    ['GZIP;q=0.5, BR;q=1', 'br'],
    [undefined, undefined],
  ])('Accept-Encoding %s takes %s', (header, coding) => {
    expect(acceptedCoding(header)).toBe(coding);
  });
});
