/*
 * Exercises the pages that move money and coins (wallet, account binding, recharge, transfer and
 * coin market), comparing what the screen shows with the exact request bodies sent. Small builders
 * supply default replies that a test overrides field by field, and lookup helpers find a page by
 * route or a dialog that is currently visible. Each test registers its replies, launches the app
 * and opens a page before acting. Where a reply is a list, successive requests take successive
 * entries, so the order of the steps decides which data appears. Some replies are promises the
 * test settles later, which lets it act while a request is still pending.
 */
import { describe, expect, it } from 'vitest';
import { fakeServer, launch, ok, refused, settle, type Member, layOutScreen } from './harness';
import { goBack, openPage } from '../src/platform/navigation';
import { config } from '../src/config';

/**
 * Overrides are spread last, so a test changes one field and keeps the rest. The default 500 and
 * 600 coins are the figures behind 50.00 and 60.00 yuan in the coin view of the wallet.
 */
const member = (fields: Record<string, unknown> = {}) =>
  ok({
    member_info: {
      money: '980.50',
      attention: 500,
      total_commission: '50.00',
      total_gold_money: 600,
      total_commission_show: 0,
      wxpay: 0,
      token: 'mt',
      ...fields,
    },
    info: { is_pay: 1, is_wx: 0 },
  });

/**
 * A null withdraw_account stands for no bound account. The default balance of 12.80 has a fraction
 * on purpose of the whole-part rule: withdrawing everything enters 12.
 */
const info = (fields: Record<string, unknown> = {}) =>
  ok({
    balance: '12.80',
    withdraw_sum: '30.00',
    message: '单笔最低提现10.00元',
    withdraw_account_type: 'ali',
    withdraw_account: { account: 'demo@example.com', name: '张三' },
    withdraw_openid: 1,
    ...fields,
  });

/**
 * The number serves as both day and label, so entry(2) is dated 2025-06-02 and reads 第2笔. It has
 * to be a single digit, because the leading zero is fixed.
 */
const entry = (n: number, money: number | string = '12.50') => ({
  add_time: `2025-06-0${n} 10:00:00`,
  commission_type_name: '佣金',
  centent: `第${n}笔`,
  money,
});

/**
 * Only the route is compared, with the query cut off. A page that sends the member elsewhere fails
 * here rather than in a later, less clear check.
 */
async function open(m: Member, url: string): Promise<void> {
  openPage(url);
  await settle(10);
  expect(m.top).toBe(url.split('?')[0]);
}

const page = (route: string) => document.querySelector<HTMLElement>(`[data-route="${route}"]`)!;
const WALLET = 'pages/wallet/wallet';
/**
 * All whitespace is removed, so neighbouring labels and amounts can be compared as one run of text
 * whatever the markup between them.
 */
const walletText = () => page(WALLET).textContent!.replace(/\s+/g, '');
/**
 * A closed popup can stay in the document with display none, so presence alone proves nothing.
 * Hidden ones are passed over, and null means that none of this class is open.
 */
const dialog = (cls: string) =>
  Array.from(document.querySelectorAll<HTMLElement>(`.van-popup.${cls}`)).find((p) => p.style.display !== 'none') ?? null;
/**
 * The trimmed text must match exactly, otherwise looking for 提现 could return 全部提现.
 */
const button = (root: HTMLElement | null, text: string) =>
  Array.from(root?.querySelectorAll<HTMLButtonElement>('button') ?? []).find((b) => b.textContent?.trim() === text)!;
const input = (root: HTMLElement | null) => root!.querySelector<HTMLInputElement>('input')!;
/**
 * Assigning value from script fires no event, so the input event is sent by hand for the page to
 * notice the new text.
 */
async function type(el: HTMLInputElement, value: string) {
  el.value = value;
  el.dispatchEvent(new Event('input'));
  await settle();
}

