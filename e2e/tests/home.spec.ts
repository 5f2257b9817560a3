/*
 * Covers what a signed-in member meets from the home tab: the box and its showcase, the articles
 * and notices, and the purchase page up to the hand-over to the web view. Most tests sign in
 * through the login page with the shared demo account. The one about the early home request puts a
 * token into storage instead, because it needs the session in place before the first load.
 * Pictures are checked for loading before most screenshots, so a shot does not record gaps.
 */
import { DEMO, expect, logIn, test, topPage } from '../fixtures';
import type { Page } from '@playwright/test';

const shot = (name: string) => ({ path: `test-results/shots/${name}.png` });

/** The home tab refreshes the member, so a visitor lands on the login page above it: sign in there. */
async function openSignedIn(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/#\/pages\/public\/login$/);
  await page.getByPlaceholder('请输入手机号码').fill(DEMO.mobile);
  await page.getByPlaceholder('请输入登录密码').fill(DEMO.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // Waiting for this page shows that the sign-in went through before the next tab is tapped.
  await expect(page.locator('[data-route="pages/rorere/my"]')).toBeVisible();
  // Signing in ends on 我的, so this last step goes back to the home tab, where the callers start.
  await page.locator('.tab-bar').getByText('首页').click();
}

/** Every picture in the locator has loaded (none broken). */
async function picturesLoaded(page: Page, selector: string): Promise<void> {
  // A failed picture also counts as `complete`, so a natural width of 0 is what reveals it. With
  // two pictures still loading and one broken the count is 3; it falls to 1 and stays there until
  // the poll times out. A selector that matches nothing gives 0 and passes, so callers first check
  // that the page's content is visible.
  await expect
    .poll(() =>
      page.$$eval(
        selector,
        (imgs) => imgs.filter((i) => !(i as HTMLImageElement).complete || (i as HTMLImageElement).naturalWidth === 0).length,
      ),
    )
    .toBe(0);
}

test('the home tab shows the box with its price and the showcase of its goods', async ({ page }) => {
  await openSignedIn(page);
  const home = topPage(page);
  await expect(home.getByText('惊喜 ¥ 288.00')).toBeVisible();
  await expect(home.getByText('14件')).toBeVisible();
  await picturesLoaded(page, '.page-host img');
  await page.screenshot(shot('home'));

  await home.locator('.stage').click();
  // The popup is picked by its own text, since the class alone could match other popups.
  const sheet = page.locator('.van-popup').filter({ hasText: '拆盒必出以下商品之一' });
  await expect(sheet.getByText('不满意可兑换')).toBeVisible();
  await expect(sheet.getByText('星河机械腕表')).toBeVisible();
  await expect(sheet.getByText('库存：20').first()).toBeVisible();
  await picturesLoaded(page, '.van-popup img');
  await page.screenshot(shot('home-showcase'));

  // a showcase row's 开盒 leads to the purchase page
  await sheet.getByRole('button', { name: '开盒' }).first().click();
  await expect(page).toHaveURL(/#\/pages\/tabar\/cateate_order$/);
});

test('the home data of a signed-in member is asked for by index.html ahead of its styles, and asked once', async ({ page, request }) => {
  const { token } = await logIn(request, DEMO);
  // the ask is an inline script: placed after a style sheet it would wait for that sheet to arrive
  const html = await (await request.get('/')).text();
  const ask = html.indexOf('rorereIndex');
  const sheet = html.search(/<link[^>]*rel="stylesheet"/);
  // `indexOf` and `search` give -1 when nothing is found, so these two checks also fail if either
  // the ask or the style sheet is absent from the page.
  expect(ask).toBeGreaterThan(0);
  expect(sheet).toBeGreaterThan(ask);

  // One entry is kept per request, holding its token header. The final comparison thus checks two
  // things at once: a repeated ask would make the list longer, and an ask sent without the session
  // would hold `undefined`.
  const asked: (string | undefined)[] = [];
  page.on('request', (r) => r.url().endsWith('/rorereIndex') && asked.push(r.headers()['token']));
  // Init scripts run before the page's own, so the token is already stored when the inline ask
  // runs. It is written as JSON text, quotes included.
  await page.addInitScript((t) => localStorage.setItem('token', JSON.stringify(t)), token);
  await page.goto('/');
  await expect(topPage(page).getByText('惊喜 ¥ 288.00')).toBeVisible();
  await expect(page.locator('#splash')).toHaveCount(0);
  expect(asked).toEqual([token]);
});

test('the buyers notes open as an article with its pictures, and the notices list', async ({ page }) => {
  await openSignedIn(page);
  await topPage(page).getByText('买家须知').click();
  const article = topPage(page);
  await expect(article.getByRole('heading', { name: '活动规则' })).toBeVisible();
  await expect(article.getByText('每个盲盒售价 288 元')).toBeVisible();
  await expect(page).toHaveTitle('活动规则');
  await picturesLoaded(page, '.rich-text img');
  await page.screenshot(shot('article'));

  // Only the hash changes here, so the running app moves to the notices without loading the
  // document again.
  await page.goto('/#/pages/notice/notice?ac_id=2');
  await expect(topPage(page).getByText('谨防诈骗提醒')).toBeVisible();
  await picturesLoaded(page, '.page-host img');
  await page.screenshot(shot('notice'));
  await topPage(page).getByText('查看详情').first().click();
  await expect(topPage(page).getByText('官方不会以任何理由')).toBeVisible();
});

test('the purchase page offers its three ways to pay and hands an online payment to the web view', async ({ page }) => {
  await openSignedIn(page);
  await topPage(page).getByRole('button', { name: '购买' }).click();
  const order = topPage(page);
  await expect(order.getByText('购买盲盒')).toBeVisible();
  // Without the exact match, 余额 would also be found inside the 账户可用余额 line, and a locator with two
  // matches fails the check.
  for (const way of ['支付宝', '微信支付', '余额']) await expect(order.getByText(way, { exact: true })).toBeVisible();
  // other journeys spend from the same balance: any amount the server holds
  await expect(order.getByText(/^账户可用余额 ￥\d+\.\d{2}$/)).toBeVisible();
  await picturesLoaded(page, '.page-host img');
  await page.screenshot(shot('cateate_order'));

  await order.getByRole('button', { name: '确认支付' }).click();
  await expect(page).toHaveURL(/#\/pages\/public\/webview\?url=/);
  const frame = topPage(page).locator('iframe');
  // The port is left open, but the address must be a local sandbox one, so no real payment page is
  // accepted.
  await expect(frame).toHaveAttribute('src', /^http:\/\/127\.0\.0\.1:\d+\/sandbox\//);
  await page.screenshot(shot('webview'));
});
