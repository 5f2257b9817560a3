/*
 * Answers the wallet's requests and pays out the two kinds of payment they create. Money is
 * counted in whole cents and gold coins (`attention`) in whole units of COIN_CENTS each; typed
 * amounts are parsed and refused before a balance moves. Withdrawals, transfers and coin exchanges
 * finish within their request, inside one transaction and through the ledger. Recharges and lot
 * purchases take two steps: the request creates a payment and answers with its URL, and balances
 * change only when that payment reaches its settler.
 */
import type { Db } from '../db/database';
import { changeBalance } from '../ledger';
import type { MemberRow } from '../members/index';
import { formatCents, parseYuan } from '../money';
import { memberOp, ok, type OpResult, type Operations } from '../operation';
import { Refusal } from '../refusal';
import { paymentUrl, type PaymentRow } from '../payments/index';
import type { Settings } from '../settings';
import { COIN_CENTS, consignCoins, findAccount, lotsOnSale, maskAccount, newOrderSn, saveAccount, walletPage, withdrawnSum } from './store';

/**
 * Goes into each payment as its kind and is the settler's key in the wallet area, so a new value
 * would leave payments already created without their settler.
 */
export const RECHARGE_KIND = 'wallet_recharge';
export const LOT_KIND = 'wallet_lot';

/** A whole count of coins, 1 or more, or null. */
function parseCoins(text: string): number | null {
  // Digits only, so "1.5" and "-3" fail, while "007" passes as 7. Nine digits cap the count at
  // 999999999, which stays an exact integer when multiplied into cents.
  if (!/^\d{1,9}$/.test(text)) return null;
  // "0" and "000" get through the pattern and are turned away here.
  const n = Number(text);
  return n > 0 ? n : null;
}

/**
 * Reads the member's row again, because the `member` handed to an operation was loaded before its
 * transaction began and may hold an older balance. The id must belong to an existing member.
 */
const fresh = async (db: Db, id: number) => (await db.one(db.q.selectFrom('members').selectAll().where('id', '=', id)))!;

/**
 * Without a type the commission history is answered, and without a page the first one.
 */
const wallet = memberOp('wallet', async ({ db, member, body }) =>
  ok({ list: await walletPage(db, member.id, body.type ?? 'commission', body.page ?? 1) }),
);

// ---- withdrawals ----

/**
 * Both withdrawal dialogs speak yuan ("￥", "元"): the amount is typed in yuan for either kind, and
 * the group balance (`attention`) is taken at COIN_CENTS a unit, so it must come to whole units.
 */
interface KindRules {
  /** Least cents of one withdrawal. */
  minimum: number;
  /**
   * Percent of the typed value, kept out of that value: the member receives the value less the
   * fee.
   */
  feePercent: number;
  /** The balance in cents. */
  cents: (member: MemberRow) => number;
  /** What leaves the balance for `cents` typed, in the kind's own unit; null when it cannot be taken whole. */
  units: (cents: number) => number | null;
}

/**
 * Brings both kinds to cents, so the dialog and the withdrawal itself share one set of limits.
 * Rounding the minimum clears floating-point residue: 1.1 yuan times 100 is 110.00000000000001 and
 * becomes 110.
 */
function kindRules(settings: Settings, kind: 'money' | 'attention'): KindRules {
  return kind === 'money'
    ? {
        minimum: Math.round(settings.WITHDRAW_MIN_YUAN * 100),
        feePercent: settings.WITHDRAW_FEE_PERCENT,
        cents: (m) => m.money_cents,
        // The money balance is already in cents, so every amount can be taken whole.
        units: (cents) => cents,
      }
    : {
        minimum: settings.COIN_WITHDRAW_MIN * COIN_CENTS,
        feePercent: settings.COIN_WITHDRAW_FEE_PERCENT,
        cents: (m) => m.attention * COIN_CENTS,
        // With a coin at 10 cents, 1250 cents are 125 coins, while 1255 leave a rest of 5 and give
        // null, which the withdrawal refuses.
        units: (cents) => (cents % COIN_CENTS === 0 ? cents / COIN_CENTS : null),
      };
}

