/*
 * Follows a cash-out from application to decision: a user applies, the amount is held, and a
 * back-office command approves or refuses it. The user's side goes through requests, while the
 * commands are called directly on the same app context, so both work on one database. Every test
 * gets a fresh demo back end, which lets the expected amounts be worked out from the owner's full
 * 268.5 yuan. Amounts are stored as whole fen and shown as text in yuan, and many checks compare
 * the two.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands, type AdminContext } from '../src/admin.js';
import { applyCashout, cashoutBalance } from '../src/cashout/routes.js';
import { cleanUploads } from '../src/uploads/routes.js';
import { DEMO_OWNER } from '../src/demo.js';
import { demoBackEnd, type DemoBackEnd } from './business-fixture.js';
import { API, multipart, PNG_BYTES } from './core-fixture.js';
import { sqlRow } from './db-fixture';
import { staffAs } from './staff-fixture.js';
import { STAFF_COOKIE } from '../src/staff/routes/index.js';

// The demo owner's accumulated rebate is 268.5 yuan.
const OWNER_FEN = 26850;
const UPLOADED = 'http://localhost:80/media/uploads/0123456789abcdef0123456789abcdef.png';
/**
 * Valid in every field, so a test that changes one field knows which one caused the refusal.
 */
const FORM = { name: DEMO_OWNER.userName, tel: DEMO_OWNER.userPhone, money: '100', pic: UPLOADED };

let b: DemoBackEnd;
let printed: string[];
let admin: AdminContext;
beforeEach(async () => {
  b = await demoBackEnd();
  printed = [];
  // Shares the app's context but replaces print, so the lines a command writes can be checked
  // through printed.
  admin = { ...b.app.ctx, print: (line) => printed.push(line) };
});
afterEach(() => b.close());

/**
 * The default token also applies when undefined is passed, so this helper cannot send a request
 * without a token; the test for that case builds its own.
 */
const apply = (form: Record<string, string | number>, token = b.owner) => b.post('/cashout/apply', form, token);
const balance = async (token = b.owner) => (await b.get('/cashout/balance', {}, token)).data;
const history = async (token = b.owner, pageNum = 1, pageSize = 10) => (await b.get('/cashout/list', { pageNum, pageSize }, token)).data;
/**
 * Arguments are strings, as on a command line, which is why the callers convert ids with String().
 */
const run = (name: string, ...args: string[]) => commands[name].run(admin, args);

