// Two back-end processes on one PostgreSQL, as a deployment runs them: what one does, the other
// sees, and requests racing through both lose nothing and count once. (SQLite serves one process.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuiltApp } from '../src/app';
import { issueToken } from '../src/auth';
import { DEMO_MANAGER, DEMO_OWNER } from '../src/demo';
import { DEMO_BUSINESS } from '../src/seed/index';
import { get, post, twoProcesses, type TwoProcesses } from './server-fixture';
import { onPostgres, sqlRun, sqlValue } from './db-fixture';

describe.skipIf(!onPostgres)('two processes on one database', () => {
  let one: BuiltApp;
  let two: BuiltApp;
  // Stays undefined if the setup fails, so the closing hook has to allow for that.
  let processes: TwoProcesses | undefined;
  beforeAll(async () => {
    processes = await twoProcesses();
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block, not as an assignment to the two variables.
    ({ one, two } = processes);
  });
  afterAll(() => processes?.close());
  // A function, because one is assigned only in beforeAll; reading its context while the tests are
  // being declared would fail.
  const db = () => one.ctx.db;

  it('seeded once, and a session made by one is good on the other', async () => {
    // Both processes have started by now, so a second seeding would show as a higher count.
    expect(await sqlValue(db(), 'SELECT COUNT(*) FROM users WHERE userStatus = 3')).toBe(14);
    const token = await issueToken(one.ctx.db, DEMO_OWNER.userId);
    expect((await get(two, '/room/list', { roomUid: DEMO_OWNER.userId }, token)).code).toBe(0);
    expect((await post(two, '/user/logout', {}, token)).code).toBe(0);
    // The logout went through two, yet one refuses the token at once, so neither process may go on
    // trusting a session it remembers.
    expect((await get(one, '/room/list', { roomUid: DEMO_OWNER.userId }, token)).code).toBe(202);
  });

  it('an SMS code asked of both at once is sent once, and checked by either', async () => {
    const phone = '13988770001';
    // The index is kept with each reply because it tells which process answered: even is one, odd
    // is two. If request 2 drew the code, one sent it and the login goes to two.
    const asks = await Promise.all(
      [one, two, one, two].map((app, i) => get(app, '/user/getCode', { phoneNumber: phone }, undefined).then((r) => ({ r, i }))),
    );
    const sent = asks.filter(({ r }) => r.code === 0);
    expect(sent).toHaveLength(1);
    expect(asks.filter(({ r }) => r.code === 429).map(({ r }) => r.msg)).toEqual(Array(3).fill('请60秒后再获取验证码'));
    // The code drawn by one process signs in on the other, once.
    const other = sent[0].i % 2 === 0 ? two : one;
    const login = await get(other, '/user/login', { userPhone: phone, pCode: '', verificationCode: sent[0].r.data.demoCode });
    expect(login.code).toBe(0);
    // The same code again, now always through one: the login above used it up, whichever process
    // handled that.
    expect((await get(one, '/user/login', { userPhone: phone, pCode: '', verificationCode: sent[0].r.data.demoCode })).code).not.toBe(0);
  });

  it('two buyers of the last piece through two processes: one order, stock 0', async () => {
    const name = '布艺床尾凳';
    // With a single piece in stock, at most one of the two orders can be prepared.
    await sqlRun(db(), 'UPDATE projects SET projectNum = 1 WHERE projectName = ?', name);
    const buyers = [
      { app: one, uid: DEMO_OWNER.userId, token: await issueToken(db(), DEMO_OWNER.userId) },
      { app: two, uid: DEMO_MANAGER.userId, token: await issueToken(db(), DEMO_MANAGER.userId) },
    ];
    // The amounts must agree with each other: fee is a hundred times totalFee, 59900 against 599,
    // for one piece.
    const form = (uid: number) => ({
      orderUid: uid,
      orderName: '买家',
      orderPhone: '13800000009',
      orderHost: '浙江省杭州市西湖区文三路1号',
      fee: 59900,
      totalFee: '599',
      orderNum: 1,
      orderShopName: name,
    });
    const replies = await Promise.all(buyers.map((b) => post(b.app, '/wxPay/miniAppPay', form(b.uid), b.token)));
    // Either buyer may win the race, so the codes are sorted before they are compared.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 400]);
    // Promise.all keeps the order of its input, so a reply's index is also its buyer's. The
    // winner's token is needed to pay for the winner's order.
    const winner = buyers[replies.findIndex((r) => r.code === 0)];
    const prepared = replies.find((r) => r.code === 0)!.data;
    // Paid twice at once, once through each process: one order.
    const pays = await Promise.all(
      [one, two].map((app) =>
        app.inject({
          method: 'POST',
          url: '/wx/pay',
          payload: { orderInfo: JSON.stringify(prepared), action: 'pay' },
          headers: { token: winner.token },
        }),
      ),
    );
    // Sorting puts the successful payment first, whichever process took it; the other must be told
    // that the order is paid.
    expect(pays.map((p) => p.json()).sort((a, b) => Number(b.ok) - Number(a.ok))).toEqual([
      { ok: true, errMsg: 'requestPayment:ok' },
      { ok: false, errMsg: 'requestPayment:fail order paid' },
    ]);
    expect(await sqlValue(db(), 'SELECT COUNT(*) FROM shop_orders WHERE orderShopName = ?', name)).toBe(1);
    // Still 0 after two payments: the piece was taken once, and the second payment did not push
    // the stock below zero.
    expect(await sqlValue(db(), 'SELECT projectNum FROM projects WHERE projectName = ?', name)).toBe(0);
  });

  it('the final acceptance sent to both at once is taken once, home and site together', async () => {
    const roomId = DEMO_BUSINESS.rooms.awaitingFinalAcceptance;
    const token = await issueToken(db(), DEMO_OWNER.userId);
    // As one after the other: the second finds the home accepted, which it asked for.
    const replies = await Promise.all([one, two].map((app) => post(app, '/room/edit', { roomId, roomStep: 4 }, token)));
    expect(replies.map((r) => r.code)).toEqual([0, 0]);
    expect(await sqlValue(db(), 'SELECT roomStep FROM rooms WHERE roomId = ?', roomId)).toBe(4);
    // A room may have several builds, so the newest one is read, by its highest id.
    expect(await sqlValue(db(), 'SELECT buildState FROM builds WHERE buildRid = ? ORDER BY buildId DESC LIMIT 1', roomId)).toBe(2);
  });

  it('cash-out applications through both never ask for more than the rebate', async () => {
    const token = await issueToken(db(), DEMO_OWNER.userId);
    const form = { name: '林晓', tel: '13800000001', money: '100', pic: 'https://pay.example.com/code.png' };
    const replies = await Promise.all([one, two, one, two].map((app) => post(app, '/cashout/apply', form, token)));
    // 268.5 yuan: two of 100 fit.
    expect(replies.filter((r) => r.code === 0)).toHaveLength(2);
    // After two payouts of 100, 68.5 is left of 268.5, too little for either of the other two
    // applications, so both are refused for lack of balance.
    expect(replies.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual(['余额不足', '余额不足']);
  });
});
