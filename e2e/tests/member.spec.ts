/*
 * Takes a newly created member through binding a number, signing in, buying a membership, claiming
 * coupons, saving a poster and signing out. The steps build on one another: the bound number and
 * password are used to sign in, the tokens of that session allow the top-up, and the top-up pays
 * for the membership that precedes the coupon claim. Page locators are resolved on use, so those
 * for the member page and the flash-sale hub serve again after leaving and returning.
 */
import { randomInt } from 'node:crypto';
import { expect, recharge, registerMember, signIn, test, toast, topPage, useSession } from '../fixtures';

/**
 * The upper bound is exclusive and short numbers are padded with zeros, so the result has 11
 * digits: 42 gives 15000000042.
 */
const freshMobile = () => `15${String(randomInt(0, 1e9)).padStart(9, '0')}`;

test('a member binds a new number with the code from the SMS outbox, signs in with it, buys a membership from the balance, claims coupons, saves a poster and signs out', async ({
  page,
  request,
}) => {
  // the bind-phone page refreshes the member it is shown to: open it signed in
  const host = await registerMember(request);
  await useSession(page, host);
  // The changing query makes this a full page load; a different hash alone would not reload the
  // app.
  await page.goto(`/?at=${Date.now()}#/pages/user/register`);
  const bind = topPage(page);
  await expect(bind).toHaveAttribute('data-route', 'pages/user/register');
  await expect(bind.getByText('绑定手机号！')).toBeVisible();

  const newcomer = { mobile: freshMobile(), password: `pw${randomInt(1e6, 1e7)}` };
  await bind.getByPlaceholder('请输入手机号码').fill(newcomer.mobile);
  await bind.getByRole('button', { name: '获取验证码' }).click();
  await toast(page, '验证码已发送');
  await expect(bind.getByText('倒计时59s')).toBeVisible();
  // Read only after the toast has confirmed the sending, so the message is already in the outbox.
  const outbox = await (await request.get('/sandbox/sms')).text();
  // The pattern is tied to this number's table cell, so codes sent to other numbers are passed
  // over.
  const code = new RegExp(`<td>${newcomer.mobile}</td><td><b>(\\d{6})</b>`).exec(outbox)?.[1];
  expect(code, 'the code in the outbox').toBeTruthy();
  await bind.getByPlaceholder('请输入短信验证码').fill(code!);
  await bind.getByPlaceholder('请输入登录密码').fill(newcomer.password);
  await bind.getByRole('button', { name: '绑定手机号' }).click();
  await toast(page, '注册成功');
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/public/down');
  await expect(topPage(page).getByRole('button', { name: 'Android版本下载' })).toBeVisible();

  await signIn(page, newcomer);
  const my = page.locator('[data-route="pages/rorere/my"]');
  await expect(my.getByText('UID :')).toBeVisible();

  // no coupons yet on the flash-sale hub
  await page.locator('.tab-bar').getByText('抢购').click();
  const hub = page.locator('[data-route="pages/tabar/qiang"]');
  await expect(hub.getByText('帮抢券 x 0')).toBeVisible();

  // a membership from the balance: top the balance up first, then buy on the membership page
  const member = await (async () => {
    // The newcomer signed in through the page, so the session token is taken from storage, where
    // it is kept as JSON. The fallback is a quoted empty string because JSON.parse needs valid
    // text.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string);
    const info = (await (await request.post('/game/dizuve.member/detection', { data: {}, headers: { Token: token } })).json()).data
      .member_info;
    // Recharge gets the same member with both tokens: the session's own and the one in the member
    // record.
    return { ...newcomer, token, memberToken: String(info.token) };
  })();
  // A top-up of 100 covers the 30 charged for three months, and the sheet below must show exactly
  // 100.00 as available.
  await recharge(request, member, 100);
  await page.locator('.tab-bar').getByText('我的').click();
  await expect(my.locator('.badge').first()).toHaveText('粉丝');
  await my.getByRole('button', { name: '会员权益' }).click();
  const vip = topPage(page);
  await expect(vip).toHaveAttribute('data-route', 'pages/user/member');
  await expect(vip.getByText('升级至尊会员享额外特权')).toBeVisible();
  await vip.getByRole('radio', { name: /3个月/ }).click();
  await vip.getByRole('button', { name: '立即升级' }).click();
  const sheet = page.locator('.vip-sheet');
  await expect(sheet.getByText('账户可用余额 ￥100.00')).toBeVisible();
  await expect(sheet.getByText('应付：30')).toBeVisible();
  await sheet.getByRole('button', { name: '去支付' }).click();
  await toast(page, '开通成功');
  // a second after the toast the page goes back, and the level badge follows the membership
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/rorere/my');
  await expect(my.locator('.badge').first()).toHaveText('经销商');

  await my.getByRole('button', { name: '会员权益' }).click();
  await expect(topPage(page).getByText(/^您的经销商\d{4}-\d{2}-\d{2}到期$/)).toBeVisible();
  await expect(topPage(page).getByRole('button', { name: '续费' })).toBeVisible();
  await topPage(page).getByRole('button', { name: '领取今日帮抢券' }).click();
  await toast(page, '领取成功，获得10张帮抢券');
  await expect(topPage(page).locator('[data-figure="shunt"]')).toHaveText('10');
  // A second claim on the same day must be refused, and the hub's count of 10 afterwards shows
  // that it added nothing.
  await topPage(page).getByRole('button', { name: '领取今日帮抢券' }).click();
  await toast(page, '今日帮抢券今日已领取，请明天再来');
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await page.locator('.tab-bar').getByText('抢购').click();
  await expect(hub.getByText('帮抢券 x 10')).toBeVisible();

  // a poster: on the web its picture downloads
  await page.locator('.tab-bar').getByText('我的').click();
  await my.getByRole('button', { name: '分享好友' }).click();
  const share = topPage(page);
  await expect(share).toHaveAttribute('data-route', 'pages/user/code');
  await expect(share.getByRole('img', { name: '推广海报 1' }).first()).toBeVisible();
  // Listening starts before the click so that the download event cannot be missed.
  const download = page.waitForEvent('download');
  await share.getByRole('button', { name: '长按二维码保存到相册' }).click();
  expect((await download).suggestedFilename()).toBe('poster-1.png');
  await toast(page, '图片已下载');
  await share.getByRole('button', { name: '返回' }).click();

  // signing out: the refresh without a token brings up the login page, and the tab reads "请登录"
  await my.getByRole('button', { name: '退出登录' }).click();
  await toast(page, '已退出');
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/public/login');
  // (the tab is out of the accessibility tree, and not drawn, while the login page covers it)
  await expect(my.getByText('请登录', { exact: true })).toHaveCount(1);
  await expect(my.getByText('UID :')).toHaveCount(0);
});