describe('/cashout/apply', () => {
  it('holds the amount: stored in fen, the picture as our own path, the available balance lower', async () => {
    expect(await balance()).toEqual({
      cashoutSum: '268.5',
      cashoutHeld: '0',
      cashoutPaid: '0',
      cashoutBalance: '268.5',
      cashoutBalanceFen: OWNER_FEN,
    });
    const reply = await apply({ ...FORM, money: '0.1' });
    expect(reply).toMatchObject({ code: 0, msg: '提现申请已提交' });
    expect(reply.data).toMatchObject({
      cashoutMoney: '0.1',
      cashoutFen: 10,
      cashoutState: 0,
      cashoutPic: UPLOADED,
      cashoutName: DEMO_OWNER.userName,
    });
    const row = (await sqlRow(b.app.ctx.db, 'SELECT * FROM cashouts')) as Record<string, unknown>;
    expect(row).toMatchObject({
      cashoutUid: DEMO_OWNER.userId,
      cashoutFen: 10,
      cashoutPic: '/media/uploads/0123456789abcdef0123456789abcdef.png',
      cashoutState: 0,
    });
    // 0.1 + 0.2 in fen is exactly 0.3; what is left is exactly 268.2.
    await apply({ ...FORM, money: '0.20' });
    // The two holds are 10 and 20 fen, so 26850 - 30 = 26820 fen, shown as 268.2. Added as
    // floating-point yuan, 0.1 + 0.2 would give 0.30000000000000004.
    expect(await balance()).toMatchObject({ cashoutHeld: '0.3', cashoutBalance: '268.2', cashoutBalanceFen: OWNER_FEN - 30 });
    // The accumulated rebate itself is left as it is.
    expect(await b.value('SELECT userSumFen FROM users WHERE userId = ?', DEMO_OWNER.userId)).toBe(26850);
  });

  /** Uploads a payment code as the owner's cash-out form does; gives the address the reply names. */
  const uploadCode = async (): Promise<string> => {
    // Payload and headers must come from the same call, since the content type names the boundary
    // used in the body.
    const upload = multipart('file', 'qr.png', 'image/png', PNG_BYTES);
    const reply = await b.app.inject({
      method: 'POST',
      url: '/cashout/upload',
      payload: upload.payload,
      headers: { ...upload.headers, token: b.owner },
    });
    return reply.json().msg;
  };

  it('keeps the uploaded payment code once an application names it', async () => {
    const uploaded = await uploadCode();
    // The second upload is named by no application and is the one the clean-up should take.
    const forgotten = await uploadCode();
    expect((await apply({ ...FORM, pic: uploaded })).code).toBe(0);
    // Passes a time two days ahead, so files uploaded a moment ago can be cleaned up without
    // waiting.
    const removed = await cleanUploads(b.app.ctx, Date.now() + 2 * 24 * 3600 * 1000);
    // Compares the full list of removed names: the forgotten file must be in it, and the one in
    // use must not.
    expect(removed).toEqual([forgotten.split('/').pop()]);
  });

  it('shows a payment code only to its owner and to the staff who decide cash-outs', async () => {
    const address = await uploadCode();
    const { pathname } = new URL(address);
    // Gives the cache header for a served file and the status number otherwise, so one array can
    // state both outcomes. A served file without the header would read "undefined" and fail.
    const seen = async (headers: Record<string, string>, url = pathname) => {
      const reply = await b.app.inject({ url, headers });
      return reply.statusCode === 200 ? String(reply.headers['cache-control']) : reply.statusCode;
    };
    // Before any application names it, and after.
    expect(await seen({ token: b.owner })).toBe('private, no-store');
    expect((await apply({ ...FORM, pic: address })).code).toBe(0);
    // Within this test admin is a signed-in staff member and hides the command context of the same
    // name.
    const [service, admin, warehouse] = await Promise.all((['service', 'admin', 'warehouse'] as const).map((role) => staffAs(b.app, role)));
    const staff = (who: { cookie: string }) => ({ cookie: `${STAFF_COOKIE}=${who.cookie}` });
    // The order is owner, service, admin, then no sign-in, another user, warehouse staff, and last
    // the owner asking under the public media path. Refusals are 404, the same as for a file that
    // does not exist. If the address lacked the replaced prefix, the last request would be served
    // and the test would fail.
    expect([
      await seen({ token: b.owner }),
      await seen(staff(service)),
      await seen(staff(admin)),
      await seen({}),
      await seen({ token: b.manager }),
      await seen(staff(warehouse)),
      await seen({ token: b.owner }, pathname.replace('/admin/uploads/cashout-', '/media/uploads/')),
    ]).toEqual(['private, no-store', 'private, no-store', 'private, no-store', 404, 404, 404, 404]);
  });

  // The amounts cover different rules: 0 and 0.00 count as not filled in, 1.234 has a fraction of
  // a fen, and 1e2 is refused although Number would read it as 100. 268.51 is one fen above the
  // balance. The eleven-digit amount is called incorrect, not too high for the balance, so the
  // form check answers first.
  it.each([
    [{ name: '' }, '请输入姓名'],
    [{ name: '   ' }, '请输入姓名'],
    [{ name: '林'.repeat(21) }, '姓名过长（最多20个字）'],
    [{ tel: '' }, '请输入电话'],
    [{ tel: '1380000000' }, '电话格式错误'],
    [{ tel: '23800000001' }, '电话格式错误'],
    [{ money: '' }, '请输入提现金额'],
    [{ money: '0' }, '请输入提现金额'],
    [{ money: '0.00' }, '请输入提现金额'],
    [{ money: '-5' }, '请输入正确的提现金额'],
    [{ money: '1.234' }, '请输入正确的提现金额'],
    [{ money: '1e2' }, '请输入正确的提现金额'],
    [{ money: '..5' }, '请输入正确的提现金额'],
    [{ money: '268.51' }, '余额不足'],
    [{ money: '99999999999' }, '请输入正确的提现金额'],
    [{ pic: '' }, '请上传收款码'],
    [{ pic: 'javascript:alert(1)' }, '收款码图片地址无效'],
    [{ pic: '/etc/passwd' }, '收款码图片地址无效'],
    [{ pic: 'http://a b' }, '收款码图片地址无效'],
  ])('refuses %j with "%s" and stores nothing', async (change, msg) => {
    const reply = await apply({ ...FORM, ...change });
    expect(reply).toMatchObject({ code: 400, msg });
    // A refusal must also leave no row behind, since a stored application would hold part of the
    // balance.
    expect(await b.value('SELECT COUNT(*) FROM cashouts')).toBe(0);
  });

  it('takes the whole balance, and then not one fen more', async () => {
    expect((await apply({ ...FORM, money: '268.50' })).code).toBe(0);
    expect(await apply({ ...FORM, money: '0.01' })).toMatchObject({ code: 400, msg: '余额不足' });
    expect((await balance()).cashoutBalanceFen).toBe(0);
  });

  it('two applications sent together cannot exceed the balance', async () => {
    // Either application fits into 268.5 alone, but 400 for both does not. Which one wins is left
    // open, so the codes are sorted before comparing.
    const replies = await Promise.all([apply({ ...FORM, money: '200' }), apply({ ...FORM, money: '200' })]);
    expect(replies.map((r) => r.code).sort()).toEqual([0, 400]);
    expect(replies.find((r) => r.code !== 0)!.msg).toBe('余额不足');
    // Ten of 30 at once: two fit into the 68.5 left.
    const many = await Promise.all(Array.from({ length: 10 }, () => apply({ ...FORM, money: '30' })));
    // Two of 30 make 60 and leave 8.5, too little for a third. Held in total are then 20000 + 6000
    // = 26000 fen.
    expect(many.filter((r) => r.code === 0)).toHaveLength(2);
    expect(await b.value<number>('SELECT SUM(cashoutFen) FROM cashouts WHERE cashoutState = 0')).toBeLessThanOrEqual(OWNER_FEN);
  });

  it('checks the balance inside the write, whatever was read before', async () => {
    const db = b.app.ctx.db;
    // Read before the first application and deliberately out of date afterwards: it still says
    // 26850 when only 6850 fen are left. The second call for 20000 must be refused by the current
    // rows, not by such an earlier figure.
    const early = await cashoutBalance(db, DEMO_OWNER.userId);
    await applyCashout(db, DEMO_OWNER.userId, {
      name: DEMO_OWNER.userName,
      tel: DEMO_OWNER.userPhone,
      fen: 20000,
      pic: '/media/uploads/x.png',
    });
    expect(early.availableFen).toBe(OWNER_FEN);
    await expect(
      applyCashout(db, DEMO_OWNER.userId, {
        name: DEMO_OWNER.userName,
        tel: DEMO_OWNER.userPhone,
        fen: 20000,
        pic: '/media/uploads/x.png',
      }),
    ).rejects.toThrow('余额不足');
  });

  it('a user without rebate gets "余额不足"', async () => {
    expect(await apply({ ...FORM, money: '1' }, b.manager)).toMatchObject({ code: 400, msg: '余额不足' });
  });

  it.each([
    ['no token', undefined, 201],
    ['a stale token', 'not-a-session', 202],
  ])('refuses %s before storing anything', async (_case, token, code) => {
    // Built by hand so that the token header can be left out entirely. The form itself is valid,
    // so only the session can cause the refusal.
    const reply = await b.app.inject({
      method: 'POST',
      url: `${API}/cashout/apply`,
      payload: new URLSearchParams(FORM).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    });
    expect(reply.json().code).toBe(code);
    expect(await b.value('SELECT COUNT(*) FROM cashouts')).toBe(0);
  });
});

