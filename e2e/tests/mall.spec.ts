/*
 * Exchanges a coin good through the mall's pages and follows the resulting order into the order
 * list and its detail. The member is prepared through the API first, so the browser starts signed
 * in with a delivery address on record. The coin balance read before the exchange is the reference
 * for the checks after it, and the order number in the submit reply ties the order detail to this
 * run. Accessibility is checked along the way, once the content of a page or sheet is visible.
 */
import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test, toast, topPage } from '../fixtures';

// the mall's own seeded member: coins enough for every run, so no journey's leftovers matter
const MALL = { mobile: '13500135000', password: 'demo1234' };
/**
 * The good's name finds its row in the list, and the price must match the seeded goods, since it
 * is expected in the row, on the order page, in the order list and in the balance difference.
 */
const GOODS = '陶瓷马克杯 樱花粉';
const PRICE = 20;

/**
 * Checks only the HTTP status; success of the operation itself is in the reply's code field, which
 * callers look at where it matters. Without a token the header is left out altogether.
 */
async function post(request: APIRequestContext, path: string, body: Record<string, unknown>, token = '') {
  const res = await request.post(`/game/dizuve.${path}`, { data: body, headers: token ? { token } : {} });
  expect(res.status()).toBe(200);
  return res.json();
}

/** Signs the mall member in where the app keeps its session, with a delivery address to send to. */
async function mallMember(page: Page, request: APIRequestContext): Promise<void> {
  // The login reply carries two tokens: data.token goes in the request header and into the
  // browser's storage, while the one in member_info goes in the body when an address is saved.
  const { data } = await post(request, 'login/login', { ...MALL, member_token: 'Ab3dEf5hJk7m', type: 'web' });
  const memberToken = data.member_info.token as string;
  const addresses = await post(request, 'goods/address_list', {}, data.token);
  // An address is added only when the member has none, so repeated runs do not pile up addresses.
  if (!Array.isArray(addresses.data) || addresses.data.length === 0) {
    const saved = await post(
      request,
      'goods/address',
      {
        true_name: '商城买家',
        mob_phone: '13500135000',
        area: '110000,110100,110101',
        address: '长安街1号',
        is_default: true,
        token: memberToken,
      },
      data.token,
    );
    expect(saved.code, saved.msg).toBe(1);
  }
  // An init script runs before the page's own scripts on each navigation, so this has to be
  // registered before the first goto. The token is stored as JSON, quotes included.
  await page.addInitScript((token) => localStorage.setItem('token', JSON.stringify(token)), data.token as string);
}

/** Serious and critical axe findings on the filled page (the tab bar's given selected colour aside). */
async function axeFaults(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  // Lesser impacts are dropped, and a contrast finding is skipped only for nodes marked
  // data-given-colour. The strings name the rule and the element, so a failed comparison with an
  // empty list shows what to look at.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes
        .filter((n) => !(v.id === 'color-contrast' && n.html.includes('data-given-colour')))
        .map((n) => `${v.id}: ${n.target.join(' ')}`),
    );
}

/**
 * Waits for the figure to leave 0 before reading it, so a balance not yet filled in is not taken
 * for the real one. This needs a member who still has coins after the exchange.
 */
const coinsShown = async (page: Page) => {
  const figure = page.locator('[data-route="pages/index/bag"] .figure').filter({ hasText: '剩余金币' }).locator('.value');
  await expect(figure).not.toHaveText('0');
  return Number(await figure.textContent());
};

