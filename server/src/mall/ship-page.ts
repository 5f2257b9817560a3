/*
 * Serves the operator's sandbox page for shipping, where won-goods deliveries and paid mall orders
 * stand in two tables with a small form per row. Both forms post to the same route, which checks
 * the input, lets the order number decide which kind of order is shipped, and answers with the
 * whole page again plus a note. Nothing is kept between requests; each answer reads the database
 * anew.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database';
import { findOrderBySn, shipMallOrder, shippableOrders } from './store';
import { Refusal } from '../refusal';
import { shipDelivery } from '../warehouse/index';
import { escapeHtml, sendPage } from '../sandbox/html';

/**
 * Letters and digits of any script plus spaces, so 顺丰速运 passes and a hyphen does not. The `u` flag
 * is needed for `\p` classes and makes the limit count code points.
 */
const EXPRESS = /^[\p{L}\p{N} ]{1,20}$/u;
const TRACKING = /^[A-Za-z0-9-]{4,40}$/;

async function page(db: Db, note: string): Promise<string> {
  // The inner join supplies the goods name, so a delivery without its won item would not be
  // listed.
  const rows = await db.all(
    db.q
      .selectFrom('delivery_orders as d')
      .innerJoin('won_items as w', 'w.id', 'd.won_item_id')
      .select(['d.order_sn', 'd.reciver_name', 'd.reciver_info', 'd.shipping_express', 'd.shipping_sn', 'w.goods_name'])
      .orderBy('d.id', 'desc')
      .limit(50),
  );
  const body = rows
    .map(
      (r) =>
        `<tr><td>${escapeHtml(r.order_sn)}</td><td>${escapeHtml(r.goods_name)}</td>` +
        `<td>${escapeHtml(r.reciver_name)}<br><small>${escapeHtml(r.reciver_info)}</small></td>` +
        `<td><form method="post" action="/sandbox/ship"><input type="hidden" name="order_sn" value="${escapeHtml(r.order_sn)}">` +
        `<input name="shipping_express" placeholder="快递公司" value="${escapeHtml(r.shipping_express)}" size="8"> ` +
        `<input name="shipping_sn" placeholder="快递单号" value="${escapeHtml(r.shipping_sn)}" size="14"> ` +
        `<button>${r.shipping_sn ? '修改' : '发货'}</button></form></td></tr>`,
    )
    .join('');
  // Here the state picks the button label, while the table above goes by whether a tracking number
  // is present.
  const mall = (await shippableOrders(db))
    .map(
      (o) =>
        `<tr><td>${escapeHtml(o.order_sn)}</td><td>${escapeHtml(o.goods_name)} x${o.number}</td>` +
        `<td>${escapeHtml(o.reciver_name)} ${escapeHtml(o.reciver_phone)}<br><small>${escapeHtml(o.reciver_info)}</small></td>` +
        `<td><form method="post" action="/sandbox/ship"><input type="hidden" name="order_sn" value="${escapeHtml(o.order_sn)}">` +
        `<input name="shipping_express" placeholder="快递公司" value="${escapeHtml(o.shipping_express)}" size="8"> ` +
        `<input name="shipping_sn" placeholder="快递单号" value="${escapeHtml(o.shipping_sn)}" size="14"> ` +
        `<button>${o.state === 30 ? '修改' : '发货'}</button></form></td></tr>`,
    )
    .join('');
  // The note is escaped because it can repeat the order number from the request. An empty table
  // body is an empty string, so `||` puts in the placeholder row.
  return (
    `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
    `<title>发货</title><style>body{font-family:sans-serif;margin:16px}td,th{padding:4px 10px;text-align:left;vertical-align:top}</style>` +
    `<h1>发货</h1><p>沙盒的运营端：为会员申请的提货填写快递公司和快递单号（最近 50 单）。</p>` +
    (note ? `<p><b>${escapeHtml(note)}</b></p>` : '') +
    `<table><tr><th>订单号</th><th>商品</th><th>收货人</th><th>快递</th></tr>${body || '<tr><td colspan="4">暂无发货单</td></tr>'}</table>` +
    `<h2>商城订单</h2><p>已支付的商城订单（最近 50 单）；发货后会员的订单变为已发货。</p>` +
    `<table><tr><th>订单号</th><th>商品</th><th>收货人</th><th>快递</th></tr>${mall || '<tr><td colspan="4">暂无待发货的商城订单</td></tr>'}</table>`
  );
}

/** GET /sandbox/ship lists the deliveries; POST marks one shipped with a courier and tracking number. */
export function registerShipPage(app: FastifyInstance, db: Db, clock: () => number): void {
  const send = async (reply: import('fastify').FastifyReply, note = '', status = 200) => sendPage(reply, await page(db, note), { status });

  app.get('/sandbox/ship', (_request, reply) => send(reply));
  app.post('/sandbox/ship', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    // A missing field or one that is not a string becomes empty text, which then fails both
    // patterns. Trimming also stops a courier name made only of spaces, which EXPRESS alone would
    // accept.
    const text = (name: string) => (typeof body[name] === 'string' ? (body[name] as string).trim() : '');
    const orderSn = text('order_sn');
    const express = text('shipping_express');
    const trackingSn = text('shipping_sn');
    if (!EXPRESS.test(express) || !TRACKING.test(trackingSn)) {
      return send(reply, '请填写快递公司（最多20字）和快递单号（4-40位字母、数字或-）', 400);
    }
    // This lookup only chooses the path; shipMallOrder reads the order again in its own
    // transaction. Deleted mall orders are found too, so they are refused there instead of being
    // tried as deliveries.
    try {
      // mall orders and won-goods deliveries share the page; the order number says which
      if (await findOrderBySn(db, orderSn)) await shipMallOrder(db, orderSn, express, trackingSn, clock());
      else await shipDelivery(db, orderSn, express, trackingSn, clock());
    } catch (error) {
      // Refusals, such as an unpaid mall order, appear as a note on the page with status 404;
      // other errors go on to Fastify.
      if (error instanceof Refusal) return send(reply, error.msg, 404);
      throw error;
    }
    return send(reply, `${orderSn} 已发货`);
  });
}