describe('the wallet page', () => {
  it('from the personal centre: money kind, 0.00 withdrawn until 立即提现, tabs that load when first shown and keep their rows', async () => {
    const server = fakeServer({
      detection: member(),
      withdraw: info(),
      // The reply depends on the type asked for, so each tab has its own rows. The withdrawals
      // list is empty, which is what brings up the 我要推广 button.
      wallet: (body) =>
        ok({
          list:
            body.type === 'commission'
              ? [entry(1), entry(2, '-20.00'), entry(3, 0), entry(4, '')]
              : body.type === 'withdraw'
                ? []
                : [entry(5)],
        }),
    });
    const m = await launch({ token: 't' });
    await open(m, WALLET);
    // The member record supplies 980.50 and 50.00. The middle figure stays at 0.00 although the
    // server would say 30.00, because withdraw has not been asked yet.
    expect(walletText()).toContain('可提现余额980.50元立即提现0.00元累计提现50.00元累计获得');
    expect(server.callsTo('withdraw')).toHaveLength(0);
    expect(server.callsTo('wallet').map((c) => c.body)).toEqual([{ page: 1, type: 'commission' }]);
    // A null here means the row has no amount element at all, as opposed to an empty one. The sign
    // is set apart from the digits, and both 0 and an empty string leave the amount out.
    const amounts = Array.from(page(WALLET).querySelectorAll('.entry')).map((e) => e.querySelector('.amount')?.textContent ?? null);
    expect(amounts).toEqual(['+ 12.50', '- 20.00', null, null]);

    await m.tap('提现明细');
    expect(server.callsTo('wallet').map((c) => c.body.type)).toEqual(['commission', 'withdraw']);
    expect(m.sees('我要推广')).toBe(true);
    await m.tap('佣金记录');
    await m.tap('提现明细');
    // each tab loaded once; 账户明细 was never current
    expect(server.callsTo('wallet').map((c) => c.body.type)).toEqual(['commission', 'withdraw']);
    await m.tap('我要推广');
    expect(m.top).toBe('pages/user/code');
    goBack(1);
    await settle(10);
    // Coming back from the promotion page must not load the lists again, so the count is still the
    // two from the first showing of each tab.
    expect(server.callsTo('wallet')).toHaveLength(2);
    await m.tap('立即提现');
    expect(server.callsTo('withdraw').map((c) => c.body)).toEqual([{ withdraw_type: 'money' }]);
    expect(walletText()).toContain('30.00元累计提现');
  });

  it('opened for coins shows the coin figures and asks withdraw at once', async () => {
    const server = fakeServer({ detection: member(), withdraw: info({ withdraw_sum: '40', balance: 500 }), wallet: ok({ list: [] }) });
    const m = await launch({ token: 't' });
    await open(m, `${WALLET}?withdraw_type=attention`);
    // The query names the coin kind, and the request goes out on opening, without the tap the
    // money kind needs.
    expect(server.callsTo('withdraw').map((c) => c.body)).toEqual([{ withdraw_type: 'attention' }]);
    // coins shown in yuan, 0.1 yuan each, as the dialog shows them
    expect(walletText()).toContain('可提现余额50.00元立即提现40元累计提现60.00元累计获得');
  });

  it('withdraws: 全部提现 takes the whole part, 0 counts as empty, -2 keeps the dialog, one request at a time, success closes and refreshes', async () => {
    // Does nothing until the second withdraw_action request arrives and puts its resolver here.
    // Calling it then releases that pending request.
    let answer: (r: unknown) => void = () => undefined;
    const server = fakeServer({
      detection: [member(), member(), member({ money: '968.50' })],
      withdraw: [info({ balance: '0.50', withdraw_account: null }), info()],
      wallet: ok({ list: [] }),
      withdraw_action: [{ code: -2, msg: '单笔最低提现10.00元', data: null }, () => new Promise((r) => (answer = r as never))],
    });
    const m = await launch({ token: 't' });
    await open(m, WALLET);
    await m.tap('立即提现');
    const d = dialog('withdraw-dialog')!;
    expect(d.getAttribute('role')).toBe('dialog');
    expect(d.textContent!.replace(/\s+/g, '')).toContain(
      '申请提现单笔最低提现10.00元到账渠道：支付宝支付宝账号：请先绑定绑定/更换提现金额￥当前可提现余额0.50元，全部提现',
    );
    await m.tap(button(d, '全部提现'));
    // The balance is 0.50, whose whole part is 0. The next tap shows that 0 is treated like an
    // empty field and stopped before any request.
    expect(input(d).value).toBe('0');
    await m.tap(button(d, '提现'));
    expect(m.toasts()).toContain('请输入提现金额');
    expect(server.callsTo('withdraw_action')).toHaveLength(0);

    // the dialog opened again reads the new information and keeps the amount field
    await m.tap(button(d, '绑定/更换'));
    expect(m.top).toBe('pages/wallet/alibind');
    // The dialog has to be hidden when the account page opens, or it would still cover the page
    // that was navigated to.
    expect(dialog('withdraw-dialog')).toBeNull();
    goBack(1);
    await settle(10);
    await m.tap('立即提现');
    // The element found earlier is used again after the dialog reopens, so the 0 from before is
    // still in the field. Only the next tap on 全部提现 replaces it, now from the new balance of
    // 12.80.
    expect(input(d).value).toBe('0');
    await m.tap(button(d, '全部提现'));
    expect(input(d).value).toBe('12');
    expect(d.textContent).toContain('支付宝账号：demo@example.com');
    await m.tap(button(d, '提现'));
    // The amount goes out as the number 12, not as the field's text, together with the kind of
    // balance and the member's token.
    expect(server.callsTo('withdraw_action').map((c) => c.body)).toEqual([{ money: 12, withdraw_type: 'money', token: 'mt' }]);
    expect(m.toasts()).toContain('单笔最低提现10.00元');
    // Code -2 must leave the same dialog element open with the amount in place, so the member can
    // correct it and send again.
    expect([dialog('withdraw-dialog'), input(d).value]).toEqual([d, '12']);

    await type(input(d), '12.5');
    await m.tap(button(d, '提现'));
    expect(button(d, '提现').disabled).toBe(true);
    await m.tap(button(d, '提现'));
    // Two in total: the one refused with -2 and the one now pending. The extra tap on the disabled
    // button added none.
    expect(server.callsTo('withdraw_action')).toHaveLength(2);
    // Counted just before the answer is released, so the one further request expected below can be
    // put down to that answer.
    const refreshes = server.callsTo('detection').length;
    // The outcome is nested: the outer message is empty, and the text shown to the member comes
    // from the inner result.
    answer({ code: 1, msg: '', data: { result: { code: 1, msg: '提现申请已提交' } } });
    await settle(10);
    expect(m.toasts()).toContain('提现申请已提交');
    expect(dialog('withdraw-dialog')).toBeNull();
    expect(server.callsTo('detection')).toHaveLength(refreshes + 1);
    // the account page asked too, on its way
    expect(server.callsTo('withdraw')).toHaveLength(4);
    expect(walletText()).toContain('可提现余额968.50元');
  });

  it('a reply with neither -2 nor a result keeps the dialog and says why', async () => {
    fakeServer({ detection: member(), withdraw: info(), wallet: ok({ list: [] }), withdraw_action: refused('参数错误：withdraw_type') });
    const m = await launch({ token: 't' });
    await open(m, WALLET);
    await m.tap('立即提现');
    await type(input(dialog('withdraw-dialog')), '20');
    await m.tap(button(dialog('withdraw-dialog'), '提现'));
    // The server's own text is shown, and the dialog stays open for another try.
    expect(m.toasts()).toContain('参数错误：withdraw_type');
    expect(dialog('withdraw-dialog')).not.toBeNull();
  });

  // The picture needs both a commission above 10 and the switch at 1. Exactly 10.00 is not enough,
  // and 10.01 is not enough with the switch off.
  it.each([
    ['10 exactly', { total_commission: '10.00', total_commission_show: 1 }, false],
    ['10.01 with the switch on', { total_commission: '10.01', total_commission_show: 1 }, true],
    ['10.01 with the switch off', { total_commission: '10.01', total_commission_show: 0 }, false],
  ])('the agent picture with a commission of %s', async (_case, fields, shown) => {
    fakeServer({ detection: member(fields), wallet: ok({ list: [] }) });
    const m = await launch({ token: 't' });
    await open(m, WALLET);
    expect(dialog('agent') !== null).toBe(shown);
    // The two cases without a picture end here, since there is nothing to close or show again.
    if (!shown) return;
    expect(dialog('agent')!.querySelector('img')!.getAttribute('src')).toBe(`${config.apiBase}/static/daili3.jpeg`);
    await m.tap(dialog('agent')!.querySelector<HTMLElement>('button[aria-label="关闭"]')!);
    expect(dialog('agent')).toBeNull();
    // every time the page is shown
    openPage('pages/user/code');
    await settle(10);
    goBack(1);
    await settle(10);
    expect(dialog('agent')).not.toBeNull();
  });

  it('hands WeChat payouts without a linked identity to the server page; a linked one gets the dialog', async () => {
    // The two replies differ only in withdraw_openid: 0 sends the member to the server's page, 1
    // opens the dialog. The total of two requests below shows that returning from that page does
    // not ask by itself.
    const server = fakeServer({
      detection: member(),
      wallet: ok({ list: [] }),
      withdraw: [info({ withdraw_account_type: 'wx', withdraw_openid: 0 }), info({ withdraw_account_type: 'wx', withdraw_openid: 1 })],
    });
    const m = await launch({ token: 't' });
    await open(m, WALLET);
    await m.tap('立即提现');
    expect(m.top).toBe('pages/public/webview');
    expect(m.pages.at(-1)!.query.url).toBe(`${config.apiBase}/game/dizuve.home/withdraw_openid`);
    expect(dialog('withdraw-dialog')).toBeNull();
    goBack(1);
    await settle(10);
    await m.tap('立即提现');
    expect(dialog('withdraw-dialog')!.textContent).toContain('到账渠道： 微信零钱');
    expect(dialog('withdraw-dialog')!.textContent).not.toContain('支付宝账号');
    expect(server.callsTo('withdraw')).toHaveLength(2);
  });
});

