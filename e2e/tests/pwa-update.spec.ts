import type { ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, startSandbox, test } from '../fixtures';

// a server of its own over a copy of the build, so the journey can put out a new version of it
const port = Number(process.env.E2E_PORT ?? 18080) + 1001;
const root = fileURLToPath(new URL('../..', import.meta.url));
const build = process.env.APP_DIST ?? join(root, 'app/dist');
let dist = '';
let server: ChildProcess;

test.use({ baseURL: `http://127.0.0.1:${port}`, serviceWorkers: 'allow' });

test.beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'qy-pwa-'));
  cpSync(build, dist, { recursive: true });
  server = await startSandbox(port, { APP_DIST: dist });
});

test.afterAll(() => {
  server?.kill();
  if (dist) rmSync(dist, { recursive: true, force: true });
});

/** A new version on the server: its offline page says `mark`, and the worker names the page's new revision. */
function release(mark: string): void {
  const page = join(dist, 'offline.html');
  writeFileSync(page, readFileSync(page, 'utf8').replace(/<title>[^<]*<\/title>/, `<title>奇遇宝匣 · 网络已断开 ${mark}</title>`));
  rmSync(`${page}.br`, { force: true });
  rmSync(`${page}.gz`, { force: true });
  const sw = join(dist, 'sw.js');
  writeFileSync(sw, readFileSync(sw, 'utf8').replace(/(\{url:"offline\.html",revision:")[^"]*/, `$1${mark}`));
}

/** Back to the build's own version: a repeat of the journey starts where the first one did. */
function firstVersion(): void {
  for (const name of ['offline.html', 'offline.html.br', 'offline.html.gz', 'sw.js', 'sw.js.br', 'sw.js.gz']) {
    if (existsSync(join(build, name))) cpSync(join(build, name), join(dist, name));
  }
}

const state = (page: Page) => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none');

/** The title of the offline page the running version shows. */
async function offlineTitle(context: BrowserContext, page: Page): Promise<string> {
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: '网络已断开' })).toBeVisible();
  const title = await page.title();
  await context.setOffline(false);
  return title;
}

test('a new version is announced in the update prompt; declined it takes over at the next launch, accepted at once', async ({
  context,
}) => {
  firstVersion();
  let page = await context.newPage();
  await page.goto('/');
  await expect.poll(() => state(page), { timeout: 30_000 }).toBe('activated');
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(await offlineTitle(context, page)).toBe('奇遇宝匣 · 网络已断开');

  // version 2 is declined: the running page keeps version 1
  release('v2');
  await page.goto('/');
  const announced = () => page.locator('.update-dialog').filter({ hasText: '发现新的版本' });
  let prompt = announced();
  await expect(prompt).toBeVisible({ timeout: 30_000 });
  await expect(prompt).toContainText('下次打开时自动启用');
  await prompt.getByRole('button', { name: '取消' }).click();
  await expect(prompt).toBeHidden();
  expect(await offlineTitle(context, page)).toBe('奇遇宝匣 · 网络已断开');

  // the next launch: every window closed, the app opened again
  await page.close();
  page = await context.newPage();
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect.poll(() => offlineTitle(context, page)).toBe('奇遇宝匣 · 网络已断开 v2');

  // version 3 is taken at once
  release('v3');
  await page.goto('/');
  prompt = announced();
  await expect(prompt).toBeVisible({ timeout: 30_000 });
  await prompt.getByRole('button', { name: '升级' }).click();
  await expect(prompt).toBeHidden();
  // the shell is back (a visitor's launch shows the login page over it, which leaves the tabs undrawn)
  await expect(page.locator('.tab-bar')).toBeAttached();
  await expect.poll(() => offlineTitle(context, page)).toBe('奇遇宝匣 · 网络已断开 v3');
});