/**
 * The coin rate is written out in the text, so it has to change together with COIN_CENTS.
 */
function notice(settings: Settings, kind: 'money' | 'attention'): string {
  const r = kindRules(settings, kind);
  const fee = r.feePercent > 0 ? `，收取${r.feePercent}%手续费` : '，免手续费';
  const rate = kind === 'money' ? '' : '按1金币=0.1元计，';
  return `${rate}单笔最低提现${formatCents(r.minimum)}元${fee}，1-3个工作日内到账`;
}

/**
 * Any setting other than exactly "wx" means Alipay.
 */
const channelOf = (settings: Settings): 'ali' | 'wx' => (settings.WITHDRAW_CHANNEL === 'wx' ? 'wx' : 'ali');

const withdraw = memberOp('withdraw', async ({ db, settings, member, body }) => {
  const kind = body.withdraw_type ?? 'money';
  const r = kindRules(settings, kind);
  const account = await findAccount(db, member.id);
  return ok({
    balance: formatCents(r.cents(member)),
    withdraw_sum: formatCents(await withdrawnSum(db, member.id, kind)),
    message: notice(settings, kind),
    withdraw_account_type: channelOf(settings),
    withdraw_account: account ? { account: account.account, name: account.name } : null,
    // the sandbox stands in for WeChat: every member counts as linked
    withdraw_openid: 1,
  });
});

/**
 * Checks the typed amount first, then takes the balance and records a pending withdrawal in one
 * transaction. `value` is cents throughout, `amount` the same sum in the kind's own unit.
 */
const withdraw_action = memberOp(
  'withdraw_action',
  async ({ db, settings, member, body, now }) => {
    // refusals are -2: the dialog stays open with the amount as typed
    const kind = body.withdraw_type ?? 'money';
    const r = kindRules(settings, kind);
    if (!body.money) throw new Refusal('请输入提现金额', -2);
    const value = parseYuan(body.money);
    if (value === null || value <= 0) throw new Refusal('请输入正确的提现金额（最多两位小数）', -2);
    const amount = r.units(value);
    if (amount === null) throw new Refusal('提现金额须为0.1元的整数倍', -2);
    if (value < r.minimum) throw new Refusal(`单笔最低提现${formatCents(r.minimum)}元`, -2);
    const channel = channelOf(settings);
    return db.tx(async () => {
      // Read inside the transaction, so the account checked here is the one masked in the memo and
      // written to the withdrawal.
      const account = await findAccount(db, member.id);
      if (channel === 'ali' && !account?.account) throw new Refusal('请先绑定支付宝账号', -2);
      // Rounded up to a whole cent: 1005 cents at 2% make 20.1, so the fee is 21 and 984 are paid
      // out. The cap keeps a fee from exceeding the withdrawal.
      const fee = Math.min(value, Math.ceil((value * r.feePercent) / 100));
      // A single cent with any fee comes to a fee of 1 and a payout of 0, which ends here.
      if (value - fee <= 0) throw new Refusal('提现金额过小', -2);
      const orderSn = await newOrderSn(db, 'TX', now);
      const to = channel === 'ali' ? `提现至支付宝 ${maskAccount(account!.account)}` : '提现至微信零钱';
      // The full amount leaves the balance, fee included. A short balance is refused at this
      // point, before any withdrawal row exists.
      await changeBalance(
        db,
        { memberId: member.id, kind, delta: -amount, reason: 'withdraw', memo: to, ref: orderSn, at: now },
        { msg: '可提现余额不足', code: -2 },
      );
      // Account and name are copied into the row, so binding another account later leaves this
      // withdrawal's destination as it was.
      await db.run(
        db.q.insertInto('withdrawals').values({
          order_sn: orderSn,
          member_id: member.id,
          kind,
          amount,
          value_cents: value,
          fee_cents: fee,
          channel,
          account: channel === 'ali' ? account!.account : '',
          name: channel === 'ali' ? account!.name : '',
          status: 'pending',
          created_at: now,
          settled_at: null,
        }),
      );
      const feeText = fee > 0 ? `，手续费${formatCents(fee)}元` : '';
      const msg = `提现申请已提交，预计到账${formatCents(value - fee)}元${feeText}`;
      return ok({ result: { code: 1, msg } }, msg);
    });
  },
  { token: true },
);

