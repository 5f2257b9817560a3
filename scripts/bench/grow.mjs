// npm run bench:grow: the time of each list at the demo's size and at 10×, 100× and 1,000× its data,
// each beside the demo-size time of the same run. A script, never part of npm test.
//
// At each size the sandbox starts on a fresh database (migrated and seeded as always), is stopped,
// the data is grown in place, and the sandbox starts again on it. Growing by f: the demo member's
// ledger gets 1,000·f rows (commissions, withdrawals with their payouts, coin spending) and every
// other member's 200·f; the seeded goods, mall orders and lots are copied f times, the demo member's
// boxes and won items 12·f times and rush records 3·f times: at 1,000×, 1M ledger rows for one
// member, ~100k goods, ~100k boxes, 9k rush records.
//
// Settings: GROW_SIZES (default 1,10,100,1000), GROW_REQUESTS (timed requests per list, default 15;
// medians). Uses port BENCH_PORT + 11 (18991).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';

const root = resolve(import.meta.dirname, '../..');
const port = Number(process.env.BENCH_PORT ?? 18980) + 11;
const sizes = (process.env.GROW_SIZES ?? '1,10,100,1000').split(',').map(Number);
const requests = Number(process.env.GROW_REQUESTS ?? 15);
const work = mkdtempSync(join(tmpdir(), 'qy-grow-'));

const lists = [
  ['wallet, commission tab', '/game/dizuve.member/wallet', { page: 1, type: 'commission' }],
  ['wallet, withdrawal tab', '/game/dizuve.member/wallet', { page: 1, type: 'withdraw' }],
  ['wallet, balance tab, page 50', '/game/dizuve.member/wallet', { page: 50, type: 'account' }],
  ['goods_list', '/game/dizuve.goods/goods_list', { page: 1 }],
  ['goods_list, by sales', '/game/dizuve.goods/goods_list', { page: 1, sort_type: 2 }],
  ['goods_list, price low to high', '/game/dizuve.goods/goods_list', { page: 1, sort_type: 4 }],
  ['goods_list, keyword of 4', '/game/dizuve.goods/goods_list', { page: 1, keyword: '蓝牙耳机' }],
  ['goods_list, keyword of 2', '/game/dizuve.goods/goods_list', { page: 1, keyword: '耳机' }],
  ['mhbox (cabinet)', '/game/dizuve.rorere/mhbox', { page: 1, status: '1' }],
  ['mhorder (warehouse)', '/game/dizuve.rorere/mhorder', { type: 0 }],
  ['qiang_list (rush records)', '/game/dizuve.rorere/qiang_list', { page: 1, status: '1' }],
  ['order_list (mall orders)', '/game/dizuve.goods/order_list', { page: 1 }],
  ['jishou_list (lots on sale)', '/game/dizuve.rorere/jishou_list', { page: 1 }],
];

const children = new Set();
process.on('exit', () => {
  for (const child of children) child.kill();
  rmSync(work, { recursive: true, force: true });
});

function startSandbox(dbFile) {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DB_FILE: dbFile, LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.add(child);
    child.stdout.on('data', (d) => String(d).includes('listening') && done(child));
    child.on('exit', (code) => fail(new Error(`the sandbox exited (${code})`)));
  });
}

function stop(child) {
  return new Promise((done) => {
    child.removeAllListeners('exit');
    child.once('exit', () => {
      children.delete(child);
      done();
    });
    child.kill('SIGTERM');
  });
}

