/*
 * Takes a won prize from the draw result to a shipped delivery, adding the member's first address
 * on the way. The helpers buy and open a box through the server, and the browser then goes through
 * the warehouse, address list, address form and region picker. The prize's name ties the steps
 * together: it finds the card under the member's goods and later the record in the delivery tab.
 * Screenshots are saved at the main stages but are not compared with anything.
 */
import type { Page } from '@playwright/test';
import { buyBoxOnline, expect, openNewestBox, registerMember, test, toast, topPage, useSession } from '../fixtures';

/**
 * The name and address contain characters with a meaning in URLs (&, =, ?, #), so a value passed
 * through a route without encoding would come back cut or altered.
 */
const NAME = '王小明&李=?#';
const DETAIL = '朝阳路1号 2#楼?门=3&';
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/shots/${name}.png`, animations: 'disabled' });

test('a won prize is delivered to an address added on the way, and shows under 发货记录 until shipped', async ({ page, request }) => {
  // a member of its own with a prize of its own: a box bought online, opened, drawn
  const m = await registerMember(request);
  await buyBoxOnline(request, m);
  const { prize, orderSn: boxSn } = await openNewestBox(request, m);
  const PRIZE = String(prize.goods_name);
  // The session must be set before the first `goto`, so that the results page opens as the prize's
  // owner.
  await useSession(page, m);

  await page.goto(`/#/pages/rorere/results?order_sn=${boxSn}`);
  await expect(topPage(page).getByText(PRIZE)).toBeVisible();
  await topPage(page).getByRole('button', { name: '前往发货' }).click();

  const warehouse = page.locator('[data-route="pages/rorere/warehouse"]');
  await expect(warehouse.getByText(PRIZE)).toBeVisible();
  await shot(page, 'warehouse');
  const row = warehouse.locator('.card').filter({ hasText: PRIZE });

  // the prize may be exchanged: its sheet names the coins; 取消 leaves it be
  await row.getByRole('button', { name: '兑换' }).click();
  // The exchange and delivery sheets share the same classes; the text in each tells them apart.
  const exchange = page.locator('.van-popup.warehouse-sheet').filter({ hasText: '确定要兑换金币吗？' });
  await expect(exchange.getByText(/^获得金币：\d+$/)).toBeVisible();
  await shot(page, 'warehouse-exchange');
  await exchange.getByRole('button', { name: '取消' }).click();
  await expect(exchange).toBeHidden();
  await expect(row).toHaveCount(1);
  await row.getByRole('button', { name: '提货' }).click();

  const sheet = page.locator('.van-popup.warehouse-sheet').filter({ hasText: '收货信息' });
  // A newly registered member has no address yet, so the sheet offers to fill one in.
  await expect(sheet.getByText('暂无收货信息')).toBeVisible();
  await shot(page, 'warehouse-no-address');
  await sheet.getByText('填写收货信息').click();

  const list = page.locator('[data-route="pages/address/list"]');
  await expect(list.getByText('暂无收货地址')).toBeVisible();
  await expect(sheet).toBeHidden();
  await shot(page, 'address-empty');
  await list.getByRole('button', { name: '新增收货地址' }).click();

  const form = page.locator('[data-route="pages/address/manage"]');
  await form.getByPlaceholder('请输入收货人姓名').fill(NAME);
  await form.getByPlaceholder('请输入收货人手机号码').fill('13912345678');
  await form.getByText('请选择地区').click();
  const picker = page.getByRole('dialog', { name: '选择地区' });
  // The picker opens with 东城区 already selected, so confirming takes the region as it stands.
  await expect(picker.getByRole('option', { name: '东城区', selected: true })).toBeVisible();
  await shot(page, 'region-picker');
  await picker.getByRole('button', { name: '确认' }).click();
  await expect(form.getByText('北京市,北京市,东城区')).toBeVisible();
  await form.getByPlaceholder('请输入收货详细地址').fill(DETAIL);
  // The picker has to be gone before the screenshot and the submit click, or it could cover the
  // form.
  await expect(picker).toBeHidden();
  await shot(page, 'address-form');
  await form.getByRole('button', { name: '提交' }).click();
  await toast(page, '保存成功');

  // back on the list after the toast; the names survive the trip to the form and back
  await expect(list.getByText(NAME)).toBeVisible();
  await expect(list.getByText('默认')).toBeVisible();
  await shot(page, 'address-list');
  await list.getByRole('button', { name: '编辑' }).click();
  await expect(form.getByPlaceholder('请输入收货人姓名')).toHaveValue(NAME);
  await expect(form.getByPlaceholder('请输入收货详细地址')).toHaveValue(DETAIL);
  // A region just picked is joined with commas, while the saved address shows it with spaces.
  await expect(form.getByText('北京市 北京市 东城区')).toBeVisible();
  await form.getByRole('button', { name: '返回' }).click();
  // Clicking an entry chooses that address and leads back to the warehouse, where the sheet must
  // be opened again.
  await list.getByText(NAME).click();

  await expect(warehouse).toBeVisible();
  await row.getByRole('button', { name: '提货' }).click();
  await expect(sheet.getByText(`收货人：${NAME}`)).toBeVisible();
  await expect(sheet.getByText('收货地址：北京市 北京市 东城区')).toBeVisible();
  await shot(page, 'warehouse-delivery');
  await sheet.getByRole('button', { name: '确认' }).click();
  await toast(page, '提货成功，请等待发货');
  // Once delivery is requested, the prize leaves the member's goods; the same locator found one
  // card earlier.
  await expect(row).toHaveCount(0);

  await warehouse.getByRole('tab', { name: '发货记录' }).click();
  const record = warehouse.locator('.card').filter({ hasText: PRIZE });
  await expect(record.getByText('待发货')).toBeVisible();
  // The record joins region and detail with a space, then name and phone with slashes.
  await expect(record.getByText(`收货信息：北京市 北京市 东城区 ${DETAIL}/${NAME}/13912345678`)).toBeVisible();
  await expect(record.getByText('快递公司：')).toHaveCount(0);
  // Shipping needs the order number shown on this record, so it is read from the page by stripping
  // the label.
  const orderSn = ((await record.getByText('订单号：').textContent()) ?? '').replace('订单号：', '').trim();

  // the operator ships it on the sandbox page
  const shipped = await page.request.post('/sandbox/ship', {
    form: { order_sn: orderSn, shipping_express: '顺丰速运', shipping_sn: 'SF1234567890' },
  });
  expect(shipped.status()).toBe(200);
  // Switching to the other tab and back brings up the records again, now with the courier and
  // tracking number.
  await warehouse.getByRole('tab', { name: '我的商品' }).click();
  await warehouse.getByRole('tab', { name: '发货记录' }).click();
  await expect(record.getByText('快递公司：顺丰速运')).toBeVisible();
  await expect(record.getByText('快递单号：SF1234567890')).toBeVisible();
  await expect(record.getByText('已发货')).toBeVisible();
  await shot(page, 'warehouse-shipped');
});
