import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import {
  call,
  DEMO,
  expect,
  grant,
  logIn,
  memberInfo,
  recharge,
  registerMember,
  test,
  toast,
  topPage,
  useSession,
  type Member,
} from '../fixtures';

// the routes come from the page table itself, so a page added there is checked the day it lands; it
// comes in two parts, each its file's `const pageRows`
const tableBody = ['pages.ts', 'more-pages.ts']
  .map((file) => {
    const table = readFileSync(new URL(`../../app/src/${file}`, import.meta.url), 'utf8');
    // a part ends where a line starts with '];' (an entry's own code may hold '];' mid-line)
    const start = table.indexOf('const pageRows');
    return table.slice(start, table.indexOf('\n];', start));
  })
  .join('\n');
// each entry from its route to the next one's, on one line or on several as the formatter leaves it
const pageRows = [...tableBody.matchAll(/\broute: '([^']+)'[\s\S]*?(?=\broute: '|$)/g)].map((m) => ({
  route: m[1]!,
  tab: /\btab: true\b/.test(m[0]),
}));
// every entry has a title: a route the reading above missed would leave one over
const titles = tableBody.match(/\btitle: /g)?.length ?? 0;

interface Fixture {
  token: string;
  /** The sandbox payment page of a pending online purchase, as the purchase page hands it to the web view. */
  paymentUrl: string;
  /** One of the member's delivery addresses, as the address list hands it to the form. */
  address: unknown;
  /** A rush record of the member, if it has one. */
  rushId: string;
}

/** The query each route is opened with: the seeded demo data, or rows the check makes itself. */
function queryFor(route: string, f: Fixture): string[] {
  switch (route) {
    case 'pages/public/article':
      return [`param=${encodeURIComponent(JSON.stringify({ id: 55 }))}`];
    case 'pages/notice/notice':
      return ['ac_id=2'];
    case 'pages/rorere/lottery':
      return ['gc_id=-1&test=1&order_sn=2'];
    case 'pages/rorere/results':
      // a seeded box of the demo member, opened and drawn
      return ['order_sn=SEEDW00012'];
    case 'pages/rorere/results_try':
      return ['gc_id=1'];
    case 'pages/rorere/warehouse':
      // the demo member's seeded deliveries (one shipped) and exchange fill the other two tabs
      return ['', 'type=1', 'type=2'];
    case 'pages/address/manage':
      return ['', `data=${encodeURIComponent(JSON.stringify(f.address))}`];
    case 'pages/public/webview':
      return [`url=${encodeURIComponent(f.paymentUrl)}`];
    case 'pages/tabar/order_info':
      return [`goods_id=${f.rushId}`];
    default:
      return [''];
  }
}

let fixture: Fixture;

const rows = (reply: unknown): Record<string, unknown>[] => {
  const data = (reply as { data?: unknown } | null)?.data;
  return Array.isArray(data) ? data : [];
};

test.beforeAll(async ({ playwright, baseURL }) => {
  const request = await playwright.request.newContext({ baseURL });
  const demo = await logIn(request, DEMO);
  const paymentUrl = await call(request, 'rorere/buyBox', { pay_code: 'alipay', terminal: 'web', token: demo.memberToken }, demo.token);
  expect(paymentUrl, JSON.stringify(paymentUrl)).toMatch(/\/sandbox\/pay\?order=/);
  // the form is checked on an entry of the member's own; one is added only when there is none
  if (rows(await call(request, 'goods/address_list', {}, demo.token)).length === 0) {
    const saved = await call(
      request,
      'goods/address',
      {
        true_name: '无障碍检查',
        mob_phone: '13800138000',
        area: '110000,110100,110101',
        address: '检查路1号',
        is_default: 0,
        token: demo.memberToken,
      },
      demo.token,
    );
    expect(saved).toMatchObject({ code: 1 });
  }
  const [address] = rows(await call(request, 'goods/address_list', {}, demo.token));
  // the rush record page is checked on a record of the member's own: a slot joined with one coupon
  if (rows(await call(request, 'rorere/qiang_list', { page: 1 }, demo.token)).length === 0) {
    await grant(request, demo, 'shunt', 1);
    const slot = (await call(request, 'rorere/seconds', {}, demo.token))?.data?.info;
    expect(slot?.id, 'no joinable slot').toBeTruthy();
    expect(await call(request, 'rorere/submitQian', { num: 1, goods_id: slot.id, token: demo.memberToken }, demo.token)).toMatchObject({
      code: 1,
    });
  }
  const [rush] = rows(await call(request, 'rorere/qiang_list', { page: 1 }, demo.token));
  fixture = { token: demo.token, paymentUrl: String(paymentUrl), address, rushId: String(rush?.id) };
  await request.dispose();
});