test('a coin good is exchanged from the mall tab through its detail and the order page, and the order shows in the list and its detail', async ({
  page,
  request,
}) => {
  await mallMember(page, request);
  await page.goto('/');
  await page.locator('.tab-bar').getByText('商城', { exact: true }).click();
  const mall = page.locator('[data-route="pages/index/bag"]');
  await expect(mall.getByText('金币商城')).toBeVisible();
  // Read before anything is spent; both later balance checks subtract the price from this number.
  const before = await coinsShown(page);
  await expect(mall.locator('.entry').first().locator('.top-tag')).toHaveText('TOP1');
  await page.screenshot({ path: 'test-results/shots/mall.png', animations: 'disabled' });
  expect(await axeFaults(page)).toEqual([]);

  const entry = mall.locator('.entry').filter({ hasText: GOODS });
  await expect(entry.locator('.mix-price')).toHaveText(`${PRICE} 金币`);
  await entry.getByRole('button', { name: '兑换' }).click();
  const detail = page.locator('[data-route="pages/product/bag_detail"]');
  await expect(detail.getByRole('heading', { name: GOODS })).toBeVisible();
  await expect(detail.getByText('免邮费')).toBeVisible();
  await expect(detail.getByText('图文详情')).toBeVisible();
  // the description's pictures name the API server (a phone shell's own origin has no /uploads) and load
  const pictures = detail.locator('.rich-text img');
  await expect(pictures.first()).toBeAttached();
  for (const src of await pictures.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))) {
    expect(src).toMatch(new RegExp(`^${new URL(page.url()).origin}/uploads/`));
  }
  await pictures.first().scrollIntoViewIfNeeded();
  // A picture that failed to load also counts as complete, so its natural width has to be above
  // zero as well.
  await expect.poll(() => pictures.first().evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
  await page.screenshot({ path: 'test-results/shots/mall-detail.png', animations: 'disabled' });
  expect(await axeFaults(page)).toEqual([]);
  await detail.getByRole('button', { name: '立即兑换' }).click();
  const sheet = page.getByRole('dialog', { name: '选择数量' });
  await expect(sheet).toBeVisible();
  expect(await axeFaults(page)).toEqual([]);
  await sheet.getByRole('button', { name: '确定' }).click();

  const order = page.locator('[data-route="pages/order/createOrder"]');
  await expect(order.getByText('商城买家 13500135000')).toBeVisible();
  const way = order.getByRole('radio', { name: /金币兑换/ });
  await expect(way).toHaveAttribute('aria-checked', 'true');
  // a coin good is priced in coins wherever its price shows
  await expect(order.locator('.bar .pay')).toHaveText(`实付款：${PRICE} 金币`);
  await page.screenshot({ path: 'test-results/shots/mall-order.png', animations: 'disabled' });
  expect(await axeFaults(page)).toEqual([]);
  // The wait starts before the click, otherwise a quick reply could pass unseen. Its body supplies
  // the order number used at the end.
  const submitted = page.waitForResponse((r) => r.url().endsWith('.goods/checkout_submit'));
  await order.getByRole('button', { name: '提交订单' }).click();
  const reply = await (await submitted).json();
  expect(reply.code, reply.msg).toBe(1);
  await toast(page, '兑换成功');
  // back on the detail after the message
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/product/bag_detail');

  // the mall tab below follows the member record the order page refreshed; a fresh start reads the same
  await detail.getByRole('button', { name: '返回' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/index/bag');
  // Polled because the tab may still show the old figure for a moment: from 500 coins, a price of
  // 20 has to bring it to 480.
  await expect.poll(() => coinsShown(page)).toBe(before - PRICE);
  await page.goto('/');
  await page.locator('.tab-bar').getByText('商城', { exact: true }).click();
  await expect.poll(() => coinsShown(page)).toBe(before - PRICE);

  // The current=2 in the address opens the list on the 待发货 tab, which the next check confirms.
  await page.goto('/#/pages/user/order?current=2');
  const list = page.locator('[data-route="pages/user/order"]');
  await expect(list.getByRole('tab', { name: '待发货' })).toHaveAttribute('aria-selected', 'true');
  // The order just placed is expected at the top, so older orders for the same good do not confuse
  // the checks.
  const newest = list.locator('.entry').first();
  await expect(newest.getByText(GOODS)).toBeVisible();
  await expect(newest.getByText('已支付')).toBeVisible();
  await expect(newest.locator('.sum')).toHaveText(`共 1 件 实付:${PRICE} 金币`);
  await page.screenshot({ path: 'test-results/shots/mall-orders.png', animations: 'disabled' });
  expect(await axeFaults(page)).toEqual([]);
  await newest.getByText(GOODS).click();

  const shown = page.locator('[data-route="pages/order/detail"]');
  await expect(shown.getByText(reply.data.order_sn)).toBeVisible();
  await expect(shown.getByText('余额支付')).toBeVisible();
  await expect(shown.getByText('商城买家 13500135000')).toBeVisible();
  await page.screenshot({ path: 'test-results/shots/mall-order-detail.png', animations: 'disabled' });
  expect(await axeFaults(page)).toEqual([]);
});