const alibind = memberOp(
  'alibind',
  async ({ db, member, body, now }) => {
    const account = (body.account ?? '').trim();
    const name = (body.name ?? '').trim();
    if (!account) throw new Refusal('请输入您的支付宝账号');
    // Spreading counts code points, so a character outside the basic plane counts as one, where
    // `length` would say two.
    if ([...account].length > 30) throw new Refusal('支付宝账号最多30个字符');
    // Blanks at the ends are already trimmed; this catches those inside.
    if (/\s/.test(account)) throw new Refusal('支付宝账号不能包含空格');
    if (!name) throw new Refusal('请输入您的支付宝姓名');
    if ([...name].length > 11) throw new Refusal('支付宝姓名最多11个字');
    await db.tx(() => saveAccount(db, member.id, account, name, now));
    return ok({ account, name }, '绑定成功');
  },
  { token: true },
);

// ---- recharge and coin lots ----

export function rechargeAmounts(settings: Settings): number[] {
  // In yuan. Entries that are not positive numbers drop out: "10, 20,abc,0" gives 10 and 20.
  return settings.RECHARGE_AMOUNTS.split(',')
    .map((t) => Number(t.trim()))
    .filter((n) => Number.isFinite(n) && n > 0);
}

const rechargeShow = memberOp('rechargeShow', async ({ settings }) => ok(rechargeAmounts(settings)));

/**
 * Wording for the ledger memo; a pay code without an entry here is shown as it is.
 */
const payNames = { alipay: '支付宝', wxpay: '微信支付' } as const;

/**
 * Buys the lot named by `goods_id`, or tops up the balance by `money` when no lot is given.
 * Neither way touches a balance yet.
 */
const recharge_integral = memberOp(
  'recharge_integral',
  async ({ db, settings, member, body, now, origin, payments }): Promise<OpResult<null>> => {
    if (body.pay_code === 'wxpay' && member.wxpay !== 1) throw new Refusal('暂不支持微信支付，请选择支付宝');
    const payNo = await db.tx(async () => {
      if (body.goods_id !== undefined) {
        // These checks only spare a buyer a pointless payment. The lot is not reserved, so several
        // members may hold payments for it, and `settleLot` decides who gets it.
        const lot = await db.one(db.q.selectFrom('coin_lots').selectAll().where('id', '=', body.goods_id));
        if (!lot || lot.status !== 'on_sale') throw new Refusal('该金币已售出或已下架');
        if (lot.member_id === member.id) throw new Refusal('不能购买自己寄售的金币');
        return payments.create(db, {
          kind: LOT_KIND,
          ref: `LOT${lot.id}`,
          memberId: member.id,
          amountCents: lot.price_cents,
          subject: `口袋金币${lot.jinbi}枚`,
          payCode: body.pay_code,
          now,
        });
      }
      const cents = parseYuan(body.money ?? '');
      if (cents === null || cents <= 0) throw new Refusal('请选择正确的充值金额');
      // The limit is in yuan and is itself still allowed.
      if (cents > settings.RECHARGE_MAX_YUAN * 100) throw new Refusal(`单笔充值最多${settings.RECHARGE_MAX_YUAN}元`);
      return payments.create(db, {
        kind: RECHARGE_KIND,
        ref: await newOrderSn(db, 'CZ', now),
        memberId: member.id,
        amountCents: cents,
        subject: `余额充值 ${formatCents(cents)}元`,
        payCode: body.pay_code,
        now,
      });
    });
    return paymentUrl(origin, payNo);
  },
  { token: true },
);