describe('the account page', () => {
  it('prefills the bound account over what is typed, keeps the text while none is bound, and tells every answer', async () => {
    const server = fakeServer({
      detection: member(),
      withdraw: [info({ withdraw_account: null }), info({ withdraw_account: { account: 'a@b.cn', name: '' } })],
      alibind: [refused('请输入您的支付宝姓名'), ok({ account: 'a@b.cn', name: '李四' }, '绑定成功')],
    });
    const m = await launch({ token: 't' });
    await open(m, 'pages/wallet/alibind');
    // The body is empty here, unlike the wallet's request, which names a withdraw_type.
    expect(server.callsTo('withdraw').map((c) => c.body)).toEqual([{}]);
    await m.type('请输入您的支付宝账号', 'typed@x.cn');
    await m.tap('提交');
    // The empty name is sent as it is; the page leaves it to the server to refuse it and shows the
    // answer.
    expect(server.callsTo('alibind').map((c) => c.body)).toEqual([{ account: 'typed@x.cn', name: '', token: 'mt' }]);
    expect(m.toasts()).toContain('请输入您的支付宝姓名');

    await m.type('请输入您的支付宝姓名', '李四');
    openPage('pages/user/code');
    await settle(10);
    goBack(1);
    await settle(10);
    const field = (p: string) => document.querySelector<HTMLInputElement>(`[placeholder="${p}"]`)!;
    expect([field('请输入您的支付宝账号').value, field('请输入您的支付宝姓名').value]).toEqual(['a@b.cn', '李四']);
    expect(field('请输入您的支付宝账号').maxLength).toBe(30);
    expect(field('请输入您的支付宝姓名').maxLength).toBe(11);
    await m.tap('提交');
    expect(m.toasts()).toContain('绑定成功');
    expect(m.top).toBe('pages/wallet/alibind');
  });
});

