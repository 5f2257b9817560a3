import type { Page } from '@playwright/test';
import { DEMO, expect, test, toast, topPage } from '../fixtures';

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/shots/${name}.png` });

/** Calls an operation as the signed-in app does, with the stored session token. */
async function call(page: Page, path: string, body: Record<string, unknown> = {}) {
  return page.evaluate(
    async ({ path, body }) => {
      const token = JSON.parse(localStorage.getItem('token') ?? '""');
      const res = await fetch(`/game/dizuve.${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token },
        body: JSON.stringify(body),
      });
      const text = await res.text();
      try {
        return JSON.parse(text);
      } catch {
        return text;
      }
    },
    { path, body },
  );
}

/**
 * Signs in through the login operation and keeps the session as the login page does. (Opening the
 * login page at start-up races the home tab's own 4001 answer, which can stack a second login page.)
 */
async function signIn(page: Page): Promise<void> {
  // a page of the same origin that is not the app, so nothing asks the server before the token is kept
  await page.goto('/sandbox/sms');
  const token = await page.evaluate(async (who) => {
    const res = await fetch('/game/dizuve.login/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...who, member_token: 'Ab3dEf5hJk7m', type: 'web' }),
    });
    return (await res.json()).data.token as string;
  }, DEMO);
  await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token);
  await page.goto('/');
}

const memberInfo = async (page: Page) => (await call(page, 'member/detection')).data.member_info;

