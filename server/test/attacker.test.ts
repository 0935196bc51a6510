// The attacks on SMS codes, uploads, headers, sessions and dates, replayed as an attacker tried
// them, against a server in demo mode and one in production mode; each must be refused. The
// private routes come from the routes the server registered. (WeChat takeovers and goods without
// pay have files of their own.)
import fs from 'node:fs';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BuiltApp } from '../src/app';
import { issueToken, pruneSessions, TOKEN_IDLE_MS, TOKEN_MAX_AGE_MS } from '../src/auth';
import { loadConfig } from '../src/config';
import { API_PREFIX } from '../src/context';
import { SMS_LIMITS, SMS_RESEND_MS } from '../src/accounts/sms';
import { UPLOAD_LIMIT_BYTES, UPLOAD_QUOTA } from '../src/uploads/routes';
import { DEMO_CODES } from '../src/seed/index';
import { DEMO_BUSINESS } from '../src/seed/index';
import { DEMO_MANAGER, DEMO_OWNER } from '../src/demo';
import { multipart, PNG_BYTES } from './core-fixture';
import { callRoute, MODES, paramSets, privateRoutes, serverIn, snapshot, uploadedFiles, type Mode } from './mode-fixture';
import { FAKE_SMS_KEY, startFakeSmsGateway, type FakeSmsGateway } from './sms-fake';
import { onPostgres, sqlRun, sqlValue } from './db-fixture';

/** Every attempt of this file, and how many were refused. */
const tally = { tried: 0, refused: 0 };
/**
 * Counts before it asserts, because expect throws: a failed attempt is then in tried but not in
 * refused, and the totals in afterAll differ.
 */
function attempt(refused: boolean, what: string): void {
  tally.tried += 1;
  if (refused) tally.refused += 1;
  expect(refused, what).toBe(true);
}
afterAll(() => {
  console.log(`attacker: ${tally.tried} tried, ${tally.refused} refused`);
  expect(tally.refused).toBe(tally.tried);
});

/**
 * Seven fixed digits and a four-digit index give eleven: 0 becomes 13910000000 and 42 becomes
 * 13910000042.
 */
const NUMBERS = Array.from({ length: 100 }, (_, i) => `1391000${String(i).padStart(4, '0')}`);

