// Can the web build be installed, and does it open offline? Builds the app, serves it with the
// sandbox server on a port of its own, and asks Chromium: its installability errors and the parsed
// manifest (the questions Lighthouse's installability audit asked before Lighthouse 12 dropped it),
// the icons and colours installers use, and the offline page at the start address.
// Run: npm run check:installable   Settings: INSTALL_CHECK_PORT (18998), SKIP_BUILD=1, CHROMIUM_PATH.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = fileURLToPath(new URL('..', import.meta.url));
const port = Number(process.env.INSTALL_CHECK_PORT ?? 18998);
const base = `http://127.0.0.1:${port}`;
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

// Any non-empty value skips the build, even SKIP_BUILD=0. The status is null when npm was killed
// by a signal or could not start, and the run then exits with 1.
if (!process.env.SKIP_BUILD) {
  const built = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

/**
 * The database lives in memory, so a run leaves no data behind and starts without any from an
 * earlier run.
 */
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DB_FILE: ':memory:', LOG_LEVEL: 'silent' },
  stdio: ['ignore', 'inherit', 'inherit'],
});
const profile = mkdtempSync(join(tmpdir(), 'qy-install-'));
const results = [];
/**
 * Records a result instead of throwing, so one failed check does not stop those after it. Callers
 * pass strings, null or undefined as `ok`; only truthiness counts.
 */
const check = (name, ok, detail = '') => results.push({ name, ok: Boolean(ok), detail });

/**
 * Polls every 250 ms until `test` resolves to something truthy. `test` must return a promise, as
 * `.catch` is called on it; a rejection, such as a refused connection while the server starts,
 * counts as not yet. The deadline is read only between attempts, so a test that hangs is not cut
 * short.
 */
async function until(what, test, ms = 30_000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await test().catch(() => false)) return true;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`timed out waiting for ${what}`);
}

let context;
try {
  await until('the server', async () => (await fetch(`${base}/`)).ok);
  // a profile of its own: a private window can never install anything
  context = await chromium.launchPersistentContext(profile, { executablePath, viewport: { width: 390, height: 844 } });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${base}/`);
  await until('the service worker', () =>
    page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated'),
  );
  // A page loaded before the worker was active may not be controlled by it; loading again once it
  // is activated lets the worker take the page.
  await page.reload();
  await until('a page the worker controls', () => page.evaluate(() => navigator.serviceWorker.controller !== null));

  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  check('Chromium finds no installability error', installabilityErrors.length === 0, installabilityErrors.map((e) => e.errorId).join(', '));
  const { url, errors, data } = await cdp.send('Page.getAppManifest');
  check('the manifest is linked and parses', url && errors.length === 0 && data, errors.map((e) => e.message).join('; '));
  // Without manifest data the empty object makes the checks below fail by name, where parsing
  // undefined would throw and end the run.
  const manifest = JSON.parse(data ?? '{}');
  check('name and short_name', manifest.name === '奇遇宝匣' && manifest.short_name, `${manifest.name} / ${manifest.short_name}`);
  check('start_url within scope', manifest.start_url === '/' && manifest.scope === '/', `${manifest.start_url} in ${manifest.scope}`);
  check('display standalone', ['standalone', 'fullscreen', 'minimal-ui'].includes(manifest.display), manifest.display);
  check(
    'theme and background colours',
    manifest.theme_color && manifest.background_color,
    `${manifest.theme_color} / ${manifest.background_color}`,
  );
  const metaTheme = await page.locator('meta[name="theme-color"]').getAttribute('content');
  check('the page names a theme colour', metaTheme, metaTheme ?? '');
  const icons = manifest.icons ?? [];
  for (const [size, purpose] of [
    ['192x192', 'any'],
    ['512x512', 'any'],
    ['512x512', 'maskable'],
  ]) {
    // `purpose` is a space-separated list and means `any` when absent, so one 512x512 icon marked
    // `any maskable` meets both 512 rows. `sizes` must equal the wanted size exactly.
    const icon = icons.find((i) => i.sizes === size && (i.purpose ?? 'any').split(' ').includes(purpose));
    const res = icon ? await page.request.get(new URL(icon.src, `${base}/`).href) : null;
    check(`a ${size} ${purpose} PNG icon`, res?.ok() && res.headers()['content-type'] === 'image/png', icon?.src ?? 'missing');
  }
  const touch = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  check('an apple-touch-icon', touch && (await page.request.get(new URL(touch, `${base}/`).href)).ok(), touch ?? 'missing');

  // Comes after the icon requests, which need the network. The server keeps running, but the page
  // can no longer reach it, so the reload has to be answered by the worker.
  await context.setOffline(true);
  const offline = await page.reload();
  const heading = await page.locator('h1').textContent();
  check(
    'offline, the start address answers with the offline page',
    offline?.status() === 200 && heading === '网络已断开',
    `${offline?.status()} ${heading}`,
  );
  await context.setOffline(false);
} catch (error) {
  // A timeout or other throw becomes one failed result, so the checks already made are still
  // printed and the exit code is 1.
  check('the run', false, String(error?.message ?? error));
} finally {
  // `context` is undefined if the server never answered. The browser closes before its profile
  // folder is deleted, because it uses the files there.
  await context?.close();
  server.kill();
  rmSync(profile, { recursive: true, force: true });
}

for (const r of results) console.log(`${r.ok ? 'pass' : 'FAIL'}  ${r.name}${r.detail ? `  (${r.detail})` : ''}`);
const failed = results.filter((r) => !r.ok).length;
console.log(failed ? `${failed} check(s) failed` : 'installable: every check passed');
process.exit(failed ? 1 : 0);
