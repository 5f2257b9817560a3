/*
 * Sends HTTP requests into in-process servers through `app.inject` and checks how replies are
 * shaped: a code, a msg and data, with failures in the same form as successes. Each test builds
 * its own server with `sandbox()`. Most put it in the shared `s`, which the hook closes
 * afterwards. The protocol tests walk `operationNames` and compare each answer with what the
 * `controllers` tables declare, so a newly added operation is covered without a new test.
 */
import { NOT_OPEN, operationNames, operations } from '@qy/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO, envelope, sandbox, type Sandbox } from './helpers';
import { controllers } from '../src/router';

let s: Sandbox;
// The optional chaining covers a first test whose `sandbox()` threw before `s` was set. A sandbox
// held in a local variable is out of this hook's reach and must be closed by its test.
afterEach(() => s?.app.close());

const loginPath = operations.login;

describe('bodies', () => {
  // Payloads are raw strings so that broken JSON reaches the parser unchanged. Input that cannot
  // be read as a record gives 请求格式错误, while a readable one names the first bad field. JSON null
  // and an empty body count as a record without fields, hence the complaint about mobile.
  it.each([
    ['malformed JSON', 'application/json', '{"mobile": "138', '请求格式错误'],
    ['a JSON array', 'application/json', '[1, 2]', '请求格式错误'],
    ['a JSON text', 'application/json', '"13800138000"', '请求格式错误'],
    ['JSON null', 'application/json', 'null', '参数错误：mobile'],
    ['an XML body', 'application/xml', '<login/>', '请求格式错误'],
    ['an empty JSON body', 'application/json', '', '参数错误：mobile'],
    ['a number as mobile', 'application/json', '{"mobile": 13800138000, "password": "demo1234"}', '参数错误：mobile'],
    ['a list as password', 'application/json', '{"mobile": "13800138000", "password": ["demo1234"]}', '参数错误：password'],
    ['a null password', 'application/json', '{"mobile": "13800138000", "password": null}', '参数错误：password'],
    ['a missing password', 'application/json', '{"mobile": "13800138000"}', '参数错误：password'],
    [
      'a record as member_token',
      'application/json',
      '{"mobile": "13800138000", "password": "demo1234", "member_token": {}}',
      '参数错误：member_token',
    ],
  ])('refuses %s with code -1, not a server error', async (_case, type, payload, msg) => {
    s = await sandbox();
    const res = await s.app.inject({ method: 'POST', url: loginPath, headers: { 'content-type': type }, payload });
    expect(envelope(res)).toEqual({ code: -1, msg, data: null });
  });

  // The form row is joined without URL encoding, so it relies on the DEMO values holding no
  // reserved characters such as & or +.
  it.each([
    ['a form body', 'application/x-www-form-urlencoded', `mobile=${DEMO.mobile}&password=${DEMO.password}`],
    ['JSON sent as text', 'text/plain', JSON.stringify(DEMO)],
    ['JSON with a charset', 'application/json; charset=utf-8', JSON.stringify(DEMO)],
  ])('reads %s', async (_case, type, payload) => {
    s = await sandbox();
    const res = await s.app.inject({ method: 'POST', url: loginPath, headers: { 'content-type': type }, payload });
    expect(envelope(res).code).toBe(1);
  });

  it('takes no body at all as an empty record', async () => {
    s = await sandbox();
    const token = await s.login();
    const res = await s.app.inject({ method: 'POST', url: operations.detection, headers: { token } });
    expect(envelope(res).code).toBe(1);
  });

  it('answers unknown addresses with an envelope too', async () => {
    s = await sandbox();
    const res = await s.app.inject({ method: 'POST', url: '/game/dizuve.member/nothing' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: -1, msg: '接口不存在', data: null });
  });
});

describe('every protocol path', () => {
  it('answers a POST without a token with a login request, unless the operation is open to visitors', async () => {
    s = await sandbox();
    const open = new Set(
      Object.values(controllers).flatMap((ops) =>
        Object.entries(ops)
          .filter(([, op]) => op?.public)
          .map(([name]) => name),
      ),
    );
    // Includes every name a controller defines, public or not. A name outside this set must answer
    // `NOT_OPEN` even without a token, so that check comes before the 4001 one.
    const built = new Set(Object.values(controllers).flatMap((ops) => Object.keys(ops)));
    for (const name of operationNames) {
      const reply = await s.post(name, {});
      if (!built.has(name)) expect([reply.code, reply.msg], name).toEqual([-1, NOT_OPEN]);
      else if (!open.has(name)) expect(reply.code, name).toBe(4001);
    }
    // the visitors' operations are the sign-in ones and public content
    expect(open.has('login') && open.has('register') && !open.has('detection') && !open.has('buyBox')).toBe(true);
  });

  it('answers a POST with a token without asking for a login', async () => {
    s = await sandbox();
    let token = await s.login();
    for (const name of operationNames) {
      // The empty body may well be refused for missing parameters; only a 4001 would mean the
      // token was not accepted.
      const reply = await s.post(name, {}, { token });
      expect(reply.code, name).not.toBe(4001);
      // Logging out ends the session, so the operations after it need a fresh token or they would
      // answer 4001.
      if (name === 'logout' || name === 'logouts') token = await s.login();
    }
  });
});

describe('calls from the phone shells', () => {
  it('answers the preflight of another origin and lets it read replies, with no cookies involved', async () => {
    const s = await sandbox();
    const pre = await s.app.inject({
      method: 'OPTIONS',
      url: '/game/dizuve.member/detection',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'token,content-type',
      },
    });
    expect(pre.statusCode).toBe(204);
    // Browsers send a custom header across origins only if the preflight reply lists it.
    expect(pre.headers['access-control-allow-headers']).toContain('Token');
    const res = await s.app.inject({
      method: 'POST',
      url: '/game/dizuve.member/detection',
      headers: { origin: 'capacitor://localhost' },
      payload: {},
    });
    // Browsers reject the wildcard for requests with credentials, so it fits only because the
    // session travels in the token header.
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(res.json().code).toBe(4001);
    await s.app.close();
  });
});

describe('the sandbox pages', () => {
  it('are served by default and gone when SANDBOX_TOOLS is off, the payment page too', async () => {
    for (const [tools, status] of [
      [true, 200],
      [false, 404],
    ] as const) {
      const t = await sandbox({ SANDBOX_TOOLS: tools });
      for (const url of ['/sandbox/sms', '/sandbox/ship', '/sandbox/flash']) {
        expect([url, (await t.app.inject({ method: 'GET', url })).statusCode]).toEqual([url, status]);
      }
      // Asks the router instead of sending a request, so the result does not depend on how the
      // page answers without parameters.
      expect(t.app.hasRoute({ method: 'GET', url: '/sandbox/pay' })).toBe(tools);
      expect(t.app.hasRoute({ method: 'POST', url: '/sandbox/pay' })).toBe(tools);
      await t.app.close();
    }
  });
});
