import { operations, type OperationName } from '@qy/protocol';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openDb, sqliteOf, type Db } from '../src/db/database';
import { migrate } from '../src/db/migrations/index';
import { seed } from '../src/db/seed';
import { joinableSlot, joinSlot, openNextSlot, sweep, swept } from '../src/flash/economy';
import { changeBalance, LEDGER_REASONS, reasonsSql, Shortfall, type BalanceKind } from '../src/ledger';
import { findMemberByMobile } from '../src/members/index';
import { registerOperations } from '../src/router';
import { defaultSettings } from '../src/settings';
import { COMMISSION_REASONS, reasonNames } from '../src/wallet/store';
import { BUYER, DEMO, ENGINE, freshDatabase } from './helpers';

const NOW = Date.UTC(2025, 5, 1, 8);

async function migratedDb() {
  const fresh = await freshDatabase();
  const db = openDb(fresh.where);
  const settings = { ...defaultSettings, SCRYPT_N: 1024 };
  await migrate(db, NOW);
  await seed(db, settings, NOW);
  const close = async () => {
    await db.close();
    await fresh.drop();
  };
  return { db, settings, close };
}

/** The reasons a piece of SQL names, and how many times it mentions `reason` at all. */
function reasonsIn(text: string): { named: string[]; mentions: number; read: number } {
  const named: string[] = [];
  let read = 0;
  for (const m of text.matchAll(/\breason\s*(?:=|<>|!=)\s*'([^']*)'|\breason\s+(?:NOT\s+)?IN\s*\(([^)]*)\)/gi)) {
    read += 1;
    if (m[1] !== undefined) named.push(m[1]);
    else for (const q of m[2]!.matchAll(/'([^']*)'/g)) named.push(q[1]!);
  }
  return { named, mentions: [...text.matchAll(/\breason\b/gi)].length, read };
}

