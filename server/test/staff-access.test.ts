/*
 * Walks the routes the built app registered for the staff console and checks who gets through. One
 * app, one app token and one signed-in caller per role are made once and shared by the tests, so a
 * refusal test takes a snapshot of the data before its requests and compares it with one taken
 * after. The routes come from the app's own register, which the first test holds equal to the
 * contract; a new route therefore enters the loops without being added here. The loops send
 * requests without a session, from the wrong role, with junk and from another site.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuiltApp } from '../src/app';
import { issueToken } from '../src/auth';
import { DEMO_OWNER } from '../src/demo';
import { ROLE_CODES, mayDo } from '../src/staff/roles';
import { makeApp } from './core-fixture';
import { snapshot } from './mode-fixture';
import { consoleCall, staffAs } from './staff-fixture';
import { CONSOLE_API } from '../src/staff/routes';
import { CONSOLE_ROUTES } from '../../contract/console/routes';

// A path of the route with its parameters filled in.
const concrete = (url: string) =>
  url.slice(CONSOLE_API.length).replace(/:(\w+)/g, (_m, name: string) => (name === 'prepayId' ? 'wx-demo' : '1'));
/**
 * Sent with POSTs to quite different routes, so it carries fields for several of them at once,
 * such as carrier and number for shipping and managerId for a site. If a guard let a request
 * through, the step could then really happen and show up in the snapshot, instead of being stopped
 * by a missing field.
 */
const BODY = {
  orderCarrier: '顺丰速运',
  orderTrackingNo: 'SF1234567890',
  reason: '测试',
  managerId: 2,
  userId: 1,
  note: 'x',
  projectPrice: 1,
  projectNum: 1,
};

