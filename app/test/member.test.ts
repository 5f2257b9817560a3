/*
 * Drives the membership page in a launched app against a fake server and checks what it shows, how
 * a purchase is paid and how bonuses and coupons are claimed. Cases start from memberPage, which
 * sets up the replies before the launch, opens the page and hands back both ends: m for taps,
 * toasts and the page stack, server for the requests that were sent. A table entry may be one
 * reply, an array answered in turn, or a function that decides when the request comes.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeServer, launch, ok, refused, settle, type Responder } from './harness';
import { openPage } from '../src/platform/navigation';

const member = (extra: Record<string, unknown> = {}) => ({
  wechat_name: '宝匣体验官',
  money: '1000.00',
  shunt: 20,
  total_commission: '12.30',
  token: 'member-token',
  ...extra,
});
const detection = (extra: Record<string, unknown> = {}, isPay: number | string = 1) =>
  ok({ member_info: member(extra), info: { is_pay: isPay, is_wx: 0 } });
/**
 * vip_info is null for a non-dealer, so the page has to draw its standing without an end date.
 */
const dealer = (isVip: 0 | 1) =>
  ok({
    is_vip: isVip,
    vip_info: isVip ? { end_time: '2025-08-30' } : null,
    team_sales: 246,
    day_data: { lower_money: '0.69', money: '12.30' },
  });

async function memberPage(table: Parameters<typeof fakeServer>[0] = {}) {
  // The case's table is spread last, so an entry of the same name replaces the default reply. The
  // server must be up before launch, which already needs its answers.
  const server = fakeServer({ detection: detection(), dealers: dealer(0), ...table });
  const m = await launch({ token: 'session' });
  openPage('pages/user/member');
  await settle();
  return { m, server };
}

const sheetText = () => document.querySelector('.vip-sheet')?.textContent ?? '';

