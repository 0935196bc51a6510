// What the back end does when things go wrong around it: a fault answers a 5xx status with the
// envelope, a lost database 503 without ending the process, the balancer's checks tell up from
// ready, and a stop finishes the requests in flight.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import type { BuiltApp } from '../src/app';
import { rootDir } from '../src/config';
import { transaction } from '../src/db/index';
import { ApiFail, DATABASE_AWAY, isDatabaseAway, SERVER_FAULT } from '../src/http';
import { API, makeApp } from './core-fixture';
import { onPostgres, TEST_DATABASE_URL } from './db-fixture';
import { FAKE_SMS_KEY, startFakeSmsGateway } from './sms-fake';

/**
 * Set by the tests that build an app in this process. The hook closes and clears it, so a failed
 * test leaves no app behind; the test of stopping leaves it undefined and nothing is closed.
 */
let app: BuiltApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('faults', () => {
  // Each row holds a name, the HTTP status, the error thrown and the body expected. A refusal with
  // code 400 travels as HTTP 200 with 400 only in the envelope, while 502 shows in both places.
  // The text of an unexpected error, 'bug' here, must not reach the caller.
  it.each([
    ['a fault of ours', 500, new Error('bug'), { code: 500, msg: SERVER_FAULT }],
    [
      'a database shutting down',
      503,
      Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }),
      { code: 503, msg: DATABASE_AWAY },
    ],
    [
      'a database that refuses connections',
      503,
      Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
      { code: 503, msg: DATABASE_AWAY },
    ],
    ['a connection that broke', 503, new Error('Connection terminated unexpectedly'), { code: 503, msg: DATABASE_AWAY }],
    ['a service behind us', 502, new ApiFail(502, '短信发送失败，请稍后再试'), { code: 502, msg: '短信发送失败，请稍后再试' }],
    ['a refusal of the app’s request', 200, new ApiFail(400, '手机号格式不正确'), { code: 400, msg: '手机号格式不正确' }],
  ])('%s answers HTTP %i with the envelope', async (_case, status, error, envelope) => {
    app = await makeApp();
    // The route is public because the request below carries no token; a session check would answer
    // before the handler could throw.
    app.get(`${API}/test/fault`, { config: { public: true } }, async () => {
      throw error;
    });
    const reply = await app.inject({ url: `${API}/test/fault` });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual(envelope);
  });

  // SQLSTATE 08006 and 57P03 mean the connection failed or the server takes none yet. With 23505
  // (duplicate key) and 40001 (serialization failure) the database did answer, so it is not away.
  // A thrown null must give false, not a second error.
  it.each([
    [{ code: '08006' }, true],
    [{ code: '57P03' }, true],
    [{ code: 'SQLITE_BUSY' }, true],
    [{ message: 'timeout exceeded when trying to connect' }, true],
    [{ code: '23505', message: 'duplicate key value' }, false],
    [{ code: '40001' }, false],
    [null, false],
  ])('%j says the database is away: %s', (error, away) => {
    expect(isDatabaseAway(error)).toBe(away);
  });
});

