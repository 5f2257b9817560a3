/*
 * Serves a sandbox page that shows the sale slots with their joins and can open the next slot at
 * once. The GET handler catches up first and then renders; the POST handler opens a slot, waits
 * for its settlement, and either redirects back with the slot title in the query string or replies
 * with JSON. Each handler reads the clock once and uses that moment throughout.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database';
import { dayClockText, formatTime } from '../china-time';
import { catchUp, joinableSlot, openNextSlot, parseSaleHours, slotTitle, swept } from './economy';
import type { Settings } from '../settings';
import { escapeHtml, sendPage } from '../sandbox/html';

async function page(db: Db, settings: Settings, now: number, notice: string): Promise<string> {
  // Covers slots that opened within the last 24 hours (86,400,000 ms) and every later one,
  // earliest first.
  const slots = await db.all(
    db.q
      .selectFrom('flash_slots')
      .selectAll()
      .where('opens_at', '>', now - 86_400_000)
      .orderBy('opens_at')
      .orderBy('id'),
  );
  const next = await joinableSlot(db, now);
  const counts = async (slotId: number) => {
    const records = await db.all(db.q.selectFrom('rush_records').select(['status', 'num', 'zhong_num']).where('slot_id', '=', slotId));
    const orders = await db.all(db.q.selectFrom('rush_orders').select('status').where('slot_id', '=', slotId));
    // Orders still to pay are not named but follow from the numbers: 5 orders with 2 paid and 1
    // expired leave 2. A slot without joins shows zeros, as the sum starts at 0.
    return `${records.length} 条记录 / ${records.reduce((n, r) => n + r.num, 0)} 张券 / ${orders.length} 个订单（已付 ${orders.filter((o) => o.status === 1).length}，失效 ${orders.filter((o) => o.status === -1).length}）`;
  };
  let rows = '';
  for (const s of slots) {
    // The state follows settled_at and not the opening time. When nothing is joinable, next is
    // undefined and matches no id, so no row is marked.
    const state = s.settled_at !== null ? '已开抢' : s.id === next?.id ? '<b>可帮抢</b>' : '未开始';
    rows += `<tr><td>${escapeHtml(slotTitle(s))}</td><td>${escapeHtml(dayClockText(s.opens_at))}</td><td>${state}</td><td>${escapeHtml(await counts(s.id))}</td></tr>`;
  }
  return (
    `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
    `<title>抢购场次</title><style>body{font-family:sans-serif;margin:16px}table{border-collapse:collapse;width:100%;font-size:14px}` +
    `td,th{padding:6px 8px;text-align:left;vertical-align:top}tr+tr td{border-top:1px solid #eee}td:nth-child(-n+3){white-space:nowrap}` +
    `button{font-size:16px;padding:8px 18px;border:0;border-radius:18px;background:#ff6a88;color:#fff}.notice{color:#c2185b}form{margin:12px 0}</style>` +
    `<h1>抢购场次</h1><p>沙盒时钟：${escapeHtml(formatTime(now))}（北京时间）；场次时间 ${escapeHtml(settings.SALE_HOURS)}，开抢后 ${settings.SALE_PAY_MINUTES} 分钟内须支付。</p>` +
    (notice ? `<p class="notice">${escapeHtml(notice)}</p>` : '') +
    `<form method="post" action="/sandbox/flash/open"><button type="submit">立即开抢下一场${next ? `（${escapeHtml(slotTitle(next))}）` : ''}</button></form>` +
    `<table><tr><th>场次</th><th>开抢时间</th><th>状态</th><th>帮抢</th></tr>${rows}</table>`
  );
}

/**
 * GET /sandbox/flash: the slots and their joins. POST /sandbox/flash/open opens the joinable slot
 * now and settles it, so a demo or a test need not wait for the hour (a form post comes back to
 * the page; other callers get an envelope).
 */
export function registerFlashPage(app: FastifyInstance, db: Db, settings: Settings, clock: () => number): void {
  parseSaleHours(settings.SALE_HOURS); // a bad setting stops the start, not a request later

  app.get<{ Querystring: { opened?: string } }>('/sandbox/flash', async (request, reply) => {
    const now = clock();
    // Must come before the page is built, so the tables it reads already include what the catch-up
    // changed.
    await catchUp(db, settings, now);
    const opened = request.query.opened;
    // A missing parameter is a plain visit and shows no notice; an empty one comes from the
    // redirect below when there was no slot to open.
    const notice = opened === undefined ? '' : opened === '' ? '没有可开抢的场次' : `已开抢：${opened}`;
    return sendPage(reply, await page(db, settings, now, notice));
  });

  app.post('/sandbox/flash/open', async (request, reply) => {
    const now = clock();
    const slot = await openNextSlot(db, settings, now);
    // a large slot settles in batches between other requests: this page answers once it is done
    await swept(db);
    // The page's form is told from other callers by its Accept header. Status 303 makes the
    // browser fetch the page with GET, so reloading it does not open another slot.
    if ((request.headers.accept ?? '').includes('text/html')) {
      return reply.redirect(`/sandbox/flash?opened=${encodeURIComponent(slot ? slotTitle(slot) : '')}`, 303);
    }
    // Only the envelope's code tells this case apart, since the HTTP status stays 200.
    if (!slot) return reply.send({ code: -1, msg: '没有可开抢的场次', data: null });
    // Read after the wait above, so zhong_num holds the drawn results.
    const records = await db.all(
      db.q.selectFrom('rush_records').select(['id', 'member_id', 'num', 'zhong_num']).where('slot_id', '=', slot.id),
    );
    return reply.send({ code: 1, msg: `已开抢${slotTitle(slot)}`, data: { id: slot.id, title: slotTitle(slot), records } });
  });
}
