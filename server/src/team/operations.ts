/*
 * Answers the app's team calls: membership, daily claims, the team list, posters, download and
 * service addresses, and feedback. The handlers shape replies and messages, while the store
 * functions do the reckoning. Buying, claiming and submitting feedback are registered with `token:
 * true`, unlike the calls that only report.
 */
import type { ApiResponse } from '@qy/protocol';
import { formatTime } from '../china-time';
import { MOBILE_PATTERN } from '../members/index';
import { formatCents } from '../money';
import { memberOp, ok, publicOp, refuse, type Operations } from '../operation';
import { paymentUrl } from '../payments/index';
import { DEALER_LEVEL } from './level';
import { POSTER_COUNT, posterUrl } from './posters';
import {
  chinaDay,
  claimable,
  claimDaily,
  createVipOrder,
  isDealer,
  memberFigures,
  membershipEnd,
  points,
  salesCents,
  teamCounts,
  teamIds,
  teamPage,
  TERMS,
} from './store';

/**
 * Joins a purchase to its settlement: `buyVip` creates payments under this kind, and the area
 * registers `settleVipOrder` under the same key, which receives the order number as `ref`.
 */
export const VIP_KIND = 'vip';
const PAGE_SIZE = 20;

const dealers = memberOp('dealers', async ({ db, settings, member, now }) => {
  const end = await membershipEnd(db, member.id);
  const day = await claimable(db, member.id, settings.TEAM_BONUS_PERCENT, now);
  return ok({
    is_vip: (await isDealer(db, member.id, now)) ? 1 : 0,
    vip_info: end === null ? null : { end_time: end },
    team_sales: points(await salesCents(db, await teamIds(db, member.id, false))),
    day_data: { lower_money: formatCents(day.lower), money: formatCents(day.agency) },
  });
});

const buyVip = memberOp(
  'buyVip',
  ({ db, member, body, now, origin, payments }): Promise<ApiResponse<null> | string> =>
    db.tx(async () => {
      // The order and its payment share one transaction, so an error while creating the payment
      // leaves no order behind. With pay code `money` no payment is created and the reply is code
      // 2 with the end date; other pay codes get a payment address as a plain string.
      const order = await createVipOrder(db, { memberId: member.id, months: body.moth, payCode: body.pay_code, now });
      if (body.pay_code === 'money') return { code: 2, msg: `开通成功，经销商有效期至${order.endsOn}`, data: null };
      const payNo = await payments.create(db, {
        kind: VIP_KIND,
        ref: order.orderSn,
        memberId: member.id,
        amountCents: order.amountCents,
        subject: `经销商${body.moth}个月`,
        payCode: body.pay_code,
        now,
      });
      return paymentUrl(origin, payNo);
    }),
  { token: true },
);

/**
 * Builds both cash claims, which differ only in name and kind. The type parameter `K` keeps the
 * literal operation name, which a plain `string` parameter would widen.
 */
const bonus = <K extends 'lower_bous' | 'agency_bous'>(name: K, kind: 'lower' | 'agency') =>
  memberOp(
    name,
    async ({ db, settings, member, now }) => {
      const { amount } = await claimDaily(db, member.id, kind, settings.TEAM_BONUS_PERCENT, now);
      return ok(null, `领取成功，${formatCents(amount)}元已到账`);
    },
    { token: true },
  );

// it changes a balance, so it asks for the member token like every other claim
const quan_get = memberOp(
  'quan_get',
  async ({ db, settings, member, now }) => {
    // For `quan` the amount is a number of tickets and is printed as it is, whereas the two cash
    // claims hold cents and go through `formatCents`.
    const { amount } = await claimDaily(db, member.id, 'quan', settings.TEAM_BONUS_PERCENT, now);
    return ok(null, `领取成功，获得${amount}张帮抢券`);
  },
  { token: true },
);

