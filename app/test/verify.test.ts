/*
 * Checks the lucky-draw fairness pages and the first-purchase age check by driving the app against
 * canned server replies. Proofs are built in the test with Node's hashing, then left intact or
 * altered, and the page must name the part that no longer agrees. The later tests follow a refused
 * purchase through the age dialog to the lottery page, and check that three different pages open
 * the verification for the right order. Replies are registered before the app launches, and the
 * tests wait for it to settle before they read the screen.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { drawResult, oddsText, type DrawProof, type OddsTable } from '@qy/protocol';
import { describe, expect, it } from 'vitest';
import { fakeServer, launch, layOutScreen, ok, settle } from './harness';
import { goBack, openPage, switchTab } from '../src/platform/navigation';

/**
 * The shares are parts per million and add up to 1,000,000 (23 + 107,109 + 340,000 + 552,868), so
 * the four tiers cover the whole range. Tier 1's 23 ppm is the 0.0023% the page has to show.
 */
const odds: OddsTable = {
  gc_id: 2,
  version: 3,
  published_at: '2025-06-01 16:00:00',
  tiers: [
    { level: 1, odds_ppm: 23, goods: [101] },
    { level: 2, odds_ppm: 107_109, goods: [103, 102] },
    { level: 3, odds_ppm: 340_000, goods: [104, 105] },
    { level: 4, odds_ppm: 552_868, goods: [106, 107] },
  ].map((t) => ({ ...t, odds: oddsText(t.odds_ppm) })),
};

/** A draw made the way the server makes it, with Node's crypto. */
function realProof(): DrawProof {
  // A fresh seed each run means any tier may come out, so the cases below can't count on a
  // particular prize.
  const seed = randomBytes(32);
  // The seed is the key and the message is client seed, colon, order number. Changing the order,
  // the separator or the encoding gives another digest and so possibly another prize.
  const r = createHmac('sha256', seed).update('my_seed:BX20250601').digest();
  const { level, goods_id } = drawResult(r, odds, false);
  // The commitment hashes the 32 raw seed bytes, not their hex text, although the seed itself
  // travels as hex.
  return {
    order_sn: 'BX20250601',
    gc_id: 2,
    draw_commitment: createHash('sha256').update(seed).digest('hex'),
    draw_seed: seed.toString('hex'),
    client_seed: 'my_seed',
    odds_version: 3,
    level,
    goods_id,
    goods_name: '奖品',
    pity: 0,
    drawn_at: '2025-06-01 16:00:05',
    odds_table: odds,
  };
}

/**
 * With a null proof the server answers code -1 and a message, the reply for an order that has no
 * draw.
 */
async function verifyPage(proof: DrawProof | null, url = 'pages/rorere/verify?order_sn=BX20250601') {
  const server = fakeServer({
    detection: ok({ member_info: { token: 'member-token' }, info: { is_pay: 0, is_wx: 0 } }),
    draw_proof: proof ? ok(proof) : { code: -1, msg: '该订单尚未开奖或没有开奖记录', data: null },
  });
  const m = await launch({ token: 'session' });
  openPage(url);
  await settle(12);
  return { m, server };
}

describe('the verification page', () => {
  // Each change must differ from the real draw whatever was drawn. The first hex digit becomes a,
  // or b if it was a already; the prize becomes 107, or 106 if 107 was drawn, with level 4 set to
  // match either one.
  it.each<[string, (p: DrawProof) => DrawProof, string, string]>([
    ['the draw as made', (p) => p, '验证通过', '承诺值 一致；概率表版本 一致；结果 一致'],
    [
      'a tampered seed',
      (p) => ({ ...p, draw_seed: (p.draw_seed[0] === 'a' ? 'b' : 'a') + p.draw_seed.slice(1) }),
      '验证失败',
      '承诺值 不一致',
    ],
    ['a tampered result', (p) => ({ ...p, goods_id: p.goods_id === 107 ? 106 : 107, level: 4 }), '验证失败', '结果 不一致'],
    ['a tampered odds version', (p) => ({ ...p, odds_version: 2 }), '验证失败', '概率表版本 不一致'],
  ])('redoes %s on the device with Web Crypto', async (_case, change, verdict, detail) => {
    const proof = change(realProof());
    const { m, server } = await verifyPage(proof);
    expect(server.callsTo('draw_proof').map((c) => c.body)).toEqual([{ order_sn: 'BX20250601' }]);
    expect(m.sees(verdict)).toBe(true);
    expect(m.sees(verdict === '验证通过' ? '验证失败' : '验证通过')).toBe(false);
    expect(m.sees(detail)).toBe(true);
    // the inputs are all on the page: commitment, seed, client seed, version, pool
    for (const text of [proof.draw_commitment, proof.draw_seed, 'my_seed', '0.0023%', '103, 102'.split(', ').sort().join(', ')]) {
      // The table holds tier 2 as 103, 102, but the text looked for is sorted, so the page must
      // show 102, 103. The second argument makes a failure name the missing text.
      expect(m.sees(text), text).toBe(true);
    }
  });

  it('says why when there is no draw to check', async () => {
    const { m } = await verifyPage(null);
    expect(m.sees('该订单尚未开奖或没有开奖记录')).toBe(true);
    expect(m.sees('验证通过')).toBe(false);
  });

  it('keeps the member’s own client seed, refuses one the server would not take, and sends it with the next opening', async () => {
    const { m } = await verifyPage(null, 'pages/rorere/verify');
    const input = document.querySelector<HTMLInputElement>('#verify-seed')!;
    expect(input.value).toMatch(/^[A-Za-z0-9_]{16}$/);
    // A colon is what joins client seed and order number in the signed message, and it is among
    // the characters refused here.
    const tries: [string, string][] = [
      ['a:b', '种子只能包含字母、数字和下划线，最多64位'],
      ['lucky_2025', '已保存，之后的购买和开盒将使用此种子'],
    ];
    for (const [value, toast] of tries) {
      input.value = value;
      input.dispatchEvent(new Event('input'));
      await m.tap('保存种子');
      expect(m.toasts()).toContain(toast);
    }
    // The stored value is JSON, hence the parse. It equals the second try, so the refused one did
    // not remain.
    expect(JSON.parse(localStorage.getItem('client_seed')!)).toBe('lucky_2025');
  });
});

