import { expect, test as base, type Page } from '@playwright/test';

export const DEMO = { mobile: process.env.DEMO_MOBILE ?? '13800138000', password: process.env.DEMO_PASSWORD ?? 'demo1234' };

/** The visible top page of the app (pushed pages stack above the tab host). */
export function topPage(page: Page) {
  return page.locator('.page-host:not(.covered)').last();
}

/** Signs in through the login page as a member would, and waits for the 我的 tab. */
export async function signIn(page: Page, who = DEMO): Promise<void> {
  // the home tab refreshes the member; without a session the server's 4001 may open a login page too
  await page.goto('/#/pages/public/login');
  const top = topPage(page);
  await expect(top).toHaveAttribute('data-route', 'pages/public/login');
  await top.getByPlaceholder('请输入手机号码').fill(who.mobile);
  await top.getByPlaceholder('请输入登录密码').fill(who.password);
  await top.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.locator('[data-route="pages/rorere/my"]')).toBeVisible();
}

export async function toast(page: Page, text: string): Promise<void> {
  await expect(page.locator('.van-toast').filter({ hasText: text })).toBeVisible();
}

export const test = base;
export { expect };
