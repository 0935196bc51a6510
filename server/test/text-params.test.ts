// Text that is text: every field of every write endpoint the server registers, fed a JSON object,
// an array, a NUL and a right-to-left override, answers a 400 with the field's message or stores
// the value cleaned; never "[object Object]", never a control character.
import { describe, expect, it } from 'vitest';
import { cleanText, text } from '../src/http';
import { API } from './core-fixture';
import { demoBackEnd, HOOKS_PURCHASE, MANAGER_ID, OWNER_ID, ROOMS, SITES, type DemoBackEnd } from './business-fixture';
import { snapshot } from './mode-fixture';
import { sqlValue } from './db-fixture';
import { DEMO_OWNER } from '../src/demo';

/**
 * Crosses each field of each form in WRITES with each value in BAD, so one case is one otherwise
 * good request with a single field spoiled. A case starts its own demo back end, posts the request
 * through `send` as the table's `who`, then checks both the reply and a snapshot of what is
 * stored. Two checks hold the table itself up: its keys must match the registered routes, and each
 * form must succeed unspoiled. The last groups cover lone surrogates through an endpoint, then
 * call `cleanText` and `text` directly with no back end.
 */
type Who = 'owner' | 'manager' | 'nobody';

/** A request each write endpoint takes as it stands, on a fresh demo back end. */
const WRITES: Record<string, { who: Who; form: Record<string, string | number> }> = {
  '/user/edit': { who: 'owner', form: { userId: OWNER_ID, userName: '林晓晓' } },
  '/host/add': {
    who: 'owner',
    form: {
      hostUid: OWNER_ID,
      hostUname: '张三',
      hostUphone: '13800000009',
      hostArea: '浙江省杭州市西湖区',
      hostUdetial: '文三路1号',
      hostState: '0',
    },
  },
  '/host/edit': {
    who: 'owner',
    form: {
      hostUid: OWNER_ID,
      hostId: 1,
      hostUname: '李四',
      hostUphone: '13800000008',
      hostArea: '浙江省杭州市上城区',
      hostUdetial: '延安路2号',
    },
  },
  '/room/add': {
    who: 'owner',
    form: {
      roomUid: OWNER_ID,
      roomCommName: '文鼎苑',
      roomSpecAme: '三室两厅',
      roomArea: '89',
      roomPlanId: '3FO4K5H9B2',
      roomPlanPic: '/media/room-1.jpg',
    },
  },
  '/room/edit': { who: 'owner', form: { roomId: ROOMS.fresh, roomCommName: '文鼎苑二期', roomSpecAme: '两室一厅' } },
  '/intention/add': { who: 'owner', form: { intentionUid: OWNER_ID, intentionCommunity: '翠苑一区' } },
  '/reservationOrder/add': { who: 'owner', form: { orderRid: ROOMS.fresh, orderType: 0 } },
  '/build/edit': {
    who: 'manager',
    form: { buildId: SITES.handedOver, buildState: 1, buildStarttime: '2030-01-01', buildEndtime: '2030-03-01' },
  },
  '/journal/add': {
    who: 'manager',
    form: { journalOid: SITES.awaitingStageAcceptance, journalState: 4, journalText: '今日完成水电验收', journalPic: '/media/room-1.jpg' },
  },
  '/journal/edit': { who: 'manager', form: { journalId: 1, journalText: '改过的内容', journalPic: '/media/room-2.jpg' } },
  '/worker/add': {
    who: 'manager',
    form: {
      workerPid: MANAGER_ID,
      workerName: '冯大山',
      workerPhone: '13912345678',
      workerYears: '7年',
      workerType: '木工',
      workerPic: '/static/worker.png',
    },
  },
  '/worker/remove': { who: 'manager', form: { id: 1 } },
  '/order/edit': { who: 'owner', form: { orderId: 4, orderState: 2 } },
  '/wxPay/miniAppPay': { who: 'owner', form: HOOKS_PURCHASE },
  '/lead/add': {
    who: 'nobody',
    form: { name: '王先生', mobile: '13800000009', area: '翠苑一区3幢', time: '2030-01-01 上午', type: '新房' },
  },
  '/cashout/apply': {
    who: 'owner',
    form: { name: DEMO_OWNER.userName, tel: DEMO_OWNER.userPhone, money: '10', pic: 'https://cdn.example.com/code.png' },
  },
};
/** Write endpoints that take no text of a form: no parameters, a file, WeChat pay's XML. */
const NO_FORM = ['/user/logout', '/oss/uploadoss', '/wxPay/notify'];