describe('the age check at a first purchase', () => {
  it('asks for a birth year when the server does, records it, then buys again; a minor needs the guardian’s tick', async () => {
    // The birth year is worked out from today's date, so the buyer stays a minor in whichever year
    // the test runs.
    const year = new Date().getFullYear();
    const server = fakeServer({
      detection: ok({ member_info: { token: 'member-token', money: '500.00' }, info: { is_pay: 1, is_wx: 0 } }),
      winning_list: ok([]),
      prize_list: ok({
        gc_info: { gc_id: 2, gc_name: '星河潮玩盒', goods_image: '', price: '99.00', token: 'buy-token' },
        goods_list: [],
        odds_table: { gc_id: 2, version: 1, published_at: '', tiers: [], value: { min: '9.00', max: '3999.00' } },
        pity: { draws: 50, left: 50 },
      }),
      goto_pay: [
        { code: -3, msg: '首次购买盲盒，请先填写出生年份', data: null },
        ok({ pay_code: 'balance', product_id: 2, order_sn: 'BX1' }),
      ],
      age_check: [{ code: -1, msg: '未满18周岁购买盲盒须经监护人同意，请由监护人勾选同意', data: null }, ok(null, '已记录监护人同意')],
      lottery: { code: -2, msg: '', data: null },
    });
    const m = await launch({ token: 'session' });
    openPage('pages/rorere/detal?gc_id=2');
    await settle(10);
    // the value range and the 保底 come from the table the draw reads
    expect(m.sees('奖品价值 ¥9.00 - ¥3999.00')).toBe(true);
    expect(m.sees('连续50次未开出最高等级，下一次必出')).toBe(true);
    await m.tap('点击开盒');
    await m.tap('去开盲盒');
    expect(m.sees('年龄确认') || document.body.textContent!.includes('年龄确认')).toBe(true);
    const year14 = String(year - 14);
    const field = document.querySelector<HTMLInputElement>('input[autocomplete="bday-year"]')!;
    field.value = year14;
    field.dispatchEvent(new Event('input'));
    await settle();
    await m.tap(document.querySelector<HTMLElement>('.age-dialog .submit')!);
    expect(m.toasts()).toContain('未满18周岁购买盲盒须经监护人同意，请由监护人勾选同意');
    const tick = document.querySelector<HTMLInputElement>('.age-dialog input[type="checkbox"]')!;
    tick.click();
    await settle();
    await m.tap(document.querySelector<HTMLElement>('.age-dialog .submit')!);
    // The same year goes out twice as a number, first with consent 0, which is refused, then with
    // 1 after the tick.
    expect(server.callsTo('age_check').map((c) => [c.body.birth_year, c.body.guardian_consent])).toEqual([
      [year - 14, 0],
      [year - 14, 1],
    ]);
    // The first purchase request met code -3. The second follows the recorded consent without
    // another tap on the buy button.
    expect(server.callsTo('goto_pay')).toHaveLength(2);
    expect(m.top).toBe('pages/rorere/lottery');
  });
});

describe('the ways to the check', () => {
  it('the results page, the cabinet’s opened boxes and the warehouse prizes each open the check for their order', async () => {
    fakeServer({
      detection: ok({ member_info: { token: 'member-token' }, info: { is_pay: 0, is_wx: 0 } }),
      lottery: ok({
        id: 5,
        order_sn: 'BX7',
        goodslevel: '',
        goods_image: '',
        goods_name: '奖品',
        goods_price: '9.00',
        draw_seed: 'ab',
        draw_commitment: 'cd',
      }),
      lottery_update: ok(null),
      mhorder: ok([{ id: 5, goods_name: '奖品', order_status: 0, goods_info: { is_own_shop: 0 }, draw_order_sn: 'BX8' }]),
      mhbox: ok([{ id: 9, gc_id: 1, pay_time: '', status: 3, price: '288.00', order_sn: 'BX9', draw_commitment: 'ef'.repeat(32) }]),
      draw_proof: { code: -1, msg: '无', data: null },
    });
    const m = await launch({ token: 'session' });
    const reached: string[] = [];
    for (const [url, button] of [
      ['pages/rorere/results?order_sn=BX7', '验证本次开奖'],
      ['pages/rorere/warehouse', '验证开奖'],
    ]) {
      openPage(url!);
      await settle(10);
      await m.tap(button!);
      expect(m.top).toBe('pages/rorere/verify');
      // The order number is read from the query of the page on top, so a button that passes
      // another id fails here. For the warehouse it has to be the prize's draw_order_sn, BX8, not
      // its id 5.
      reached.push(m.pages.at(-1)!.query.order_sn!);
    }
    // the cabinet's lists load as the member sees them: lay the screen out first
    layOutScreen();
    switchTab('pages/tabar/box');
    await settle(10);
    await m.tap(document.querySelector<HTMLElement>('[data-box="9"] .verify')!);
    expect(m.top).toBe('pages/rorere/verify');
    reached.push(m.pages.at(-1)!.query.order_sn!);
    goBack(1);
    expect(reached).toEqual(['BX7', 'BX8', 'BX9']);
  });
});
