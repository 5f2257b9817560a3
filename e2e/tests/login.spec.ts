/*
 * Exercises the login page from every side: a good sign-in that survives a reload, a wrong
 * password, and visitors sent there by the server's 4001 answers. The recurring rule is that there
 * is at most one login page, however many requests are refused, and that it does not cover a
 * registration page. Tests look at the page on top and also count login pages in the document,
 * because one hidden beneath another would escape the first check. Closing a page by the back
 * button or an edge swipe is tested here too.
 */
import { DEMO, expect, registerMember, signIn, test, toast, topPage } from '../fixtures';

test('a member signs in with the demo account, lands on 我的 and stays signed in after a reload', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('.tab-bar .tab')).toHaveText(['首页', '盒柜', '抢购', '商城', '我的']);
  // the home tab refreshes the member; without a session the server answers 4001 and the login page opens
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/public/login');
  await expect(page).toHaveURL(/#\/pages\/public\/login$/);

  const login = topPage(page);
  await login.getByPlaceholder('请输入手机号码').fill(DEMO.mobile);
  await login.getByPlaceholder('请输入登录密码').fill(DEMO.password);
  await login.getByRole('button', { name: '登录', exact: true }).click();

  const my = page.locator('[data-route="pages/rorere/my"]');
  await expect(my).toBeVisible();
  await expect(my.getByText('宝匣体验官')).toBeVisible();
  await expect(page).toHaveURL(/#\/pages\/rorere\/my$/);
  // the password never reaches the address bar or storage
  expect(page.url()).not.toContain(DEMO.password);
  // The whole of localStorage is turned into one string, so the password would be found under
  // whatever key it was kept.
  expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(DEMO.password);

  await page.reload();
  await expect(page.locator('[data-route="pages/rorere/my"]').getByText('宝匣体验官')).toBeVisible();
  await page.screenshot({ path: 'test-results/shots/my.png' });
});

test('a visitor tapping the cabinet tab meets one login page, and what was typed stays', async ({ page }) => {
  await page.goto('/');
  const login = page.locator('[data-route="pages/public/login"]');
  await expect(login).toHaveCount(1);
  // The start-up's own login page is closed first, so that the count after the cabinet tap starts
  // from zero.
  await page.goBack();
  await expect(login).toHaveCount(0);

  // the cabinet refreshes the member and loads its list: two 4001 answers, one login page
  const answered = Promise.all([
    page.waitForResponse((r) => r.url().endsWith('.member/detection')),
    page.waitForResponse((r) => r.url().endsWith('.rorere/mhbox')),
  ]);
  // Both waits above are already listening at this point, so neither answer can slip by between
  // the tap and the wait.
  await page.locator('.tab-bar').getByText('盒柜').click();
  await expect(login).toHaveCount(1);
  // Typing starts as soon as a login page is there, without waiting for both answers. If a later
  // 4001 replaced the page or opened another, the count or the kept number below would show it.
  await login.getByPlaceholder('请输入手机号码').fill(DEMO.mobile);
  await answered;
  await expect(login).toHaveCount(1);
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/public/login');
  await expect(login.getByPlaceholder('请输入手机号码')).toHaveValue(DEMO.mobile);
  await login.getByPlaceholder('请输入登录密码').fill(DEMO.password);
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.locator('[data-route="pages/rorere/my"]')).toBeVisible();
  await expect(login).toHaveCount(0);
});

test('a wrong password shows the server message and keeps the member on the login page', async ({ page, request }) => {
  // a member of its own, so failed tries count against no one else's sign-in
  const who = await registerMember(request);
  await page.goto('/#/pages/public/login');
  await page.screenshot({ path: 'test-results/shots/login.png' });
  const login = topPage(page);
  await expect(login).toHaveAttribute('data-route', 'pages/public/login');
  await login.getByPlaceholder('请输入手机号码').fill(who.mobile);
  await login.getByPlaceholder('请输入登录密码').fill('not-the-password');
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await toast(page, '手机号或密码错误');
  await expect(page).toHaveURL(/#\/pages\/public\/login$/);
});

test('the browser back button closes a pushed page, and a swipe from the left edge does too', async ({ page }) => {
  await signIn(page);
  await page.goto('/#/pages/public/login');
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/public/login');
  await page.goBack();
  await expect(page.getByText('欢迎回来！')).toBeHidden();
  // With the pushed page closed, the tab the member was on before is still the selected one.
  await expect(page.locator('.tab.selected')).toHaveText('我的');

  await page.goto('/#/pages/public/login');
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/public/login');
  // Builds a one-finger touch at a fixed height, so only the horizontal position changes. The
  // swipe starts 6 px from the left edge and travels to 200, a move of 194 px to the right.
  const touch = (type: string, x: number) =>
    page.locator('[data-route="pages/public/login"]').dispatchEvent(type, { touches: [{ identifier: 1, clientX: x, clientY: 400 }] });
  await touch('touchstart', 6);
  await touch('touchmove', 200);
  // The lifted finger is sent without touch points, and the page is expected to close only once
  // the gesture has ended.
  await page.locator('[data-route="pages/public/login"]').dispatchEvent('touchend');
  await expect(page.getByText('欢迎回来！')).toBeHidden();
});

test('a visitor opening a registration link sees that page, not the login page over it', async ({ page }) => {
  for (const route of ['pages/public/register', 'pages/user/register']) {
    // Going from one hash to another would stay in the same document. Passing through a blank page
    // makes each route a fresh start of the app, with its own member refresh to wait for.
    await page.goto('about:blank');
    const refreshed = page.waitForResponse((r) => r.url().endsWith('.member/detection'));
    await page.goto(`/#/${route}`);
    // the home tab under it refreshed the member, and the server answered that no one is signed in
    expect((await (await refreshed).json()).code).toBe(4001);
    // These checks come after the 4001 has arrived, since before it a missing login page would
    // prove nothing.
    await expect(topPage(page)).toHaveAttribute('data-route', route);
    await expect(topPage(page).getByPlaceholder('请输入手机号码')).toBeVisible();
    await expect(page.locator('[data-route="pages/public/login"]')).toHaveCount(0);
    await expect(page.getByText('欢迎回来！')).toHaveCount(0);
  }
});
