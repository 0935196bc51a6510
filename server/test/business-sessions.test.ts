/*
 * Calls each listed route once without a token and once with a stale one, and expects 201 and 202.
 * One demo back end serves the whole suite; beforeAll also dumps the business tables to a string,
 * and later dumps must equal it, which shows that a refused request wrote nothing. The request
 * tables hold well-formed parameters, while further cases send the same paths with malformed ones,
 * so the answer has to come from the session and not from the form. The case that expires real
 * sessions stands last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoBackEnd, STALE_TOKEN, type DemoBackEnd } from './business-fixture.js';

// Every change and every private read of construction, homes, shop orders and addresses needs a valid session.
const POSTS: [string, Record<string, string | number>][] = [
  ['/build/edit', { buildId: 2, buildPconfirm: 4 }],
  ['/journal/add', { journalOid: 2, journalText: '内容', journalPic: '/media/room-1.jpg', journalState: 4 }],
  ['/journal/edit', { journalId: 1, journalText: '内容' }],
  ['/worker/add', { workerPid: 2, workerName: '冯大山', workerPhone: '13912345678', workerYears: '7年', workerType: '木工' }],
  ['/worker/remove', { id: 1 }],
  ['/room/add', { roomUid: 1, roomCommName: '文鼎苑', roomSpecAme: '三室一厅', roomArea: '89' }],
  ['/room/edit', { roomId: 1, roomSpecAme: '两室' }],
  ['/intention/add', { intentionUid: 1, intentionCommunity: '文鼎苑' }],
  ['/reservationOrder/add', { orderType: 0, orderRid: 1 }],
  ['/order/edit', { orderId: 4, orderState: 2 }],
  ['/wxPay/miniAppPay', { orderUid: 1, orderName: '林晓', orderPhone: '13800000001', orderHost: '杭州', fee: 219900, totalFee: '2199', orderPayType: 0, orderNum: 1, orderShopName: '记忆棉护脊床垫' }],
  ['/host/add', { hostUname: '林晓', hostUphone: '13800000001', hostArea: '浙江省杭州市西湖区', hostUdetial: '文三路', hostUid: 1, hostState: '0' }],
  ['/host/edit', { hostId: 1, hostUdetial: '文三路' }],
];

/**
 * An id such as 99999 must still meet 201 or 202, so a caller without a session cannot learn from
 * a 404 whether a record exists. /build/list stands twice because it can be asked by manager
 * (buildPuid) or by home (buildRid).
 */
const PRIVATE_GETS: [string, Record<string, string | number>][] = [
  ['/build/list', { buildPuid: 2, buildState: 1, pageNum: 1, pageSize: 10 }],
  ['/build/list', { buildRid: 6 }],
  ['/build/detail', { buildId: 2 }],
  ['/journal/list', { journalOid: 2, journalState: 4 }],
  ['/journal/detail', { journalId: 1 }],
  ['/journal/detail', { journalId: 99999 }],
  ['/host/detail', { hostId: 99999 }],
  ['/worker/list', { workerPid: 2 }],
  ['/room/list', { roomUid: 1, pageNum: 1, pageSize: 10 }],
  ['/reservationOrder/list', { orderRid: 3 }],
  ['/reservationOrder/DesignDisclosure', { orderId: 2 }],
  ['/order/list', { orderUid: 1, orderState: '', pageNum: 1, pageSize: 5 }],
  ['/host/list', { hostUid: 1, pageNum: 1, pageSize: 10 }],
  ['/host/detail', { hostId: 1 }],
];

/**
 * The snapshot covers these tables and leaves out sessions, which the last case updates. A table
 * that one of the routes comes to write must be added here, or its changes go unseen.
 */
const TABLES = ['rooms', 'intentions', 'reservation_orders', 'builds', 'journals', 'workers', 'shop_orders', 'payments', 'hosts'];

describe('sessions', () => {
  let b: DemoBackEnd;
  let snapshot: () => string;
  let before: string;
  beforeAll(async () => {
    b = await demoBackEnd();
    const db = b.app.ctx.db;
    // ORDER BY 1 sorts by the first column, so two dumps of unchanged tables give the same string.
    // The table name is put into the text because SQL cannot bind an identifier as a parameter.
    snapshot = () => JSON.stringify(TABLES.map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY 1`).all()));
    before = snapshot();
  });
  afterAll(() => b.close());

  it.each(POSTS.flatMap(([path, form]) => [
    [path, form, undefined, 201],
    [path, form, STALE_TOKEN, 202],
  ] as const))('POST %s %o with token %s answers %i and changes nothing', async (path, form, token, code) => {
    const r = await b.post(path, form, token);
    expect(r).toMatchObject({ code, msg: expect.any(String) });
    expect(r.msg).not.toBe('');
    expect(snapshot()).toBe(before);
  });

  // The session is checked before the parameters: a form that is empty or malformed still meets 201 or 202.
  it.each([...POSTS.map(([path]) => path), '/user/edit'].flatMap((path) => [
    [path, undefined, 201],
    [path, STALE_TOKEN, 202],
  ] as const))('POST %s with a malformed form and token %s answers %i', async (path, token, code) => {
    // One form serves all the paths: each route finds its own id among these keys, and it is not a
    // number. Were the parameters checked first, the code would be that of a bad parameter.
    expect((await b.post(path, { buildId: 'x', roomUid: 'x', hostUid: 'x', workerPid: 'x', orderUid: 'x', userId: 'x' }, token)).code).toBe(code);
    expect(snapshot()).toBe(before);
  });

  it.each(PRIVATE_GETS.flatMap(([path, query]) => [
    [path, query, undefined, 201],
    [path, query, STALE_TOKEN, 202],
  ] as const))('GET %s %o with token %s answers %i', async (path, query, token, code) => {
    expect((await b.get(path, query, token)).code).toBe(code);
    expect(snapshot()).toBe(before);
  });

  // The Set drops paths that stand twice above: 14 entries give 11 paths, 12 with /api/user/list,
  // hence 24 cases.
  it.each([...new Set([...PRIVATE_GETS.map(([path]) => path), '/api/user/list'])].flatMap((path) => [
    [path, undefined, 201],
    [path, STALE_TOKEN, 202],
  ] as const))('GET %s with malformed parameters and token %s answers %i', async (path, token, code) => {
    const malformed = { buildId: 'x', buildRid: 'x', journalOid: 'x', journalId: 'x', roomUid: 'x', orderRid: 'x', orderId: 'x', orderUid: 'x', hostUid: 'x', hostId: 'x', pageNum: 'x' };
    expect((await b.get(path, malformed, token)).code).toBe(code);
  });

  it('an expired token is stale', async () => {
    const token = b.tokenOf(1);
    // The statement has no WHERE, so it expires all sessions at once, one millisecond ago. The
    // token has to be made before it, or its session would still be valid.
    b.app.ctx.db.prepare('UPDATE sessions SET expiresAt = ?').run(Date.now() - 1);
    expect((await b.get('/room/list', { roomUid: 1 }, token)).code).toBe(202);
  });
});
