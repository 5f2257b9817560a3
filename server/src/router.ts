import { NOT_OPEN, operations, splitPath, type ApiResponse, type OperationName } from '@qy/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { memberTokenMatches, sessionMemberRow } from './auth';
import type { Area, AreaContext, ShownMember } from './area';
import { areas } from './areas';
import type { Db } from './db/database';
import type { Operation, OpResult } from './operation';
import { paymentRegistry, settlersOf, type Payments } from './payments/index';
import { Refusal } from './refusal';
import type { Settings } from './settings';
import { validate } from './validate';

/** One controller's operations, by protocol name. */
export type ControllerOperations = Partial<Record<OperationName, Operation>>;

/**
 * The operations of each controller, taken from the areas: an operation is filed under the
 * controller of its protocol path. A name outside the protocol table, or one served by two areas,
 * stops the start.
 */
export function controllersOf(list: readonly Area[]): Record<string, ControllerOperations> {
  const table: Record<string, ControllerOperations> = {};
  const owner = new Map<string, string>();
  for (const area of list) {
    for (const [name, op] of Object.entries(area.operations ?? {}) as [OperationName, Operation][]) {
      const path = Object.hasOwn(operations, name) ? operations[name] : undefined;
      const controller = path && splitPath(path)?.controller;
      if (!controller) throw new Error(`area ${area.name}: ${name} is not a protocol operation`);
      if (owner.has(name)) throw new Error(`${name} is served by both ${owner.get(name)} and ${area.name}`);
      // its body is checked against the schema of the name it was made for
      if (op.name !== name) throw new Error(`area ${area.name}: ${name} is served by the operation made for ${op.name}`);
      owner.set(name, area.name);
      (table[controller] ??= {})[name] = op;
    }
  }
  return table;
}

export const controllers: Record<string, ControllerOperations> = controllersOf(areas);

/** What the routes need; without a payment registry, one from the areas' settlers that takes no online payment. */
export interface RouterDeps {
  db: Db;
  settings: Settings;
  clock: () => number;
  payments?: Payments;
}

const notLoggedIn: ApiResponse<null> = { code: 4001, msg: '请先登录', data: null };
const badRequest: ApiResponse<null> = { code: -1, msg: '请求格式错误', data: null };

/** The operation serving each protocol path; fails at start-up on a name in the wrong controller. */
function resolveRoutes(table: Record<string, ControllerOperations>): Map<string, Operation | undefined> {
  const routes = new Map<string, Operation | undefined>();
  for (const [controller, ops] of Object.entries(table)) {
    for (const name of Object.keys(ops) as OperationName[]) {
      const path = operations[name];
      if (!path || splitPath(path)?.controller !== controller) {
        throw new Error(`operation ${name} is not a ${controller} operation`);
      }
    }
  }
  for (const [name, path] of Object.entries(operations) as [OperationName, string][]) {
    const controller = splitPath(path)?.controller ?? '';
    const op = table[controller]?.[name];
    const existing = routes.get(path);
    // two names on one path (an old name kept for old apps) must be one handler
    if (existing && op && existing.handle !== op.handle) throw new Error(`two operations on ${path}`);
    routes.set(path, existing ?? op);
  }
  return routes;
}

// Session tokens are 64 hex characters; anything far longer is no token of ours.
const MAX_TOKEN_LENGTH = 256;

function headerToken(request: FastifyRequest): string | undefined {
  const value = request.headers.token;
  return typeof value === 'string' && value !== '' && value.length <= MAX_TOKEN_LENGTH ? value : undefined;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const tokenMismatch: ApiResponse<null> = { code: -1, msg: '身份校验失败，请重新登录后再试', data: null };

/** What every route of one server shares: its areas' timed work and level rules, found once. */
interface Served {
  deps: AreaContext;
  catchUps: NonNullable<Area['catchUp']>[];
  levels: NonNullable<Area['memberLevel']>[];
}

async function dispatch(op: Operation | undefined, request: FastifyRequest, served: Served): Promise<OpResult> {
  if (!op) return { code: -1, msg: NOT_OPEN, data: null };
  const body = request.body ?? {};
  if (!isRecord(body)) return badRequest;
  const { deps } = served;
  const { db, settings } = deps;
  const now = deps.clock();
  // settlements and penalties that have come due land before anything reads a balance (awaited
  // only when some are: each await costs every request a turn of the microtasks)
  for (const catchUp of served.catchUps) {
    const due = catchUp(deps, now);
    if (due) await due;
  }
  const sessionToken = headerToken(request);
  const member = await sessionMemberRow(db, sessionToken, now);
  if (!op.public && !member) return notLoggedIn;
  const checked = validate(op.schema, body);
  if (!checked.ok) return { code: -1, msg: checked.msg, data: null };
  if (op.checksToken && (!member || !memberTokenMatches(member.member_token, body.token))) return tokenMismatch;
  try {
    const origin = settings.PUBLIC_ORIGIN || `${request.protocol}://${request.host}`;
    return await op.handle({
      db,
      settings,
      body: checked.value,
      member,
      ip: request.ip,
      origin,
      now,
      sessionToken,
      log: request.log,
      payments: deps.payments,
      memberLevel: (m) => shownLevel(served.levels, db, m, now),
    });
  } catch (error) {
    if (error instanceof Refusal) return { code: error.code, msg: error.msg, data: null };
    throw error;
  }
}

/** The level the first area that decides it gives, else the member's own. */
async function shownLevel(levels: Served['levels'], db: Db, member: ShownMember, now: number): Promise<string> {
  for (const memberLevel of levels) {
    const level = await memberLevel(db, member, now);
    if (level !== undefined) return level;
  }
  return member.level_name;
}

/** The JSON of replies an operation hands out again and again (frozen, shared): written out once each. */
const written = new WeakMap<object, string>();

/** One POST route for every path of the protocol table. */
export function registerOperations(app: FastifyInstance, given: RouterDeps, list: readonly Area[] = areas): void {
  const deps: AreaContext = { ...given, payments: given.payments ?? paymentRegistry(settlersOf(list), false) };
  const served: Served = {
    deps,
    catchUps: list.flatMap((area) => (area.catchUp ? [area.catchUp] : [])),
    levels: list.flatMap((area) => (area.memberLevel ? [area.memberLevel] : [])),
  };
  for (const [path, op] of resolveRoutes(controllersOf(list))) {
    app.post(path, async (request, reply) => {
      const result = await dispatch(op, request, served);
      if (typeof result === 'string') return reply.type('text/plain; charset=utf-8').send(result);
      if (Object.isFrozen(result)) {
        let json = written.get(result);
        if (json === undefined) {
          json = JSON.stringify(result);
          written.set(result, json);
        }
        return reply.type('application/json; charset=utf-8').send(json);
      }
      return reply.send(result);
    });
  }
}