describe('/cashout/list', () => {
  it("lists only the user's own applications, newest first, paged", async () => {
    // Sent one after another, because the expected order depends on which application came first.
    // Twelve of them fill a page of 10 and leave 2.
    for (const money of ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12'])
      expect((await apply({ ...FORM, money })).code).toBe(0);
    const first = await history(b.owner, 1, 10);
    const second = await history(b.owner, 2, 10);
    expect(first.map((r: { cashoutMoney: string }) => r.cashoutMoney)).toEqual(['12', '11', '10', '9', '8', '7', '6', '5', '4', '3']);
    expect(second.map((r: { cashoutMoney: string }) => r.cashoutMoney)).toEqual(['2', '1']);
    expect(await history(b.manager)).toEqual([]);
    // Another user's id in the request changes nothing: the list is the session's.
    expect(
      (await b.get('/cashout/list', { pageNum: 1, pageSize: 10, userId: DEMO_OWNER.userId, cashoutUid: DEMO_OWNER.userId }, b.manager))
        .data,
    ).toEqual([]);
  });

  it('refuses junk paging', async () => {
    expect((await b.get('/cashout/list', { pageNum: 'x', pageSize: 10 }, b.owner)).code).toBe(400);
  });
});

describe('the back office decides applications', () => {
  it('approve: paid, listed as 已通过, the amount stays taken', async () => {
    const { data } = await apply({ ...FORM, money: '100' });
    await run('cashouts');
    // The pattern fixes the order within the line: id, amount, user, then the state.
    expect(printed.join('\n')).toMatch(new RegExp(`#${data.cashoutId} .*￥100 .*用户 1（林晓）.*\\[申请中\\]`));
    expect(printed.join('\n')).toContain('收款码：/media/uploads/');
    await run('approve-cashout', String(data.cashoutId));
    expect(printed.at(-1)).toBe(`提现申请 ${data.cashoutId} 已通过：￥100 付给 林晓`);
    expect((await history())[0]).toMatchObject({ cashoutState: 1, cashoutReason: '' });
    // Approval moves the amount from held to paid, so the available balance stays at 268.5 - 100 =
    // 168.5.
    expect(await balance()).toMatchObject({ cashoutHeld: '0', cashoutPaid: '100', cashoutBalance: '168.5' });
    // A decision is final: the application can be neither approved again nor refused afterwards.
    await expect(run('approve-cashout', String(data.cashoutId))).rejects.toThrow('已处理（已通过）');
    await expect(run('refuse-cashout', String(data.cashoutId), '晚了')).rejects.toThrow('已处理');
  });

  it('refuse: the reason shows in the history and the amount is free again', async () => {
    const { data } = await apply({ ...FORM, money: '268.5' });
    // Without a reason the command fails and leaves the application open; otherwise the refusal on
    // the next line would be rejected as already handled.
    await expect(run('refuse-cashout', String(data.cashoutId))).rejects.toThrow('请写明拒绝原因');
    // The reason may be several arguments, which are joined with a space.
    await run('refuse-cashout', String(data.cashoutId), '收款码', '无法识别');
    expect(printed.at(-1)).toBe(`提现申请 ${data.cashoutId} 已拒绝（收款码 无法识别），￥268.5 已退回余额`);
    expect((await history())[0]).toMatchObject({ cashoutState: 2, cashoutReason: '收款码 无法识别' });
    expect((await balance()).cashoutBalanceFen).toBe(OWNER_FEN);
    // Applying for the full 268.5 again works only if the refused application no longer holds
    // anything.
    expect((await apply({ ...FORM, money: '268.5' })).code).toBe(0);
  });

  it('lists the open ones by default and all with "all"; refuses unknown ids', async () => {
    await run('cashouts');
    expect(printed).toEqual(['没有申请中的提现']);
    const first = (await apply({ ...FORM, money: '1' })).data.cashoutId;
    const second = (await apply({ ...FORM, money: '2' })).data.cashoutId;
    await run('refuse-cashout', String(first), '重复申请');
    // Empties the collected lines so that the counts below cover the next command alone.
    printed.splice(0);
    await run('cashouts');
    // Only lines starting with # are counted, since an application also prints a line for its
    // payment code.
    expect(printed.filter((l) => l.startsWith('#'))).toHaveLength(1);
    // The space after the id keeps #2 from matching #20.
    expect(printed[0]).toContain(`#${second} `);
    printed.splice(0);
    await run('cashouts', 'all');
    expect(printed.filter((l) => l.startsWith('#')).map((l) => l.split(' ')[0])).toEqual([`#${second}`, `#${first}`]);
    expect(printed.join('\n')).toContain('[已拒绝：重复申请]');
    // An unknown number and a text that is no number fail with different messages.
    await expect(run('approve-cashout', '999')).rejects.toThrow('不存在');
    await expect(run('approve-cashout', 'abc')).rejects.toThrow('正整数');
  });
});
