/*
 * Drives the box purchase page through a launched app whose server replies are scripted. orderPage
 * signs a member in through the detection reply, opens the page and lets it settle; each test then
 * taps a payment row and the confirm button and looks at the request, the toasts and the page
 * stack. The balance way ends on the cabinet page, while the two online ways end in the web view.
 * Tests that depend on delays turn on fake timers only after the page has opened.
 */
import { describe, expect, it, vi } from 'vitest';
import { NO_REPLY, fakeServer, launch, ok, refused, settle, type Responder } from './harness';
import { goBack, openPage } from '../src/platform/navigation';

/**
 * Without an argument the money key is left out altogether, so the page meets a member with no
 * balance field rather than one holding undefined.
 */
const member = (money?: unknown) => ({ wechat_name: '宝匣体验官', token: 'member-token', ...(money === undefined ? {} : { money }) });

/**
 * buyBox takes one responder or a list of them; the default member has 1000.00, more than the 288
 * price.
 */
async function orderPage(buyBox: Responder | Responder[], record: Record<string, unknown> = member('1000.00')) {
  const server = fakeServer({ detection: ok({ member_info: record, info: { is_pay: 0, is_wx: 0 } }), buyBox });
  const m = await launch({ token: 'session' });
  openPage('pages/tabar/cateate_order');
  await settle(10);
  return { m, server };
}

const PAY_URL = 'http://api.test/sandbox/pay/Xy7aQ';

describe('the box purchase page', () => {
  it('shows the item, the three ways with alipay chosen, the terms and the bar', async () => {
    const { m } = await orderPage(PAY_URL);
    for (const text of [
      '购买盲盒',
      '福袋星',
      '¥ 288',
      'x1',
      '￥ 288',
      '支付宝',
      '微信支付',
      '余额',
      '注：若完成交易代表您同意以下约定',
      '1、盲盒一经购买，不可退款。',
      '2、本平台禁止未成年人消费。',
      '实付款：',
      '￥288',
      '确认支付',
    ]) {
      expect(m.sees(text), text).toBe(true);
    }
    expect(document.querySelector('.way.chosen')!.textContent).toContain('支付宝');
    await m.tap('微信支付');
    expect(document.querySelector('.way.chosen')!.textContent).toContain('微信支付');
  });

  it.each([
    [undefined, '0.00'],
    ['', '0.00'],
    [0, '0.00'],
    ['0.00', '0.00'],
    ['12.50', '12.50'],
  ])('a balance of %j shows 账户可用余额 ￥%s', async (money, shown) => {
    const { m } = await orderPage(PAY_URL, member(money));
    expect(m.sees(`账户可用余额 ￥${shown}`)).toBe(true);
  });

  it.each([
    ['a success', ok(null, '购买成功，盲盒已放入盒柜'), '购买成功，盲盒已放入盒柜'],
    ['a refusal', refused('余额不足，需支付￥288.00'), '余额不足，需支付￥288.00'],
  ])('paying from the balance shows the message of %s and switches to the cabinet 1000 ms later', async (_case, reply, toast) => {
    const { m, server } = await orderPage(reply);
    // Only the listed timer functions and Date are faked; promises still resolve by themselves, so
    // requests and drawing go on while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await m.tap('余额');
    await m.tap('确认支付');
    expect(server.callsTo('buyBox')[0]!.body).toEqual({ pay_code: 'money', terminal: 'web', token: 'member-token' });
    expect(m.toasts()).toContain(toast);
    // The two steps bracket the delay: after 990 ms the order page is still on top, and another 20
    // ms pass the 1000 ms mark.
    await vi.advanceTimersByTimeAsync(990);
    expect(m.top).toBe('pages/tabar/cateate_order');
    await vi.advanceTimersByTimeAsync(20);
    await settle();
    // A single route is left, so the switch clears the order page from the stack instead of
    // pushing the cabinet above it.
    expect(m.stackRoutes).toEqual(['pages/tabar/box']);
  });

  it.each([
    ['alipay', '支付宝', PAY_URL],
    ['wxpay', '微信支付', ok({ url: PAY_URL })],
  ])('paying by %s hands the payment page to the web view', async (code, row, reply) => {
    // The address arrives as the bare reply for alipay and inside data.url-style wrapping, ok({
    // url }), for wxpay; both have to lead to the same web view.
    const { m, server } = await orderPage(reply);
    await m.tap(row);
    await m.tap('确认支付');
    expect(server.callsTo('buyBox')[0]!.body).toEqual({ pay_code: code, terminal: 'web', token: 'member-token' });
    expect(m.top).toBe('pages/public/webview');
    expect(m.pages.at(-1)!.query).toEqual({ url: PAY_URL });
    expect(document.querySelector('iframe')!.getAttribute('src')).toBe(PAY_URL);

    // coming back refreshes the member again
    const before = server.callsTo('detection').length;
    goBack(1);
    await settle();
    expect(server.callsTo('detection').length).toBe(before + 1);
  });

  it('an online way that is refused shows the message and opens no web view', async () => {
    const { m } = await orderPage(refused('身份校验失败，请重新登录后再试'));
    // No row is tapped first, so this goes out through alipay, the way chosen at the start.
    await m.tap('确认支付');
    expect(m.toasts()).toContain('身份校验失败，请重新登录后再试');
    expect(m.top).toBe('pages/tabar/cateate_order');
  });

  it('two taps within the throttle interval send one purchase; a tap after it sends another', async () => {
    const { m, server } = await orderPage(PAY_URL);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const button = m.find('确认支付');
    // Raw clicks without a settle between them land at the same faked instant, which puts the
    // second inside the throttle interval.
    button.click();
    button.click();
    await settle();
    expect(server.callsTo('buyBox')).toHaveLength(1);
    // The first purchase has put the web view on top; going back makes the order page current
    // again for the next tap.
    goBack(1);
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    await m.tap('确认支付');
    expect(server.callsTo('buyBox')).toHaveLength(2);
  });

  it('a purchase that gets no reply changes nothing on the page', async () => {
    const { m } = await orderPage(NO_REPLY);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await m.tap('余额');
    await m.tap('确认支付');
    // Twice the 1000 ms delay of an answered purchase, so a late page switch would show up here.
    await vi.advanceTimersByTimeAsync(2000);
    expect(m.top).toBe('pages/tabar/cateate_order');
    expect(m.toasts()).toEqual([]);
  });
});
