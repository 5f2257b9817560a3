/*
 * Follows one member's money through recharge, transfer and withdrawal, then looks at the
 * receiving member's wallet. Both members are registered for this test, so exact balances can be
 * asserted: 0.00, 118.00 after the recharge, 100.00 after the transfer and 80.00 after the
 * withdrawal. The steps share that running balance and cannot be reordered without changing the
 * expected amounts. Between stages the app is loaded afresh at the next route.
 */
import type { Page } from '@playwright/test';
import { expect, memberInfo, registerMember, test, toast, topPage, useSession } from '../fixtures';

/** Loads the app afresh on a page (the query makes it a new document, not a hash change). */
async function openApp(page: Page, route: string): Promise<void> {
  await page.goto(`/?at=${Date.now()}#/${route}`);
  await expect(topPage(page)).toHaveAttribute('data-route', route);
}

test('recharge 118 through the payment page, transfer to another member, withdraw and find it under 提现明细', async ({
  page,
  request,
}) => {
  const payer = await registerMember(request);
  const payee = await registerMember(request);
  // The payee's invite code serves as the UID that the transfer form asks for; it is made a string
  // because `fill` takes text.
  const payeeUid = String((await memberInfo(request, payee)).invite_code);
  await useSession(page, payer);

  // recharge: 118 is chosen from the start; the payment page settles it and the balance shows on return
  await openApp(page, 'pages/rorere/recharge');
  const recharge = topPage(page);
  await expect(recharge.locator('.figure')).toHaveText('0.00');
  await expect(recharge.getByRole('button', { name: '118元' })).toHaveAttribute('aria-pressed', 'true');
  await expect(recharge.getByRole('radio')).toHaveCount(1);
  await recharge.getByRole('button', { name: '立即充值' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/public/webview');
  // The payment page sits in an iframe, which page locators do not search, so its elements are
  // reached through the frame.
  const pay = page.frameLocator('iframe');
  await expect(pay.getByText('￥118.00')).toBeVisible();
  await pay.getByRole('button', { name: '确认支付' }).click();
  await expect(pay.getByText('支付成功').first()).toBeVisible();
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/rorere/recharge');
  // The fresh member's 0.00 plus the 118.00 paid.
  await expect(topPage(page).locator('.figure')).toHaveText('118.00');

  // transfer: the server's description in the modal dialog, then the transfer itself
  await openApp(page, 'pages/rorere/huzhuan');
  const transfer = topPage(page);
  await expect(transfer.getByText('(账户余额：118.00)')).toBeVisible();
  await transfer.getByPlaceholder('请输入/复制对方的UID').fill(payeeUid);
  await transfer.getByPlaceholder('请输入您要转账的金额').fill('18');
  await transfer.getByRole('button', { name: '确认操作' }).click();
  const confirm = page.locator('.van-dialog');
  await expect(confirm.getByText(`确认向 UID ${payeeUid}`)).toBeVisible();
  await expect(confirm).toContainText('转出 18.00 元');
  await confirm.getByRole('button', { name: '确定' }).click();
  await toast(page, `转账成功，已向 UID ${payeeUid} 转出 18.00 元`);
  await openApp(page, 'pages/rorere/huzhuan');
  // The page was reopened to load the balance again: 118.00 - 18.00 = 100.00.
  await expect(topPage(page).getByText('(账户余额：100.00)')).toBeVisible();
  // The browser still holds the payer's session, so the payee's balance is asked from the server.
  // This assertion does not retry, hence its place after the success toast.
  expect((await memberInfo(request, payee)).money).toBe('18.00');

  // withdrawal: bind an account, then withdraw; the record shows under 提现明细 and the balance drops
  await openApp(page, 'pages/wallet/alibind');
  const bind = topPage(page);
  await bind.getByPlaceholder('请输入您的支付宝账号').fill('payer@example.com');
  await bind.getByPlaceholder('请输入您的支付宝姓名').fill('张三');
  await bind.getByRole('button', { name: '提交' }).click();
  await toast(page, '绑定成功');

  await openApp(page, 'pages/wallet/wallet');
  const wallet = topPage(page);
  await expect(wallet.locator('.figure')).toContainText('100.00');
  await wallet.getByRole('button', { name: '立即提现' }).click();
  const dialog = page.getByRole('dialog', { name: '申请提现' });
  await expect(dialog.getByText('支付宝账号：payer@example.com')).toBeVisible();
  await dialog.getByRole('textbox', { name: '提现金额' }).fill('20');
  // Without `exact`, a name matches on any part of it, so other buttons containing 提现 would
  // qualify too.
  await dialog.getByRole('button', { name: '提现', exact: true }).click();
  await toast(page, '提现申请已提交');
  await expect(dialog).toBeHidden();
  // 100.00 - 20.00, expected on the same page without reopening it.
  await expect(wallet.locator('.figure')).toContainText('80.00');
  await expect(wallet.getByText('20.00元')).toBeVisible();
  await wallet.getByRole('tab', { name: '提现明细' }).click();
  const record = wallet.locator('.entry').filter({ hasText: '审核中' });
  await expect(record).toContainText('提现至支付宝 pay****om');
  await expect(record).toContainText('- 20.00');

  // the payee sees the transfer in their own wallet
  await useSession(page, payee);
  // Loading a new document after the session change makes the app start as the payee.
  await openApp(page, 'pages/wallet/wallet');
  await expect(topPage(page).locator('.figure')).toContainText('18.00');
  await topPage(page).getByRole('tab', { name: '账户明细' }).click();
  await expect(topPage(page).locator('.entry').filter({ hasText: '转入' })).toContainText('+ 18.00');
});