async function signedIn(page: Page): Promise<void> {
  await page.addInitScript((token) => localStorage.setItem('token', JSON.stringify(token)), fixture.token);
}

/** Serious and critical findings of axe over what the member sees now, one line each. */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes
        // the tab bar's selected label colour is given as it stands; nothing else is let off
        .filter((n) => !(v.id === 'color-contrast' && n.html.includes('data-given-colour')))
        .map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1]?.trim() ?? v.help}`),
    );
}

test('reads every route of the page table', () => {
  expect(pageRows.length).toBe(titles);
  expect(pageRows.length).toBeGreaterThan(50);
});

for (const { route, tab } of pageRows) {
  test(`${route} has no serious accessibility faults`, async ({ page }) => {
    await signedIn(page);
    const found: string[] = [];
    for (const query of queryFor(route, fixture)) {
      // a fresh start for each address: a hash change alone would not reload the app
      await page.goto('about:blank');
      await page.goto(`/#/${route}${query ? `?${query}` : ''}`);
      // a tab route opens its tab; any other page opens above the home tab
      const host = tab ? page.locator(`.tab-host > [data-route="${route}"]:not(.covered)`) : topPage(page);
      if (!tab) await expect(host).toHaveAttribute('data-route', route);
      await expect(host).toBeVisible();
      await page.waitForLoadState('networkidle');
      found.push(...(await violations(page)).map((v) => `${query || '(no query)'} ${v}`));
    }
    expect(found).toEqual([]);
  });
}

/** Tabs forward until the focused element is the one wanted, as a member would. */
async function tabTo(page: Page, target: Locator, limit = 60): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error(`not reached by Tab: ${target.toString()}`);
}

test('a box is bought from the balance with the keyboard alone', async ({ page, request }) => {
  // a member of its own with one box's worth in the balance
  const m = await registerMember(request);
  await recharge(request, m, 288);
  await useSession(page, m);
  await page.goto('/');
  const home = page.locator('[data-route="pages/tabar/index"]');
  await expect(home.getByRole('button', { name: '购买', exact: true })).toBeVisible();

  await tabTo(page, home.getByRole('button', { name: '购买', exact: true }));
  // the focus ring shows (Vant's base styles would take it away)
  expect(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).toBe('solid');
  await page.keyboard.press('Enter');
  const order = page.locator('[data-route="pages/tabar/cateate_order"]');
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/tabar/cateate_order');
  // focus moved into the new page
  await expect.poll(() => order.evaluate((el) => el.contains(document.activeElement))).toBe(true);

  const balance = order.getByRole('radio', { name: /余额/ });
  await tabTo(page, balance);
  await page.keyboard.press('Enter');
  await expect(balance).toBeChecked();
  await tabTo(page, order.getByRole('button', { name: '确认支付' }));
  await page.keyboard.press('Enter');
  await toast(page, '购买成功，盲盒已放入盒柜');
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/tabar/box');
  expect((await memberInfo(request, m)).money).toBe('0.00');
});

