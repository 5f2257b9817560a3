/*
 * Plays the life of a box in the browser: bought from the balance or on an embedded payment page,
 * opened, exchanged for coins, tried without a purchase, or put up for resale. Tests register
 * their own members, so balances and row counts start from known values. The request fixture sets
 * up the account and reads it back through the API, while the page shows the member's view.
 * Locators are scoped by data-route because captions can repeat between pages, and topPage tells
 * which page is in front.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import {
  buyBoxOnline,
  expect,
  flashBox,
  grant,
  memberInfo,
  recharge,
  registerMember,
  test,
  toast,
  topPage,
  useSession,
  type Member,
} from '../fixtures';

// animations stopped, so a picture never waits for a transition to end
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/shots/${name}.png`, animations: 'disabled' });

/** A member of the journey's own, signed in where the app keeps its session. */
async function freshMember(page: Page, request: APIRequestContext): Promise<Member> {
  const m = await registerMember(request);
  // The session must be in place before the test's first page.goto, so that the app starts up
  // already signed in.
  await useSession(page, m);
  return m;
}

test('a member buys a box from the balance, opens it in the cabinet, sees the prize and exchanges it for coins', async ({
  page,
  request,
}) => {
  const m = await freshMember(page, request);
  await recharge(request, m, 288);
  const before = await memberInfo(request, m);
  // The amount equals the price of the box, so the purchase must bring the balance to exactly
  // 288.00 − 288.00 = 0.00.
  expect(before.money).toBe('288.00');

  // the purchase page: pay from the balance, then the cabinet tab opens by itself
  await page.goto('/#/pages/tabar/cateate_order');
  const order = page.locator('[data-route="pages/tabar/cateate_order"]');
  await order.getByText('余额', { exact: true }).click();
  await expect(order.getByText(`账户可用余额 ￥${before.money}`)).toBeVisible();
  await order.getByRole('button', { name: '确认支付' }).click();
  await toast(page, '购买成功，盲盒已放入盒柜');
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/tabar/box');
  // memberInfo is read once and does not retry, so it has to come after the success toast and the
  // page change.
  expect((await memberInfo(request, m)).money).toBe('0.00');

  const cabinet = page.locator('[data-route="pages/tabar/box"]');
  await expect(cabinet.getByText('我的盒子')).toBeVisible();
  await expect(cabinet.getByText(`转卖卡: ${before.zhuan_cart}`)).toBeVisible();
  const newest = cabinet.locator('article.row').first();
  await expect(newest).toContainText('原价盲盒，只可开盒');
  await expect(newest).toContainText('￥ 288.00');
  // a full-price box is never resold: no count-down
  await expect(newest.getByText('后可转卖')).toHaveCount(0);
  await shot(page, 'cabinet');

  await newest.getByRole('button', { name: '开盒' }).click();
  await expect(page.getByText('是否前往开盒？')).toBeVisible();
  await shot(page, 'cabinet-dialog');
  await page.getByRole('button', { name: '确定' }).click();

  // the draw is pending for a moment: the page waits and polls
  await expect(page).toHaveURL(/#\/pages\/rorere\/lottery\?gc_id=1&order_sn=BX\w+/);
  // The waiting text is short-lived, so it is checked right after the address, before a slower
  // step lets the draw finish.
  await expect(page.getByText('数据加载中,请稍后..')).toBeVisible();
  await expect(page.locator('.van-dialog')).toBeHidden();
  await shot(page, 'lottery-waiting');
  await expect(page.locator('.tap-area')).toBeVisible({ timeout: 10_000 });
  await shot(page, 'lottery-closed');
  await page.locator('.tap-area').click();
  await expect(page.getByText('开启中...')).toBeVisible();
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
  // Missing text becomes NaN and an empty text becomes 0, and both fail the check below. The
  // amount is read before confirming because the toast and the final sum are compared with it.
  const coins = Number((await sheet.locator('.coins b').textContent()) ?? 'NaN');
  expect(coins).toBeGreaterThan(0);
  await shot(page, 'results-exchange');
  await sheet.getByRole('button', { name: '确认' }).click();
  await toast(page, `兑换成功，获得${coins}金币`);
  await expect(page).toHaveURL(/#\/pages\/rorere\/warehouse\?type=2$/);
  // Number() keeps this an addition: with 10 before and 25 coins it expects 35, where a string
  // would give "1025". toBe also requires the server to send a number.
  expect((await memberInfo(request, m)).attention).toBe(Number(before.attention) + coins);

  // back in the cabinet the opened box stays until a pull-down; the finished tab lists it
  await page.goto('/');
  await page.locator('.tab-bar').getByText('盒柜').click();
  await cabinet.getByRole('tab', { name: '已完成' }).click();
  await expect(cabinet.locator('article.row').filter({ hasText: '已完成' }).first()).toBeVisible();
  await shot(page, 'cabinet-finished');
});

// That the order settles once is shown by the row count: one box from the setup plus one from this
// payment must give exactly two rows, while the balance stays as it was.
test('online: the payment page in the web view settles the order once, and the box shows after a pull-down', async ({ page, request }) => {
  const m = await freshMember(page, request);
  // one box already in the cabinet, so the list has rows before the purchase
  await buyBoxOnline(request, m);
  const before = await memberInfo(request, m);
  await page.goto('/');
  const tabBar = page.locator('.tab-bar');
  await tabBar.getByText('盒柜').click();
  const cabinet = page.locator('[data-route="pages/tabar/box"]');
  // This early visit loads the list with one row. The later check that the cabinet still shows its
  // old rows depends on it.
  await expect(cabinet.locator('article.row')).toHaveCount(1);
  const rowsBefore = 1;

  await tabBar.getByText('首页').click();
  await page.locator('[data-route="pages/tabar/index"]').getByRole('button', { name: '购买', exact: true }).click();
  const order = page.locator('[data-route="pages/tabar/cateate_order"]');
  await order.getByText('支付宝', { exact: true }).click();
  await order.getByRole('button', { name: '确认支付' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/public/webview');
  // Page locators do not look inside an iframe, so the payment page needs a frame locator. This
  // also keeps its 确认支付 button apart from the one of the same name on the order page.
  const pay = page.frameLocator('iframe');
  await expect(pay.getByText('沙盒收银台')).toBeVisible();
  await expect(pay.getByText('￥288.00')).toBeVisible();
  await shot(page, 'sandbox-pay');
  await pay.getByRole('button', { name: '确认支付' }).click();
  await expect(pay.getByText('支付成功').first()).toBeVisible();
  await shot(page, 'sandbox-paid');

  // back through the app's own title bars; the cabinet keeps its rows until it is pulled down
  await topPage(page).getByRole('button', { name: '返回' }).click();
  // Waiting here makes sure the second 返回 press lands on the order page and not on the web view
  // that is being left.
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/tabar/cateate_order');
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await tabBar.getByText('盒柜').click();
  // The payment has gone through, yet one row is expected: returning to the tab must not reload
  // the list.
  await expect(cabinet.locator('article.row')).toHaveCount(rowsBefore);
  // a pull-down as a finger does it
  const track = cabinet.locator('.van-pull-refresh__track').first();
  const touch = (type: string, y: number) => track.dispatchEvent(type, { touches: [{ identifier: 1, clientX: 200, clientY: y }] });
  await touch('touchstart', 200);
  // From the start at 200 the finger moves down by 30, 80, 140, 200 and finally 260 pixels, with
  // clientX unchanged so the drag is purely vertical. The reload starts on touchend, not during
  // the moves.
  for (const y of [230, 280, 340, 400, 460]) await touch('touchmove', y);
  await track.dispatchEvent('touchend');
  await expect(cabinet.locator('article.row')).toHaveCount(rowsBefore + 1);
  expect((await memberInfo(request, m)).money).toBe(before.money);
});

test('a trial opens a sample prize and offers the real purchase', async ({ page, request }) => {
  // The returned member is not kept, since this test reads nothing back from the server; it needs
  // just the signed-in session.
  await freshMember(page, request);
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

// One box is offered twice: a plain resale is refused with a waiting message, then the card lists
// it. The refusal must leave the box waiting, because the second attempt finds its row by the same
// count-down text.
test('resale actions answer with the server rules in the cabinet', async ({ page, request }) => {
  const m = await freshMember(page, request);
  // a flash-sale box of its own (still waiting to be resold) and one resale card
  await grant(request, m, 'shunt', 1);
  await grant(request, m, 'zhuan_cart', 1);
  await recharge(request, m, 400);
  await flashBox(request, m, 1);
  await page.goto('/');
  await page.locator('.tab-bar').getByText('盒柜').click();
  const cabinet = page.locator('[data-route="pages/tabar/box"]');
  await expect(cabinet.getByText('转卖卡: 1')).toBeVisible();
  const waiting = cabinet.locator('article.row').filter({ hasText: '后可转卖' }).first();
  // Role names match by substring unless exact is set, so 转卖 alone would also match the 使用转卖卡
  // button in this row.
  await waiting.getByRole('button', { name: '转卖', exact: true }).click();
  await expect(page.getByText(/是否以\d+的售价上架转卖？/)).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await toast(page, '还需等待');

  // the card puts it up at once
  await waiting.getByRole('button', { name: '使用转卖卡' }).click();
  await toast(page, '已使用1张转卖卡，盲盒已上架转卖');
  await cabinet.getByRole('tab', { name: '转卖中' }).click();
  await expect(cabinet.locator('article.row').filter({ hasText: '转卖中' }).first()).toContainText('实收');
  // One card was granted and one is spent on the listing: 1 − 1 = 0.
  expect((await memberInfo(request, m)).zhuan_cart).toBe(0);
  await shot(page, 'cabinet-listed');
});