/**
 * Each row is a title, a maker that spoils the field's good value, and the outcome. The object's
 * `toString` is a string, not a function, so a plain `String()` on it throws a TypeError; the
 * array would quietly join into "v,v". Both must therefore be caught by a type check before any
 * conversion.
 */
const BAD = [
  ['an object', (_v: string | number) => ({ toString: 'x', nested: { a: 1 } }), 'refused'],
  ['an array', (v: string | number) => [String(v), String(v)], 'refused'],
  ['a NUL inside', (v: string | number) => insert(String(v), '\u0000'), 'cleaned'],
  ['a right-to-left override inside', (v: string | number) => insert(String(v), '\u202E'), 'cleaned'],
  ['a zero-width space and a line separator inside', (v: string | number) => insert(String(v), '\u200B\u2028'), 'cleaned'],
] as const;

/**
 * Puts the character inside the value where it can, because at an end a mere trim might remove it
 * and hide missing cleaning.
 */
function insert(value: string, char: string): string {
  // Rounds up: '张三' (length 2) is split after 1, a value of 3 after 2. A single character such as
  // '0' gives 1, so there the addition lands at the end.
  const at = Math.ceil(value.length / 2);
  return value.slice(0, at) + char + value.slice(at);
}

/**
 * A `nobody` request carries no token header at all, rather than an empty one.
 */
function tokenOf(b: DemoBackEnd, who: Who): Record<string, string> {
  return who === 'nobody' ? {} : { token: who === 'owner' ? b.owner : b.manager };
}

/**
 * The body goes out as JSON, so numbers, objects and arrays reach the server with their types. The
 * result is the `code` inside the reply body; the HTTP status is not looked at.
 */
async function send(b: DemoBackEnd, url: string, who: Who, body: Record<string, unknown>) {
  const reply = await b.app.inject({ method: 'POST', url: API + url, payload: body, headers: tokenOf(b, who) });
  return reply.json() as { code: number; msg: string };
}

describe('text parameters of every write endpoint', () => {
  it('the table names every write endpoint the server registers', async () => {
    const b = await demoBackEnd();
    // Strips the API prefix so the routes compare with the table's keys. Only POST routes count,
    // so a write registered under another method would not be noticed here.
    const writes = b.app.routeList.filter((r) => r.method === 'POST' && r.url.startsWith(`${API}/`)).map((r) => r.url.slice(API.length));
    await b.close();
    // Fails both ways: for a new endpoint with no row, and for a row whose endpoint is gone.
    // Sorting makes the order of registration irrelevant.
    expect(writes.filter((url) => !NO_FORM.includes(url)).sort()).toEqual(Object.keys(WRITES).sort());
  });

  // '/user/edit' has 2 fields, so with 5 bad values it gives 10 cases. A field added to a form is
  // covered without further work.
  const cases = Object.entries(WRITES).flatMap(([url, { who, form }]) =>
    Object.keys(form).flatMap((field) => BAD.map(([kind, make, expected]) => ({ url, who, form, field, kind, make, expected }))),
  );

  // The baseline for the cases below: if a form were refused as it stands, a 400 for its spoiled
  // copy would prove nothing.
  it.each(Object.entries(WRITES))('%s takes its request as it stands', async (url, { who, form }) => {
    const b = await demoBackEnd();
    expect(await send(b, url, who, form)).toMatchObject({ code: 0 });
    await b.close();
  });

  // One back end per endpoint and field: a refused or cleaned request must leave no bad text behind.
  it.each(cases.map((c) => [`${c.url} ${c.field}`, c.kind, c] as const))('%s given %s', async (_name, _kind, c) => {
    const b = await demoBackEnd();
    // The computed key comes after the spread, so it replaces just the field under test.
    const reply = await send(b, c.url, c.who, { ...c.form, [c.field]: c.make(c.form[c.field]) });
    if (c.expected === 'refused') {
      expect(reply.code).toBe(400);
      // A 400 for another reason, such as a failed range check, does not match; `.+` stands for
      // the field's label, which differs by field.
      expect(reply.msg).toMatch(/^参数.+必须是文本$/);
    } else {
      // Either answer will do, since a cleaned value may still fail the field's own checks; any
      // other code, such as a server error, fails.
      expect([0, 400]).toContain(reply.code);
    }
    // Taken after refusals too, so a write made before the 400 would show.
    const stored = await snapshot(b.app);
    expect(stored).not.toContain('[object Object]');
    // JSON writes a NUL as an escape, the override, the zero-width space and the separator as themselves.
    expect(stored).not.toMatch(/\\u0000|\u202e|\u200b|\u2028/i);
    await b.close();
  });
});

