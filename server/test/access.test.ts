import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuiltApp } from '../src/app';
import { issueToken, TOKEN_IDLE_MS } from '../src/auth';
import { standInsFor, standInsLine } from '../src/config';
import { API_PREFIX } from '../src/context';
import { done } from '../src/http';
import { DEMO_MANAGER, DEMO_OWNER } from '../src/demo';
import { makeApp } from './server-fixture';
import { sqlRun, sqlValue } from './db-fixture';
import { STALE_TOKEN } from './demo-fixture';
import { callRoute, MODES, paramSets, privateRoutes, serverIn, snapshot, uploadedFiles } from './mode-fixture';

/**
 * The keys of these sets end up in the failure labels, the values are what each route is sent.
 */
const PARAMS = paramSets({ owner: DEMO_OWNER.userId, manager: DEMO_MANAGER.userId });

describe.each(MODES)('every private route the server registers, in $name', ({ mode }) => {
  let app: BuiltApp;
  let tokens: { expired: string; revoked: string };
  let before: string;
  let filesBefore: string[];
  beforeAll(async () => {
    app = await serverIn(mode);
    // The last argument of issueToken is the time of issue. One second more than the idle time has
    // passed since, so the token is expired from the start and no clock has to be mocked.
    const past = Date.now() - TOKEN_IDLE_MS - 1000;
    tokens = { expired: await issueToken(app.ctx.db, DEMO_OWNER.userId, past), revoked: await issueToken(app.ctx.db, DEMO_OWNER.userId) };
    // Signing out goes through the real route and has to come before the snapshot; whatever it
    // changes in the data would otherwise look like the work of a refused request.
    const logout = (await app.inject({ method: 'POST', url: `${API_PREFIX}/user/logout`, headers: { token: tokens.revoked } })).json();
    expect(logout).toMatchObject({ code: 0 });
    before = await snapshot(app);
    filesBefore = uploadedFiles(app);
  });
  afterAll(() => app.close());

  it('has the routes it must guard among them', () => {
    const names = privateRoutes(app).map((r) => `${r.method} ${r.url}`);
    for (const route of ['POST /user/edit', 'POST /oss/uploadoss', 'GET /room/list', 'GET /api/user/list', 'POST /wxPay/miniAppPay']) {
      // The table leaves the prefix out, and replace puts it after the method: 'GET /room/list'
      // becomes GET, a space, the prefix and '/room/list'. The cash-out upload lies outside the
      // prefix, so it is checked as it stands.
      expect(names).toContain(route.replace(' /', ` ${API_PREFIX}/`));
    }
    expect(names).toContain('POST /cashout/upload');
  });

  // Each route is tried without a token, with one never issued, an expired one and a signed-out
  // one; with no parameters, with the demo people's ids, with junk, and as an upload.
  it('refuses each without a valid session, before looking at its parameters', async () => {
    const routes = privateRoutes(app);
    // With an empty route list the loops below would pass without trying anything.
    expect(routes.length).toBeGreaterThan(20);
    const tried: string[] = [];
    for (const route of routes) {
      // 201 means no token came at all, 202 that one came but opens no session.
      for (const [who, token, code] of [
        ['no token', undefined, 201],
        ['a token never issued', STALE_TOKEN, 202],
        ['an expired token', tokens.expired, 202],
        ['a signed-out token', tokens.revoked, 202],
      ] as const) {
        for (const [name, params] of Object.entries(PARAMS)) {
          for (const upload of route.method === 'GET' ? [false] : [false, true]) {
            const reply = await callRoute(app, route, { token, params, upload });
            const label = `${route.method} ${route.url} with ${who}, ${name} parameters${upload ? ', as an upload' : ''}`;
            // Junk parameters must give the same code as good ones. If a route looked at its
            // parameters first, its own complaint would appear here instead of 201 or 202.
            expect(reply.json(), label).toMatchObject({ code, msg: expect.stringMatching(/.+/) });
            tried.push(label);
          }
        }
      }
    }
    expect(await snapshot(app)).toBe(before);
    expect(uploadedFiles(app)).toEqual(filesBefore);
    // Three parameter sets and four tokens make 12 requests for a GET route and 24 for any other,
    // so passing 12 a route shows that the upload variants ran too.
    expect(tried.length).toBeGreaterThan(routes.length * 12);
    console.log(`access, ${mode} mode: ${routes.length} private routes, ${tried.length} requests tried, ${tried.length} refused`);
  });

  // Some public routes ask for a session only for some requests (a manager's own workers); they
  // then tell a stale token from none, as a private route does.
  it('answers a public API route with a stale token as without one', async () => {
    const publicGets = app.routeList.filter((r) => r.public && r.method === 'GET' && r.url.startsWith(`${API_PREFIX}/`));
    expect(publicGets.length).toBeGreaterThan(15);
    for (const route of publicGets) {
      const without = (await callRoute(app, route)).json();
      const stale = (await callRoute(app, route, { token: STALE_TOKEN })).json();
      // A route that asks for a session answers 201 without a token and must answer 202 with a
      // stale one. Any other code, 0 for example, has to be the same both times.
      expect(stale.code, route.url).toBe(without.code === 201 ? 202 : without.code);
    }
  });

  it('mounts the stand-ins only when they run', () => {
    const urls = app.routeList.map((r) => r.url);
    // These are compared with the registered patterns, so '/vr/:planId' is meant literally, colon
    // included.
    for (const standIn of ['/v3/geocode/regeo', '/v3/place/around', '/v2/floorplan/standard', '/wx/code', '/wx/pay', '/vr/:planId']) {
      if (mode === 'demo') expect(urls).toContain(standIn);
      else expect(urls).not.toContain(standIn);
    }
  });
});

