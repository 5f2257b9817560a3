import { spawn, type ChildProcess } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { expect, test as base, type APIRequestContext, type Page } from '@playwright/test';

export const DEMO = { mobile: process.env.DEMO_MOBILE ?? '13800138000', password: process.env.DEMO_PASSWORD ?? 'demo1234' };

/** A member a journey registered for itself, with its session. */
export interface Member {
  mobile: string;
  password: string;
  /** The session token the app keeps in storage. */
  token: string;
  /** The member record's own token, sent in the body of state-changing operations. */
  memberToken: string;
}

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * A sandbox server of a journey's own on `port` (beside the shared one), with `env` over the
 * defaults (an in-memory database, no log); resolves once it answers its front page. `onOutput`
 * hears everything it prints, from its first line.
 */
export async function startSandbox(port: number, env: Record<string, string>, onOutput?: (text: string) => void): Promise<ChildProcess> {
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DB_FILE: ':memory:', LOG_LEVEL: 'silent', ...env },
    stdio: onOutput ? ['ignore', 'pipe', 'pipe'] : 'ignore',
  });
  if (onOutput) {
    server.stdout!.on('data', (d: Buffer) => onOutput(d.toString()));
    server.stderr!.on('data', (d: Buffer) => onOutput(d.toString()));
  }
  await expect
    .poll(
      () =>
        fetch(`http://127.0.0.1:${port}/`).then(
          (r) => r.status,
          () => 0,
        ),
      { timeout: 60_000 },
    )
    .toBe(200);
  return server;
}

/** The visible top page of the app (pushed pages stack above the tab host). */
export function topPage(page: Page) {
  return page.locator('.page-host:not(.covered)').last();
}