/** The element that has focus now, as a locator check: true when `target` holds it. */
const focused = (target: ReturnType<Page['locator']>) => target.evaluate((el) => el === document.activeElement);

test('a page opened above is the only one in reach: focus moves to it and comes back when it closes', async ({ page }) => {
  await signedIn(page);
  await page.goto('/');
  const home = page.locator('[data-route="pages/tabar/index"]');
  const notes = home.getByRole('button', { name: '买家须知' });
  await expect(notes).toBeVisible();
  await notes.focus();
  await page.keyboard.press('Enter');

  const article = page.locator('[data-route="pages/public/article"]');
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/public/article');
  await expect.poll(() => focused(article.getByRole('button', { name: '返回' }))).toBe(true);
  // the tab page and the tab bar below are out of the Tab order and the accessibility tree
  await expect(page.locator('.tab-host')).toHaveAttribute('inert', '');
  await expect(page.getByRole('navigation', { name: '底部导航' })).toHaveCount(0);
  await expect(page.getByRole('main')).toHaveCount(1);
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('.tab-host'))).toBe(false);
  }

  await article.getByRole('button', { name: '返回' }).focus();
  await page.keyboard.press('Enter');
  await expect(article).toHaveCount(0);
  await expect(page.getByRole('navigation', { name: '底部导航' })).toBeVisible();
  await expect.poll(() => focused(notes)).toBe(true);
});

test('a page opened at launch holds focus without a ring; a member using keys sees it', async ({ page }) => {
  await signedIn(page);
  await page.goto('/#/pages/wallet/wallet');
  const wallet = page.locator('[data-route="pages/wallet/wallet"]');
  const back = wallet.getByRole('button', { name: '返回' });
  await expect.poll(() => focused(back)).toBe(true);
  const ring = () => page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
  expect(await ring()).toBe('none');
  // Tab away and back: the keyboard user sees where they are
  await page.keyboard.press('Tab');
  await page.keyboard.press('Shift+Tab');
  await expect.poll(() => focused(back)).toBe(true);
  expect(await ring()).toBe('solid');
});

test('a popup is a modal dialog: named, focus inside and kept there, Escape closes it and focus returns', async ({ page }) => {
  await signedIn(page);
  await page.goto('/');
  const stage = page.locator('[data-route="pages/tabar/index"]').getByRole('button', { name: '开启你的惊喜：查看盒内商品' });
  await expect(stage).toBeVisible();
  await stage.focus();
  await page.keyboard.press('Enter');

  const sheet = page.getByRole('dialog', { name: '拆盒必出以下商品之一' });
  await expect(sheet).toBeVisible();
  await expect(sheet).toHaveAttribute('aria-modal', 'true');
  await expect(sheet.getByText('星河机械腕表')).toBeVisible();
  await expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  expect(await violations(page)).toEqual([]);
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    expect(await sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expect.poll(() => focused(stage)).toBe(true);
});

// more popups as a member meets them: each is a named modal dialog, passes the check, and Escape closes it
const popups = [
  { route: 'pages/tabar/qiang', opener: '最近场次', dialog: '最近场次' },
  { route: 'pages/address/manage', opener: '请选择地区', dialog: '选择地区' },
];
for (const { route, opener, dialog } of popups) {
  test(`${route}: the ${dialog} popup is a modal dialog without serious faults`, async ({ page }) => {
    await signedIn(page);
    await page.goto(`/#/${route}`);
    const host = page.locator(`[data-route="${route}"]`);
    const open = host.getByRole('button', { name: opener });
    await expect(open).toBeVisible();
    await open.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: dialog });
    await expect(sheet).toBeVisible();
    await expect(sheet).toHaveAttribute('aria-modal', 'true');
    await expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await page.waitForLoadState('networkidle');
    expect(await violations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    await expect.poll(() => focused(open)).toBe(true);
  });
}

