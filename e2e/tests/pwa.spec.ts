import type { Page } from '@playwright/test';
import { DEMO, expect, test, topPage } from '../fixtures';

test.use({ serviceWorkers: 'allow' });

/** Loads the app and waits until its service worker has kept the shell and controls the page. */
async function installed(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('.tab-bar')).toBeVisible();
  // registered once the home tab is idle; active once the shell and the hashed files are kept
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'), { timeout: 30_000 })
    .toBe('activated');
  // the first load is not the worker's; from the next one on it is
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test('the app is installable: its manifest, icons and worker satisfy the browser', async ({ page }) => {
  await installed(page);
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // journeys run in a private context, which alone no site can be installed from
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  const manifest = await (await page.request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({ name: '奇遇宝匣', display: 'standalone', start_url: '/', theme_color: '#ffffff' });
  const sizes = manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`);
  expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  for (const icon of manifest.icons) {
    const res = await page.request.get(icon.src);
    expect(res.headers()['content-type'], icon.src).toBe('image/png');
  }
});

test('offline, a reload shows the offline page; back online it returns to the app and the member signs in', async ({ page, context }) => {
  await installed(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: '网络已断开' })).toBeVisible();
  await expect(page.getByRole('button', { name: '重新加载' })).toBeVisible();

  // back online, the member taps to try again (a real browser's "online" event does the same by itself)
  await context.setOffline(false);
  await page.getByRole('button', { name: '重新加载' }).click();
  // the shell is back (a visitor's reload shows the login page over it, which leaves the tabs undrawn)
  await expect(page.locator('.tab-bar')).toBeAttached();
  await page.goto('/#/pages/public/login');
  const login = topPage(page);
  await expect(login).toHaveAttribute('data-route', 'pages/public/login');
  await login.getByPlaceholder('请输入手机号码').fill(DEMO.mobile);
  await login.getByPlaceholder('请输入登录密码').fill(DEMO.password);
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.locator('[data-route="pages/rorere/my"]')).toBeVisible();

  // the worker kept the shell and its files, never an operation's reply, a payment page or index.html
  await page.goto('/sandbox/pay?order=none');
  await page.goto('/');
  await expect(page.locator('.tab-bar')).toBeVisible();
  const kept: string[] = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    return urls;
  });
  expect(kept).toEqual(expect.arrayContaining(['/offline.html', '/offline.js', '/manifest.webmanifest']));
  expect(kept.filter((u) => u.startsWith('/assets/')).length).toBeGreaterThan(10);
  expect(kept.filter((u) => /^\/(game|sandbox)\//.test(u) || u === '/' || u === '/index.html')).toEqual([]);

  // an operation offline is no reply at all, never one kept from before
  await context.setOffline(true);
  const failed = await page.evaluate(() =>
    fetch('/game/dizuve.rorere/rorereIndex', { method: 'POST', body: '{}' }).then(
      () => 'answered',
      () => 'failed',
    ),
  );
  expect(failed).toBe('failed');
  await context.setOffline(false);
});
