import type { Locator, Page } from '@playwright/test';
import { call, DEMO, expect, logIn, registerMember, test, toast, topPage, useSession } from '../fixtures';

const isFocused = (target: Locator) => target.evaluate((el) => el === document.activeElement);
const ring = (page: Page) => page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);

/** Tabs forward until the focused element is the one wanted, as a member would. */
async function tabTo(page: Page, target: Locator, limit = 30): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (await isFocused(target)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`not reached by Tab: ${target.toString()}`);
}

/** Presses ArrowDown in the focused listbox until `name` is its chosen option. */
async function arrowTo(page: Page, list: Locator, name: string, limit = 40): Promise<void> {
  const chosen = list.getByRole('option', { selected: true });
  for (let i = 0; i < limit; i++) {
    if ((await chosen.textContent())?.trim() === name) return;
    await page.keyboard.press('ArrowDown');
  }
  throw new Error(`${name} not reached by the arrows`);
}

test('a whole address is entered with the keyboard alone, the region picked column by column', async ({ page, request }) => {
  const m = await registerMember(request);
  await useSession(page, m);
  await page.goto('/#/pages/address/manage');
  const form = page.locator('[data-route="pages/address/manage"]');
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/address/manage');

  await tabTo(page, form.getByPlaceholder('请输入收货人姓名'));
  await page.keyboard.type('键盘用户');
  await page.keyboard.press('Tab');
  await page.keyboard.type('13712345678');
  await tabTo(page, form.getByRole('button', { name: '请选择地区' }));
  await page.keyboard.press('Enter');

  const picker = page.getByRole('dialog', { name: '选择地区' });
  await expect(picker).toBeVisible();
  // three listboxes and two buttons: five stops, not one per place name
  const columns = picker.getByRole('listbox');
  await expect(columns).toHaveCount(3);
  expect(await picker.locator('button, [tabindex="0"]').count()).toBe(5);
  const [provinces, cities, districts] = [columns.nth(0), columns.nth(1), columns.nth(2)];
  await expect(provinces).toHaveAccessibleName('省份');
  // focus starts on the first column, with its ring for a member using keys
  await expect.poll(() => isFocused(provinces)).toBe(true);
  expect(await ring(page)).toBe('solid');

  await arrowTo(page, provinces, '广东省');
  // the chosen option is the one announced
  const active = await provinces.getAttribute('aria-activedescendant');
  await expect(picker.locator(`[id="${active}"]`)).toHaveText('广东省');
  await expect(cities.getByRole('option', { selected: true })).toHaveText('广州市');
  await page.keyboard.press('Tab');
  await expect.poll(() => isFocused(cities)).toBe(true);
  await arrowTo(page, cities, '深圳市');
  await page.keyboard.press('Tab');
  await arrowTo(page, districts, '南山区');
  // Home and End reach the ends of a column; the arrows stop there
  await page.keyboard.press('End');
  const last = await districts.getByRole('option').last().textContent();
  await page.keyboard.press('ArrowDown');
  await expect(districts.getByRole('option', { selected: true })).toHaveText(last!.trim());
  await page.keyboard.press('Home');
  await arrowTo(page, districts, '南山区');

  await tabTo(page, picker.getByRole('button', { name: '确认' }));
  await page.keyboard.press('Enter');
  await expect(picker).toBeHidden();
  await expect(form.getByRole('button', { name: '广东省,深圳市,南山区' })).toBeVisible();
  // focus is back on the control that opened the picker
  await expect.poll(() => isFocused(form.getByRole('button', { name: '广东省,深圳市,南山区' }))).toBe(true);

  await tabTo(page, form.getByPlaceholder('请输入收货详细地址'));
  await page.keyboard.type('科技园路 8 号');
  await tabTo(page, form.getByRole('button', { name: '提交' }));
  await page.keyboard.press('Enter');
  await toast(page, '保存成功');

  const saved = (await call(request, 'goods/address_list', {}, m.token)).data;
  expect(saved).toEqual([
    expect.objectContaining({ true_name: '键盘用户', mob_phone: '13712345678', area_id: '440305', address: '科技园路 8 号' }),
  ]);
});

test('the update prompt at start-up holds focus on its first control, and no ring is drawn round it or its panel', async ({
  page,
  request,
}) => {
  await useSession(page, await logIn(request, DEMO));
  await page.route('**/game/dizuve.index/update_app', (route) =>
    route.fulfill({
      json: {
        code: 1,
        msg: '',
        data: { version_name: '99.0.0', desc: '修复了若干问题', must_update: 1, href: 'https://example.invalid/p.zip' },
      },
    }),
  );
  await page.goto('/');
  const prompt = page.getByRole('dialog', { name: '发现新的版本' });
  await expect(prompt).toBeVisible();
  const first = prompt.getByRole('button', { name: '取消' });
  await expect.poll(() => isFocused(first)).toBe(true);
  // focus moved by the app before any key was pressed: no ring
  expect(await ring(page)).toBe('none');
  expect(await prompt.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none');

  // a member using keys sees where they are, and the panel itself is never a stop
  await page.keyboard.press('Tab');
  await expect.poll(() => isFocused(prompt.getByRole('button', { name: '升级' }))).toBe(true);
  expect(await ring(page)).toBe('solid');
  await page.keyboard.press('Tab');
  await expect.poll(() => isFocused(first)).toBe(true);
  await page.keyboard.press('Enter');
  await expect(prompt).toBeHidden();
});
