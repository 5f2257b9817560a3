import { operations, type ApiResponse, type OperationName } from '@qy/protocol';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { expect, inject } from 'vitest';
import { buildServer, type ServerOptions } from '../src/app';
import type { Settings } from '../src/settings';

export const DEMO = { mobile: '13800138000', password: 'demo1234' };
export const BUYER = { mobile: '13900139000', password: 'demo1234' };

export interface Sandbox {
  app: FastifyInstance;
  clock: { now: number };
  post(name: OperationName, body?: unknown, opts?: PostOptions): Promise<ApiResponse<any>>;
  login(who?: { mobile: string; password: string }): Promise<string>;
  /** The member token (sent as body `token` by state-changing operations) of a session `login` opened. */
  memberToken(session: string): string;
  smsCodes(mobile: string): Promise<string[]>;
  /** Registers a member no seed made (nothing won, no address, no history), with a code from the outbox. */
  register(): Promise<{ mobile: string; password: string }>;
}

export interface PostOptions {
  token?: string;
  ip?: string;
}

/** The engine this run of the suite is on: PostgreSQL when its global setup named a server. */
export const ENGINE: 'sqlite' | 'postgres' = process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite';

let admin: Promise<pg.Client> | undefined;
let made = 0;

/**
 * A new empty database for one test, migrated: on SQLite `sqliteWhere` (a file of the test's, or
 * ':memory:'); on PostgreSQL a copy of the suite's migrated template, dropped by the returned drop().
 */
export async function freshDatabase(sqliteWhere = ':memory:'): Promise<{ where: string; drop(): Promise<void> }> {
  if (ENGINE === 'sqlite') return { where: sqliteWhere, drop: async () => {} };
  const base = inject('pgBase');
  admin ??= (async () => {
    const client = new pg.Client({ connectionString: `${base}/postgres` });
    // the cluster stops at the end of the run, with this connection still open
    client.on('error', () => {});
    await client.connect();
    return client;
  })();
  const name = `t_${process.pid}_${++made}_${Math.random().toString(36).slice(2, 8)}`;
  const client = await admin;
  await client.query(`CREATE DATABASE ${name} TEMPLATE qy_template`);
  return {
    where: `${base}/${name}`,
    drop: async () => {
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

/** Checks that a reply is exactly an envelope and returns it. */
export function envelope(res: LightMyRequestResponse): ApiResponse<any> {
  expect(res.statusCode).toBe(200);
  const reply = res.json();
  expect(Object.keys(reply).sort()).toEqual(['code', 'data', 'msg']);
  expect(typeof reply.code).toBe('number');
  expect(typeof reply.msg).toBe('string');
  return reply;
}

/** A server on a fresh in-memory database with a clock the test moves (and, given a stream, its log). */
export async function sandbox(settings: Partial<Settings> = {}, logStream?: ServerOptions['logStream']): Promise<Sandbox> {
  const clock = { now: Date.UTC(2025, 5, 1, 8, 0, 0) };
  const database = await freshDatabase();
  const app = await buildServer({ dbFile: database.where, settings, now: () => clock.now, logStream, afterClose: database.drop });

  const post: Sandbox['post'] = async (name, body = {}, opts = {}) =>
    envelope(
      await app.inject({
        method: 'POST',
        url: operations[name],
        headers: opts.token === undefined ? {} : { token: opts.token },
        remoteAddress: opts.ip ?? '127.0.0.1',
        payload: body as object,
      }),
    );

  const memberTokens = new Map<string, string>();
  const login: Sandbox['login'] = async (who = DEMO) => {
    const reply = await post('login', { ...who, member_token: 'Ab3dEf5hJk7m', type: 'android' });
    expect(reply.code, reply.msg).toBe(1);
    memberTokens.set(reply.data.token, reply.data.member_info.token);
    return reply.data.token;
  };
  const memberToken: Sandbox['memberToken'] = (session) => memberTokens.get(session) ?? '';

  // Read from the outbox page, the way a person running a demo does.
  const smsCodes: Sandbox['smsCodes'] = async (mobile) => {
    const page = (await app.inject({ method: 'GET', url: '/sandbox/sms' })).body;
    return [...page.matchAll(new RegExp(`<td>${mobile}</td><td><b>(\\d+)</b>`, 'g'))].map((m) => m[1]!);
  };

  let registered = 0;
  const register: Sandbox['register'] = async () => {
    const who = { mobile: `1371${String(++registered).padStart(7, '0')}`, password: 'fresh123' };
    expect((await post('send_code', { mobile: who.mobile })).code).toBe(1);
    const [code] = await smsCodes(who.mobile);
    const reply = await post('register', {
      member_phone: who.mobile,
      member_password: who.password,
      message: code,
      member_token: 'Ab3dEf5hJk7m',
      type: 'android',
    });
    expect(reply.code, reply.msg).toBe(1);
    return who;
  };

  return { app, clock, post, login, memberToken, smsCodes, register };
}