describe('every console route', () => {
  let app: BuiltApp;
  let appToken: string;
  let callers: Record<string, Awaited<ReturnType<typeof staffAs>>>;
  beforeAll(async () => {
    app = await makeApp({ demoStaffWork: true });
    appToken = await issueToken(app.ctx.db, DEMO_OWNER.userId);
    callers = {};
    for (const role of ROLE_CODES) callers[role] = await staffAs(app, role);
  });
  afterAll(() => app.close());

  // A function, not a list: the describe body runs before beforeAll, when app is still undefined.
  const guarded = () => app.consoleRoutes.filter((r) => r.access !== 'public');

  it('registers the console routes, each saying who may call it', () => {
    const names = app.consoleRoutes.map((r) => `${r.method} ${r.url}`);
    for (const route of [
      'POST /admin/api/orders/:orderId/ship',
      'POST /admin/api/cashouts/:cashoutId/refuse',
      'POST /admin/api/sites/:buildId/assign',
      'GET /admin/api/audit',
    ]) {
      expect(names).toContain(route);
    }
    // The whole list is compared, so a second route marked public by mistake fails here. This
    // matters because guarded() leaves public routes out of the loops below.
    expect(app.consoleRoutes.filter((r) => r.access === 'public').map((r) => `${r.method} ${r.url}`)).toEqual(['POST /admin/api/session']);
    // Every route the console's contract declares, and no other.
    expect(names.sort()).toEqual(
      Object.values(CONSOLE_ROUTES)
        .map((r) => `${r.method} ${CONSOLE_API}${r.url}`)
        .sort(),
    );
  });

  it('refuses each without a staff session, with an app token, with a junk cookie, and changes nothing', async () => {
    const before = await snapshot(app);
    let tried = 0;
    for (const route of guarded()) {
      for (const [who, options] of [
        ['nothing', {}],
        ['an app token', { token: appToken }],
        ['an unknown cookie', { cookie: 'bm90LWEtc2Vzc2lvbg' }],
        ['an app token as the cookie', { cookie: appToken }],
      ] as const) {
        // Parameters are filled by concrete: '/orders/:orderId/ship' is called as
        // '/orders/1/ship'. A GET is sent without a body.
        const reply = await consoleCall(app, route.method, concrete(route.url), {
          ...options,
          body: route.method === 'POST' ? BODY : undefined,
        });
        expect(reply, `${route.method} ${route.url} with ${who}`).toMatchObject({ status: 401, body: { code: 401, msg: '请先登录' } });
        tried++;
      }
    }
    // Compared in full, without taking lastSeenAt out as the later tests do: none of these
    // requests carries a staff session whose last use could move.
    expect(await snapshot(app)).toBe(before);
    // The 4 is the number of callers in the inner list and must change with it.
    expect(tried).toBe(guarded().length * 4);
    console.log(`console access: ${guarded().length} routes, ${tried} requests without a staff session, ${tried} refused`);
  });

  it('refuses each to every role that does not own it, and changes nothing', async () => {
    const before = await snapshot(app);
    let refused = 0;
    for (const route of guarded()) {
      for (const role of ROLE_CODES) {
        // A route open to 'any' role has nobody to refuse, and the roles mayDo admits are skipped,
        // so what is left must answer 403.
        if (route.access === 'any' || mayDo(role, route.access as never)) continue;
        const c = callers[role];
        const reply = route.method === 'GET' ? await c.get(concrete(route.url)) : await c.post(concrete(route.url), BODY);
        expect(reply, `${route.method} ${route.url} as ${role}`).toMatchObject({ status: 403, body: { code: 403 } });
        refused++;
      }
    }
    // The callers are really signed in, so their sessions' last use may move even when the step is
    // refused. That one field is cut from both snapshots; any other difference still fails.
    expect((await snapshot(app)).replace(/"lastSeenAt":\d+/g, '')).toBe(before.replace(/"lastSeenAt":\d+/g, ''));
    // Four roles are refused each route only 管理员 owns, three each route one role owns.
    expect(refused).toBeGreaterThan(guarded().length * 2);
    console.log(`console roles: ${refused} requests by a role that does not own the route, ${refused} refused`);
  });

  // Wrong ids, unknown records and junk of every type: each route answers a clear refusal, never
  // a crash, and changes nothing.
  it('answers junk with a refusal, never a crash, and changes nothing', async () => {
    const before = await snapshot(app);
    // In turn: no fields at all, fields of the wrong type, text that looks like a path, script or
    // odd number, and list parameters out of range or far too long.
    const junk: Record<string, unknown>[] = [
      {},
      {
        reason: ['a', 'b'],
        note: { x: 1 },
        managerId: 'two',
        userId: -1,
        projectPrice: 'NaN',
        projectNum: 1.5,
        orderCarrier: 7,
        orderTrackingNo: null,
      },
      {
        versionCode: '1e3',
        versionName: '../../x',
        downloadUrl: 'javascript:alert(1)',
        userQualifications: '<img src=x onerror=alert(1)>',
        orderHosusetypePic: 'file:///etc/passwd',
      },
      { keyword: 'x'.repeat(5000), pageNum: 0, pageSize: 1000, state: 9, kind: 'all' },
    ];
    let tried = 0;
    for (const route of guarded()) {
      // Sign-out and withdrawing the offer take nothing that could be junk.
      if (route.method === 'POST' && /\/session|\/update\/withdraw$/.test(route.url)) continue;
      // An id that is no number, one beyond the range of a 32-bit integer, and one that is well
      // formed but high.
      for (const id of ['abc', '99999999999', '999999']) {
        const url = route.url.slice(CONSOLE_API.length).replace(/:(\w+)/g, id);
        for (const body of junk) {
          // A GET carries the same junk as its query, turned to text: ['a', 'b'] arrives as 'a,b'
          // and { x: 1 } as '[object Object]'.
          const query = route.method === 'GET' ? `?${new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)]))}` : '';
          const reply = await consoleCall(app, route.method, url + query, {
            cookie: callers.admin.cookie,
            body: route.method === 'POST' ? body : undefined,
          });
          const label = `${route.method} ${url} with ${JSON.stringify(body).slice(0, 80)}`;
          expect(reply.body.code, label).not.toBe(500);
          // A GET may answer an unknown filter with an empty list, so for it only code 500 is
          // ruled out; a POST must be refused outright.
          if (route.method === 'POST') expect(reply.status, label).toBeGreaterThanOrEqual(400);
          tried++;
        }
      }
    }
    expect((await snapshot(app)).replace(/"lastSeenAt":\d+/g, '')).toBe(before.replace(/"lastSeenAt":\d+/g, ''));
    console.log(`console junk: ${tried} requests, none crashed, nothing changed`);
  });

  it('refuses every POST sent by a page of another site, also signed in, and changes nothing', async () => {
    const before = await snapshot(app);
    // Taken from the full register and not from guarded(), so the public sign-in is covered as
    // well.
    const posts = app.consoleRoutes.filter((r) => r.method === 'POST');
    // Each set must be enough by itself: both headers, the origin alone, the fetch header alone
    // (here for another host of the same site), and the origin 'null'.
    const foreign: Record<string, string>[] = [
      { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' },
      { origin: 'https://evil.example' },
      { 'sec-fetch-site': 'same-site' },
      { origin: 'null' },
    ];
    for (const route of posts) {
      for (const headers of foreign) {
        const reply = await app.inject({
          method: 'POST',
          url: CONSOLE_API + concrete(route.url),
          headers: { ...headers, cookie: `tavrelo_staff=${callers.admin.cookie}` },
          payload: BODY,
        });
        // The cookie is the admin's valid one, so the headers alone can be the reason for the
        // refusal.
        expect(reply.json(), `${route.url} ${JSON.stringify(headers)}`).toEqual({ code: 403, msg: '拒绝来自其他网站的请求' });
      }
    }
    expect((await snapshot(app)).replace(/"lastSeenAt":\d+/g, '')).toBe(before.replace(/"lastSeenAt":\d+/g, ''));
    // The console's own page, and a tool that sends neither header, are let through.
    const own = await app.inject({
      method: 'POST',
      url: `${CONSOLE_API}/update/withdraw`,
      headers: {
        origin: 'http://localhost:80',
        host: 'localhost:80',
        'sec-fetch-site': 'same-origin',
        cookie: `tavrelo_staff=${callers.admin.cookie}`,
      },
    });
    expect(own.json()).toMatchObject({ code: 0 });
    console.log(`console cross-site: ${posts.length * foreign.length} POSTs from another site, all refused`);
  });

  it('a staff session opens nothing of the app API', async () => {
    const c = callers.admin;
    // The cookie is valid for the console, yet the app API answers its code 201 instead of the 0
    // it gives on success.
    for (const url of ['/order/list?orderUid=1&orderState=&pageNum=1&pageSize=5', '/cashout/list']) {
      const reply = await app.inject({ method: 'GET', url: `/tolvane/wechat/api${url}`, headers: { cookie: `tavrelo_staff=${c.cookie}` } });
      expect(reply.json()).toMatchObject({ code: 201 });
    }
  });
});