test('a confirmation is a named dialog: Escape answers it with cancel', async ({ page }) => {
  await signedIn(page);
  await page.goto('/#/pages/address/list');
  const list = page.locator('[data-route="pages/address/list"]');
  const entries = list.locator('.entry');
  await expect(entries.first()).toBeVisible();
  const count = await entries.count();
  const remove = entries.first().getByRole('button', { name: '删除' });
  await remove.focus();
  await page.keyboard.press('Enter');

  const dialog = page.getByRole('dialog', { name: '提示' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAttribute('aria-modal', 'true');
  await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  expect(await violations(page)).toEqual([]);
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(entries).toHaveCount(count);
  await expect.poll(() => focused(remove)).toBe(true);
});

/**
 * A radio group worked by keys alone: Tab reaches its choices, Space and Enter choose the focused
 * one, and the arrows move the choice round the ends, with focus; one choice at a time.
 */
async function keyedRadioGroup(page: Page, group: Locator): Promise<void> {
  const radios = group.getByRole('radio');
  // the choices are the page's data: drawn once its reply is in, which may be after the load event
  await expect(radios.first()).toBeVisible();
  const n = await radios.count();
  expect(n, `no choices in ${group.toString()}`).toBeGreaterThan(0);
  const chosen = async (i: number) => {
    await expect(radios.nth(i)).toHaveAttribute('aria-checked', 'true');
    await expect.poll(() => focused(radios.nth(i))).toBe(true);
    await expect(group.locator('[role="radio"][aria-checked="true"]')).toHaveCount(1);
  };
  const last = n - 1;
  await tabTo(page, radios.nth(last));
  await page.keyboard.press('Space');
  await chosen(last);
  if (n === 1) {
    await page.keyboard.press('ArrowDown');
    return chosen(0);
  }
  await page.keyboard.press('ArrowDown');
  await chosen(0);
  await page.keyboard.press('ArrowUp');
  await chosen(last);
  await page.keyboard.press('ArrowLeft');
  await chosen(last - 1);
  await page.keyboard.press('ArrowRight');
  await chosen(last);
  // every choice is a Tab stop: the one before is a Shift+Tab away, and Enter chooses it
  await page.keyboard.press('Shift+Tab');
  await expect.poll(() => focused(radios.nth(last - 1))).toBe(true);
  await page.keyboard.press('Enter');
  await chosen(last - 1);
}

interface RadioCase {
  name: string;
  /** Opens the page (and the sheet) the group is on; the group. */
  open: (page: Page, m: Member, request: APIRequestContext) => Promise<Locator>;
}

const radioGroups: RadioCase[] = [
  {
    name: 'the box pay sheet',
    open: async (page) => {
      await page.goto('/#/pages/rorere/detal?gc_id=2');
      const detail = page.locator('[data-route="pages/rorere/detal"]');
      await tabTo(page, detail.getByRole('button', { name: /点击开盒/ }));
      await page.keyboard.press('Enter');
      const sheet = page.getByRole('dialog', { name: '星河潮玩盒' });
      await expect(sheet.getByRole('radio', { name: /我的余额/ })).toBeVisible();
      return sheet.getByRole('radiogroup', { name: '支付方式' });
    },
  },
  {
    name: 'the box purchase page',
    open: async (page) => {
      await page.goto('/#/pages/tabar/cateate_order');
      return page.locator('[data-route="pages/tabar/cateate_order"]').getByRole('radiogroup', { name: '支付方式' });
    },
  },
  {
    name: 'the membership terms',
    open: async (page) => {
      await page.goto('/#/pages/user/member');
      return page.locator('[data-route="pages/user/member"]').getByRole('radiogroup', { name: '会员套餐' });
    },
  },
  {
    name: 'the membership pay sheet',
    open: async (page) => {
      await page.goto('/#/pages/user/member');
      const member = page.locator('[data-route="pages/user/member"]');
      await tabTo(page, member.getByRole('button', { name: '立即升级' }));
      await page.keyboard.press('Enter');
      const sheet = page.getByRole('dialog', { name: '支付方式' });
      await expect(sheet.getByRole('radio', { name: /我的余额/ })).toBeVisible();
      return sheet.getByRole('radiogroup', { name: '支付方式' });
    },
  },
  {
    name: 'the order page of group goods',
    open: async (page, m, request) => {
      const [goods] = (await call(request, 'goods/get_group_goods', { page: 1, type: 0 }, m.token)).data.goods_list;
      const detail = (await call(request, 'goods/goods_detail', { goods_commonid: goods.goods_commonid }, m.token)).data;
      const data = encodeURIComponent(JSON.stringify({ product_id: detail.goods_info.goods_id, number: 1 }));
      await page.goto(`/#/pages/order/createOrder?data=${data}`);
      const order = page.locator('[data-route="pages/order/createOrder"]');
      await expect(order.getByRole('radio', { name: /拼团余额/ })).toBeVisible();
      return order.getByRole('radiogroup', { name: '支付方式' });
    },
  },
  {
    name: 'the recharge page',
    open: async (page) => {
      await page.goto('/#/pages/rorere/recharge');
      return page.locator('[data-route="pages/rorere/recharge"]').getByRole('radiogroup', { name: '支付方式' });
    },
  },
  {
    name: 'the flash-sale order pay sheet',
    open: async (page, m, request) => {
      await grant(request, m, 'shunt', 1);
      const slot = (await call(request, 'rorere/seconds', {}, m.token))?.data?.info;
      expect(slot?.id, 'no joinable slot').toBeTruthy();
      expect(await call(request, 'rorere/submitQian', { num: 1, goods_id: slot.id, token: m.memberToken }, m.token)).toMatchObject({
        code: 1,
      });
      expect((await (await request.post('/sandbox/flash/open')).json()).code).toBe(1);
      const record = (await call(request, 'rorere/qiang_list', { page: 1, status: '1' }, m.token)).data[0];
      await page.goto(`/#/pages/tabar/order_info?goods_id=${record.id}`);
      const list = page.locator('[data-route="pages/tabar/order_info"]');
      await tabTo(page, list.getByRole('button', { name: '支付' }).first());
      await page.keyboard.press('Enter');
      const sheet = page.getByRole('dialog', { name: '支付方式' });
      await expect(sheet.getByRole('radio', { name: /我的余额/ })).toBeVisible();
      return sheet.getByRole('radiogroup', { name: '支付方式' });
    },
  },
];

for (const { name, open } of radioGroups) {
  test(`${name}: its radio group is worked by keys alone`, async ({ page, request }) => {
    // a member of its own with a balance, so that every way of paying is offered
    const m = await registerMember(request);
    await recharge(request, m, 300);
    await useSession(page, m);
    const group = await open(page, m, request);
    await keyedRadioGroup(page, group);
  });
}

test('a box is bought from the detail page’s pay sheet with the keyboard alone', async ({ page, request }) => {
  const m = await registerMember(request);
  await recharge(request, m, 99);
  await useSession(page, m);
  await page.goto('/#/pages/rorere/detal?gc_id=2');
  const detail = page.locator('[data-route="pages/rorere/detal"]');
  await tabTo(page, detail.getByRole('button', { name: /点击开盒/ }));
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: '星河潮玩盒' });
  const balance = sheet.getByRole('radio', { name: /我的余额/ });
  await expect(sheet.getByRole('radio', { name: /微信支付/ })).toHaveAttribute('aria-checked', 'true');
  await tabTo(page, balance);
  await page.keyboard.press('Space');
  await expect(balance).toHaveAttribute('aria-checked', 'true');
  await tabTo(page, sheet.getByRole('button', { name: '去开盲盒' }));
  await page.keyboard.press('Enter');
  // paid from the balance: the opening page, not the browser payment
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/rorere/lottery');
  expect((await memberInfo(request, m)).money).toBe('0.00');
});
