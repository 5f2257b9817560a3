/*
 * Starts two real server processes on one PostgreSQL database and checks that sessions, limits,
 * payments, balances and flash slots hold when both work at once. Requests go through a small
 * round-robin proxy, or straight to one process when a test names its port. A separate database
 * connection lets the tests compare the stored rows with what the servers answered. The tests
 * share the database and the running servers, so they measure changes from a starting value or
 * look at rows of their own instead of expecting empty tables.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { operations, type OperationName } from '@qy/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../src/db/database';
import { joinableSlot, joinSlot } from '../src/flash/economy';
import { changeBalance } from '../src/ledger';
import { BUYER, DEMO, ENGINE, freshDatabase } from './helpers';

/**
 * Two levels up from here, the directory from which the path of the server's entry point is
 * resolved.
 */
const root = resolve(import.meta.dirname, '../..');

/**
 * The body stays raw text, because some calls answer with a plain address and not with JSON.
 */
interface Reply {
  status: number;
  type: string;
  body: string;
}

/**
 * Any status counts as a reply; the promise rejects only when the request itself fails. The length
 * is counted in bytes, since a name such as 张三 has two characters but takes six bytes.
 */
function send(port: number, method: string, path: string, body: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((done, fail) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, method, path, headers: { 'content-length': Buffer.byteLength(body), ...headers } },
      (res) => {
        // Joined before decoding, so a character split over two chunks is read whole.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

/** A server process of its own on the shared database; resolves once it listens. */
function startProcess(port: number, url: string, settings: Record<string, string>): Promise<ChildProcess> {
  // The settings are spread last and therefore win over the inherited environment and the values
  // named before them.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: url, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'silent', ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((done, fail) => {
    let err = '';
    // Collected for the error message of a process that exits before it listens.
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    child.stdout!.on('data', (c: Buffer) => {
      if (c.toString().includes('listening')) done(child);
    });
    // Turns a failed start into an error at once instead of a wait for the timeout. After a
    // successful start the promise is settled, so the kill in afterAll changes nothing here.
    child.once('exit', (code) => fail(new Error(`server exited ${code}: ${err}`)));
  });
}

/** Round robin over the processes; `x-client` becomes the forwarded client address, as a real proxy would send it. */
function roundRobin(ports: number[]): Promise<Server> {
  let next = 0;
  const proxy = createServer((req, res) => {
    // The counter runs on over all requests: the first goes to ports[0], the second to ports[1],
    // the third to ports[0] again.
    const port = ports[next++ % ports.length]!;
    const headers = { ...req.headers };
    const client = headers['x-client'];
    // The test's own header is removed from the copy, so the server sees only the forwarded
    // address.
    delete headers['x-client'];
    if (typeof client === 'string') headers['x-forwarded-for'] = client;
    const out = httpRequest({ host: '127.0.0.1', port, method: req.method, path: req.url, headers }, (back) => {
      res.writeHead(back.statusCode ?? 502, back.headers);
      back.pipe(res);
    });
    // A process that cannot be reached becomes a 502, so the caller gets an answer and does not
    // hang.
    out.on('error', () => res.writeHead(502).end());
    req.pipe(out);
  });
  return new Promise((done) => proxy.listen(0, '127.0.0.1', () => done(proxy)));
}

/**
 * Listens on port 0 to let the system pick an unused port, then closes again so that a server
 * process can take that number.
 */
const free = async () => {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
};