describe('the recharge page', () => {
  const cells = () => Array.from(page('pages/rorere/recharge').querySelectorAll<HTMLButtonElement>('.cell'));
  const pressed = () =>
    cells()
      .filter((c) => c.getAttribute('aria-pressed') === 'true')
      .map((c) => c.textContent?.trim());
  const radios = () => Array.from(page('pages/rorere/recharge').querySelectorAll('[role="radio"]')).map((r) => r.textContent?.trim());

  // 118 is the starting choice whatever is on offer. With offers of 50 and 200, or none, no cell
  // is highlighted, yet 118 is still what the button sends.
  it.each([
    ['50, 118 and 500', [50, 118, 500], ['118元']],
    ['no 118', [50, 200], []],
    ['nothing', [], []],
  ])('with offers of %s, 118 is chosen and sent', async (_case, offers, highlighted) => {
    const server = fakeServer({ detection: member(), rechargeShow: ok(offers), recharge_integral: refused('请选择正确的充值金额') });
    const m = await launch({ token: 't' });
    await open(m, 'pages/rorere/recharge');
    expect(cells().map((c) => c.textContent?.trim())).toEqual(offers.map((o) => `${o}元`));
    expect(pressed()).toEqual(highlighted);
    expect(radios()).toEqual(['支付宝']);
    await m.tap('立即充值');
    expect(server.callsTo('recharge_integral').map((c) => c.body)).toEqual([{ money: 118, pay_code: 'alipay', token: 'mt' }]);
    expect(m.toasts()).toContain('请选择正确的充值金额');
    expect(m.top).toBe('pages/rorere/recharge');
  });

  it('offers WeChat only while wxpay is 1, keeps the choice when it goes, hands the address to the web view and refreshes on return', async () => {
    // The last member record turns WeChat off and raises the balance, so the checks after the
    // return can tell that the record was read again. The payment reply is a bare address, without
    // the usual code and message around it.
    const server = fakeServer({
      detection: [member({ wxpay: 1 }), member({ wxpay: 1 }), member({ wxpay: 0, money: '1098.50' })],
      rechargeShow: ok([50, 118, 500]),
      recharge_integral: 'http://127.0.0.1:8080/sandbox/pay?order=ab&x=1',
    });
    const m = await launch({ token: 't' });
    await open(m, 'pages/rorere/recharge');
    expect(radios()).toEqual(['支付宝', '微信支付']);
    await m.tap('微信支付');
    await m.tap('500元');
    expect(pressed()).toEqual(['500元']);
    await m.tap('立即充值');
    expect(server.callsTo('recharge_integral').at(-1)!.body).toEqual({ money: 500, pay_code: 'wxpay', token: 'mt' });
    expect(m.top).toBe('pages/public/webview');
    // The address has its own & and must arrive whole. If it were put into the page's query
    // unescaped, x=1 would be split off as a separate parameter.
    expect(m.pages.at(-1)!.query.url).toBe('http://127.0.0.1:8080/sandbox/pay?order=ab&x=1');

    goBack(1);
    await settle(10);
    expect(m.top).toBe('pages/rorere/recharge');
    expect(page('pages/rorere/recharge').textContent).toContain('1098.50');
    expect(radios()).toEqual(['支付宝']);
    await m.tap('立即充值');
    // The WeChat option is no longer listed, but the earlier choice of method and amount still
    // goes out unchanged.
    expect(server.callsTo('recharge_integral').at(-1)!.body).toEqual({ money: 500, pay_code: 'wxpay', token: 'mt' });
  });
});

