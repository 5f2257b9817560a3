import type { ChildProcess } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { expect, registerMember, signIn, startSandbox, test, toast, topPage, useSession } from '../fixtures';

// a server of its own with its info log captured: the journeys' shared one logs nothing
const port = Number(process.env.E2E_PORT ?? 18080) + 1000;
let server: ChildProcess;
let serverLog = '';

test.use({ baseURL: `http://127.0.0.1:${port}` });

test.beforeAll(async () => {
  server = await startSandbox(port, { LOG_LEVEL: 'info', DRAW_DELAY_SECONDS: '1' }, (text) => (serverLog += text));
});

test.afterAll(() => {
  server?.kill();
});

test('after a registration with an SMS code, a sign-in and a full online purchase, no secret is in either log or in storage', async ({
  page,
  request,
}) => {
  const appLog: string[] = [];
  page.on('console', (m) => appLog.push(m.text()));

  // a new number bound with the code from the outbox, then signed in with its password, all in the app
  const host = await registerMember(request);
  await useSession(page, host);
  await page.goto('/#/pages/user/register');
  const bind = topPage(page);
  await expect(bind.getByText('绑定手机号！')).toBeVisible();
  const who = { mobile: `15${String(randomInt(0, 1e9)).padStart(9, '0')}`, password: `pw${randomInt(1e6, 1e7)}x` };
  await bind.getByPlaceholder('请输入手机号码').fill(who.mobile);
  await bind.getByRole('button', { name: '获取验证码' }).click();
  await toast(page, '验证码已发送');
  const outbox = await (await request.get('/sandbox/sms')).text();
  const smsCode = new RegExp(`<td>${who.mobile}</td><td><b>(\\d{6})</b>`).exec(outbox)?.[1];
  expect(smsCode).toBeTruthy();
  await bind.getByPlaceholder('请输入短信验证码').fill(smsCode!);
  await bind.getByPlaceholder('请输入登录密码').fill(who.password);
  await bind.getByRole('button', { name: '绑定手机号' }).click();
  await toast(page, '注册成功');
  await signIn(page, who);
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string);
  const memberToken = String(
    (await (await request.post('/game/dizuve.member/detection', { data: {}, headers: { Token: token } })).json()).data.member_info.token,
  );

  // the purchase: paid on the payment page in the web view, then the box opened and its prize shown
  await page.locator('.tab-bar').getByText('首页').click();
  await page.locator('[data-route="pages/tabar/index"]').getByRole('button', { name: '购买', exact: true }).click();
  const order = page.locator('[data-route="pages/tabar/cateate_order"]');
  await order.getByText('支付宝', { exact: true }).click();
  await order.getByRole('button', { name: '确认支付' }).click();
  // a first purchase asks the birth year, then goes on
  const age = page.getByRole('dialog', { name: '年龄确认' });
  await age.getByLabel('出生年份').fill('1990');
  await age.getByRole('button', { name: '确认' }).click();
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/public/webview');
  const payAddress = (await topPage(page).locator('iframe').getAttribute('src'))!;
  const payNo = new URL(payAddress).searchParams.get('order')!;
  expect(payNo.length).toBeGreaterThanOrEqual(16);
  const pay = page.frameLocator('iframe');
  await pay.getByRole('button', { name: '确认支付' }).click();
  await expect(pay.getByText('支付成功').first()).toBeVisible();
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await page.locator('.tab-bar').getByText('盒柜').click();
  const cabinet = page.locator('[data-route="pages/tabar/box"]');
  await cabinet.locator('article.row').first().getByRole('button', { name: '开盒' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await page.locator('.tap-area').click({ timeout: 15_000 });
  await expect(page.locator('[data-route="pages/rorere/results"]').getByText('拆盲盒')).toBeVisible({ timeout: 10_000 });

  // both logs saw the whole road (so their silence about secrets means something)
  const app = appLog.join('\n');
  expect(app).toContain('App Launch');
  for (const op of ['member/send_code', 'login/login', 'rorere/buyBox', 'rorere/openBox']) expect(app).toContain(op);
  for (const path of ['/sandbox/pay', 'login/login', 'member/register', 'rorere/buyBox']) expect(serverLog).toContain(path);

  const secrets = { password: who.password, 'SMS code': smsCode!, token, 'member token': memberToken, 'payment number': payNo };
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }) + document.cookie);
  for (const [name, secret] of Object.entries(secrets)) {
    expect(app.includes(secret), `${name} in the app's log`).toBe(false);
    expect(serverLog.includes(secret), `${name} in the server's log`).toBe(false);
  }
  // the session token is what storage is for; nothing else secret is kept
  for (const name of ['password', 'SMS code', 'payment number'] as const)
    expect(stored.includes(secrets[name]), `${name} in storage`).toBe(false);
});