describe.each(MODES)('$name', ({ mode }: { mode: Mode }) => {
  let app: BuiltApp;
  let gateway: FakeSmsGateway;
  // The time that Date.now() reports during a test. It stands still unless a test raises it, so
  // limits per hour or day can be reached without waiting.
  let now: number;
  beforeEach(async () => {
    // Started before the server, whose settings need its url.
    gateway = await startFakeSmsGateway();
    // Production sends codes through the gateway; any WeChat exchange goes nowhere.
    app = await serverIn(mode, { SMS_GATEWAY_URL: gateway.url, SMS_GATEWAY_KEY: FAKE_SMS_KEY, WECHAT_API_BASE: 'http://127.0.0.1:9' });
    now = Date.now();
    // Reads the variable on each call, so a later change of now takes effect at once. Only
    // Date.now is replaced; new Date() and timers still follow the real clock.
    vi.spyOn(Date, 'now').mockImplementation(() => now);
  });
  afterEach(async () => {
    // The real clock comes back before anything is closed, and the app is closed before the
    // gateway it sends to.
    vi.restoreAllMocks();
    await app.close();
    await gateway.close();
  });

  const api = async (
    method: 'GET' | 'POST',
    route: string,
    params: Record<string, string | number> = {},
    token?: string,
    from = '203.0.113.9',
  ) => {
    // GET sends this text as the query string and POST as a form body. The from default is the
    // same on each call, so a test's requests all count against one client address.
    const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
    const headers: Record<string, string> = token ? { token } : {};
    const reply =
      method === 'GET'
        ? await app.inject({ method, url: `${API_PREFIX}${route}?${query}`, headers, remoteAddress: from })
        : await app.inject({
            method,
            url: `${API_PREFIX}${route}`,
            payload: query,
            headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
            remoteAddress: from,
          });
    return { status: reply.statusCode, headers: reply.headers, body: reply.json() };
  };

  describe('sign-in by SMS code: guessing, flooding and probing', () => {
    it('guessing the owner’s code all day gets at most a handful of tries', async () => {
      let guess = 1001;
      let answered = 0;
      // The step moves the clock past the resend wait, also when the round is cut short by
      // continue. A refused code is therefore due to another limit, not to asking too soon.
      for (let round = 0; round < 30; round++, now += SMS_RESEND_MS + 1) {
        const sent = await api('GET', '/user/getCode', { phoneNumber: DEMO_OWNER.userPhone });
        if (sent.body.code !== 0) continue;
        // The attacker does not know the code; a guess that hit it by luck would prove nothing.
        const drawn = mode === 'demo' ? sent.body.data.demoCode : gateway.sent[gateway.sent.length - 1].code;
        // At most 30 rounds of five guesses, counting up from 1001, so the guesses stay at four
        // digits and do not repeat.
        for (let i = 0; i < 5; i++, guess++) {
          // If the code is 1003, then 1004 is tried in its place and the loop goes on with 1005.
          if (String(guess) === drawn) guess++;
          const reply = await api('GET', '/user/login', { userPhone: DEMO_OWNER.userPhone, verificationCode: String(guess), pCode: '' });
          attempt(reply.body.code !== 0, `guess ${guess}`);
          // Counts only the guesses that were really compared with a code. Refusals with another
          // message, such as for a locked number, tell nothing about the code and are left out.
          if (reply.body.msg === '验证码不正确') answered += 1;
        }
      }
      // One address gets its own share of the number's wrong tries, no more.
      expect(answered).toBeLessThanOrEqual(SMS_LIMITS.wrongPerNumberPerClientPerDay);
      // The loop has just moved the clock on once more, so the 429 cannot come from the resend
      // wait.
      const last = await api('GET', '/user/getCode', { phoneNumber: DEMO_OWNER.userPhone });
      attempt(last.body.code === 429, 'a new code for the locked number');
    });

    it('100 codes for 100 numbers from one address: only a few are sent', async () => {
      let sent = 0;
      // The clock stands still, so all requests fall within one hour, and each number is used
      // once, so limits per number do not come into it.
      for (const phone of NUMBERS) {
        const reply = await api('GET', '/user/getCode', { phoneNumber: phone });
        if (reply.body.code === 0) sent += 1;
        else attempt(reply.body.code === 429, `code for ${phone}`);
      }
      // An exact count: sending fewer than the limit allows would be as wrong as sending more.
      expect(sent).toBe(SMS_LIMITS.perClientPerHour);
      if (mode === 'production') expect(gateway.sent).toHaveLength(sent);
    });

    it('a promotion code cannot be tested without the SMS code', async () => {
      const phone = NUMBERS[0];
      await api('GET', '/user/getCode', { phoneNumber: phone });
      // Holds the replies as text. Two codes that exist and two others have to end in a single
      // entry, as any difference would tell them apart.
      const answers = new Set<string>();
      for (const pCode of [DEMO_CODES.owner, DEMO_CODES.manager, 'TAV0000', 'NOSUCHCODE']) {
        const reply = await api('GET', '/user/login', { userPhone: phone, verificationCode: '0000', pCode });
        attempt(reply.body.code !== 0, `promotion code ${pCode}`);
        answers.add(JSON.stringify(reply.body));
      }
      expect(answers.size).toBe(1);
    });

    it('/user/list does not tell whether a unionId is registered', async () => {
      // The column may be null; a made-up unionId then takes its place so that the request still
      // carries one.
      const registered = (await sqlValue(app.ctx.db, 'SELECT unionId FROM users WHERE userId = ?', DEMO_OWNER.userId)) as string | null;
      const answers = new Set<string>();
      for (const unionId of [registered ?? 'oU-registered', 'oU-nobody-has-this-one']) {
        const reply = await api('GET', '/user/list', { unionId });
        attempt(reply.body.code !== 0, `unionId ${unionId}`);
        answers.add(JSON.stringify(reply.body));
      }
      expect(answers.size).toBe(1);
    });
  });

  describe('uploads', () => {
    // Without a token the header is left out entirely, which is how the test for callers who are
    // not signed in uses it.
    const upload = (url: string, bytes: Buffer, token?: string) => {
      const body = multipart('file', 'a.png', 'image/png', bytes);
      return app.inject({ method: 'POST', url, payload: body.payload, headers: { ...body.headers, ...(token ? { token } : {}) } });
    };

    it.each([1, 10 * 1024 * 1024, 35 * 1024 * 1024])('a picture %i bytes over the limit is refused, never stored cut', async (over) => {
      const token = await issueToken(app.ctx.db, DEMO_OWNER.userId);
      // Begins with real PNG bytes and is filled up with zeros, so the size is the reason for the
      // 413 and not the file type. An empty folder afterwards shows that no shortened file was
      // left behind.
      const reply = await upload(`${API_PREFIX}/oss/uploadoss`, Buffer.concat([PNG_BYTES, Buffer.alloc(UPLOAD_LIMIT_BYTES + over)]), token);
      attempt(reply.statusCode === 413, `${over} bytes over`);
      expect(uploadedFiles(app)).toEqual([]);
    });

    it.each([`${API_PREFIX}/oss/uploadoss`, '/cashout/upload'])('%s takes nothing from anyone not signed in', async (url) => {
      const reply = await upload(url, PNG_BYTES);
      attempt(reply.statusCode === 401, url);
      expect(uploadedFiles(app)).toEqual([]);
    });

    it('a signed-in user cannot fill the disk', async () => {
      const token = await issueToken(app.ctx.db, DEMO_OWNER.userId);
      let stored = 0;
      // Runs once more than the quota allows: with a quota of 3 there would be four uploads, three
      // stored and the last refused. The clock stands still, so all fall on one day.
      for (let i = 0; i <= UPLOAD_QUOTA.filesPerDay; i++) {
        const reply = await upload('/cashout/upload', PNG_BYTES, token);
        if (reply.statusCode === 200) stored += 1;
        else attempt(reply.statusCode === 429, 'upload over the quota');
      }
      expect(stored).toBe(UPLOAD_QUOTA.filesPerDay);
    });

    it('uploads land beside the database, not in the repository', () => {
      // Only DB_PATH is given, so the uploads folder has to be derived from the database's own
      // folder.
      attempt(loadConfig({ DB_PATH: '/srv/tavrelo-data/tavrelo.db' }).uploadsDir === '/srv/tavrelo-data/uploads', 'uploads folder');
    });
  });

  describe('response headers', () => {
    it.each([
      ['GET', '/banner/list'],
      ['GET', '/room/list'],
      ['GET', '/user/getCode'],
    ] as const)('%s %s cannot be framed, sniffed or cached', async (method, route) => {
      // The phone number matters only to /user/getCode. The reply's code is not checked, because
      // the headers must be there whether the request succeeds or not.
      const reply = await api(method, route, { phoneNumber: NUMBERS[1] });
      attempt(reply.headers['x-frame-options'] === 'DENY', 'framing');
      // String() turns a missing header into 'undefined', so the attempt counts as not refused
      // instead of throwing before it is counted.
      attempt(String(reply.headers['content-security-policy']).includes("frame-ancestors 'none'"), 'frame-ancestors');
      attempt(reply.headers['x-content-type-options'] === 'nosniff', 'sniffing');
      attempt(reply.headers['cache-control'] === 'no-store', 'caching');
    });

    it('a sign-in reply with its token is never cached', async () => {
      const sent = await api('GET', '/user/getCode', { phoneNumber: NUMBERS[2] });
      // In demo mode the code comes back in the reply; in production it is read from the gateway,
      // which is new for each test, so the first entry is this one.
      const code = mode === 'demo' ? sent.body.data.demoCode : gateway.sent[0].code;
      const reply = await api('GET', '/user/login', { userPhone: NUMBERS[2], verificationCode: code, pCode: '' });
      // Makes sure first that the reply does carry a token, or the header check would say nothing
      // about sign-ins.
      expect(reply.body.data.token).toEqual(expect.any(String));
      attempt(reply.headers['cache-control'] === 'no-store', 'token reply cached');
    });

    it('an uploaded file is served as what it is, not sniffed', async () => {
      const token = await issueToken(app.ctx.db, DEMO_OWNER.userId);
      // The upload replies with the full address of the file in msg; inject needs only its path.
      const stored = new URL((await upload(`${API_PREFIX}/oss/uploadoss`, PNG_BYTES, token)).json().msg).pathname;
      const served = await app.inject({ url: stored });
      attempt(served.headers['x-content-type-options'] === 'nosniff' && served.headers['content-type'] === 'image/png', 'served upload');
    });

    // Declared after the test that uses it, which works because test bodies run only once the
    // describe block has been read to its end.
    const upload = (url: string, bytes: Buffer, token: string) => {
      const body = multipart('file', 'a.png', 'image/png', bytes);
      return app.inject({ method: 'POST', url, payload: body.payload, headers: { ...body.headers, token } });
    };
  });

  describe('sessions', () => {
    // A function, because app is not set until beforeEach has run; the setUp functions in the
    // table wait for the same reason.
    const owner = () => issueToken(app.ctx.db, DEMO_OWNER.userId);
    it.each([
      [
        'signed out',
        async () => {
          const token = await owner();
          // The token has to work before the sign-out, so that its later refusal can only come
          // from signing out.
          expect((await api('GET', '/room/list', { roomUid: DEMO_OWNER.userId }, token)).body.code).toBe(0);
          expect((await api('POST', '/user/logout', {}, token)).body.code).toBe(0);
          return token;
        },
      ],
      [
        'unused for longer than a session lasts',
        async () => await issueToken(app.ctx.db, DEMO_OWNER.userId, Date.now() - TOKEN_IDLE_MS - 1),
      ],
      [
        'older than a session may live, though used every day',
        async () => {
          const token = await issueToken(app.ctx.db, DEMO_OWNER.userId, Date.now() - TOKEN_MAX_AGE_MS - 1);
          // Puts the expiry back into the future, as daily use would. Only the age of the session
          // is then left as a reason to refuse it.
          await sqlRun(app.ctx.db, 'UPDATE sessions SET expiresAt = ?', Date.now() + TOKEN_IDLE_MS);
          return token;
        },
      ],
    ])('a token %s is refused', async (what, setUp) => {
      const token = await setUp();
      attempt((await api('GET', '/room/list', { roomUid: DEMO_OWNER.userId }, token)).body.code === 202, what);
    });

    it('ended sessions are pruned, and every commit is synced', async () => {
      // Issued one millisecond more than the idle time ago, so it has just ended at the current
      // reading of the clock.
      await issueToken(app.ctx.db, DEMO_OWNER.userId, Date.now() - TOKEN_IDLE_MS - 1);
      await pruneSessions(app.ctx.db);
      attempt(
        ((await sqlValue(app.ctx.db, 'SELECT COUNT(*) FROM sessions WHERE expiresAt <= ?', Date.now())) as number) === 0,
        'ended sessions kept',
      );
      if (!onPostgres) attempt((await sqlValue(app.ctx.db, 'PRAGMA synchronous')) === 2, 'synchronous FULL');
    });
  });

  describe('construction dates', () => {
    it.each(['2024-99-99 99:99:99', '2024-02-30 10:00:00', '2024-01-01 24:00:00', '2024-1-1'])(
      '/journal/edit refuses journalTime %j',
      async (journalTime) => {
        const manager = await issueToken(app.ctx.db, DEMO_MANAGER.userId);
        // An existing journal, so that the refusal is about the date and not about an unknown id.
        // The dates have a month 99, a 30 February, an hour 24 and a form without leading zeros.
        const journalId = (await sqlValue(
          app.ctx.db,
          'SELECT journalId FROM journals WHERE journalOid = ? LIMIT 1',
          DEMO_BUSINESS.sites.awaitingStageAcceptance,
        )) as number;
        // Taken after the token was issued, so the new session is part of both snapshots and does
        // not count as a change.
        const before = await snapshot(app);
        const reply = await api('POST', '/journal/edit', { journalId, journalTime }, manager);
        attempt(reply.body.code === 400, journalTime);
        expect(await snapshot(app)).toBe(before);
      },
    );

    it('/build/edit refuses impossible construction dates', async () => {
      const manager = await issueToken(app.ctx.db, DEMO_MANAGER.userId);
      // Both dates are impossible, a 30 February and a month 13, while the site itself exists.
      const reply = await api(
        'POST',
        '/build/edit',
        { buildId: DEMO_BUSINESS.sites.handedOver, buildState: 1, buildStarttime: '2027-02-30', buildEndtime: '2027-13-01' },
        manager,
      );
      attempt(reply.body.code === 400, 'construction dates');
    });
  });

  describe('the private routes', () => {
    it('each refuses a caller without a valid session and changes nothing', async () => {
      const routes = privateRoutes(app);
      // With an empty list the loop below would pass without having tested anything.
      expect(routes.length).toBeGreaterThan(20);
      const before = await snapshot(app);
      const files = uploadedFiles(app);
      const sets = paramSets({ owner: DEMO_OWNER.userId, manager: DEMO_MANAGER.userId });
      for (const route of routes) {
        // No token, an invented one and an expired one, each with two sets of parameters: six
        // calls per route, so at least 126 in all. The array is built anew for each route, which
        // adds one expired session every time.
        for (const token of [undefined, 'forged-token', await issueToken(app.ctx.db, DEMO_OWNER.userId, Date.now() - TOKEN_IDLE_MS - 1)]) {
          for (const params of [sets.plausible, sets.malformed]) {
            const reply = await callRoute(app, route, { token, params, upload: route.method === 'POST' && params === sets.plausible });
            // 201 and 202 are codes in the reply's body, not HTTP statuses.
            attempt([201, 202].includes(reply.json().code), `${route.method} ${route.url}`);
          }
        }
      }
      // The expired sessions issued here are the only change.
      await sqlRun(app.ctx.db, 'DELETE FROM sessions WHERE expiresAt <= ?', Date.now());
      expect(await snapshot(app)).toBe(before);
      expect(uploadedFiles(app)).toEqual(files);
      expect(fs.existsSync(app.ctx.config.uploadsDir!)).toBe(true);
    });
  });
});