test('a member buys a box from the balance, opens it in the cabinet, sees the prize and exchanges it for coins', async ({ page }) => {
  await signIn(page);
  const before = await memberInfo(page);

  // the purchase page: pay from the balance, then the cabinet tab opens by itself
  await page.goto('/#/pages/tabar/cateate_order');
  const order = page.locator('[data-route="pages/tabar/cateate_order"]');
  await order.getByText('余额', { exact: true }).click();
  await expect(order.getByText(`账户可用余额 ￥${before.money}`)).toBeVisible();
  await order.getByRole('button', { name: '确认支付' }).click();
  await toast(page, '购买成功，盲盒已放入盒柜');
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/tabar/box');
  expect((await memberInfo(page)).money).toBe((Number(before.money) - 288).toFixed(2));

  const cabinet = page.locator('[data-route="pages/tabar/box"]');
  await expect(cabinet.getByText('我的盒子')).toBeVisible();
  await expect(cabinet.getByText(`转卖卡: ${before.zhuan_cart}`)).toBeVisible();
  const newest = cabinet.locator('article.row').first();
  await expect(newest).toContainText('原价盲盒，只可开盒');
  await expect(newest).toContainText('￥ 288.00');
  await expect(cabinet.getByText('后可转卖').first()).toBeVisible();
  await shot(page, 'cabinet');

  await newest.getByRole('button', { name: '开盒' }).click();
  await expect(page.getByText('是否前往开盒？')).toBeVisible();
  await shot(page, 'cabinet-dialog');
  await page.getByRole('button', { name: '确定' }).click();

  // the draw is pending for a moment: the page waits and polls
  await expect(page).toHaveURL(/#\/pages\/rorere\/lottery\?gc_id=1&order_sn=BX\d+/);
  await expect(page.getByText('数据加载中,请稍后..')).toBeVisible();
  await expect(page.locator('.van-dialog')).toBeHidden();
  await shot(page, 'lottery-waiting');
  await expect(page.locator('.tap-area')).toBeVisible({ timeout: 10_000 });
  await shot(page, 'lottery-closed');
  await page.locator('.tap-area').click();
  await expect(page.getByText('开启中...')).toBeVisible();
  await page.waitForTimeout(1500);
  await shot(page, 'lottery-opening');

  const results = page.locator('[data-route="pages/rorere/results"]');
  await expect(results.getByText('拆盲盒')).toBeVisible({ timeout: 6000 });
  await expect(results.getByText(/^订单号：BX\d+$/)).toBeVisible();
  await expect(results.getByText(/^市场价：\d+\.\d\d$/)).toBeVisible();
  // every picture of the prize card has loaded
  await expect
    .poll(() => results.locator('img').evaluateAll((imgs) => (imgs as HTMLImageElement[]).every((i) => i.complete && i.naturalWidth > 0)))
    .toBe(true);
  await shot(page, 'results');

  await results.getByRole('button', { name: '兑换金币' }).click();
  const sheet = page.locator('.van-popup').filter({ hasText: '确定要兑换金币吗？' });
  await expect(sheet).toBeVisible();
  const coins = Number((await sheet.locator('.coins b').textContent()) ?? 'NaN');
  expect(coins).toBeGreaterThan(0);
  await page.waitForTimeout(400);
  await shot(page, 'results-exchange');
  await sheet.getByRole('button', { name: '确认' }).click();
  await toast(page, `兑换成功，获得${coins}金币`);
  await expect(page).toHaveURL(/#\/pages\/rorere\/warehouse\?type=2$/);
  expect((await memberInfo(page)).attention).toBe(Number(before.attention) + coins);

  // back in the cabinet the opened box stays until a pull-down; the finished tab lists it
  await page.goto('/');
  await page.locator('.tab-bar').getByText('盒柜').click();
  await cabinet.getByRole('tab', { name: '已完成' }).click();
  await expect(cabinet.locator('article.row').filter({ hasText: '已完成' }).first()).toBeVisible();
  await shot(page, 'cabinet-finished');
});

test('online: the payment page in the web view settles the order once, and the box shows after a pull-down', async ({ page }) => {
  await signIn(page);
  const before = await memberInfo(page);
  const tabBar = page.locator('.tab-bar');
  await tabBar.getByText('盒柜').click();
  const cabinet = page.locator('[data-route="pages/tabar/box"]');
  await expect(cabinet.locator('article.row').first()).toBeVisible();
  const rowsBefore = await cabinet.locator('article.row').count();

  await tabBar.getByText('首页').click();
  await page.locator('[data-route="pages/tabar/index"]').getByRole('button', { name: '购买', exact: true }).click();
  const order = page.locator('[data-route="pages/tabar/cateate_order"]');
  await order.getByText('支付宝', { exact: true }).click();
  await order.getByRole('button', { name: '确认支付' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/public/webview');
  const pay = page.frameLocator('iframe');
  await expect(pay.getByText('沙盒收银台')).toBeVisible();
  await expect(pay.getByText('￥288.00')).toBeVisible();
  await shot(page, 'sandbox-pay');
  await pay.getByRole('button', { name: '确认支付' }).click();
  await expect(pay.getByText('支付成功').first()).toBeVisible();
  await shot(page, 'sandbox-paid');

  // back through the app's own title bars; the cabinet keeps its rows until it is pulled down
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/tabar/cateate_order');
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await tabBar.getByText('盒柜').click();
  await expect(cabinet.locator('article.row')).toHaveCount(rowsBefore);
  // a pull-down as a finger does it
  const track = cabinet.locator('.van-pull-refresh__track').first();
  const touch = (type: string, y: number) => track.dispatchEvent(type, { touches: [{ identifier: 1, clientX: 200, clientY: y }] });
  await touch('touchstart', 200);
  for (const y of [230, 280, 340, 400, 460]) await touch('touchmove', y);
  await track.dispatchEvent('touchend');
  await expect(cabinet.locator('article.row')).toHaveCount(rowsBefore + 1);
  expect((await memberInfo(page)).money).toBe(before.money);
});

test('a trial opens a sample prize and offers the real purchase', async ({ page }) => {
  await signIn(page);
  await page.goto('/#/pages/rorere/lottery?gc_id=-1&order_sn=2&test=1');
  await expect(page.locator('.tap-area')).toBeVisible();
  await page.locator('.tap-area').click();
  const trial = page.locator('[data-route="pages/rorere/results_try"]');
  await expect(trial.getByText('试玩结果仅供参考')).toBeVisible({ timeout: 6000 });
  await expect(trial.getByText(/^市场价：\d+\.\d\d$/)).toBeVisible();
  await shot(page, 'results-try');
  await trial.getByRole('button', { name: '来把真的' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/tabar/cateate_order');
});

test('resale actions answer with the server rules in the cabinet', async ({ page }) => {
  await signIn(page);
  await page.locator('.tab-bar').getByText('盒柜').click();
  const cabinet = page.locator('[data-route="pages/tabar/box"]');
  const waiting = cabinet.locator('article.row').filter({ hasText: '后可转卖' }).first();
  await waiting.getByRole('button', { name: '转卖', exact: true }).click();
  await expect(page.getByText(/是否以\d+的售价上架转卖？/)).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await toast(page, '还需等待');
  await cabinet.getByRole('tab', { name: '转卖中' }).click();
  await expect(cabinet.locator('article.row').filter({ hasText: '转卖中' }).first()).toContainText('实收');
  await page.waitForTimeout(600);
  await shot(page, 'cabinet-listed');
});