describe('ledger reasons', () => {
  it.skipIf(ENGINE !== 'sqlite')('every reason the live triggers and partial indexes of the ledger name is one of the list', async () => {
    const { db, close } = await migratedDb();
    const rows = sqliteOf(db)!
      .prepare("SELECT type, name, sql FROM sqlite_master WHERE tbl_name = 'ledger' AND type IN ('trigger', 'index') AND sql IS NOT NULL")
      .all() as { type: string; name: string; sql: string }[];
    const triggers = rows.filter((r) => r.type === 'trigger').map((r) => r.name);
    expect(triggers.sort()).toEqual(['ledger_commission_total', 'ledger_gold_total']);
    for (const row of rows) {
      // SQL that mentions reason in a form this reader does not follow fails here rather than passing unread
      const { named, mentions, read } = reasonsIn(row.sql.replace(/\bON\s+ledger\s*\(\s*reason\b/i, ''));
      expect(read, row.name).toBe(mentions);
      for (const reason of named) expect(LEDGER_REASONS, `${row.name}: ${reason}`).toContain(reason);
    }
    // the commission total and the history's commission tab count the same reasons
    const commission = rows.find((r) => r.name === 'ledger_commission_total')!;
    expect(reasonsIn(commission.sql).named).toEqual([...COMMISSION_REASONS]);
    await close();
  });

  it('are each named, or deliberately left unnamed, by the wallet history', () => {
    expect(Object.keys(reasonNames).sort()).toEqual([...LEDGER_REASONS].sort());
    expect(new Set(LEDGER_REASONS).size).toBe(LEDGER_REASONS.length);
  });

  it('go into fixed SQL only as names of the list', () => {
    expect(reasonsSql(['commission', 'withdraw'])).toBe("'commission', 'withdraw'");
    expect(() => reasonsSql(["x') OR 1=1 --" as never])).toThrow('unknown ledger reason');
  });
});

type Post = (name: OperationName, body?: Record<string, unknown>) => Promise<{ code: number; msg: string; data: unknown }>;

/** A database of our own behind the real router, and the buyer signed in on it. */
async function world() {
  const { db, settings, close } = await migratedDb();
  const app = Fastify();
  registerOperations(app, { db, settings, clock: () => NOW });
  await app.ready();
  const send = async (name: OperationName, body: Record<string, unknown>, session?: string) =>
    (await app.inject({ method: 'POST', url: operations[name], headers: session ? { token: session } : {}, payload: body })).json();
  const login = await send('login', { ...BUYER, member_token: 'Ab3dEf5hJk7m', type: 'android' });
  expect(login.code, login.msg).toBe(1);
  const session = login.data.token as string;
  const memberToken = login.data.member_info.token as string;
  // state-changing operations carry the member token, as the app sends it
  const post: Post = (name, body = {}) => send(name, { token: memberToken, ...body }, session);
  const buyer = (await findMemberByMobile(db, BUYER.mobile))!;
  const leave = (kind: BalanceKind, amount: number) =>
    db.tx(async () => {
      const now = (await findMemberByMobile(db, BUYER.mobile))!;
      const delta = amount - (kind === 'money' ? now.money_cents : now.attention);
      if (delta !== 0) await changeBalance(db, { memberId: buyer.id, kind, delta, reason: 'sandbox_grant', at: NOW });
    });
  return { db, settings, app, post, buyer, leave, close };
}
type World = Awaited<ReturnType<typeof world>>;

/** Every row of every table, to show that a refusal wrote nothing anywhere. */
async function everything(db: Db): Promise<string> {
  const names =
    db.engine === 'sqlite'
      ? sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`
      : sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name`;
  const out: string[] = [];
  for (const { name } of await db.all(names)) {
    // rows in a fixed order: PostgreSQL gives none of its own
    const rows = (await db.all(sql`SELECT * FROM ${sql.table(name)}`)).map((r) => JSON.stringify(r)).sort();
    out.push(`${name}: ${rows.join(',')}`);
  }
  return out.join('\n');
}

const address = { true_name: '李四', mob_phone: '13800138000', area: '440000,440300,440305', address: '科技园路1号', is_default: true };

/** The goods id of a mall detail page: the first coin goods, or the goods named `name`. */
async function goodsId(w: World, name?: string): Promise<number> {
  const ids = name
    ? Array.from({ length: 80 }, (_, i) => i + 1)
    : ((await w.post('get_integral_goods', { page: 1 })).data as { goods_commonid: number }[]).map((g) => g.goods_commonid);
  for (const id of ids) {
    const d = (await w.post('goods_detail', { goods_commonid: id })).data as {
      info_common: { goods_name: string };
      goods_info: { goods_id: number };
    };
    if (d && (!name || d.info_common.goods_name === name)) return d.goods_info.goods_id;
  }
  throw new Error(`no goods ${name}`);
}

/** A mall order body for one of the goods, paid with `payCode`, as the order page sends it. */
async function mallOrder(w: World, productId: number, payCode: string) {
  expect((await w.post('address', address)).code).toBe(1);
  const preview = (await w.post('create_order', { product_id: productId })).data as { address: unknown; goods_list: unknown[] };
  return { remarks: '', pay_code: payCode, address: preview.address, coupon_id: '', product: preview.goods_list[0] };
}

interface Road {
  road: string;
  /** Leaves the buyer short and returns the operation and body that should be refused. */
  setUp(w: World): Promise<[OperationName, Record<string, unknown>]>;
  code: number;
  msg: string;
}

const roads: Road[] = [
  {
    road: 'a box bought from the balance',
    async setUp(w) {
      await w.leave('money', 28_799);
      return ['buyBox', { pay_code: 'money', terminal: 'web' }];
    },
    code: -1,
    msg: '余额不足，需支付￥288.00，请充值或选择其他支付方式',
  },
  {
    road: 'a series box bought from the balance',
    async setUp(w) {
      await w.leave('money', 5_899);
      const { gc_info } = (await w.post('prize_list', { gc_id: 3 })).data as { gc_info: { token: string } };
      return ['goto_pay', { pay_code: 'money', terminal: 'app', gc_id: 3, token: gc_info.token }];
    },
    code: -1,
    msg: '余额不足，需支付￥59.00，请选择其他支付方式',
  },
  {
    road: 'a flash-sale order paid from the balance',
    async setUp(w) {
      await sweep(w.db, w.settings, NOW);
      await w.db.tx(async () => {
        await changeBalance(w.db, { memberId: w.buyer.id, kind: 'shunt', delta: 1, reason: 'sandbox_grant', at: NOW });
        await joinSlot(w.db, w.buyer.id, (await joinableSlot(w.db, NOW))!.id, 1, NOW);
      });
      await openNextSlot(w.db, w.settings, NOW);
      // a loaded machine may leave the settlement to later batches
      await swept(w.db);
      const order = (await w.db.one(w.db.q.selectFrom('rush_orders').selectAll().where('member_id', '=', w.buyer.id)))!;
      await w.leave('money', order.price_cents - 1);
      return ['gotoPay', { order_id: order.id }];
    },
    code: -1,
    msg: '余额不足，请先充值',
  },
  {
    road: 'group goods paid with the group balance',
    async setUp(w) {
      const body = await mallOrder(w, await goodsId(w, '拼团 陶瓷马克杯'), 'attention');
      await w.leave('attention', 189);
      return ['checkout_submit', body];
    },
    code: -1,
    msg: '拼团余额不足',
  },
  {
    road: 'coin goods exchanged (the ledger’s own words)',
    async setUp(w) {
      const body = await mallOrder(w, await goodsId(w), 'integral');
      await w.leave('attention', 0);
      return ['checkout_submit', body];
    },
    code: -1,
    msg: '金币不足',
  },
  {
    road: 'a withdrawal',
    async setUp(w) {
      expect((await w.post('alibind', { account: 'buyer@example.com', name: '测试买家' })).code).toBe(1);
      await w.leave('money', 1_999);
      return ['withdraw_action', { money: '20', withdraw_type: 'money' }];
    },
    code: -2,
    msg: '可提现余额不足',
  },
  {
    road: 'a transfer',
    async setUp(w) {
      await w.leave('money', 999);
      return ['transfer', { account: (await findMemberByMobile(w.db, DEMO.mobile))!.invite_code, money: '10' }];
    },
    code: -1,
    msg: '账户余额不足',
  },
];

describe('a balance that falls short', () => {
  it.each(roads)('on $road is refused in that road’s words and writes nothing', async ({ setUp, code, msg }) => {
    const w = await world();
    const [name, body] = await setUp(w);
    // timed work due now lands first, so what follows is the refusal alone
    await w.post('detection');
    const before = await everything(w.db);
    expect(await w.post(name, body)).toEqual({ code, msg, data: null });
    expect(await everything(w.db)).toBe(before);
    await w.app.close();
    await w.close();
  });

  it('is refused by the ledger as a typed shortfall of its kind', async () => {
    const { db, close } = await migratedDb();
    const buyer = (await findMemberByMobile(db, BUYER.mobile))!;
    const rows = async () => (await db.one(db.q.selectFrom('ledger').select((eb) => eb.fn.countAll<number>().as('n'))))!.n;
    const before = await rows();
    const refusal = async (kind: BalanceKind, words?: { msg: string; code?: number }) => {
      try {
        await db.tx(() => changeBalance(db, { memberId: buyer.id, kind, delta: -1_000_000, reason: 'withdraw', at: NOW }, words));
      } catch (error) {
        return error;
      }
      throw new Error('not refused');
    };
    expect(await refusal('crystal')).toBeInstanceOf(Shortfall);
    expect(await refusal('crystal')).toMatchObject({ kind: 'crystal', reason: 'insufficient', msg: '幸运石不足', code: -1 });
    expect(await refusal('money', { msg: '可提现余额不足', code: -2 })).toMatchObject({
      kind: 'money',
      reason: 'insufficient',
      msg: '可提现余额不足',
      code: -2,
    });
    expect(await rows()).toBe(before);
    await close();
  });
});
