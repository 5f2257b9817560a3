import { expect, registerMember, test, useSession } from '../fixtures';

test('the app runs under its Content-Security-Policy, and an injected inline script does not', async ({ page, request }) => {
  // signed in ahead: a visitor's home would be covered by the login page its refresh opens
  await useSession(page, await registerMember(request));
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __refused: string[] }).__refused = seen;
    addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  const asks: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/rorereIndex')) asks.push(r.url());
  });
  const res = await page.goto('/');
  const header = res!.headers()['content-security-policy'] ?? '';
  expect(header).toMatch(/script-src 'self' 'sha256-[^']+'/);
  expect(header).toMatch(/frame-ancestors 'none'/);
  expect(res!.headers()['x-content-type-options']).toBe('nosniff');

  // the home tab draws from its early ask (the one inline script, admitted by its hash) and its own code
  const home = page.locator('[data-route="pages/tabar/index"]');
  await expect(home.getByRole('button', { name: '购买', exact: true })).toBeVisible();
  // had the inline ask been refused, the app would have asked a second time
  expect(asks).toHaveLength(1);
  await page.locator('.tab-bar').getByText('商城').click();
  await expect(page.locator('[data-route="pages/index/bag"]').locator('img').first()).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __refused: string[] }).__refused)).toEqual([]);
  expect(refused).toEqual([]);

  // what an injection would add: a script element, an inline handler, a javascript: address
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const script = document.createElement('script');
    script.textContent = 'window.__injected = "script"';
    document.body.append(script);
    const box = document.createElement('div');
    box.innerHTML = '<img src="data:," onerror="window.__injected = \'handler\'">';
    document.body.append(box);
    const link = document.createElement('a');
    link.href = 'javascript:window.__injected = "link"';
    document.body.append(link);
    link.click();
    w.__checked = true;
  });
  await expect.poll(() => page.evaluate(() => (window as unknown as { __refused: string[] }).__refused.length)).toBeGreaterThanOrEqual(2);
  expect(await page.evaluate(() => (window as unknown as { __injected?: string }).__injected)).toBeUndefined();
  expect(await page.evaluate(() => (window as unknown as { __refused: string[] }).__refused.every((r) => r.startsWith('script-src')))).toBe(
    true,
  );
});
