import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database';
import { escapeHtml } from '../sandbox/html';
import { drawRecords, type DrawRecord } from './proof';

const SHOWN = 100;

/** The columns of the export, in order; scripts/verify-draws.mjs reads them by name. */
export const CSV_COLUMNS = [
  'drawn_at',
  'member_id',
  'mobile',
  'order_sn',
  'gc_id',
  'draw_commitment',
  'draw_seed',
  'client_seed',
  'odds_version',
  'pity',
  'level',
  'goods_id',
  'goods_name',
  'odds_table',
] as const;

const cell = (r: DrawRecord, column: (typeof CSV_COLUMNS)[number]): string =>
  column === 'odds_table' ? JSON.stringify(r.odds_table) : String(r[column]);

// every cell quoted; a cell starting with a formula sign gets a leading quote mark so a spreadsheet
// shows it as text (no column the check reads can start so: hex, digits, letters)
const csvCell = (text: string) => `"${(/^[=+\-@\t\r]/.test(text) ? `'${text}` : text).replace(/"/g, '""')}"`;

export function drawsCsv(rows: readonly DrawRecord[]): string {
  const lines = [CSV_COLUMNS.join(',')];
  for (const r of rows) lines.push(CSV_COLUMNS.map((c) => csvCell(cell(r, c))).join(','));
  return `${lines.join('\r\n')}\r\n`;
}

function page(rows: readonly DrawRecord[]): string {
  const body = rows
    .map(
      (r) =>
        `<tr><td>${escapeHtml(r.drawn_at)}</td><td>${escapeHtml(r.mobile)}</td><td>${escapeHtml(r.order_sn)}</td>` +
        `<td>${r.gc_id} / v${r.odds_version}</td><td>${r.level}${r.pity ? '（保底）' : ''}</td><td>${escapeHtml(r.goods_name)}</td>` +
        `<td><code>${escapeHtml(r.draw_commitment.slice(0, 16))}…</code></td><td><code>${escapeHtml(r.client_seed)}</code></td></tr>`,
    )
    .join('');
  return (
    `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
    `<title>开奖记录</title><style>body{font-family:sans-serif;margin:16px}td,th{padding:4px 10px;text-align:left}</style>` +
    `<h1>开奖记录</h1><p>每一次开奖的时间、会员、订单、承诺值、种子、概率版本与结果；导出的 CSV 可用 ` +
    `<code>node scripts/verify-draws.mjs 文件.csv</code> 逐条复核。</p>` +
    `<p><a href="/sandbox/draws.csv" download>导出 CSV（全部）</a></p>` +
    `<table><tr><th>时间</th><th>会员</th><th>订单号</th><th>盲盒/版本</th><th>等级</th><th>奖品</th><th>承诺值</th><th>客户端种子</th></tr>` +
    `${body || '<tr><td colspan="8">暂无开奖记录</td></tr>'}</table></html>`
  );
}

/** GET /sandbox/draws: the latest draws; GET /sandbox/draws.csv: every draw, for the check script. */
export function registerDrawsPage(app: FastifyInstance, db: Db): void {
  app.get('/sandbox/draws', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(page(await drawRecords(db, SHOWN))),
  );
  app.get('/sandbox/draws.csv', async (_request, reply) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-disposition', 'attachment; filename="draws.csv"')
      .send(drawsCsv(await drawRecords(db))),
  );
}