/** Posts to an operation as the app does (`member/detection`, `rorere/buyBox`, ...); the envelope, or the bare text. */
export async function call(request: APIRequestContext, path: string, body: Record<string, unknown> = {}, token = ''): Promise<any> {
  const res = await request.post(`/game/dizuve.${path}`, { data: body, headers: { Token: token } });
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Like `call`, and insists on code 1. */
async function must(request: APIRequestContext, path: string, body: Record<string, unknown> = {}, token = ''): Promise<any> {
  const reply = await call(request, path, body, token);
  expect(reply?.code, `${path}: ${JSON.stringify(reply)}`).toBe(1);
  return reply;
}

/** The latest code the sandbox "sent" to a number, read off its SMS outbox page. */
async function smsCode(request: APIRequestContext, mobile: string): Promise<string> {
  const page = await (await request.get('/sandbox/sms')).text();
  const code = new RegExp(`<td>${mobile}</td><td><b>(\\d{6})</b>`).exec(page)?.[1];
  expect(code, `no SMS code for ${mobile}`).toBeTruthy();
  return code!;
}

export async function logIn(request: APIRequestContext, who: { mobile: string; password: string }): Promise<Member> {
  const reply = await must(request, 'login/login', { ...who, member_token: 'Ab3dEf5hJk7m', type: 'web' });
  const token = reply.data.token as string;
  const info = (await must(request, 'member/detection', {}, token)).data.member_info;
  return { ...who, token, memberToken: String(info.token) };
}

/** Registers a new member with a code from the outbox, as the register page does, and signs it in. */
export async function registerMember(request: APIRequestContext, { ageStated = true } = {}): Promise<Member> {
  const mobile = `1${randomInt(3, 10)}${String(randomInt(0, 1e9)).padStart(9, '0')}`;
  const password = `pw${randomInt(1e6, 1e7)}`;
  await must(request, 'member/send_code', { mobile });
  const message = await smsCode(request, mobile);
  await must(request, 'member/register_action', { member_phone: mobile, member_password: password, message });
  const m = await logIn(request, { mobile, password });
  // a first box purchase asks for the birth year: an adult's, stated ahead unless the journey answers it itself
  if (ageStated) await must(request, 'rorere/age_check', { birth_year: 1990, token: m.memberToken }, m.token);
  return m;
}

/** The member record as the server reports it now. */
export async function memberInfo(request: APIRequestContext, m: Member): Promise<Record<string, any>> {
  return (await must(request, 'member/detection', {}, m.token)).data.member_info;
}

/** Confirms an online payment on the sandbox payment page, as the member's tap there does. */
export async function payOnline(request: APIRequestContext, address: string): Promise<void> {
  const order = new URL(address).searchParams.get('order');
  expect(order, `not a payment address: ${address}`).toBeTruthy();
  const res = await request.post('/sandbox/pay', { form: { order: order! } });
  expect(res.status()).toBe(200);
}

/** Tops the balance up by `yuan` through the recharge operation and its payment page. */
export async function recharge(request: APIRequestContext, m: Member, yuan: number): Promise<void> {
  const reply = await call(
    request,
    'rorere/recharge_integral',
    { money: yuan.toFixed(2), pay_code: 'alipay', token: m.memberToken },
    m.token,
  );
  const address = typeof reply === 'string' ? reply : reply?.code === 1 ? String(reply.data) : '';
  expect(address, `recharge_integral: ${JSON.stringify(reply)}`).toMatch(/\/sandbox\/pay\?order=/);
  await payOnline(request, address);
}

/** Help-grab coupons or resale cards, which no member operation hands out, from the operator's grant page. */
export async function grant(request: APIRequestContext, m: Member, kind: 'shunt' | 'zhuan_cart', amount: number): Promise<void> {
  const res = await request.post('/sandbox/grant', {
    form: { mobile: m.mobile, kind, amount: String(amount) },
    headers: { accept: 'application/json' },
  });
  expect(res.status(), await res.text()).toBe(200);
}

/** Buys a full-price box online and pays it on the payment page; the box is then in the cabinet. */
export async function buyBoxOnline(request: APIRequestContext, m: Member): Promise<void> {
  const reply = await call(request, 'rorere/buyBox', { pay_code: 'alipay', terminal: 'web', token: m.memberToken }, m.token);
  const address = typeof reply === 'string' ? reply : String(reply?.data ?? '');
  await payOnline(request, address);
}

/** Opens the newest box in the cabinet and waits for its draw; the prize record and the box's order number. */
export async function openNewestBox(request: APIRequestContext, m: Member): Promise<{ prize: Record<string, any>; orderSn: string }> {
  const boxes = (await must(request, 'rorere/mhbox', { page: 1, status: '1' }, m.token)).data;
  const box = boxes.find((b: Record<string, any>) => b);
  expect(box, 'no box to open').toBeTruthy();
  const opened = (await must(request, 'rorere/openBox', { id: box.id, token: m.memberToken }, m.token)).data;
  let prize: Record<string, any> | undefined;
  await expect
    .poll(async () => {
      const reply = await call(request, 'rorere/lottery', { order_sn: opened.order_sn, gc_id: opened.gc_id }, m.token);
      if (reply?.code === 1) prize = reply.data;
      return reply?.code;
    })
    .toBe(1);
  return { prize: prize!, orderSn: String(opened.order_sn) };
}

/**
 * Joins the joinable flash-sale slot with `coupons`, opens it on the sandbox clock and pays the
 * first box order of the record from the balance: a flash-sale box in the cabinet.
 */
export async function flashBox(request: APIRequestContext, m: Member, coupons = 1): Promise<void> {
  const slot = (await call(request, 'rorere/seconds', {}, m.token))?.data?.info;
  expect(slot?.id, 'no joinable slot').toBeTruthy();
  await must(request, 'rorere/submitQian', { num: coupons, goods_id: slot.id, token: m.memberToken }, m.token);
  expect((await (await request.post('/sandbox/flash/open')).json()).code).toBe(1);
  const record = (await must(request, 'rorere/qiang_list', { page: 1, status: '1' }, m.token)).data[0];
  const order = (await must(request, 'rorere/orderGoods', { page: 1, order_id: record.id }, m.token)).data[0];
  await must(request, 'rorere/gotoPay', { order_id: order.id, token: m.memberToken }, m.token);
}

/** Keeps a member's session where the app keeps it, before every load of the page. */
export async function useSession(page: Page, m: Member): Promise<void> {
  await page.addInitScript((token) => localStorage.setItem('token', JSON.stringify(token)), m.token);
}

/** Signs in through the login page as a member would, and waits for the 我的 tab. */
export async function signIn(page: Page, who: { mobile: string; password: string } = DEMO): Promise<void> {
  // a visitor's start-up answers 4001 too; it opens no second login page above this one
  await page.goto('/#/pages/public/login');
  const top = topPage(page);
  await expect(top).toHaveAttribute('data-route', 'pages/public/login');
  await top.getByPlaceholder('请输入手机号码').fill(who.mobile);
  await top.getByPlaceholder('请输入登录密码').fill(who.password);
  await top.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.locator('[data-route="pages/rorere/my"]')).toBeVisible();
}

export async function toast(page: Page, text: string): Promise<void> {
  await expect(page.locator('.van-toast').filter({ hasText: text })).toBeVisible();
}

export const test = base;
export { expect };
