/*
 * Runs a purchase from the balance and the opening of the box against a server backed by
 * PostgreSQL. The hooks start the cluster and then the server, and the test moves between the API
 * for balances and the browser for the purchase. Where PostgreSQL is not found, the setup does
 * nothing and the test is skipped.
 */
import type { ChildProcess } from 'node:child_process';
import { postgresBin, startCluster } from '../../scripts/pg-cluster.mjs';
import { expect, memberInfo, recharge, registerMember, startSandbox, test, toast, topPage, useSession } from '../fixtures';

// the same app on a server of its own on PostgreSQL, in a throw-away cluster of the journey's
const port = Number(process.env.E2E_PORT ?? 18080) + 1002;
const havePostgres = Boolean(postgresBin());
/**
 * Both stay undefined when setup returns early, hence the optional calls in the teardown.
 */
let server: ChildProcess | undefined;
let stopCluster: (() => void) | undefined;

// By default the port is 18080 + 1002 = 19082; relative addresses in the test lead to this server.
test.use({ baseURL: `http://127.0.0.1:${port}` });

test.beforeAll(async () => {
  if (!havePostgres) return;
  const cluster = await startCluster();
  stopCluster = cluster.stop;
  // The cluster must be up first, because its address is passed to the server at start.
  server = await startSandbox(port, { DATABASE_URL: cluster.url, DRAW_DELAY_SECONDS: '1' });
});

test.afterAll(() => {
  // The server goes before the database it is connected to.
  server?.kill();
  stopCluster?.();
});

test('on PostgreSQL, a new member tops up, buys a box from the balance and opens it', async ({ page, request }) => {
  test.skip(!havePostgres, 'PostgreSQL is not installed (apt-get install -y postgresql)');
  const m = await registerMember(request);
  await useSession(page, m);
  // Exactly the price of one box, so the balance falls from 288.00 to 0.00.
  await recharge(request, m, 288);
  expect((await memberInfo(request, m)).money).toBe('288.00');

  await page.goto('/#/pages/tabar/cateate_order');
  const order = page.locator('[data-route="pages/tabar/cateate_order"]');
  await order.getByText('余额', { exact: true }).click();
  await order.getByRole('button', { name: '确认支付' }).click();
  await toast(page, '购买成功，盲盒已放入盒柜');
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/tabar/box');
  expect((await memberInfo(request, m)).money).toBe('0.00');

  const cabinet = page.locator('[data-route="pages/tabar/box"]');
  const newest = cabinet.locator('article.row').first();
  await expect(newest).toContainText('￥ 288.00');
  await newest.getByRole('button', { name: '开盒' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page).toHaveURL(/#\/pages\/rorere\/lottery\?gc_id=1&order_sn=BX\w+/);
  await expect(page.locator('.tap-area')).toBeVisible({ timeout: 15_000 });
  await page.locator('.tap-area').click();
  const results = page.locator('[data-route="pages/rorere/results"]');
  await expect(results.getByText(/^订单号：BX\d+$/)).toBeVisible({ timeout: 10_000 });
  await expect(results.getByText(/^市场价：\d+\.\d\d$/)).toBeVisible();
});
