/*
 * Follows a purchase from the box's page to the opened prize, once paid from the balance and once
 * on a payment page in a separate browser tab. The possible prizes are fetched from the server
 * before buying, and the prize read from the results page must be among them. Both tests share the
 * last stretch through openAndReadPrize and check the balance through the API. Accessibility scans
 * run at chosen stops, because a scan covers just what is rendered at that moment.
 */
import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, Page } from '@playwright/test';
import { call, expect, memberInfo, recharge, registerMember, test, topPage, useSession, type Member } from '../fixtures';

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/shots/${name}.png` });

/** Serious and critical axe findings over what the member sees now. */
async function axeFaults(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  // Yields one string per failing element, such as "color-contrast: .price", so a failed
  // comparison with an empty list names the rule and the selector. Contrast findings are dropped
  // where the reported HTML contains data-given-colour; other rules still count for those
  // elements.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes
        .filter((n) => !(v.id === 'color-contrast' && n.html.includes('data-given-colour')))
        .map((n) => `${v.id}: ${n.target.join(' ')}`),
    );
}

/** The names of the goods a box may yield, as the server tells them. */
async function poolOf(request: APIRequestContext, m: Member, gcId: number): Promise<string[]> {
  const reply = await call(request, 'rorere/prize_list', { gc_id: gcId }, m.token);
  // The server's order is kept, because the catalogue test expects the first entry behind the
  // first goods card.
  return reply.data.goods_list.map((g: { goodsname: string }) => g.goodsname);
}

/** From the opening page: waits for the draw, taps the box and reads the prize on the results page. */
async function openAndReadPrize(page: Page): Promise<string> {
  const lottery = page.locator('[data-route="pages/rorere/lottery"]');
  // The click waits until the button can be pressed, and that is how the pending draw is sat out.
  await lottery.getByRole('button', { name: '开盒' }).click();
  const results = page.locator('[data-route="pages/rorere/results"]');
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/rorere/results');
  const name = results.locator('.prize-card .name');
  // The name element may exist before its text, and textContent would then return an empty string
  // at once, so this retrying check comes first.
  await expect(name).not.toBeEmpty();
  // Trimmed because callers look the name up in the pool by exact equality.
  return (await name.textContent())!.trim();
}

test('catalogue → detail → odds → pay from the balance → the opening page → a prize of that box', async ({ page, request }) => {
  const m = await registerMember(request);
  // More than the price is paid in, so the remainder shows the box was charged exactly once:
  // 200.00 − 99.00 = 101.00.
  await recharge(request, m, 200);
  const pool = await poolOf(request, m, 2);
  await useSession(page, m);

  await page.goto('/#/pages/rorere/rorere');
  const catalogue = page.locator('[data-route="pages/rorere/rorere"]');
  await expect(catalogue.getByText('商品列表')).toBeVisible();
  await expect(catalogue.getByRole('button', { name: /福袋星/ })).toBeVisible();
  await shot(page, 'catalogue');
  expect(await axeFaults(page)).toEqual([]);
  await catalogue.getByRole('button', { name: /星河潮玩盒/ }).click();

  const detail = page.locator('[data-route="pages/rorere/detal"]');
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/rorere/detal');
  await expect(detail.getByText(`商品价格：¥`, { exact: false })).toBeVisible();
  await expect(detail.getByRole('button', { name: /¥99\.00\s*点击开盒/ })).toBeVisible();

  // a goods card opens that prize's own product detail
  await detail.locator('.goods-card').first().click();
  const product = page.locator('[data-route="pages/product/detail"]');
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/product/detail');
  await expect(product.getByRole('heading', { name: pool[0] })).toBeVisible();
  await expect(product.getByText(`${pool[0]}，盲盒一等奖，可在「星河潮玩盒」中开出。`)).toBeVisible();
  await product.getByRole('button', { name: '返回' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/rorere/detal');

  await detail.getByRole('button', { name: '商品概率' }).click();
  const odds = page.getByRole('dialog', { name: '内置商品概率' });
  await expect(odds).toBeVisible();
  // An array makes toHaveText check the number of rows and their order as well. The four odds add
  // up to 100%: 0.0023 + 10.7109 + 34 + 55.2868.
  await expect(odds.locator('.odds-row')).toHaveText(['0.0023%', '10.7109%', '34%', '55.2868%']);
  await shot(page, 'detail-odds');
  expect(await axeFaults(page)).toEqual([]);
  await odds.getByRole('button', { name: '关闭' }).click();
  await expect(odds).toBeHidden();

  // the winners drift over the page, and taps still reach it
  const bubble = page.locator('.winner-barrage .van-barrage__item').first();
  // The bubble keeps moving, so the probe repeats: "off screen" or "caught" leads to another try
  // and fails the test only when the poll runs out.
  await expect
    .poll(() =>
      bubble.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        // Outside the viewport elementFromPoint returns null, which would wrongly count as
        // "through". With a width of 400, a bubble at left 380 and 100 wide has its centre at 430
        // and is tried again later.
        if (x < 0 || x >= innerWidth) return 'off screen';
        // elementFromPoint gives the element a tap would hit and passes over those with
        // pointer-events: none.
        return document.elementFromPoint(x, y)?.closest('.winner-barrage') ? 'caught' : 'through';
      }),
    )
    .toBe('through');
  await detail.getByRole('button', { name: /点击开盒/ }).click();
  const sheet = page.getByRole('dialog', { name: '星河潮玩盒' });
  await expect(sheet.getByRole('radio', { name: /微信支付/ })).toHaveAttribute('aria-checked', 'true');
  await expect(sheet.getByText('账户可用余额 ￥200.00')).toBeVisible();
  // WeChat Pay is preselected, so the balance has to be chosen before paying.
  await sheet.getByRole('radio', { name: /我的余额/ }).click();
  await expect(sheet.getByRole('radio', { name: /我的余额/ })).toHaveAttribute('aria-checked', 'true');
  await shot(page, 'detail-sheet');
  expect(await axeFaults(page)).toEqual([]);
  // The wait is set up before the click and not awaited yet, otherwise a quick reply could be
  // missed.
  const paid = page.waitForResponse((r) => r.url().endsWith('.rorere/goto_pay'));
  await sheet.getByRole('button', { name: '去开盲盒' }).click();
  const reply = await (await paid).json();
  expect(reply).toMatchObject({ code: 1, data: { pay_code: 'balance', product_id: 2 } });

  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/rorere/lottery');
  await expect(page).toHaveURL(new RegExp(`gc_id=2&order_sn=${reply.data.order_sn}`));
  expect((await memberInfo(request, m)).money).toBe('101.00');
  const prize = await openAndReadPrize(page);
  expect(pool).toContain(prize);
  await shot(page, 'detail-prize');
});

// No recharge is made and the balance is still 0.00 at the end, so the box can only come from the
// payment made in the other tab.
test('a browser payment settled on the sandbox payment page, then 前往开盒', async ({ page, request }) => {
  const m = await registerMember(request);
  const pool = await poolOf(request, m, 3);
  await useSession(page, m);

  await page.goto('/#/pages/rorere/detal?gc_id=3');
  const detail = page.locator('[data-route="pages/rorere/detal"]');
  await detail.getByRole('button', { name: /¥59\.00\s*点击开盒/ }).click();
  const sheet = page.getByRole('dialog', { name: '甜品派对盒' });
  await expect(sheet.getByRole('radio', { name: /微信支付/ })).toHaveAttribute('aria-checked', 'true');

  // the payment page opens in the browser (a new tab on the web) while the pay page waits in the app
  const browser = page.waitForEvent('popup');
  await sheet.getByRole('button', { name: '去开盲盒' }).click();
  const cashier = await browser;
  // Nothing has been paid yet: the app moves to its own pay page when the tab opens and is still
  // there after the payment, until 前往开盒 is pressed.
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/public/pay');
  await expect(cashier.getByText('沙盒收银台')).toBeVisible();
  await expect(cashier.getByText('￥59.00')).toBeVisible();
  await cashier.getByRole('button', { name: '确认支付' }).click();
  await expect(cashier.getByText('支付成功').first()).toBeVisible();
  // Closed only after the success text, since leaving earlier could cut the payment short.
  await cashier.close();

  const pay = page.locator('[data-route="pages/public/pay"]');
  await shot(page, 'pay-page');
  expect(await axeFaults(page)).toEqual([]);
  await pay.getByRole('button', { name: '前往开盒' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/rorere/lottery');
  const prize = await openAndReadPrize(page);
  expect(pool).toContain(prize);
  // paid outside: the balance is untouched
  expect((await memberInfo(request, m)).money).toBe('0.00');
});
