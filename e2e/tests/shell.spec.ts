import { expect, signIn, test, topPage } from '../fixtures';

test('a page opened above a tab page covers that page’s open popup, and the popup is back on return', async ({ page }) => {
  await signIn(page);
  await page.locator('.tab-bar').getByText('抢购').click();
  await page.locator('[data-tile="bang"]').click();
  const dialog = page.locator('.coupon-dialog');
  await expect(dialog).toBeVisible();

  // an address typed while the dialog is open opens its page above the hub
  await page.evaluate(() => (location.hash = '#/pages/public/login'));
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/public/login');
  const hit = await page.evaluate(() => document.elementFromPoint(195, 422)?.closest('[data-route]')?.getAttribute('data-route'));
  expect(hit).toBe('pages/public/login');
  // the tab bar stays under its tab pages' popups
  await page.goBack();
  await expect(dialog).toBeVisible();
  const onDialog = await page.evaluate(() => {
    const box = document.querySelector('.coupon-dialog')!.getBoundingClientRect();
    return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)?.closest('.coupon-dialog') !== null;
  });
  expect(onDialog).toBe(true);
});
