import type { Page } from '@playwright/test';
import { DEMO, expect, logIn, test, topPage, useSession } from '../fixtures';

// 100 KB without a space or a break, changing script on every character (which is what costs the
// layout most): what a hostile or broken server may put into any text field
const MARK = '长文';
const LONG = MARK + '中aب'.repeat(34 * 1024);

type Reply = { code?: unknown; data?: any };

/** Every text of the value made the long text; picture and page addresses stay as they are. */
function poisoned(value: unknown): unknown {
  if (typeof value === 'string') return /^(https?:)?\/\//.test(value) || value.startsWith('/static/') ? value : LONG;
  if (Array.isArray(value)) return value.map(poisoned);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, poisoned(v)]));
  return value;
}

/** The first row of a list reply made hostile (the rest stay: a reply of 20 such rows is megabytes to parse). */
function firstRow(list: unknown): unknown[] {
  const rows = Array.isArray(list) ? [...list] : [];
  rows[0] = poisoned(rows[0] ?? {});
  return rows;
}

const pages: { name: string; route: string; op: string; poison: (reply: Reply) => void }[] = [
  {
    name: 'the wallet history',
    route: 'pages/wallet/wallet',
    op: 'member/wallet',
    poison: (r) => {
      r.data = { ...r.data, list: firstRow(r.data?.list) };
    },
  },
  { name: '发货记录', route: 'pages/rorere/warehouse?type=1', op: 'rorere/mhorder', poison: (r) => void (r.data = firstRow(r.data)) },
  { name: 'the order detail', route: 'pages/order/detail?id=1', op: 'goods/order_list', poison: (r) => void (r.data = firstRow(r.data)) },
  { name: 'the address list', route: 'pages/address/list', op: 'goods/address_list', poison: (r) => void (r.data = firstRow(r.data)) },
  {
    name: 'an article',
    route: `pages/public/article?param=${encodeURIComponent(JSON.stringify({ id: 55 }))}`,
    op: 'goods/getDetail',
    poison: (r) => {
      r.code = 1;
      r.data = { info: { article_id: 55, article_title: LONG, article_content: `<h3>${LONG}</h3><p>${LONG}</p>` } };
    },
  },
];

/**
 * How long the page takes to lay itself out again and draw the next frame, as when the phone turns:
 * the page gets narrower, so every line must be broken anew.
 */
async function relayoutMs(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const host = [...document.querySelectorAll<HTMLElement>('.page-host:not(.covered)')].pop()!;
    const t0 = performance.now();
    host.style.width = '360px';
    void host.offsetHeight;
    host.style.width = '';
    void host.offsetHeight;
    await new Promise<void>((done) => requestAnimationFrame(() => done()));
    return performance.now() - t0;
  });
}

for (const p of pages) {
  test(`${p.name} with 100 KB of unbroken text answers within 100 ms`, async ({ page, request }) => {
    await useSession(page, await logIn(request, DEMO));
    // every task that held the page from the moment the hostile reply is handed over
    await page.addInitScript(() => {
      const w = window as unknown as { longTasks: number[]; replyAt: number };
      w.longTasks = [];
      w.replyAt = Infinity;
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) if (e.startTime >= w.replyAt) w.longTasks.push(e.duration);
      }).observe({ type: 'longtask' });
    });
    let handedOver = false;
    await page.route(`**/game/dizuve.${p.op}`, async (route) => {
      const response = await route.fetch();
      const reply = (await response.json()) as Reply;
      p.poison(reply);
      await page.evaluate(() => ((window as unknown as { replyAt: number }).replyAt = performance.now()));
      handedOver = true;
      await route.fulfill({ response, json: reply });
    });
    const top = topPage(page);
    const route = p.route.split('?')[0]!;
    // drawing the reply held the page no longer than that: the best of three loads, as below
    const longest: number[] = [];
    for (let load = 0; load < 3 && !(Math.min(...longest) < 100); load++) {
      handedOver = false;
      if (load === 0) await page.goto(`/#/${p.route}`);
      else await page.reload();
      await expect(top).toHaveAttribute('data-route', route);
      await expect(top.getByText(MARK).first()).toBeVisible();
      expect(handedOver).toBe(true);
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 100))));
      longest.push(await page.evaluate(() => Math.max(0, ...(window as unknown as { longTasks: number[] }).longTasks)));
    }
    expect(Math.min(...longest), `the longest task after the reply, ms (${longest.map((t) => t.toFixed(0)).join(', ')})`).toBeLessThan(100);
    // the best of three: one slow turn of a busy machine is not the page's fault
    const times = [await relayoutMs(page), await relayoutMs(page), await relayoutMs(page)];
    expect(Math.min(...times), `relayout times ${times.map((t) => t.toFixed(0)).join(', ')} ms`).toBeLessThan(100);
    // and it still takes a tap
    await top.getByRole('button', { name: '返回' }).click();
    await expect(page.locator(`[data-route="${route}"]`)).toHaveCount(0);
  });
}
