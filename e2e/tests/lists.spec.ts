/*
 * Checks on two pages that controls placed directly above a paged list can be tapped. Playwright's
 * click waits until the control itself would receive the pointer, so anything lying over it makes
 * the click time out.
 */
import { expect, registerMember, test, useSession } from '../fixtures';

// a paged list keeps its pull-to-refresh text unclipped above itself, over whatever the page puts there
test('tabs and buttons just above a paged list take their taps', async ({ page, request }) => {
  const m = await registerMember(request);
  await useSession(page, m);

  await page.goto('/#/pages/user/team');
  const team = page.locator('[data-route="pages/user/team"]');
  const second = team.getByRole('tab', { name: '扩散好友' });
  await expect(second).toBeVisible();
  await second.click();
  await expect(second).toHaveAttribute('aria-selected', 'true');

  await page.goto('/#/pages/index/spell');
  const spell = page.locator('[data-route="pages/index/spell"]');
  const tier = spell.getByRole('button', { name: '199包邮' });
  await expect(tier).toBeVisible();
  // Filtering on type 2 keeps a list load of another type from being taken for this tap's reply.
  const goods = page.waitForResponse(
    (r) => r.url().endsWith('/game/dizuve.goods/get_group_goods') && r.request().postDataJSON()?.type === 2,
  );
  await tier.click();
  await goods;
  await expect(tier).toHaveAttribute('aria-pressed', 'true');
});