/** A confirmed recharge credits the balance; the payment page settles each payment once. */
export async function settleRecharge(db: Db, payment: PaymentRow, now: number): Promise<void> {
  // Credits what the payment was created for, under the same ref, so the ledger entry can be
  // traced to its recharge.
  await changeBalance(db, {
    memberId: payment.member_id,
    kind: 'money',
    delta: payment.amount_cents,
    reason: 'recharge',
    memo: `在线充值（${payNames[payment.pay_code as keyof typeof payNames] ?? payment.pay_code}）`,
    ref: payment.ref,
    at: now,
  });
}

/**
 * A paid lot: its held coins go to the buyer and the price to the consignor. When another buyer
 * was first, the money paid is not lost: it goes to this buyer's balance.
 */
export async function settleLot(db: Db, payment: PaymentRow, now: number): Promise<void> {
  // Undoes the ref built in `recharge_integral`: "LOT42" gives 42.
  const id = Number(payment.ref.replace(/^LOT/, ''));
  // Read before the update for its price, coin count and consignor, which the credits below use.
  const lot = await db.one(db.q.selectFrom('coin_lots').selectAll().where('id', '=', id));
  // the lot changes hands once: the conditional update is the claim, however many buyers pay at once
  const sold =
    lot !== undefined &&
    lot.member_id !== payment.member_id &&
    (
      await db.run(
        db.q
          .updateTable('coin_lots')
          .set({ status: 'sold', buyer_id: payment.member_id, sold_at: now })
          .where('id', '=', id)
          .where('status', '=', 'on_sale'),
      )
    ).changes === 1;
  // Covers a lot that is gone, one that belongs to the payer, and one no longer on sale when the
  // update ran. The whole payment goes to the balance in each case.
  if (!lot || !sold) {
    await changeBalance(db, {
      memberId: payment.member_id,
      kind: 'money',
      delta: payment.amount_cents,
      reason: 'lot_refund',
      memo: '金币已被他人买走，款项已退回余额',
      ref: payment.ref,
      at: now,
    });
    return;
  }
  // Coins are only credited here; nothing is taken from the consignor's coin balance at this step.
  await changeBalance(db, {
    memberId: payment.member_id,
    kind: 'attention',
    delta: lot.jinbi,
    reason: 'lot_buy',
    memo: `购买口袋金币${lot.jinbi}枚`,
    ref: payment.ref,
    at: now,
  });
  // The consignor receives the lot's full price, and the shared ref ties this entry to the
  // buyer's.
  await changeBalance(db, {
    memberId: lot.member_id,
    kind: 'money',
    delta: lot.price_cents,
    reason: 'lot_sold',
    memo: `寄售口袋金币${lot.jinbi}枚已售出`,
    ref: payment.ref,
    at: now,
  });
}

// ---- transfers ----

interface TransferPlan {
  to: MemberRow;
  cents: number;
}

/**
 * Shared by the confirmation and the transfer, so both refuse on the same grounds. It only reads,
 * and nothing is held back for the transfer.
 */
async function planTransfer(db: Db, member: MemberRow, account: string, money: string): Promise<TransferPlan> {
  // UIDs are matched in capitals, so " ab12 " finds AB12.
  const uid = account.trim().toUpperCase();
  if (!uid) throw new Refusal('请输入对方的UID');
  const to = await db.one(db.q.selectFrom('members').selectAll().where('invite_code', '=', uid));
  if (!to) throw new Refusal('对方账号不存在，请核对UID');
  if (to.id === member.id) throw new Refusal('不能转给自己');
  const cents = parseYuan(money);
  if (cents === null || cents <= 0) throw new Refusal('请输入正确的转账金额（最多两位小数）');
  // Sending the exact balance is allowed.
  if (cents > (await fresh(db, member.id)).money_cents) throw new Refusal('账户余额不足');
  return { to, cents };
}