/** Copies rows of `table` that `where` picks `times` times, with `overrides` (column: SQL over the row and n.i). */
function copyRows(db, table, times, where, overrides = {}) {
  const columns = db
    .prepare(`PRAGMA table_info(${table})`)
    .all()
    .map((c) => c.name)
    .filter((c) => c !== 'id');
  const values = columns.map((c) => overrides[c] ?? `t.${c}`);
  db.prepare(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${times})
     INSERT INTO ${table} (${columns.join(', ')}) SELECT ${values.join(', ')} FROM ${table} t, n WHERE ${where} ORDER BY n.i, t.id`,
  ).run();
}

function grow(file, f) {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  const demo = db.prepare("SELECT id FROM members WHERE mobile = '13800138000'").pluck().get();
  const now = Date.now();
  db.transaction(() => {
    const ledger = db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @rows)
       INSERT INTO ledger (member_id, kind, delta, balance_after, reason, memo, ref, created_at)
       SELECT @member,
         CASE WHEN i % 20 = 0 OR i % 5 = 1 THEN 'money' ELSE 'attention' END,
         CASE WHEN i % 20 = 0 THEN -100 WHEN i % 5 = 1 THEN 50 ELSE -10 END,
         100000,
         CASE WHEN i % 20 = 0 THEN 'withdraw' WHEN i % 5 = 1 THEN 'commission' ELSE 'buy_box' END,
         '', CASE WHEN i % 20 = 0 THEN 'GROW' || @member || '-' || i END, @now - (@rows - i) * 1000
       FROM n`,
    );
    const members = db.prepare('SELECT id FROM members').pluck().all();
    for (const member of members) ledger.run({ member, rows: (member === demo ? 1000 : 200) * f, now });
    db.prepare(
      `INSERT INTO withdrawals (order_sn, member_id, kind, amount, value_cents, fee_cents, channel, account, name, status, created_at)
       SELECT ref, member_id, 'money', 100, 100, 0, 'ali', 'grow@example.com', '测试', 'paid', created_at FROM ledger WHERE ref LIKE 'GROW%'`,
    ).run();
    copyRows(db, 'mall_goods', f, '1', { salenum: 'abs(random()) % 1000' });
    copyRows(db, 'mall_orders', f, '1', { order_sn: "t.order_sn || '-' || n.i" });
    copyRows(db, 'coin_lots', f, '1');
    copyRows(db, 'rush_records', 3 * f, `t.member_id = ${demo}`);
    // boxes first, then the won items of the copied boxes (found by their order number)
    copyRows(db, 'boxes', 12 * f, `t.member_id = ${demo}`, { order_sn: "t.order_sn || '-' || n.i" });
    copyRows(db, 'won_items', 12 * f, `t.member_id = ${demo}`, {
      box_id: "(SELECT c.id FROM boxes c WHERE c.order_sn = (SELECT b.order_sn FROM boxes b WHERE b.id = t.box_id) || '-' || n.i)",
      // a copy has no delivery order of its own: it waits in the warehouse
      order_status: 'CASE WHEN t.order_status = 1 THEN 0 ELSE t.order_status END',
    });
  })();
  const counts = Object.fromEntries(
    ['ledger', 'mall_goods', 'boxes', 'won_items', 'rush_records'].map((t) => [t, db.prepare(`SELECT count(*) FROM ${t}`).pluck().get()]),
  );
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return counts;
}

async function post(path, body, token = '') {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', Token: token },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  return { text, reply: JSON.parse(text) };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const results = new Map(lists.map(([name]) => [name, []]));
for (const f of sizes) {
  const file = join(work, `grow-${f}.db`);
  await stop(await startSandbox(file));
  const started = performance.now();
  const counts = f > 1 ? grow(file, f) : undefined;
  const sandbox = await startSandbox(file);
  const login = await post('/game/dizuve.login/login', {
    mobile: '13800138000',
    password: 'demo1234',
    member_token: 'Ab3dEf5hJk7m',
    type: 'android',
  });
  const token = login.reply.data.token;
  for (const [name, path, body] of lists) {
    const first = await post(path, body, token);
    if (first.reply.code !== 1) throw new Error(`${name} is refused: ${first.text.slice(0, 200)}`);
    for (let i = 0; i < 3; i++) await post(path, body, token);
    const times = [];
    for (let i = 0; i < requests; i++) {
      const at = performance.now();
      await post(path, body, token);
      times.push(performance.now() - at);
    }
    results.get(name).push({ ms: median(times), bytes: Buffer.byteLength(first.text) });
  }
  await stop(sandbox);
  const grown = counts ? `grown in ${Math.round(performance.now() - started)} ms: ${JSON.stringify(counts)}` : 'as seeded';
  console.log(`${f}×: ${(statSync(file).size / 2 ** 20).toFixed(1)} MiB, ${grown}`);
}

const head = ['list', ...sizes.map((f) => `${f}×`), `${sizes.at(-1)}× / ${sizes[0]}×`];
const rows = [...results].map(([name, at]) => [
  name,
  ...at.map((r) => `${r.ms.toFixed(2)} ms${r.bytes > 64 * 1024 ? ` (${(r.bytes / 1024).toFixed(0)} KiB)` : ''}`),
  (at.at(-1).ms / at[0].ms).toFixed(2),
]);
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
console.log(`\nmedian of ${requests} requests one after another, each list at each size\n`);
console.log(line(head));
console.log(line(widths.map((w) => '-'.repeat(w))));
for (const r of rows) console.log(line(r));
