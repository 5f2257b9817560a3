/*
 * Takes a newly registered member through a first purchase in one browser journey: balance
 * payment, age question, opening the box, then the page that checks the draw. Each step needs the
 * state the one before it left, so the order is fixed. The order number read from the payment
 * reply is the thread through the rest: the verify page has to show it and the operator's CSV
 * export has to contain it. Two accessibility scans run along the way, on the age dialog and on
 * the verify page.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, recharge, registerMember, test, topPage, useSession } from '../fixtures';

test('a first purchase asks the age, then the box is opened and its draw verified on the device', async ({ page, request }) => {
  const m = await registerMember(request, { ageStated: false });
  // The purchase is paid from the balance, so the top-up has to cover the ¥59.00 price chosen
  // below.
  await recharge(request, m, 100);
  await useSession(page, m);

  await page.goto('/#/pages/rorere/detal?gc_id=3');
  const detail = page.locator('[data-route="pages/rorere/detal"]');
  await expect(detail.getByText(/^奖品价值 ¥/)).toBeVisible();
  await detail.getByRole('button', { name: /¥59\.00\s*点击开盒/ }).click();
  const sheet = page.getByRole('dialog', { name: '甜品派对盒' });
  await sheet.getByRole('radio', { name: /我的余额/ }).click();
  await sheet.getByRole('button', { name: '去开盲盒' }).click();

  // the server asks for the birth year once; the purchase then goes on by itself
  const age = page.getByRole('dialog', { name: '年龄确认' });
  await expect(age).toBeVisible();
  // The scan is limited to the dialog, and only serious or critical findings fail it; lesser ones
  // pass unreported.
  expect(
    (await new AxeBuilder({ page }).include('.age-dialog').analyze()).violations.filter(
      (v) => v.impact === 'serious' || v.impact === 'critical',
    ),
  ).toEqual([]);
  await age.getByLabel('出生年份').fill('1990');
  // The wait is set up before the click, because a reply that arrived before anyone listened would
  // be missed.
  const paid = page.waitForResponse((r) => r.url().endsWith('.rorere/goto_pay'));
  await age.getByRole('button', { name: '确认' }).click();
  const reply = await (await paid).json();
  expect(reply).toMatchObject({ code: 1, data: { pay_code: 'balance' } });
  const orderSn = String(reply.data.order_sn);

  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/rorere/lottery');
  await page.locator('[data-route="pages/rorere/lottery"]').getByRole('button', { name: '开盒' }).click();
  const results = page.locator('[data-route="pages/rorere/results"]');
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/rorere/results');
  await results.getByRole('button', { name: '验证本次开奖' }).click();

  const verify = page.locator('[data-route="pages/rorere/verify"]');
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/rorere/verify');
  await expect(verify.getByRole('status')).toHaveText('验证通过');
  await expect(verify.getByText(orderSn, { exact: true })).toBeVisible();
  // the client seed the draw used is the one this device made and sent with the purchase
  const deviceSeed = await page.evaluate(() => JSON.parse(localStorage.getItem('client_seed') ?? '""'));
  // Storage holds the seed as JSON text, hence the parse. A missing key becomes an empty string,
  // which fails the 16-character pattern here instead of reaching the comparison below.
  expect(deviceSeed).toMatch(/^[A-Za-z0-9_]{16}$/);
  await expect(verify.locator('dd.hex').nth(2)).toHaveText(deviceSeed);
  await page.screenshot({ path: 'test-results/shots/verify.png', fullPage: true });
  const faults = (await new AxeBuilder({ page }).analyze()).violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(faults.map((v) => v.id)).toEqual([]);

  // the operator's record holds the draw, in the export too
  const csv = await (await request.get('/sandbox/draws.csv')).text();
  // The quotes are part of the match, so the order number must fill a whole CSV field and not just
  // occur inside a longer one.
  expect(csv).toContain(`"${orderSn}"`);
});
