/*
 * Follows a flash sale from joining to ownership: a fresh member spends five coupons on a slot,
 * the slot is opened through a sandbox call, and one of the resulting orders is paid from the
 * balance. Joining has to come before the opening, since the records page is then expected to show
 * those five coupons. The number of orders won varies between runs, so the test reads it, and the
 * price, from the page and carries both into later checks. Screenshots are saved at each stage
 * under one directory.
 */
import { mkdirSync } from 'node:fs';
import { expect, grant, recharge, registerMember, signIn, test, toast, topPage } from '../fixtures';

/**
 * A relative path is resolved from the directory the test run was started in.
 */
const SHOTS = process.env.SHOTS_DIR ?? 'test-results/shots';

test('a member joins a slot with coupons, the slot opens, and a box order paid from the balance lands in the cabinet', async ({
  page,
  request,
}) => {
  // With `recursive`, a directory that already exists is not an error, so repeated runs pass here.
  mkdirSync(SHOTS, { recursive: true });
  // a member of its own: five coupons from the operator, and a balance topped up for the box order
  const buyer = await registerMember(request);
  await grant(request, buyer, 'shunt', 5);
  await recharge(request, buyer, 400);
  // signing in on the login page while the start-up's own 4001 answers: still one login page
  await signIn(page, buyer);
  await expect(page.locator('[data-route="pages/public/login"]')).toHaveCount(0);

  await page.locator('.tab-bar').getByText('抢购').click();
  const hub = page.locator('[data-route="pages/tabar/qiang"]');
  await expect(hub.getByText('帮抢券 x 5')).toBeVisible();
  await expect(hub.locator('[data-tile="bang"]')).toContainText(/距离[\d:]+点开场时间/);
  await expect(hub.locator('[data-tile="bang"] .clock')).toHaveText(/^\d{2}:\d{2}:\d{2}$/);
  // Disabling animations makes Playwright bring finite ones to their end first, so a shot does not
  // catch a sheet or dialog halfway in.
  await page.screenshot({ path: `${SHOTS}/qiang.png`, animations: 'disabled' });

  await hub.getByText('最近场次').click();
  await expect(page.locator('.slots-sheet .slot').first()).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/qiang-slots.png`, animations: 'disabled' });
  await page.locator('.slots-sheet .van-popup__close-icon').click();
  await expect(page.locator('.slots-sheet')).toBeHidden();

  await hub.locator('[data-tile="bang"]').click();
  const dialog = page.locator('.coupon-dialog');
  await expect(dialog.getByText('我有5张')).toBeVisible();
  // All five coupons go in at once, which is why the counter on the hub must fall from 5 to 0
  // after the toast.
  await dialog.getByRole('button', { name: '5', exact: true }).click();
  await expect(dialog.getByText('将消耗5张')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/qiang-coupons.png`, animations: 'disabled' });
  await dialog.getByRole('button', { name: '确认帮抢' }).click();
  await toast(page, '帮抢成功');
  await expect(dialog).toBeHidden();
  await expect(hub.getByText('帮抢券 x 0')).toBeVisible();

  // the sandbox clock: open the slot now instead of waiting for the hour
  const opened = await (await page.request.post('/sandbox/flash/open')).json();
  // Everything below needs an opened slot, so a refused opening stops the test here and not at a
  // missing order later.
  expect(opened.code).toBe(1);

  await hub.getByText('我的抢购', { exact: true }).click();
  const records = topPage(page);
  await expect(records.getByText('使用帮抢券 X 5')).toBeVisible();
  await expect(records.getByText('等待处理')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/qiang_list.png`, animations: 'disabled' });

  await records.getByRole('button', { name: '查看详情' }).first().click();
  const detail = page.locator('[data-route="pages/tabar/order_info"]');
  await expect(detail.getByText('超时未支付将每单扣除10元违约金')).toBeVisible();
  // Between one and five of the five coupons may win. The bold part is the number won: "3/5" gives
  // 3, and three order cards must then be listed.
  await expect(detail.locator('.hits')).toHaveText(/^[1-5]\/5$/);
  const hits = Number((await detail.locator('.hits b').textContent()) ?? '0');
  await expect(detail.locator('[data-order]')).toHaveCount(hits);
  const first = detail.locator('[data-order]').first();
  await expect(first).toContainText('待支付');
  // The countdown may show anything from 20:00 to 30:59, which leaves room for a slow run: 29:41
  // passes, 19:59 does not.
  await expect(first.locator('.clock')).toHaveText(/^(2\d|30):\d{2}$/);
  // Stripped to the bare amount, because the pay sheet writes it after "应付：" and the cabinet after
  // "￥ ", each with its own spacing.
  const price = ((await first.locator('.price').textContent()) ?? '').replace('￥', '').trim();
  await page.screenshot({ path: `${SHOTS}/order_info.png`, animations: 'disabled' });

  await first.getByRole('button', { name: '支付' }).click();
  const sheet = page.locator('.pay-sheet');
  await expect(sheet.getByText('我的余额')).toBeVisible();
  await expect(sheet.getByText(`应付：${price}`)).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/order_info-pay.png`, animations: 'disabled' });
  await sheet.getByRole('button', { name: '去支付' }).click();
  await toast(page, '支付成功');
  await expect(sheet).toBeHidden();
  await expect(detail.locator('[data-order]').first()).toContainText('已支付');
  await page.screenshot({ path: `${SHOTS}/order_info-paid.png`, animations: 'disabled' });

  // One step back leaves the order detail, the second leaves the records list, and the tab bar can
  // be used again.
  await page.goBack();
  await page.goBack();
  await page.locator('.tab-bar').getByText('盒柜').click();
  const cabinet = page.locator('[data-route="pages/tabar/box"]');
  // The new box is recognised by the price just paid. Another box may carry the same price, so the
  // first match is taken.
  const box = cabinet
    .locator('[data-box]')
    .filter({ hasText: `￥ ${price}` })
    .first();
  await expect(box).toContainText('抢购盲盒， 可转卖，开盒');
  await expect(box).toContainText('后可转卖');
  await page.screenshot({ path: `${SHOTS}/box-after-flash.png`, animations: 'disabled' });

  await page.goto('/sandbox/flash');
  await expect(page.getByRole('button', { name: /立即开抢下一场/ })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/sandbox-flash.png`, animations: 'disabled' });
});