describe('the access hook', () => {
  let app: BuiltApp;
  let token: string;
  beforeAll(async () => {
    // The probe routes must be registered before the first injected request, since Fastify accepts
    // no new routes once it is ready.
    app = await makeApp();
    // Added the way a module adds a route, with no access flag at all.
    await app.register(
      async (api) => {
        api.post('/probe/change', async () => done('改了'));
        api.get('/probe/read', async () => done('读了'));
        api.get('/probe/who', { config: { public: true } }, async (req) => ({ code: 0, msg: '', data: req.userId }));
      },
      { prefix: API_PREFIX },
    );
    token = await issueToken(app.ctx.db, DEMO_OWNER.userId);
  });
  afterAll(() => app.close());
  // The parameter hides the suite's own token, so a call that leaves it out really sends no token
  // header.
  const call = async (method: 'GET' | 'POST', path: string, token?: string) =>
    (await app.inject({ method, url: `${API_PREFIX}${path}`, headers: token ? { token } : {} })).json();

  it.each([
    ['POST', '/probe/change'],
    ['GET', '/probe/read'],
  ] as const)('refuses a new %s route added without any access flag unless signed in', async (method, path) => {
    // Leaving out the flag must count as private; a forgotten flag then closes a route instead of
    // opening it.
    expect(app.routeList).toContainEqual({ method, url: `${API_PREFIX}${path}`, public: false });
    expect(await call(method, path)).toMatchObject({ code: 201, msg: '请先登录' });
    expect(await call(method, path, STALE_TOKEN)).toMatchObject({ code: 202, msg: '登录已过期，请重新授权' });
    expect((await call(method, path, token)).code).toBe(0);
  });

  // The table is built before beforeAll has run, when the real token does not exist yet; the word
  // 'valid' marks where the test puts it in.
  it.each([
    ['no token', undefined, null],
    ['a stale token', STALE_TOKEN, null],
    ['a valid token', 'valid', DEMO_OWNER.userId],
  ])('puts the signed-in user on the request of a public route: %s', async (_case, given, userId) => {
    expect(await call('GET', '/probe/who', given === 'valid' ? token : given)).toMatchObject({ code: 0, data: userId });
  });

  it('keeps a session alive while it is used, and no longer than it may live', async () => {
    const db = app.ctx.db;
    const day = 24 * 3600 * 1000;
    const session = await issueToken(db, DEMO_OWNER.userId, Date.now() - 10 * day);
    // The session above is dated ten days back, so the oldest-first order finds it before the
    // token made in the setup.
    const expiry = () => sqlValue<number>(db, 'SELECT expiresAt FROM sessions ORDER BY createdAt LIMIT 1');
    const first = await expiry();
    expect((await call('GET', '/probe/read', session)).code).toBe(0);
    // A use counts the idle time anew from now, which moves the expiry by about ten days; nine
    // leaves room for the running time of the test.
    expect(await expiry()).toBeGreaterThan(first + 9 * day);
    // Signed in 190 days ago: over the longest life, however recently used.
    await sqlRun(db, 'UPDATE sessions SET createdAt = createdAt - ?', 180 * day);
    expect((await call('GET', '/probe/read', session)).code).toBe(202);
  });
});

describe('which stand-ins run', () => {
  // Without a setting the demo flag decides between all and none. A setting overrules the flag
  // both ways, and its names may carry spaces or capitals.
  it.each([
    [true, undefined, 'wechat, pay, sms, kujiale, geocode, vr'],
    [false, undefined, 'none'],
    [true, 'none', 'none'],
    [false, 'all', 'wechat, pay, sms, kujiale, geocode, vr'],
    [false, 'sms, geocode', 'sms, geocode'],
    [true, 'WECHAT,pay', 'wechat, pay'],
  ])('demo %s with STAND_INS=%s runs %s', (demo, setting, running) => {
    expect(standInsLine(standInsFor(demo, setting))).toBe(`Stand-ins running: ${running}`);
  });

  it('refuses a name it does not know', () => {
    // One unknown name refuses the whole list, though 'wechat' before it is valid, and the error
    // has to name the culprit.
    expect(() => standInsFor(true, 'wechat,pai')).toThrow(/pai/);
  });
});