describe.skipIf(ENGINE !== 'postgres')('two server processes on one PostgreSQL', () => {
  let children: ChildProcess[] = [];
  let ports: number[] = [];
  let proxy: Server;
  let proxyPort = 0;
  let db: Db;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const fresh = await freshDatabase();
    drop = fresh.drop;
    ports = [await free(), await free()];
    const settings = { SCRYPT_N: '1024', TRUST_PROXY: 'loopback', SMS_MAX_PER_IP: '3', WITHDRAW_MIN_YUAN: '1', COIN_WITHDRAW_MIN: '1' };
    // both start at once: one migrates and seeds, the other waits and finds it done
    children = await Promise.all(ports.map((p) => startProcess(p, fresh.where, settings)));
    proxy = await roundRobin(ports);
    proxyPort = (proxy.address() as AddressInfo).port;
    db = openDb(fresh.where);
  }, 120_000);

  // The servers are told to stop and this connection is closed before the database is dropped,
  // since they use it. The optional calls cover a setup that failed halfway.
  afterAll(async () => {
    for (const c of children) c.kill();
    proxy?.close();
    await db?.close();
    await drop?.();
  });

  // Goes through the proxy unless `port` names one process. The result is a string when the server
  // answers in plain text, as it does with a payment address, and a parsed envelope otherwise.
  const post = async (
    name: OperationName,
    body: Record<string, unknown>,
    opts: { token?: string; client?: string; port?: number } = {},
  ) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (opts.token) headers.token = opts.token;
    if (opts.client) headers['x-client'] = opts.client;
    const reply = await send(opts.port ?? proxyPort, 'POST', operations[name], JSON.stringify(body), headers);
    return reply.type.startsWith('text/plain') ? reply.body : (JSON.parse(reply.body) as { code: number; msg: string; data: any });
  };
  // For calls that must answer with an envelope: an address in its place throws here and not at
  // some later property access.
  const envelope = async (...args: Parameters<typeof post>) => {
    const reply = await post(...args);
    if (typeof reply === 'string') throw new Error(`an address where an envelope was due: ${reply}`);
    return reply;
  };
  // Returns the session token for the header, the member token for the body, and the invite code,
  // which serves as the account name in transfers.
  const signIn = async (who: { mobile: string; password: string }) => {
    const reply = await envelope('login', { ...who, member_token: 'Ab3dEf5hJk7m', type: 'android' });
    expect(reply.code, reply.msg).toBe(1);
    return {
      session: reply.data.token as string,
      memberToken: reply.data.member_info.token as string,
      uid: reply.data.member_info.invite_code as string,
    };
  };

  it('migrated once: every step recorded once', async () => {
    const rows = await db.all(db.q.selectFrom('migrations').select('name'));
    // Guards the next check, which an empty table would pass as well.
    expect(rows.length).toBeGreaterThan(5);
    expect(new Set(rows.map((r) => r.name)).size).toBe(rows.length);
  });

  it('a member signed in on one is signed in on the other, and signed out on both', async () => {
    const { session, uid } = await signIn(DEMO);
    for (const port of ports) {
      const info = await envelope('detection', {}, { token: session, port });
      expect([info.code, info.data.member_info.invite_code]).toEqual([1, uid]);
    }
    // Signed out on the first process alone; the second must refuse the session too, which it
    // could not if it kept sessions in its own memory.
    expect((await envelope('logout', {}, { token: session, port: ports[0] })).code).toBe(1);
    for (const port of ports) expect((await envelope('address_list', {}, { token: session, port })).code).toBe(4001);
  });

  it('counts the per-address limits across both', async () => {
    const client = '203.0.113.9';
    // The proxy sends three of the five requests to one process and two to the other. If each
    // process counted for itself, all five would stay within the limit of three and succeed.
    const codes: number[] = [];
    for (let i = 0; i < 5; i++) codes.push((await envelope('send_code', { mobile: `1372000000${i}` }, { client })).code);
    // three codes per address in the window, whichever process was asked
    expect(codes.filter((c) => c === 1)).toHaveLength(3);
    // The calls are awaited in turn, so it is the first three that succeed and the last two that
    // are refused.
    expect(codes.slice(3).every((c) => c !== 1)).toBe(true);
  });

  it('one payment confirmed on both at once settles once', async () => {
    const { session, memberToken } = await signIn(BUYER);
    // Uses post() and not envelope(), because success here is a bare payment address.
    const url = await post('recharge_integral', { money: '12.3', pay_code: 'alipay', token: memberToken }, { token: session });
    expect(typeof url).toBe('string');
    const order = new URL(url as string).searchParams.get('order')!;
    const form = `order=${order}`;
    const headers = { 'content-type': 'application/x-www-form-urlencoded', origin: 'null', 'sec-fetch-site': 'cross-site' };
    // Recharges may already be in the ledger, so the test counts the rows that are added.
    const before = await db.all(db.q.selectFrom('ledger').select('id').where('reason', '=', 'recharge'));
    // Two confirmations to each process, four in all, so the race runs both within a process and
    // between the two.
    await Promise.all(
      ports.flatMap((p) => [send(p, 'POST', '/sandbox/pay', form, headers), send(p, 'POST', '/sandbox/pay', form, headers)]),
    );
    const after = await db.all(db.q.selectFrom('ledger').select(['id', 'delta']).where('reason', '=', 'recharge'));
    expect(after.length - before.length).toBe(1);
    // 12.3 yuan are 1230 cents.
    expect(after.at(-1)!.delta).toBe(1230);
  });

  it('the bank holds across both: totals kept, nothing negative, each payout settled once', async () => {
    const demo = await signIn(DEMO);
    const buyer = await signIn(BUYER);
    const members = [demo, buyer];
    for (const m of members)
      await envelope('alibind', { account: 'pay@example.com', name: '张三', token: m.memberToken }, { token: m.session });
    // Adds up everything the members own, in cents, with a coin counted as 10. Transfers,
    // withdrawals and exchanges only move value between the parts, so the sum must not change.
    const totals = async () => {
      const m = await db.one(
        db.q
          .selectFrom('members')
          .select((eb) => [eb.fn.sum<number>('money_cents').as('money'), eb.fn.sum<number>('attention').as('coins')]),
      );
      const payouts = await db.all(db.q.selectFrom('withdrawals').select(['kind', 'amount', 'status']));
      // A payout that is pending or paid has left the balance and is counted here. A failed one
      // has gone back to the balance and would count twice. A payout of 25 coins adds 250.
      const out = payouts.filter((p) => p.status !== 'failed').reduce((t, p) => t + (p.kind === 'money' ? p.amount : 10 * p.amount), 0);
      // Coins on sale have left their owner's balance and wait in a lot. The sum over no rows is
      // null, which coalesce turns into 0.
      const lots = await db.one(
        db.q
          .selectFrom('coin_lots')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('jinbi'), eb.lit(0)).as('n'))
          .where('status', '=', 'on_sale'),
      );
      // The PostgreSQL driver can return sums as strings, and without Number() the plus signs
      // would join text.
      return Number(m!.money) + 10 * Number(m!.coins) + out + 10 * Number(lots!.n);
    };
    const start = await totals();
    for (let round = 0; round < 4; round++) {
      const calls: Promise<unknown>[] = [];
      for (const [i, m] of members.entries()) {
        const other = members[1 - i]!;
        // The replies are not checked: a call may be refused when the balance runs short, and the
        // totals have to hold either way.
        const act = (name: OperationName, body: Record<string, unknown>) =>
          post(name, { ...body, token: m.memberToken }, { token: m.session });
        calls.push(
          act('transfer', { account: other.uid, money: String(100 + round * 37) }),
          act('transfer', { account: other.uid, money: '400' }),
          act('withdraw_action', { money: String(150 + round), withdraw_type: 'money' }),
          act('exchange_action', { jinbi: '25' }),
          act('exchange_action', { jinbi: '15', is_consignment: 1 }),
        );
      }
      // This round's calls are already on their way, so the list can hold new withdrawals beside
      // those left from earlier rounds.
      const pending = await db.all(db.q.selectFrom('withdrawals').select('id').where('status', '=', 'pending'));
      for (const [k, w] of pending.entries()) {
        for (const port of ports) {
          // Both processes get the same outcome for a payout at the same time: failed for even
          // positions in the list, paid for odd ones.
          calls.push(
            send(port, 'POST', '/sandbox/withdrawals', `id=${w.id}&outcome=${k % 2 ? 'paid' : 'failed'}`, {
              'content-type': 'application/x-www-form-urlencoded',
            }),
          );
        }
      }
      await Promise.all(calls);
      // Compared after every round, once all its calls have finished; in the middle of a round the
      // separate queries could see a movement half done.
      expect(await totals()).toBe(start);
      const negative = await db.one(
        db.q
          .selectFrom('members')
          .select('id')
          .where((eb) => eb.or([eb('money_cents', '<', 0), eb('attention', '<', 0)])),
      );
      expect(negative).toBeUndefined();
    }
    // The refund's ledger row carries the order number of the withdrawal, so a payout refunded by
    // both processes would show two rows.
    for (const w of await db.all(db.q.selectFrom('withdrawals').select('order_sn').where('status', '=', 'failed'))) {
      expect(
        await db.all(db.q.selectFrom('ledger').select('id').where('ref', '=', w.order_sn).where('reason', '=', 'withdraw_refund')),
      ).toHaveLength(1);
    }
    // Each stored balance must equal the sum of its ledger rows, so a change written without its
    // entry, or an entry without its change, is found for any member.
    for (const m of await db.all(db.q.selectFrom('members').selectAll())) {
      const rows = await db.all(db.q.selectFrom('ledger').select(['kind', 'delta']).where('member_id', '=', m.id));
      expect(m.money_cents).toBe(rows.filter((r) => r.kind === 'money').reduce((t, r) => t + r.delta, 0));
      expect(m.attention).toBe(rows.filter((r) => r.kind === 'attention').reduce((t, r) => t + r.delta, 0));
    }
  });

  it('one flash slot opened on both at once settles once', async () => {
    // both members join the slot that opens next, with coupons granted through the ledger
    const now = Date.now();
    const slot = (await joinableSlot(db, now))!;
    const joiners = await db.all(db.q.selectFrom('members').select('id').orderBy('id').limit(3));
    // Grants and joins are committed together, so neither server can open the slot with only some
    // of the members in it.
    await db.tx(async () => {
      for (const m of joiners) {
        await changeBalance(db, { memberId: m.id, kind: 'shunt', delta: 15, reason: 'sandbox_grant', at: now });
        await joinSlot(db, m.id, slot.id, 15, now);
      }
    });
    const opened = await Promise.all(
      ports.map((p) =>
        send(p, 'POST', '/sandbox/flash/open', '', { accept: 'application/json', 'content-type': 'application/x-www-form-urlencoded' }),
      ),
    );
    // The process that comes second must answer normally too, although the other may have settled
    // the slot.
    for (const reply of opened) expect(reply.status).toBe(200);
    // each join settled once: as many orders as it won, no order number twice, the slot marked once
    const records = await db.all(
      db.q.selectFrom('rush_records').select(['member_id', 'zhong_num', 'status']).where('slot_id', '=', slot.id),
    );
    expect(records).toHaveLength(joiners.length);
    const orders = await db.all(db.q.selectFrom('rush_orders').select(['member_id', 'order_sn']).where('slot_id', '=', slot.id));
    expect(new Set(orders.map((o) => o.order_sn)).size).toBe(orders.length);
    for (const r of records) {
      // A null here would be a join that was not settled. It is checked first because the next
      // line takes the number as the count of orders to expect.
      expect(r.zhong_num, `member ${r.member_id}`).not.toBeNull();
      expect(orders.filter((o) => o.member_id === r.member_id)).toHaveLength(r.zhong_num!);
    }
    // Without a single win, the checks above would pass with no orders at all.
    expect(orders.length).toBeGreaterThan(0);
  });
});
