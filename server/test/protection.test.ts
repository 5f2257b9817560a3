/*
 * Plays members against a sandbox server to check the rules that hold back box sales: spending
 * limits, price cap, cool-off, guaranteed draws and the age check. A test first makes the sandbox
 * in `s`, usually through `start`, and the member helpers then log in and post through it.
 * `buyAtOnce` sends purchases together, so that a limit which reads its total too early would let
 * extra ones through. Time passes only when a test moves `s.clock.now`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Settings } from '../src/settings';
import { BUYER, DEMO, sandbox, type Sandbox } from './helpers';

let s: Sandbox;
afterEach(() => s?.app.close());

/**
 * `s` must hold a running sandbox before this is called.
 */
async function member(who = DEMO) {
  const session = await s.login(who);
  const token = s.memberToken(session);
  // The body is spread after the member token, so a `token` in the body replaces it: `goto_pay`
  // sends its purchase token that way, while the session still travels separately.
  const post = (name: Parameters<Sandbox['post']>[0], body: Record<string, unknown> = {}) =>
    s.post(name, { token, ...body }, { token: session });
  const money = async () => (await post('detection')).data.member_info.money as string;
  return { session, post, money };
}
type Member = Awaited<ReturnType<typeof member>>;

async function start(settings: Partial<Settings>, who = DEMO) {
  // The given settings come last, so a test may still choose its own draw delay.
  s = await sandbox({ DRAW_DELAY_SECONDS: 0, ...settings });
  return member(who);
}

/** Purchase tokens first (one each), then every purchase at once. */
async function buyAtOnce(m: Member, gc_id: number, n: number) {
  const tokens: string[] = [];
  for (let i = 0; i < n; i++) tokens.push((await m.post('prize_list', { gc_id })).data.gc_info.token);
  // Replies keep the order of the tokens, whichever purchase the server finishes first.
  return Promise.all(
    tokens.map((token, i) => m.post('goto_pay', { pay_code: 'money', gc_id, token, terminal: 'app', client_seed: `c${i}` })),
  );
}

describe('spending limits', () => {
  it('hold under concurrent purchases, per day and per month, and say so plainly', async () => {
    // 59-yuan boxes: five fit under a 300-yuan day, the sixth would not
    const demo = await start({ BOX_DAILY_LIMIT_YUAN: 300, BOX_MONTHLY_LIMIT_YUAN: 500 });
    const before = Number(await demo.money());
    const replies = await buyAtOnce(demo, 3, 8);
    // 5 × 59 = 295 fits in 300; a sixth would make 354.
    expect(replies.filter((r) => r.code === 1)).toHaveLength(5);
    expect(replies.filter((r) => r.code === -1).map((r) => r.msg)).toEqual(Array(3).fill('已达到今日盲盒消费上限￥300.00，请明天再来'));
    // The balance fell by five prices, so the three refused purchases cost nothing.
    expect(Number(await demo.money())).toBeCloseTo(before - 5 * 59, 2);
    // the next China day allows more, up to the month's limit (295 spent, 500 a month: three more)
    s.clock.now += 24 * 3_600_000;
    // 295 + 3 × 59 = 472, and a fourth would make 531. The day's own total is just 177, so it is
    // the month that refuses; the new day must fall in the same month for this to hold.
    const next = await buyAtOnce(demo, 3, 5);
    expect(next.filter((r) => r.code === 1)).toHaveLength(3);
    expect(next.find((r) => r.code === -1)?.msg).toBe('已达到本月盲盒消费上限￥500.00，请下月再来');
  });

  it('count online orders still open, and a box priced over the cap is not sold', async () => {
    const demo = await start({ BOX_DAILY_LIMIT_YUAN: 300, BOX_PRICE_CAP_YUAN: 100 });
    expect((await demo.post('buyBox', { pay_code: 'money' })).msg).toBe('单个盲盒售价不得超过100.00元，该盲盒暂停销售');
    const { gc_info } = (await demo.post('prize_list', { gc_id: 2 })).data;
    // This order is never paid here, yet its 99 yuan takes up part of the day's limit.
    const online = await demo.post('goto_pay', { pay_code: 'wxpay', gc_id: 2, token: gc_info.token, terminal: 'app' });
    expect(online.code).toBe(1);
    // 99 waiting online + 59 + 59 + 59 = 276; a fourth 59 would pass 300
    const replies = await buyAtOnce(demo, 3, 4);
    // Which of the four is refused depends on the race, hence the sort.
    expect(replies.map((r) => r.code).sort()).toEqual([-1, 1, 1, 1]);
  });
});

describe('the cool-off', () => {
  it('stops openings after N in an hour, for the set minutes after the last, also when they come at once', async () => {
    const demo = await start({ BOX_COOLOFF_OPENINGS: 3, BOX_COOLOFF_MINUTES: 30 });
    const replies = await buyAtOnce(demo, 3, 5);
    expect(replies.filter((r) => r.code === 1)).toHaveLength(3);
    // Buying alone trips the pause, with no `lottery` call. The clock has not moved, so the full
    // 30 minutes remain.
    expect(replies.find((r) => r.code === -1)?.msg).toBe('您一小时内已开盒3次，请休息一下，30分钟后再来');
    s.clock.now += 29 * 60_000;
    expect((await buyAtOnce(demo, 3, 1))[0]!.msg).toBe('您一小时内已开盒3次，请休息一下，1分钟后再来');
    // At exactly 30 minutes buying works again, although the three openings still lie within the
    // past hour.
    s.clock.now += 60_000;
    expect((await buyAtOnce(demo, 3, 1))[0]!.code).toBe(1);
  });
});