describe('the membership page', () => {
  it('shows the standing: "立即升级" for a non-dealer, the end date and "续费" for a dealer', async () => {
    // Two dealers replies: the first is used up when the page opens, the second when it is shown
    // again. The change from "立即升级" to "续费" below therefore proves that coming back asks anew.
    const { m } = await memberPage({ dealers: [dealer(0), dealer(1)] });
    expect(m.sees('升级至尊会员享额外特权')).toBe(true);
    expect(m.sees('立即升级')).toBe(true);
    expect(m.sees('246')).toBe(true);
    openPage('pages/public/down');
    await settle();
    // The back button is looked up inside the page just opened, because the membership page stays
    // in the document beneath it.
    await m.tap(document.querySelector<HTMLElement>('[data-route="pages/public/down"] [aria-label="返回"]')!);
    expect(m.sees('您的经销商2025-08-30到期')).toBe(true);
    expect(m.sees('续费')).toBe(true);
  });

  it('"12个月" and "去支付" from the balance: sends moth 12, shows 108 due, and goes back a second after code 2', async () => {
    const { m, server } = await memberPage({ buyVip: { code: 2, msg: '开通成功，经销商有效期至2026-06-01', data: null } });
    // Faked once the page is open, so launch and settle above ran on real time. From here the
    // one-second wait moves when the case advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await m.tap('12个月');
    await m.tap('立即升级');
    expect(sheetText()).toContain('应付：108');
    expect(sheetText()).toContain('账户可用余额 ￥1000.00');
    await m.tap('去支付');
    // toEqual pins the whole body: the token is the one from the detection reply, not the
    // "session" the app was launched with.
    expect(server.callsTo('buyVip')[0]!.body).toEqual({ moth: 12, pay_code: 'money', token: 'member-token' });
    expect(m.toasts()).toContain('开通成功，经销商有效期至2026-06-01');
    // 999 ms must leave the page in place and the next 1 ms must close it, which pins the wait at
    // exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(m.top).toBe('pages/user/member');
    await vi.advanceTimersByTimeAsync(1);
    expect(m.top).toBe('pages/tabar/index');
  });

  it('a refusal keeps the sheet; online, the bare address opens in the web view', async () => {
    // the API server's own payment page (the app's origin in these tests)
    const url = `${location.origin}/sandbox/pay?order=ab12`;
    // The first purchase is refused; the second is answered with a plain string in place of the
    // usual code, msg and data.
    const { m, server } = await memberPage({ buyVip: [refused('余额不足'), url] });
    await m.tap('立即升级');
    await m.tap('去支付');
    expect(m.toasts()).toContain('余额不足');
    // The sheet's element may be in the document while hidden, so the inline display is checked
    // rather than its presence.
    expect(document.querySelector<HTMLElement>('.vip-sheet')!.style.display).not.toBe('none');
    await m.tap('支付宝');
    await m.tap('去支付');
    // moth is 3 here because no term was tapped in this case.
    expect(server.callsTo('buyVip')[1]!.body).toMatchObject({ moth: 3, pay_code: 'alipay' });
    expect(m.top).toBe('pages/public/webview');
    expect(m.pages.at(-1)!.query.url).toBe(url);
  });

  it('a member with money 0 and is_pay not 1 sees no payment rows, and still pays with "money"', async () => {
    // Two separate conditions are switched off together: money 0 takes away the balance row,
    // is_pay 0 the two online rows. With nothing left to choose, pay_code still goes out as
    // "money".
    const { m, server } = await memberPage({ detection: detection({ money: 0 }, 0), buyVip: refused('余额不足') });
    await m.tap('立即升级');
    expect(sheetText()).not.toContain('我的余额');
    expect(sheetText()).not.toContain('支付宝');
    expect(sheetText()).not.toContain('微信支付');
    await m.tap('去支付');
    expect(server.callsTo('buyVip')[0]!.body.pay_code).toBe('money');
  });

  it('one guard for the two bonus claims: a tap while either is under way is ignored; the figures reload after', async () => {
    let release!: () => void;
    // release gets its value when the request reaches the server, so it can be called only after
    // the first tap has sent one.
    const pending: Responder = () => new Promise((r) => (release = () => r(ok(null, '领取成功，0.69元已到账'))));
    const { m, server } = await memberPage({ lower_bous: pending, agency_bous: ok(null, '领取成功') });
    // Opening the page has already asked for dealers, so the case compares with this count instead
    // of a fixed number.
    const dealersBefore = server.callsTo('dealers').length;
    // The buttons stand in the order lower bonus, coupons, agency bonus; the gap skips the
    // coupons.
    const [lower, , agency] = Array.from(document.querySelectorAll<HTMLElement>('.claim-btn'));
    await m.tap(lower!);
    await m.tap(lower!);
    await m.tap(agency!);
    expect(server.callsTo('lower_bous')).toHaveLength(1);
    expect(server.callsTo('agency_bous')).toHaveLength(0);
    expect(m.toasts()).toEqual([]);
    release();
    await settle();
    expect(m.toasts()).toContain('领取成功，0.69元已到账');
    expect(server.callsTo('lower_bous')[0]!.body).toEqual({ token: 'member-token' });
    expect(server.callsTo('dealers').length).toBe(dealersBefore + 1);
    // The same button that was ignored above now sends its request, so the guard was released with
    // the first reply.
    await m.tap(agency!);
    expect(server.callsTo('agency_bous')).toHaveLength(1);
  });

  it('a refused bonus claim frees the guard and reloads nothing', async () => {
    const { m, server } = await memberPage({ agency_bous: refused('今日奖金今日已领取，请明天再来') });
    const dealersBefore = server.callsTo('dealers').length;
    const agency = document.querySelectorAll<HTMLElement>('.claim-btn')[2]!;
    await m.tap(agency);
    // The second tap gets through because the refusal has released the guard. Were it still held,
    // one call would be counted below instead of two.
    await m.tap(agency);
    expect(server.callsTo('agency_bous')).toHaveLength(2);
    expect(m.toasts()).toContain('今日奖金今日已领取，请明天再来');
    expect(server.callsTo('dealers')).toHaveLength(dealersBefore);
  });

  it.each([
    ['code 1: the toast and the new coupon count', ok(null, '领取成功，获得10张帮抢券'), '领取成功，获得10张帮抢券', '30'],
    ['code -1: the toast only', refused('开通经销商后可领取'), '开通经销商后可领取', '20'],
    ['another code: nothing at all', { code: 0 as const, msg: '处理中', data: null }, undefined, '20'],
  ])('"今日帮抢券x10", %s', async (_case, reply, toast, shunt) => {
    let claimed = false;
    const { m, server } = await memberPage({
      // The comma expression sets claimed for all three replies, refusals included. A needless
      // reload after code -1 or 0 would thus bring 30 and fail the check for 20.
      quan_get: () => ((claimed = true), reply),
      detection: () => (claimed ? detection({ shunt: 30 }) : detection()),
    });
    const detections = server.callsTo('detection').length;
    await m.tap(document.querySelectorAll<HTMLElement>('.claim-btn')[1]!);
    expect(m.toasts()).toEqual(toast ? [toast] : []);
    // One more detection request is due just for the case that ends at 30; the other two must add
    // none.
    expect(server.callsTo('detection').length).toBe(detections + (shunt === '30' ? 1 : 0));
    expect(document.querySelector('[data-figure="shunt"]')!.textContent).toBe(shunt);
  });
});