describe('the transfer page', () => {
  it('asks transInfo, confirms its text in the modal dialog, sends transfer once at a time, keeps the fields and the old balance', async () => {
    // Collects the resolver of each transfer request, so the test decides when a transfer is
    // answered and can tap again before that.
    const answers: ((r: unknown) => void)[] = [];
    const server = fakeServer({
      detection: member({ money: '100.00' }),
      transInfo: [refused('请输入对方的UID'), ok(null, '确认向 UID ABC 转出 5.00 元？')],
      transfer: () => new Promise((r) => answers.push(r as never)),
    });
    const m = await launch({ token: 't' });
    await open(m, 'pages/rorere/huzhuan');
    expect(m.sees('(账户余额：100.00)')).toBe(true);

    // empty fields go as they are; a refusal is shown like any description; 取消 sends nothing
    await m.tap('确认操作');
    expect(server.callsTo('transInfo').map((c) => c.body)).toEqual([{ account: '', money: '' }]);
    expect(document.querySelector('.van-dialog')!.textContent).toContain('请输入对方的UID');
    await m.tap('取消');
    expect(server.callsTo('transfer')).toHaveLength(0);

    await m.type('请输入/复制对方的UID', 'ABC');
    await m.type('请输入您要转账的金额', '5');
    await m.tap('确认操作');
    // The cancelled dialog may still be in the document, so the text is looked for across the
    // dialogs rather than in the first one.
    expect(
      Array.from(document.querySelectorAll('.van-dialog')).some((d) => d.textContent?.includes('提示确认向 UID ABC 转出 5.00 元？')),
    ).toBe(true);
    await m.tap('确定');
    expect(server.callsTo('transfer').map((c) => c.body)).toEqual([{ account: 'ABC', money: '5', token: 'mt' }]);
    // a second tap while the first transfer is unanswered asks nothing and sends nothing
    await m.tap('确认操作');
    expect(m.toasts()).toContain('操作频繁，请稍后再试');
    // One question came from the empty form and one from the confirmed transfer. The tap made
    // during the pending transfer adds neither a question nor a transfer.
    expect(server.callsTo('transInfo')).toHaveLength(2);
    expect(server.callsTo('transfer')).toHaveLength(1);

    // From here a fresh member record would say 95.00. The page still showing 100.00 after the
    // success proves that the displayed balance is not renewed at that point.
    server.reply('detection', member({ money: '95.00' }));
    answers[0]!(ok(null, '转账成功'));
    await settle(10);
    expect(m.toasts()).toContain('转账成功');
    expect(m.sees('(账户余额：100.00)')).toBe(true);
    const field = (p: string) => document.querySelector<HTMLInputElement>(`[placeholder="${p}"]`)!.value;
    expect([field('请输入/复制对方的UID'), field('请输入您要转账的金额')]).toEqual(['ABC', '5']);
  });
});

