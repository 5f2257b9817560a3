import { expect, logIn, test, topPage, useSession } from '../fixtures';

// the mall's own seeded member, with goods enough to scroll
const MALL = { mobile: '13500135000', password: 'demo1234' };

test('the mall tab keeps the banner’s place while its adverts are on their way: nothing jumps when they arrive', async ({
  page,
  request,
}) => {
  await useSession(page, await logIn(request, MALL));
  await page.addInitScript(() => {
    const w = window as unknown as { shifted: number };
    w.shifted = 0;
    new PerformanceObserver((l) => {
      for (const e of l.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[])
        if (!e.hadRecentInput) w.shifted += e.value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
  // the adverts answer only once the goods are drawn: the late banner is what used to push them down
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  await page.route('**/game/dizuve.goods/getAdv', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/#/pages/index/bag');
  const mall = page.locator('[data-route="pages/index/bag"]');
  await expect(mall.locator('.entry').first()).toBeVisible();
  const before = await mall.locator('.entry').first().boundingBox();
  release();
  await expect(mall.locator('.mall-banner .pic').first()).toBeVisible();
  await expect
    .poll(() =>
      mall
        .locator('.mall-banner img')
        .first()
        .evaluate((img) => (img as HTMLImageElement).complete),
    )
    .toBe(true);
  // where the first row stands, to the pixel: the banner's late picture moved it by under a fiftieth
  // of one once (text rendering), which no member sees; a jump is the banner's whole height
  const after = await mall.locator('.entry').first().boundingBox();
  for (const side of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(after![side] - before![side]), side).toBeLessThan(0.5);
  expect(await page.evaluate(() => (window as unknown as { shifted: number }).shifted)).toBeLessThan(0.01);
});

test('the back-to-top button never hides a row’s 兑换: where they meet, 兑换 is on top and takes the tap', async ({ page, request }) => {
  await useSession(page, await logIn(request, MALL));
  await page.goto('/');
  await page.locator('.tab-bar').getByText('商城', { exact: true }).click();
  const mall = page.locator('[data-route="pages/index/bag"]');
  await expect(mall.locator('.entry').nth(5)).toBeVisible();
  // scroll down far enough for the button, then bring a row's 兑换 right under it
  await page.mouse.move(200, 400);
  await page.mouse.wheel(0, 1400);
  const top = page.locator('.van-back-top');
  await expect(top).toBeVisible();
  const spot = await page.evaluate(() => {
    const button = document.querySelector('.van-back-top')!.getBoundingClientRect();
    const rows = [...document.querySelectorAll<HTMLElement>('[data-route="pages/index/bag"] .exchange')];
    const row = rows.find((r) => r.getBoundingClientRect().top > button.bottom) ?? rows[rows.length - 1]!;
    const box = row.getBoundingClientRect();
    // scroll the row up so that its 兑换 sits level with the button
    const scroller = (function find(el: HTMLElement | null): HTMLElement {
      while (el && !(el.scrollHeight > el.clientHeight && /auto|scroll/.test(getComputedStyle(el).overflowY))) el = el.parentElement;
      return el ?? (document.scrollingElement as HTMLElement);
    })(row);
    scroller.scrollTop += box.top + box.height / 2 - (button.top + button.height / 2);
    const now = row.getBoundingClientRect();
    const x = Math.max(now.left, button.left) + 4;
    const y = now.top + now.height / 2;
    const hit = document.elementFromPoint(x, y);
    return { x, y, onTop: !!hit?.closest('.exchange'), overlaps: now.right > button.left && now.left < button.right };
  });
  expect(spot.overlaps).toBe(true);
  expect(spot.onTop).toBe(true);
  await page.mouse.click(spot.x, spot.y);
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/product/bag_detail');
});