const transInfo = memberOp('transInfo', async ({ db, member, body }) => {
  const { to, cents } = await planTransfer(db, member, body.account ?? '', body.money ?? '');
  return ok(null, `确认向 UID ${to.invite_code}（${to.wechat_name}）转出 ${formatCents(cents)} 元？转出后实时到账，无法撤回。`);
});

const transfer = memberOp(
  'transfer',
  ({ db, member, body, now }) => {
    return db.tx(async () => {
      // Planned anew inside the transaction, since the balance may have changed after `transInfo`
      // asked for confirmation.
      const { to, cents } = await planTransfer(db, member, body.account ?? '', body.money ?? '');
      const ref = await newOrderSn(db, 'ZZ', now);
      const me = await fresh(db, member.id);
      // The debit goes first, so a refusal for lack of money comes before anything is credited.
      // Both entries carry the same ref.
      await changeBalance(
        db,
        {
          memberId: member.id,
          kind: 'money',
          delta: -cents,
          reason: 'transfer_out',
          memo: `转给 UID ${to.invite_code}（${to.wechat_name}）`,
          ref,
          at: now,
        },
        { msg: '账户余额不足' },
      );
      await changeBalance(db, {
        memberId: to.id,
        kind: 'money',
        delta: cents,
        reason: 'transfer_in',
        memo: `来自 UID ${me.invite_code}（${me.wechat_name}）`,
        ref,
        at: now,
      });
      return ok(null, `转账成功，已向 UID ${to.invite_code} 转出 ${formatCents(cents)} 元`);
    });
  },
  { token: true },
);

// ---- gold coins ----

const jinbi_info = memberOp('jinbi_info', async ({ member }) => ok({ attention: member.attention }));

const exchange_action = memberOp(
  'exchange_action',
  async ({ db, member, body, now }) => {
    // Only the number 1 consigns; a missing flag or another value exchanges the coins for balance.
    const consign = body.is_consignment === 1;
    const text = body.jinbi ?? '';
    if (!text) throw new Refusal(consign ? '请输入寄售数量' : '请输入兑换数量');
    const jinbi = parseCoins(text);
    if (jinbi === null) throw new Refusal('请输入整数金币数量');
    return db.tx(async () => {
      // Compared with the row as it stands in the transaction, and before either branch, so
      // consigning and exchanging share the check.
      if (jinbi > (await fresh(db, member.id)).attention) throw new Refusal(consign ? '可寄售金币不足' : '可兑换金币不足');
      if (consign) {
        const lot = await consignCoins(db, member.id, jinbi, now);
        return ok(null, `寄售成功：${jinbi}金币以${formatCents(lot.price_cents)}元上架，售出后款项计入余额`);
      }
      const ref = await newOrderSn(db, 'DH', now);
      // At 10 cents a coin, 25 coins become 250 cents, or 2.50 yuan, with no fee taken.
      const cents = jinbi * COIN_CENTS;
      // Coins leave before the money arrives, and one ref joins the two entries, which are in
      // different kinds.
      await changeBalance(db, {
        memberId: member.id,
        kind: 'attention',
        delta: -jinbi,
        reason: 'coin_exchange',
        memo: `兑换余额${formatCents(cents)}元`,
        ref,
        at: now,
      });
      await changeBalance(db, {
        memberId: member.id,
        kind: 'money',
        delta: cents,
        reason: 'coin_exchange',
        memo: `${jinbi}金币兑换`,
        ref,
        at: now,
      });
      return ok(null, `兑换成功，${jinbi}金币已兑换为${formatCents(cents)}元余额`);
    });
  },
  { token: true },
);

const jishou_list = memberOp('jishou_list', async ({ db, body }) => ok(await lotsOnSale(db, body.page ?? 1)));

/** Operations of this area, by protocol name. */
export const walletOperations: Operations = {
  wallet,
  withdraw,
  withdraw_action,
  alibind,
  rechargeShow,
  recharge_integral,
  transInfo,
  transfer,
  jinbi_info,
  exchange_action,
  jishou_list,
};