describe('gold coins', () => {
  it('the wallet choice exchanges without is_consignment: one request at a time, the dialog closes on any answer', async () => {
    let answer: (r: unknown) => void = () => undefined;
    const server = fakeServer({
      detection: member(),
      jinbi_info: ok({ attention: 480 }),
      exchange_action: () => new Promise((r) => (answer = r as never)),
      withdraw: info(),
      wallet: ok({ list: [] }),
    });
    const m = await launch({ token: 't' });
    await open(m, 'pages/rorere/choose_wallet');
    expect(m.sees('我的佣金980.50元')).toBe(true);
    await m.tap('我要兑换');
    const d = dialog('coin-dialog')!;
    expect(d.textContent!.replace(/\s+/g, '')).toContain('兑换金币1金币≈0.1元，兑换收取0%手续费兑换数量当前可兑换金币480个，兑换');
    await m.tap(button(d, '兑换'));
    expect(button(d, '兑换').disabled).toBe(true);
    await m.tap(button(d, '兑换'));
    // The empty quantity is sent for the server to judge, and the body has no is_consignment,
    // which is what sets this apart from the market's request.
    expect(server.callsTo('exchange_action').map((c) => c.body)).toEqual([{ jinbi: '', token: 'mt' }]);
    const refreshes = server.callsTo('detection').length;
    answer(refused('请输入兑换数量'));
    await settle();
    expect(m.toasts()).toContain('请输入兑换数量');
    // Even a refusal closes this dialog, unlike the withdrawal dialog, which stays open when
    // refused. The member record is read again as well.
    expect(dialog('coin-dialog')).toBeNull();
    expect(server.callsTo('detection')).toHaveLength(refreshes + 1);

    await m.tap('查看详情');
    expect(m.top).toBe('pages/wallet/wallet');
    expect(m.pages.at(-1)!.query).toEqual({ withdraw_type: 'money' });
  });

  it('the market hides 金币寄售 without coins and shows 0.00', async () => {
    // Passing undefined overrides the default of 600, so the total is really absent. It must read
    // 0.00, the same as a balance of 0.
    fakeServer({ detection: member({ attention: 0, total_gold_money: undefined }), jishou_list: ok([]) });
    const m = await launch({ token: 't' });
    await open(m, 'pages/rorere/jinbi');
    expect(m.sees('金币寄售')).toBe(false);
    expect(m.sees('0.00枚可用金币')).toBe(true);
    expect(m.sees('0.00枚累计金币')).toBe(true);
    // the trade orders and the group list are not pages of this app yet
    await m.tap('交易订单');
    expect(m.toasts()).toContain('暂未开放');
    expect(m.top).toBe('pages/rorere/jinbi');
  });

  it('the market wears 98折 only on lots whose price is really lower', async () => {
    // Each lot is coins, selling price, full price and whether the badge is expected. At 98%, 0.10
    // is 0.098 and rounds back to 0.10, so there is no badge; 0.30 is 0.294 and rounds to 0.29,
    // which is lower and earns it.
    const lots: [number, string, string, boolean][] = [
      [1, '0.10', '0.10', false],
      [2, '0.20', '0.20', false],
      [3, '0.29', '0.30', true],
      [500, '49.00', '50.00', true],
    ];
    fakeServer({
      detection: member({ attention: 0 }),
      jishou_list: ok(lots.map(([jinbi, zmoney, money], i) => ({ id: i + 1, jinbi, zmoney, money }))),
    });
    const m = await launch({ token: 't' });
    await open(m, 'pages/rorere/jinbi');
    const shown = Array.from(page('pages/rorere/jinbi').querySelectorAll<HTMLElement>('.lot'));
    expect(shown.map((l) => [l.querySelector('.lot-name')!.textContent, l.textContent!.includes('98折')])).toEqual(
      lots.map(([jinbi, , , badge]) => [`口袋金币${jinbi}枚`, badge]),
    );
  });

  it('the market consigns with is_consignment 1, pages its lots in 20 and buys one through the web view', async () => {
    const lot = (id: number) => ({ id, jinbi: id * 10, zmoney: '9.80', money: '10.00' });
    const server = fakeServer({
      detection: member({ attention: 30 }),
      jinbi_info: ok({ attention: 30 }),
      exchange_action: ok(null, '寄售成功'),
      // A full first page of 20 makes the list ask for more. The second page has a single lot, and
      // no third request follows.
      jishou_list: (body) => ok(body.page === 1 ? Array.from({ length: 20 }, (_, i) => lot(i + 1)) : [lot(21)]),
      recharge_integral: [refused('该金币已售出或已下架'), 'http://127.0.0.1:8080/sandbox/pay?order=cd'],
    });
    // jsdom lays nothing out: a screen's height, with the list's end near it
    layOutScreen();
    const m = await launch({ token: 't' });
    await open(m, 'pages/rorere/jinbi');
    expect(server.callsTo('jishou_list').map((c) => c.body)).toEqual([
      { page: 1, type: 0 },
      { page: 2, type: 0 },
    ]);
    const lots = Array.from(page('pages/rorere/jinbi').querySelectorAll<HTMLElement>('.lot'));
    expect(lots).toHaveLength(21);
    expect(lots[0]!.textContent!.replace(/\s+/g, '')).toBe('口袋金币10枚98折¥9.80￥10.00购买');

    await m.tap('金币寄售');
    const d = dialog('coin-dialog')!;
    expect(d.textContent).toContain('当前可寄售金币 30 个，');
    await type(input(d), '30');
    await m.tap(button(d, '提交'));
    // The quantity is sent as the typed text, and is_consignment 1 marks it as an offer for sale
    // instead of an exchange.
    expect(server.callsTo('exchange_action').map((c) => c.body)).toEqual([{ jinbi: '30', is_consignment: 1, token: 'mt' }]);
    expect(m.toasts()).toContain('寄售成功');
    expect(dialog('coin-dialog')).toBeNull();

    await m.tap(button(lots[1]!, '购买'));
    expect(m.toasts()).toContain('该金币已售出或已下架');
    await m.tap(button(lots[1]!, '购买'));
    // The second row has id 2, so both attempts carry goods_id 2 and no amount. The refusal only
    // shows its text and leaves the row usable; the second try gets an address and opens the web
    // view.
    expect(server.callsTo('recharge_integral').map((c) => c.body)).toEqual([
      { goods_id: 2, pay_code: 'alipay', token: 'mt' },
      { goods_id: 2, pay_code: 'alipay', token: 'mt' },
    ]);
    expect(m.top).toBe('pages/public/webview');
    expect(m.pages.at(-1)!.query.url).toBe('http://127.0.0.1:8080/sandbox/pay?order=cd');
  });
});
