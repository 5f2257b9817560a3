/*
 * Drives the shop tab in a browser along two journeys: a search whose results are sorted by price
 * and opened, and a spin of the lucky wheel that must cost one stone. Both tests store a login
 * token before the first page load, then look for elements inside the `data-route` element of the
 * page they mean. Waits for server replies start before the click that causes them, and each step
 * relies on the page the previous one left open.
 */
import type { Page } from '@playwright/test';
import { DEMO, expect, test, topPage } from '../fixtures';

/** A session from the login operation, stored where the app keeps it (sign-in itself is the login journey's). */
async function signedIn(page: Page): Promise<void> {
  const reply = await page.request.post('/game/dizuve.login/login', { data: { ...DEMO, member_token: 'Sh0pWh33l5xy', type: 'web' } });
  const { data } = (await reply.json()) as { data: { token: string } };
  // Init scripts run before a document's own scripts, so this has to be registered before the
  // first `goto`. The token is stored as JSON, quotes included.
  await page.addInitScript((token) => localStorage.setItem('token', JSON.stringify(token)), data.token);
}

/**
 * Call it before the click and await it afterwards: a reply that came before the wait began would
 * be missed. A request to another address fails the `&&` before its body is parsed.
 */
const goodsList = (page: Page, check: (body: Record<string, unknown>) => boolean) =>
  page.waitForResponse(
    (r) => r.url().endsWith('/game/dizuve.goods/goods_list') && check(r.request().postDataJSON() as Record<string, unknown>),
  );

test('a goods found by searching from the shop, sorted by price both ways, opens its detail', async ({ page }) => {
  await signedIn(page);
  await page.goto('/#/pages/tabar/shop');
  const shop = page.locator('[data-route="pages/tabar/shop"]');
  await expect(shop.getByRole('heading', { name: '热门推荐' })).toBeVisible();
  await expect(shop.locator('.product-list .item').first()).toBeVisible();

  // the wide advert opens the list for 加盟; its search box leads to the search page
  await shop.getByRole('button', { name: '加盟商品' }).click();
  const list = page.locator('[data-route="pages/product/list"]');
  await expect(list.getByText('加盟店开业礼盒')).toBeVisible();
  await list.getByRole('button', { name: '搜索商品' }).click();

  const search = page.locator('[data-route="pages/search/search"]');
  await expect(search.getByRole('heading', { name: '热门搜索' })).toBeVisible();
  await search.getByPlaceholder('请输入搜索关键字').fill('耳机');
  const found = goodsList(page, (b) => b.keyword === '耳机' && b.page === 1);
  await search.getByRole('button', { name: '搜索', exact: true }).click();
  await found;
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/product/list');
  // The franchise gift box was listed before the search, so its absence shows that the keyword's
  // results replaced the old ones.
  await expect(list.getByText('加盟店开业礼盒')).toBeHidden();

  const names = list.locator('.product-list .name');
  const down = goodsList(page, (b) => b.sort_type === 3 && b.keyword === '耳机');
  await list.getByRole('button', { name: '价格' }).click();
  await down;
  // The array must match in number and order: `sort_type` 3 lists the dearer goods first, 4 the
  // cheaper.
  await expect(names).toHaveText(['降噪头戴耳机', '入耳式耳机']);
  const up = goodsList(page, (b) => b.sort_type === 4 && b.keyword === '耳机');
  // The button's name now states the order in force, high to low; clicking it reverses that.
  await list.getByRole('button', { name: '价格从高到低' }).click();
  await up;
  await expect(names).toHaveText(['入耳式耳机', '降噪头戴耳机']);
  await expect(list.getByRole('button', { name: '价格从低到高' })).toHaveAttribute('aria-pressed', 'true');

  await names.first().click();
  const detail = page.locator('[data-route="pages/product/detail"]');
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/product/detail');
  await expect(detail.getByRole('heading', { name: '入耳式耳机' })).toBeVisible();
});

test('a spin of the lucky wheel shows the prize and costs one lucky stone', async ({ page }) => {
  await signedIn(page);
  await page.goto('/#/pages/tabar/shop');
  const shop = page.locator('[data-route="pages/tabar/shop"]');
  const spell = page.locator('[data-route="pages/index/spell"]');
  // A locator is looked up anew at each use, so this one reads the count both before and after the
  // spin.
  const stones = spell.locator('.figure').filter({ hasText: '幸运石' }).locator('dd');

  await shop.getByRole('button', { name: '拼团' }).click();
  // the figure shows the fallback 0 until the member refresh has answered
  await expect(stones).toHaveText(/^[1-9]\d*枚$/);
  const before = Number((await stones.textContent())!.replace('枚', ''));
  expect(before).toBeGreaterThan(0);
  await spell.getByRole('button', { name: '返回' }).click();

  await shop.getByRole('button', { name: '幸运转盘' }).click();
  const wheel = page.locator('[data-route="pages/index/rotary"]');
  const spun = page.waitForResponse((r) => r.url().endsWith('/game/dizuve.goods/playReward'));
  await wheel.getByRole('button', { name: '开始' }).click();
  const { data } = (await (await spun).json()) as { data: { value: number; name: string } };
  await expect(wheel.getByRole('button', { name: '开始' })).toHaveAttribute('aria-disabled', 'true');
  const angle = Number(await wheel.getByTestId('wheel').getAttribute('data-angle'));
  // The remainder drops whole turns. Each step of `value` moves the resting angle back by 60
  // degrees: value 2 gives 360 - 120 + 1 = 241.
  expect(angle % 360).toBe((360 - 60 * data.value + 1) % 360);

  // the prize shows after the turn and a short rest
  const dialog = page.getByRole('dialog').filter({ hasText: data.name });
  await expect(dialog).toBeVisible({ timeout: 8000 });
  await expect(wheel.getByRole('button', { name: '开始' })).toHaveAttribute('aria-disabled', 'false');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toBeHidden();

  await wheel.getByRole('button', { name: '返回' }).click();
  await shop.getByRole('button', { name: '拼团' }).click();
  // Starting from 12枚, one spin must leave 11枚.
  await expect(stones).toHaveText(`${before - 1}枚`);
});
