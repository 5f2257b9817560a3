import type { OperationName } from '@qy/protocol';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sandbox, type Sandbox } from './helpers';

type Run = (...args: unknown[]) => unknown;
interface Seen {
  database: Database.Database;
  source: string;
  args: unknown[];
}

// every statement a list operation reads its page with, caught as it runs
const seen: Seen[] = [];
const statement = Object.getPrototypeOf(new Database(':memory:').prepare('SELECT 1')) as Record<'all' | 'get' | 'iterate', Run>;
const original = { all: statement.all, get: statement.get, iterate: statement.iterate };
beforeAll(() => {
  for (const name of ['all', 'get', 'iterate'] as const) {
    statement[name] = function (this: Database.Statement, ...args: unknown[]) {
      if (this.reader && /\bLIMIT\b/i.test(this.source) && !/^\s*EXPLAIN/i.test(this.source)) {
        seen.push({ database: this.database, source: this.source, args });
      }
      return original[name].apply(this, args);
    } as Run;
  }
});
afterAll(() => Object.assign(statement, original));

/** The plan's steps, each line a step ("SEARCH l USING INDEX ..."). */
function plan(s: Seen): string[] {
  const explain = s.database.prepare(`EXPLAIN QUERY PLAN ${s.source}`);
  return (original.all.apply(explain, s.args) as { detail: string }[]).map((r) => r.detail);
}

/** Names in a statement that stand for rows it made itself: its common table expressions and subqueries, and their aliases. */
function derivedNames(source: string): Set<string> {
  const ctes = [
    ...source.matchAll(/\bWITH(?:\s+RECURSIVE)?\s+(\w+)/gi),
    ...source.matchAll(/\),\s*(\w+)\s*(?:\([^)]*\))?\s+AS\s*\(/gi),
  ].map((m) => m[1]!);
  const names = new Set(ctes);
  for (const cte of ctes)
    for (const m of source.matchAll(new RegExp(`\\b(?:FROM|JOIN)\\s+${cte}\\s+(?:AS\\s+)?(\\w+)`, 'gi'))) names.add(m[1]!);
  for (const m of source.matchAll(/\)\s+(?:AS\s+)?(\w+)\s+(?:CROSS\s+|LEFT\s+|INNER\s+)?(?:JOIN|WHERE|ON|ORDER|GROUP|LIMIT|,|$)/gi))
    names.add(m[1]!);
  return names;
}

/** Steps that cost the whole table, not the page: a scan of a table's rows, or a sort of them. */
function wholeTable(steps: string[], source: string): string[] {
  // a sort of what a text index or a list of keys found costs what was found, not the table
  const found = steps.some((d) => d.includes('VIRTUAL TABLE INDEX')) || /USING INTEGER PRIMARY KEY \(rowid=\?\)$/.test(steps[0] ?? '');
  // reading back rows the statement made (a recursive walk's own work, a page already cut) is not a scan of a table
  const derived = derivedNames(source);
  const recursive = steps.includes('RECURSIVE STEP');
  return steps.filter((d, i) => {
    const scan = /^SCAN (\w+)(?: AS \w+)?$/.exec(d);
    if (scan) return !derived.has(scan[1]!);
    if (!/USE TEMP B-TREE FOR (RIGHT PART OF )?ORDER BY/.test(d) || found) return false;
    // a sort of what a walk through an index found alone costs what it found (the team, not the table)
    const before = /^SCAN (\w+)$/.exec(steps[i - 1] ?? '');
    return !(recursive && before && derived.has(before[1]!));
  });
}

let s: Sandbox;
let token = '';
beforeAll(async () => {
  s = await sandbox();
  token = await s.login();
});
afterAll(() => s?.app.close());

const lists: [OperationName, Record<string, unknown>][] = [
  ['wallet', {}],
  ['wallet', { type: 'commission' }],
  ['wallet', { type: 'withdraw' }],
  ['wallet', { type: 'account' }],
  ['wallet', { page: 3 }],
  ['goods_list', {}],
  ['goods_list', { keyword: '手机' }],
  ['goods_list', { keyword: '蓝牙耳机' }],
  ['goods_list', { sort_type: 2 }],
  ['goods_list', { sort_type: 3 }],
  ['goods_list', { sort_type: 4 }],
  ['goods_list', { sort_type: 5 }],
  ['goods_list', { is_hot: 1 }],
  ['getHotGoods', {}],
  ['getGroupGoods', { type: 1 }],
  ['get_integral_goods', {}],
  ['order_list', {}],
  ['order_list', { order_status: 1 }],
  ['mhbox', { status: '1' }],
  ['mhbox', { status: '2' }],
  ['mhorder', { type: 0 }],
  ['mhorder', { type: 1 }],
  ['mhorder', { type: 2, level: 1 }],
  ['qiang_list', { status: '1' }],
  ['jishou_list', {}],
  ['notice', { ac_id: 0 }],
  ['all_prize_list', {}],
  ['my_team', { page: 1, level: 'level1' }],
  ['my_team', { page: 1, level: 'level_all' }],
];

describe('the plan of every list query', () => {
  it.each(lists)('%s %j reads its page through an index, with no scan or sort of a whole table', async (name, body) => {
    seen.length = 0;
    const reply = await s.post(name, body, { token });
    expect(reply.code, reply.msg).toBe(1);
    expect(seen.length).toBeGreaterThan(0);
    for (const query of seen) {
      const steps = plan(query);
      expect(wholeTable(steps, query.source), `${query.source}\n${steps.join('\n')}`).toEqual([]);
      // a member's own list starts from the member's rows, not from an index over every member
      if (/\bmember_id"? = \?/.test(query.source)) expect(steps[0], `${query.source}\n${steps.join('\n')}`).toMatch(/\(member_id=\?/);
    }
  });
});

describe('the keyword search', () => {
  it('finds exactly what a match anywhere in the name finds, in the list order, for keywords of any length', async () => {
    const all: { goods_commonid: number; goods_name: string }[] = [];
    for (let page = 1; ; page++) {
      const rows = (await s.post('goods_list', { page, limit: 50 })).data.goods_list as typeof all;
      all.push(...rows);
      if (rows.length < 50) break;
    }
    expect(all.length).toBeGreaterThan(3);
    const keywords = new Set(['%', '_', '"', 'zz-none']);
    for (const { goods_name: name } of all) {
      const chars = [...name];
      for (const length of [1, 2, 3, 4]) keywords.add(chars.slice(1, 1 + length).join(''));
    }
    for (const keyword of keywords) {
      const found: number[] = [];
      for (let page = 1; ; page++) {
        const rows = (await s.post('goods_list', { keyword, page, limit: 50 })).data.goods_list as typeof all;
        found.push(...rows.map((g) => g.goods_commonid));
        if (rows.length < 50) break;
      }
      const lower = keyword.toLowerCase();
      expect(found, keyword).toEqual(all.filter((g) => g.goods_name.toLowerCase().includes(lower)).map((g) => g.goods_commonid));
    }
  });
});
