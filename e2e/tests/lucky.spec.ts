/*
 * Opens the slot machine page as a signed-in member and measures its drawn layout in the browser.
 * The test waits for the first cell and its picture, then collects rectangles and text styles in a
 * single evaluate call, so the figures belong to the same moment. The assertions outside work on
 * that plain result.
 */
import { DEMO, expect, logIn, test, topPage, useSession } from '../fixtures';

test('the slot machine at rest shows whole cards centred in its window, names and prices cut with an ellipsis only', async ({
  page,
  request,
}) => {
  await useSession(page, await logIn(request, DEMO));
  await page.goto('/#/pages/tabar/lucky');
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/tabar/lucky');
  const machine = page.locator('.machine .window');
  await expect(machine.locator('.cell').first()).toBeVisible();
  await expect
    .poll(() =>
      machine
        .locator('.cell-pic')
        .first()
        .evaluate((img) => (img as HTMLImageElement).complete),
    )
    .toBe(true);
  const layout = await machine.evaluate((win) => {
    const w = win.getBoundingClientRect();
    // the card is the middle of each cell's picture, from 70 to 230 of its 300
    const cards = [...win.querySelectorAll<HTMLElement>('.cell')].map((c) => {
      const r = c.getBoundingClientRect();
      // With a picture 150 px wide, the card runs from 35 px to 115 px of the cell; the margins
      // outside that may be clipped freely.
      return { left: r.left + (r.width * 70) / 300, right: r.left + (r.width * 230) / 300, top: r.top, bottom: r.bottom };
    });
    // A card that is only partly inside the window still counts here, which is what lets the whole
    // check catch a cut one.
    const inView = cards.filter((c) => c.right > w.left && c.left < w.right);
    const texts = [...win.querySelectorAll<HTMLElement>('.cell-name, .cell-price')].map((t) => ({
      fits: t.scrollWidth <= t.clientWidth + 1,
      ellipsis: getComputedStyle(t).textOverflow === 'ellipsis' || getComputedStyle(t).webkitLineClamp !== 'none',
    }));
    return {
      whole: inView.every((c) => c.left >= w.left - 0.5 && c.right <= w.right + 0.5 && c.bottom <= w.bottom + 0.5),
      shown: inView.length,
      bands: [inView[0]!.left - w.left, w.right - inView[inView.length - 1]!.right],
      textsOk: texts.every((t) => t.fits || t.ellipsis),
    };
  });
  expect(layout.whole, JSON.stringify(layout)).toBe(true);
  expect(layout.shown).toBeGreaterThanOrEqual(3);
  // no empty band on one side: the space left over is shared
  expect(Math.abs(layout.bands[0]! - layout.bands[1]!)).toBeLessThan(2);
  expect(layout.textsOk).toBe(true);
});