const my_team = memberOp('my_team', async ({ db, member, body, now }) => {
  // Any level other than `level1` gives false. The same flag goes to the page and to the counts,
  // so both are asked for the same view of the team.
  const direct = body.level === 'level1';
  const rows = await teamPage(db, member.id, direct, body.page, PAGE_SIZE);
  const list = [];
  // Each member costs two more store calls, made one after another: a page of 20 makes 40, so a
  // larger `PAGE_SIZE` slows the reply in proportion.
  for (const m of rows) {
    const vip = await isDealer(db, m.id, now);
    list.push({
      wechat_avatar: m.wechat_avatar,
      wechat_name: m.wechat_name,
      add_time: formatTime(m.created_at),
      self_member_id: m.invite_code,
      is_vip: vip ? 1 : 0,
      level_name: vip ? DEALER_LEVEL : m.level_name || '粉丝',
      count: await memberFigures(db, m.id, now),
    });
  }
  return ok({ list, team_count: await teamCounts(db, member.id, direct, now) });
});

/**
 * Posters are numbered from 1 in their addresses, so index 0 becomes `1.png`.
 */
const qrcode = memberOp('qrcode', async ({ member, origin }) =>
  ok({ codeimg: Array.from({ length: POSTER_COUNT }, (_, i) => posterUrl(origin, member.invite_code, i + 1)) }),
);

/**
 * `||` makes an empty Android address fall back to this server's download page, just as an unset
 * one does; the iOS address is passed on as configured.
 */
const get_down = publicOp('get_down', async ({ settings, origin }) =>
  ok({
    info: {
      android_url: settings.DOWNLOAD_ANDROID_URL || `${origin}/sandbox/download`,
      ios_url: settings.DOWNLOAD_IOS_URL,
      // 1 where members arrive from a messenger whose browser blocks downloads
      is_wx: settings.DOWNLOAD_IS_WX === 1 ? 1 : 0,
    },
  }),
);

const customer_service = memberOp('customer_service', async ({ settings, origin }) =>
  ok({ codeimg: settings.SERVICE_PICTURE_URL || `${origin}/sandbox/service.svg` }),
);

const ADVICE_MIN = 10;
const ADVICE_MAX = 500;

const advice_submit = memberOp(
  'advice_submit',
  async ({ db, settings, member, body, now }) => {
    const message = body.message.trim();
    // Spreading counts code points, not UTF-16 units, so an emoji with `length` 2 counts as one
    // character. Length is taken after trimming, so padding with spaces does not help to reach the
    // minimum.
    const length = [...message].length;
    if (length < ADVICE_MIN) return refuse(`请填写${ADVICE_MIN}字以上的描述`);
    if (length > ADVICE_MAX) return refuse(`描述不能超过${ADVICE_MAX}字`);
    if (!MOBILE_PATTERN.test(body.phone)) return refuse('请输入正确的手机号');
    // counted and written in one transaction, so parallel submissions cannot pass the day's limit
    return db.tx(async () => {
      // The day starts at midnight in China, whatever the server's time zone. At 17:00 UTC it is
      // already 01:00 of the next day there, so counting starts from 16:00 UTC, one hour earlier.
      const dayStart = Date.parse(`${chinaDay(now)}T00:00:00+08:00`);
      const sent = Number(
        (
          await db.one(
            db.q
              .selectFrom('advice')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('member_id', '=', member.id)
              .where('created_at', '>=', dayStart),
          )
        )?.n ?? 0,
      );
      // `sent` leaves out the current submission: with a limit of 3, the third sees 2 and is
      // stored, the fourth sees 3 and is refused.
      if (sent >= settings.ADVICE_MAX_PER_DAY) return refuse('今日提交次数已达上限，请明天再试');
      await db.run(db.q.insertInto('advice').values({ member_id: member.id, message, phone: body.phone, created_at: now }));
      return ok(null, '提交成功');
    });
  },
  { token: true },
);

export const teamOperations: Operations = {
  dealers,
  buyVip,
  lower_bous: bonus('lower_bous', 'lower'),
  agency_bous: bonus('agency_bous', 'agency'),
  quan_get,
  my_team,
  qrcode,
  get_down,
  customer_service,
  advice_submit,
};

export { TERMS };