describe('a text that is no text', () => {
  it('a name of a lone surrogate is refused, and the record keeps its name', async () => {
    const b = await demoBackEnd();
    // JSON writes a lone surrogate as an escape, so it reaches the server intact instead of
    // becoming a replacement character in UTF-8.
    const reply = await send(b, '/user/edit', 'owner', { userId: OWNER_ID, userName: '林\uD800晓' });
    expect(reply).toEqual({ code: 400, msg: '参数昵称不是有效的文本' });
    // Reads the row itself, since the reply alone cannot show that nothing was written.
    expect(await sqlValue(b.app.ctx.db, 'SELECT userName FROM users WHERE userId = ?', OWNER_ID)).toBe(DEMO_OWNER.userName);
    await b.close();
  });
});

describe('cleaning a text', () => {
  it.each([
    ['NUL and other controls', 'a\u0000b\u0007c\u001bd\u007fe\u0085f', false, 'abcdef'],
    ['bidi overrides and isolates', 'abc\u202Egpj.exe\u2066x\u2069', false, 'abcgpj.exex'],
    ['line breaks in a one-line field', '文三路\r\n1号\t3幢', false, '文三路 1号 3幢'],
    ['line breaks in a log entry', '第一行\r\n第二行\r第三行\n\t缩进', true, '第一行\n第二行\n第三行\n\t缩进'],
    ['plain text', '林晓 · 2199元', false, '林晓 · 2199元'],
    ['zero-width spaces, joiners and marks', '林\u200B晓\u200C\u200D\u200E\u200F\u2060\u2061\u2064\uFEFF', false, '林晓'],
    ['line and paragraph separators, also in a log entry', '第一行\u2028第二行\u2029', true, '第一行第二行'],
    // A family emoji is joined by U+200D: its people stay, side by side.
    ['an emoji sequence joined by zero-width joiners', '👨\u200D👩\u200D👧', false, '👨👩👧'],
    ['emoji and other characters beyond the first plane', '😀𠀋', false, '😀𠀋'],
  ])('%s', (_case, value, multiline, cleaned) => {
    // An exact comparison, so one leftover invisible character fails. With `multiline` false,
    // "\r\n" becomes one space, not two; with it true, "\r\n" and a lone "\r" become "\n" and tabs
    // stay.
    expect(cleanText(value, multiline)).toBe(cleaned);
  });

  it.each([
    ['a high surrogate alone', 'ab\uD83Dc'],
    ['a low surrogate alone', '\uDE00x'],
    ['a high surrogate at the end', 'x\uD800'],
  ])('refuses %s: it is no character', (_case, value) => {
    // The message must carry the label '姓名', not the key 'name'. Paired surrogates, as in '😀'
    // above, are kept; only a half without its partner throws.
    expect(() => text({ name: value }, 'name', { label: '姓名' })).toThrow('参数姓名不是有效的文本');
  });
});
