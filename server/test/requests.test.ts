/*
 * Checks two things about the server's handling of raw requests: a body that stops halfway is
 * answered and cut off in time, and the info log leaves out payment numbers. The first test needs
 * a real socket, since an injected request arrives whole; the second collects the log in memory
 * and searches it afterwards.
 */
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { operations } from '@qy/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { BUYER, sandbox, type Sandbox } from './helpers';

let s: Sandbox;
afterEach(() => s?.app.close());

describe('a request whose body never finishes', () => {
  it('is answered 408 with an envelope and its connection closed once REQUEST_TIMEOUT_SECONDS pass', async () => {
    s = await sandbox({ REQUEST_TIMEOUT_SECONDS: 0.5 });
    // Port 0 lets the system pick a free one, read back from the returned address.
    const { port } = new URL(await s.app.listen({ port: 0, host: '127.0.0.1' }));
    const socket = connect(Number(port), '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    // Announces 100 bytes of body and sends 4, so the server keeps waiting for the rest.
    socket.write(
      `POST ${operations.login} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"mo`,
    );
    // what the server says is all there is once it hangs up
    await new Promise((resolve) => socket.on('close', resolve));
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain('{"code":-1,"msg":"请求超时","data":null}');
  });
});

describe('the info log', () => {
  it('never holds the number of a payment, which is all the payment page asks to settle it', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        // Without this call the stream would never accept the next chunk.
        done();
      },
    });
    s = await sandbox({ LOG_LEVEL: 'info' }, logStream);
    const token = await s.login(BUYER);
    const res = await s.app.inject({
      method: 'POST',
      url: operations.recharge_integral,
      headers: { token },
      payload: { money: 118, pay_code: 'alipay', token: s.memberToken(token) },
    });
    const url = new URL(res.body);
    const payNo = url.searchParams.get('order')!;
    // Makes sure a real number was found, or the search of the log would prove nothing.
    expect(payNo).toMatch(/^\w{16,}$/);
    // Opening the page puts the number into a logged request address; the post below carries it in
    // the body.
    expect((await s.app.inject({ url: url.pathname + url.search })).statusCode).toBe(200);
    const paid = await s.app.inject({
      method: 'POST',
      url: '/sandbox/pay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `order=${payNo}`,
    });
    expect(paid.body).toContain('支付成功');
    const log = lines.join('');
    // the requests are logged, the number is not
    expect(log).toContain('/sandbox/pay?order=***');
    expect(log).not.toContain(payNo);
  });
});