describe('保底', () => {
  it('makes the draw after N without a top-level prize a top-level one, under concurrent purchases and openings', async () => {
    const demo = await start({ BOX_PITY_DRAWS: 3 });
    // With nothing drawn yet, three misses may come first and the fourth draw is the guaranteed
    // one, so `left` is 4.
    expect((await demo.post('prize_list', { gc_id: 3 })).data.pity).toEqual({ draws: 3, left: 4 });
    const bought = await buyAtOnce(demo, 3, 9);
    expect(bought.every((r) => r.code === 1)).toBe(true);
    const drawn = await Promise.all(bought.map((r) => demo.post('lottery', { order_sn: r.data.order_sn })));
    expect(drawn.every((r) => r.code === 1)).toBe(true);
    // the record lists the draws newest first: in the order drawn, never more than three in a row
    // without level 1, and each guaranteed draw is level 1
    const csv = (await s.app.inject({ method: 'GET', url: '/sandbox/draws.csv' })).body.trim().split('\r\n');
    const header = csv[0]!.split(',');
    // Drops the header and turns the rows oldest first, then takes the quoted cells by pattern,
    // since a comma inside quotes must not split one.
    const sequence = csv
      .slice(1)
      .reverse()
      .map((line) => [...line.matchAll(/"((?:[^"]|"")*)"/g)].map((m) => m[1]!))
      .map((cells) => ({ pity: Number(cells[header.indexOf('pity')]), level: Number(cells[header.indexOf('level')]) }));
    expect(sequence).toHaveLength(9);
    // Counts the draws since the last level 1.
    let run = 0;
    for (const p of sequence) {
      // The mark must be set exactly when three misses precede the draw, neither sooner nor later.
      expect(p.pity, `after ${run}`).toBe(run >= 3 ? 1 : 0);
      if (p.pity) expect(p.level).toBe(1);
      run = p.level === 1 ? 0 : run + 1;
    }
    // Misses throughout would put the guaranteed draws at the fourth and eighth of the nine.
    expect(sequence.filter((p) => p.pity === 1).length).toBeGreaterThanOrEqual(2);
  });
});

describe('the age check at the first purchase', () => {
  it('asks for a birth year, refuses under 8 for good, and takes 8 to 17 only with a guardian’s consent', async () => {
    s = await sandbox();
    const year = new Date(s.clock.now).getUTCFullYear();
    // A birth year can be stated once, so each case needs a newly registered member.
    const fresh = async () => member(await s.register());
    const m = await fresh();
    const first = await m.post('buyBox', { pay_code: 'wxpay' });
    expect(first).toMatchObject({ code: -3, msg: '首次购买盲盒，请先填写出生年份' });

    // Columns are birth year, guardian's consent, expected code and message. Consent turns the
    // refusal at 12 into a yes but changes nothing at 5.
    const cases: [number, number | undefined, number, string][] = [
      [year - 30, undefined, 1, '年龄确认成功'],
      [year - 12, undefined, -1, '未满18周岁购买盲盒须经监护人同意，请由监护人勾选同意'],
      [year - 12, 1, 1, '已记录监护人同意'],
      [year - 5, 1, -1, '根据盲盒经营规定，不向未满8周岁的未成年人销售盲盒'],
      [year + 1, undefined, -1, '请填写正确的出生年份'],
    ];
    for (const [birth_year, guardian_consent, code, msg] of cases) {
      const who = await fresh();
      expect(await who.post('age_check', { birth_year, guardian_consent }), String(birth_year)).toMatchObject({ code, msg });
    }
    // a child under 8 stays refused, and cannot state another year
    const child = await fresh();
    // The reply is ignored here; what matters is that the refused year is kept and blocks both
    // calls below.
    await child.post('age_check', { birth_year: year - 6 });
    expect((await child.post('buyBox', { pay_code: 'wxpay' })).msg).toBe('根据盲盒经营规定，不向未满8周岁的未成年人销售盲盒');
    expect((await child.post('age_check', { birth_year: year - 30 })).msg).toBe('出生年份已填写，不能修改');
    // an adult buys on
    expect((await m.post('age_check', { birth_year: year - 40 })).code).toBe(1);
    // A successful online purchase answers with a bare payment address instead of an envelope, so
    // the raw body is read.
    const online = await s.app.inject({
      method: 'POST',
      url: '/game/dizuve.rorere/buyBox',
      headers: { token: m.session },
      payload: { pay_code: 'wxpay', token: s.memberToken(m.session) },
    });
    expect(online.body).toMatch(/^http:\/\/.*\/sandbox\/pay\?order=/);
    // the demo members stated theirs long ago: the existing roads are unchanged
    const demo = await member(BUYER);
    expect((await demo.post('buyBox', { pay_code: 'money' })).code).toBe(1);
  });
});