describe('the balancer’s checks', () => {
  it('/healthz says the process is up and /readyz that the database answers, until it does not', async () => {
    app = await makeApp();
    // A stale token does not make them read a session.
    const check = async (url: string) => {
      const reply = await app!.inject({ url, headers: { token: 'stale' } });
      // The cache header is compared as well: without no-store a cache on the way could repeat an
      // old state to the balancer.
      return [reply.statusCode, reply.json(), reply.headers['cache-control']];
    };
    expect(await check('/healthz')).toEqual([200, { status: 'up' }, 'no-store']);
    expect(await check('/readyz')).toEqual([200, { status: 'ready' }, 'no-store']);
    await sql`SELECT 1`.execute(app.ctx.db);
    const closed = app;
    // With its pool destroyed the app can run no query, which stands for a lost database. /healthz
    // must still answer 200, or a balancer would take a database outage for a dead process.
    await closed.ctx.db.destroy();
    expect(await check('/healthz')).toEqual([200, { status: 'up' }, 'no-store']);
    expect(await check('/readyz')).toEqual([503, { status: 'database unavailable' }, 'no-store']);
    // Its own close would destroy the database a second time.
    app = undefined;
    // `check` reads the shared variable, so it is cleared only after the last two probes, and the
    // app is closed through `closed`.
    await closed.close().catch(() => undefined);
  });

  it.runIf(onPostgres)('a connection killed in the middle of a query fails that request with 503, and the process serves on', async () => {
    app = await makeApp();
    // In a transaction, as most writes are: its connection is still lent out when it breaks.
    app.get(`${API}/test/slow`, { config: { public: true } }, async () => {
      // The alias is a marker: it appears in the query text that pg_stat_activity shows, and the
      // loop below finds the connection by it.
      await transaction(app!.ctx.db, (trx) => sql`SELECT pg_sleep(30) AS "tavreloSlowQuery"`.execute(trx));
      return { code: 0 };
    });
    // Not awaited here, since the query has to be running while its connection is killed.
    const slow = app.inject({ url: `${API}/test/slow` });
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await admin.connect();
    try {
      // Once the query runs, its connection is ended from the database's side, as a restart does.
      let killed = 0;
      while (killed === 0) {
        // A round that finds nothing yet gives 0 and the loop asks again. This statement contains
        // the marker too, so without the pg_backend_pid condition it would match and end its own
        // connection.
        const { rowCount } = await admin.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE '%tavreloSlowQuery%' AND pid <> pg_backend_pid()`,
        );
        killed = rowCount ?? 0;
      }
    } finally {
      await admin.end();
    }
    const reply = await slow;
    expect([reply.statusCode, reply.json()]).toEqual([503, { code: 503, msg: DATABASE_AWAY }]);
    // The broken connection must not stay in use: both the readiness check and an ordinary read
    // have to get a working one afterwards.
    expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200);
    expect((await app.inject({ url: `${API}/banner/list` })).json().code).toBe(0);
  });
});

/** Everything production needs, the SMS gateway a local fake. */
function productionEnv(gatewayUrl: string, dir: string): Record<string, string> {
  // This replaces the child's whole environment, so PATH and HOME are passed on by hand.
  // DATABASE_URL is not, and the data lies in a SQLite file under `dir`.
  return {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
    DEMO: '0',
    DB_PATH: path.join(dir, 't.db'),
    UPLOADS_DIR: path.join(dir, 'uploads'),
    DIST_DIR: '/nonexistent',
    WECHAT_PAY_SECRET: 'merchantKey0123456789abcdefABCDEF',
    WECHAT_APP_ID: 'wx1234567890abcdef',
    WECHAT_APP_SECRET: 'app-secret-of-our-own',
    WECHAT_PAY_MCH_ID: '1230000109',
    WECHAT_PAY_NOTIFY_URL: 'https://shop.example.com/tolvane/wechat/api/wxPay/notify',
    SMS_GATEWAY_URL: gatewayUrl,
    SMS_GATEWAY_KEY: FAKE_SMS_KEY,
    KUJIALE_APP_SECRET: 'kujiale-secret-of-our-own',
    KUJIALE_APP_KEY: 'kujiale-key-of-our-own',
    KUJIALE_BASE_URL: 'https://openapi.kujiale.com',
    AMAP_BASE_URL: 'https://restapi.amap.com',
    CSP_FRAME_SOURCES: 'https://vr.example.com',
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      // Resolved only once the probe has closed, because the server could not bind the port before
      // that.
      server.close(() => resolve(port));
    });
  });
}

describe('stopping', () => {
  it('SIGTERM takes no new request, answers the one in flight, and ends the process cleanly', { timeout: 60_000 }, async () => {
    const gateway = await startFakeSmsGateway();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrelo-stop-'));
    const port = await freePort();
    // Node is started directly, with tsx loaded into it, so the signal sent later reaches the
    // server itself and not a wrapper.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(rootDir, 'server/src/main.ts')], {
      cwd: rootDir,
      env: { ...productionEnv(gateway.url, dir), PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stderr.on('data', (chunk) => (log += chunk));
    // Listening from the start means an early exit is not missed. The code is null when a signal
    // ended the process, so the 0 expected below shows it handled SIGTERM and ended by itself.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      await new Promise<void>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk) => {
          out += chunk;
          if (out.includes('Tavrelo is running')) resolve();
        });
        // Once the server is running the promise is settled, and this rejection at the normal end
        // has no effect.
        void exited.then((code) => reject(new Error(`the server ended (${code})`)));
      });
      const base = `http://127.0.0.1:${port}`;
      // A code request waits at the gateway while the stop comes.
      const held = gateway.hold();
      const inFlight = fetch(`${base}${API}/user/getCode?phoneNumber=13912340001`).then(async (r) => [r.status, await r.json()]);
      // The signal waits until the gateway has the request; sent earlier, it could overtake the
      // request and nothing would be in flight.
      await held.arrived;
      child.kill('SIGTERM');
      // No new connection is taken once the stop began.
      let refused = false;
      while (!refused)
        refused = await fetch(`${base}/healthz`).then(
          (r) => r.status === 503,
          () => true,
        );
      // Released only after a refusal was seen, so the 200 below was certainly answered during the
      // stop.
      held.release();
      expect(await inFlight).toEqual([200, { code: 0, msg: '验证码已发送', data: null }]);
      expect([await exited, log]).toEqual([0, '']);
    } finally {
      // Does nothing to a process that has ended; after a failed expectation it keeps the server
      // from outliving the test and its directory.
      child.kill('SIGKILL');
      await gateway.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
