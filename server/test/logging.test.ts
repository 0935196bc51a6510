// The server's log: one line a request with its id, the fault of a request under the same id, and
// nothing in it that proves who someone is (the Token header, sign-in and SMS codes, secrets).
import { afterEach, describe, expect, it } from 'vitest';
import type { BuiltApp } from '../src/app';
import { redactedUrl, serverLog } from '../src/log';
import { API, makeApp } from './server-fixture';
import { OWNER_ID } from './demo-fixture';
import { issueToken } from '../src/auth';

/**
 * Log lines differ in shape from one event to the next, so values stay `any` and each test asserts
 * just the fields it reads.
 */
type Line = Record<string, any>;

/**
 * Kept at module level so that `afterEach` can close whatever back end a test built. It is still
 * undefined after the tests that call `serverLog` or `redactedUrl` directly, hence the `?.` there.
 */
let app: BuiltApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** A back end whose log lines are kept, read as JSON. */
async function logged(): Promise<{ app: BuiltApp; lines: Line[] }> {
  const lines: Line[] = [];
  // Each write must be one complete JSON document, or `JSON.parse` throws here. `void` drops the
  // new length that `push` returns.
  const log = serverLog('info', { write: (line: string) => void lines.push(JSON.parse(line)) });
  app = await makeApp({ logLevel: 'info' }, { log });
  return { app, lines };
}

describe('the log', () => {
  it('writes one line a request, with its id, method, address, status and time', async () => {
    const { app, lines } = await logged();
    const token = await issueToken(app.ctx.db, OWNER_ID);
    const reply = await app.inject({ method: 'GET', url: `${API}/room/list?roomUid=${OWNER_ID}`, headers: { token } });
    expect(reply.json()).toMatchObject({ code: 0 });
    // Other events may log lines too, so the count of one applies to lines with the message
    // `request`.
    const requests = lines.filter((line) => line.msg === 'request');
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      level: 30,
      reqId: expect.stringMatching(/^[0-9a-f]{16}$/),
      req: { method: 'GET', url: `${API}/room/list?roomUid=${OWNER_ID}` },
      res: { statusCode: 200 },
      ms: expect.any(Number),
    });
    // The whole log is searched, not just the request line, so a token leaking through any other
    // field or line also fails.
    expect(JSON.stringify(lines)).not.toContain(token);
  });

  it('leaves the codes of a sign-in out of the address, and the Token header out of every line', async () => {
    const { app, lines } = await logged();
    const query = 'userPhone=13800000001&verificationCode=1234&pCode=TAV8001';
    await app.inject({ method: 'GET', url: `${API}/user/login?${query}`, headers: { token: 'a-token-of-someone' } });
    await app.inject({ method: 'GET', url: `${API}/login/author?code=wx-one-time-code&userInfo=` });
    // Requests are awaited one after the other, so the addresses come out in the order they were
    // sent.
    const urls = lines.filter((line) => line.msg === 'request').map((line) => line.req.url);
    expect(urls).toEqual([
      `${API}/user/login?userPhone=13800000001&verificationCode=[Redacted]&pCode=TAV8001`,
      `${API}/login/author?code=[Redacted]&userInfo=`,
    ]);
    const text = JSON.stringify(lines);
    for (const secret of ['1234', 'wx-one-time-code', 'a-token-of-someone']) expect(text).not.toContain(secret);
  });

  it('logs a fault of ours once, with its cause, under the id of its request', async () => {
    const { app, lines } = await logged();
    // Fastify takes new routes only until it is ready, so this one has to be added before the
    // first `inject`.
    app.get('/fault', async () => {
      throw new Error('a bug');
    });
    const reply = await app.inject({ method: 'GET', url: '/fault' });
    expect(reply.statusCode).toBe(500);
    // Level 50 is an error and 30 is info in the logger's numbering. Exactly one line at 50 means
    // the fault is not reported a second time when the request ends.
    const faults = lines.filter((line) => line.level === 50);
    expect(faults).toHaveLength(1);
    expect(faults[0]).toMatchObject({ msg: 'request failed', err: { message: 'a bug', stack: expect.stringContaining('Error: a bug') } });
    const request = lines.find((line) => line.msg === 'request');
    expect(faults[0].reqId).toBe(request?.reqId);
  });

  it('hides the secrets of whatever it is given', () => {
    const lines: Line[] = [];
    const log = serverLog('info', { write: (line: string) => void lines.push(JSON.parse(line)) });
    // The secrets sit one level down, under different parents. `userId` and `port` beside them
    // must survive, so hiding a whole parent object would fail too.
    log.info({ session: { token: 't0k3n', userId: 1 }, settings: { wechatPaySecret: 'pay-secret', port: 8080 } }, 'state');
    expect(lines[0]).toMatchObject({
      session: { token: '[Redacted]', userId: 1 },
      settings: { wechatPaySecret: '[Redacted]', port: 8080 },
    });
  });

  // Each row is an address and its logged form. Only the value is replaced: `/a?code=x&b=1` keeps
  // the name `code`, the order and `b=1`. `Code` shows that a name matches whatever its case, and
  // `/a` that an address without a query passes unchanged.
  it.each([
    ['/a?b=1', '/a?b=1'],
    ['/a?code=x&b=1', '/a?code=[Redacted]&b=1'],
    [
      '/a?smsCode=1&iv=2&encryptedData=3&sign=4&token=5',
      '/a?smsCode=[Redacted]&iv=[Redacted]&encryptedData=[Redacted]&sign=[Redacted]&token=[Redacted]',
    ],
    ['/a?Code=x', '/a?Code=[Redacted]'],
    ['/a', '/a'],
  ])('an address %s is logged as %s', (url, logged) => {
    expect(redactedUrl(url)).toBe(logged);
  });
});
