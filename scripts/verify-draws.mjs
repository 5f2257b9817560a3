#!/usr/bin/env node
// Checks an export of the draw record (/sandbox/draws.csv) on its own, with nothing but Node:
// each seed against its commitment, each result redone from the seed, the client seed, the order
// number and the odds table, and each odds version naming one table only.
//
//   node scripts/verify-draws.mjs draws.csv
//
// The mapping: r = HMAC-SHA256(key = the seed's bytes, message = client seed + ":" + order number);
// r's first 6 bytes / 2^48 pick the first tier whose running sum of odds exceeds it; r's next 6
// bytes modulo the tier's pool size pick the goods, the pool ordered by goods id. A guaranteed
// draw (保底, pity 1) takes the first tier whatever the first 6 bytes say.
import { createHash, createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';

const SCALE = 1_000_000n;

/** RFC 4180 rows: quoted cells, doubled quotes, CRLF or LF. */
function parseCsv(text) {
  const rows = [];
  let row = [];
  let cellText = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cellText += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cellText += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cellText);
      cellText = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(cellText);
      rows.push(row);
      row = [];
      cellText = '';
    } else cellText += c;
  }
  if (cellText !== '' || row.length) rows.push([...row, cellText]);
  return rows;
}

const int48 = (bytes, at) => bytes.subarray(at, at + 6).reduce((v, b) => (v << 8n) | BigInt(b), 0n);

export function redo(row) {
  const seed = Buffer.from(row.draw_seed, 'hex');
  const table = JSON.parse(row.odds_table);
  const r = createHmac('sha256', seed).update(`${row.client_seed}:${row.order_sn}`).digest();
  const tiers = row.pity === '1' ? [{ ...table.tiers[0], odds_ppm: Number(SCALE) }] : table.tiers;
  const scaledU = int48(r, 0) * SCALE;
  let cum = 0n;
  for (const tier of tiers) {
    cum += BigInt(tier.odds_ppm);
    if (scaledU < cum << 48n) {
      const goods = [...tier.goods].sort((a, b) => a - b);
      return { level: tier.level, goods_id: goods[Number(int48(r, 6) % BigInt(goods.length))], table };
    }
  }
  return { level: null, goods_id: null, table };
}

function main(file) {
  const [header, ...lines] = parseCsv(readFileSync(file, 'utf8')).filter((r) => r.length > 1);
  if (!header) throw new Error('empty file');
  const tablesSeen = new Map();
  let passed = 0;
  let failed = 0;
  for (const cells of lines) {
    const row = Object.fromEntries(header.map((name, i) => [name, cells[i] ?? '']));
    const problems = [];
    if (
      !/^[0-9a-f]{64}$/i.test(row.draw_seed) ||
      createHash('sha256').update(Buffer.from(row.draw_seed, 'hex')).digest('hex') !== row.draw_commitment.toLowerCase()
    ) {
      problems.push('seed does not match its commitment');
    }
    let expected;
    try {
      expected = redo(row);
    } catch (error) {
      problems.push(`cannot redo the draw: ${error.message}`);
    }
    if (expected) {
      if (String(expected.table.version) !== row.odds_version || String(expected.table.gc_id) !== row.gc_id)
        problems.push('odds table is not the version the draw names');
      if (String(expected.level) !== row.level || String(expected.goods_id) !== row.goods_id) {
        problems.push(
          `result differs: redone level ${expected.level} goods ${expected.goods_id}, recorded level ${row.level} goods ${row.goods_id}`,
        );
      }
      const key = `${row.gc_id}/${row.odds_version}`;
      const text = JSON.stringify(expected.table.tiers);
      if (tablesSeen.has(key) && tablesSeen.get(key) !== text) problems.push(`odds version ${key} names two different tables`);
      else tablesSeen.set(key, text);
    }
    if (problems.length) {
      failed++;
      console.log(`FAIL ${row.order_sn}: ${problems.join('; ')}`);
    } else passed++;
  }
  console.log(`checked ${passed + failed} draws: ${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

if (process.argv[2]) process.exitCode = main(process.argv[2]);
else {
  console.error('usage: node scripts/verify-draws.mjs draws.csv');
  process.exitCode = 2;
}
