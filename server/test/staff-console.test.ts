/*
 * Runs the staff console against a fresh app for each test: sign-in limits and sessions, accounts
 * made by command or in the console, the steps clerks take on records, and corrections of steps
 * already taken. The shared app variable is set before a test and closed after it, and the helpers
 * read it when called. A test acts as staff, usually over HTTP, then looks at the database, the
 * audit log or the app API as the user would see it. One pattern returns throughout: a step rests
 * on the state the clerk saw, gets 409 when that state is gone, and leaves no audit row when
 * refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BuiltApp } from '../src/app';
import { commands, type AdminContext } from '../src/admin';
import { issueToken } from '../src/auth';
import { DEMO_MANAGER, DEMO_OWNER } from '../src/demo';
import { DEMO_BUSINESS } from '../src/seed/index';
import {
  ADDRESS_FREE_TRIES,
  signIn,
  SIGN_IN_TRIES,
  SIGN_IN_WINDOW_MS,
  staffOfToken,
  STAFF_IDLE_MS,
  STAFF_MAX_AGE_MS,
} from '../src/staff/accounts';
import { DEMO_STAFF_PASSWORD, DEMO_UNFULFILLED_PAYMENT } from '../src/staff/seed';
import { hashPassword, passwordProblem, verifyPassword } from '../src/staff/password';
import { get, makeApp, multipart, PNG_BYTES, post } from './server-fixture';
import { consoleCall, demoStaff, staffAs, staffSignIn } from './staff-fixture';
import { INJECTIONS } from './demo-fixture';
import { sqlRows, sqlRun, sqlValue } from './db-fixture';

let app: BuiltApp;
const value = <T = unknown>(sql: string, ...args: unknown[]) => sqlValue<T>(app.ctx.db, sql, ...args);
/**
 * Ordered by auditId because tests compare the list of actions in the order they were taken and
 * read the newest row with at(-1).
 */
const auditRows = () => sqlRows<Record<string, any>>(app.ctx.db, 'SELECT * FROM audit_log ORDER BY auditId');

describe('staff sign-in', () => {
  beforeEach(async () => {
    app = await makeApp();
  });
  afterEach(() => app.close());

  it('keeps only a scrypt hash and checks it', async () => {
    const stored = await value<string>('SELECT passwordHash FROM staff WHERE staffPhone = ?', demoStaff('service').phone);
    // The stored text is one string of six parts split by '$': the scheme, three numbers and two
    // url-safe parts. It carries what verifyPassword needs, so no second column is read here.
    expect(stored).toMatch(/^scrypt\$\d+\$8\$1\$[\w-]+\$[\w-]+$/);
    expect(stored).not.toContain(DEMO_STAFF_PASSWORD);
    expect(await verifyPassword(DEMO_STAFF_PASSWORD, stored)).toBe(true);
    expect(await verifyPassword(`${DEMO_STAFF_PASSWORD}x`, stored)).toBe(false);
    // The same password gives a different text each time, so stored hashes can't be compared with
    // each other; a check has to go through verifyPassword.
    expect(await hashPassword('same')).not.toBe(await hashPassword('same'));
  });

  it('hashes off the event loop: the loop turns while a password is checked', async () => {
    const stored = await value<string>('SELECT passwordHash FROM staff WHERE staffPhone = ?', demoStaff('service').phone);
    const order: string[] = [];
    // The four checks start before the immediate is queued. If hashing ran on the main thread, the
    // checks would finish and push 'checked' first, as promise callbacks run before the loop
    // reaches its immediates. Seeing 'loop' first shows that other requests can be served while
    // passwords are being checked.
    const checks = Array.from({ length: 4 }, () => verifyPassword(DEMO_STAFF_PASSWORD, stored).then(() => order.push('checked')));
    setImmediate(() => order.push('loop'));
    await Promise.all(checks);
    expect(order[0]).toBe('loop');
  });

  it('sets its own HttpOnly, SameSite=Strict cookie on /admin, Secure outside demo mode', async () => {
    const demo = await staffSignIn(app, demoStaff('admin').phone);
    expect(demo.reply.json()).toMatchObject({ code: 0, data: { staffName: '李梅', staffRole: 'admin', roleName: '管理员' } });
    // The pattern is anchored at its end, so in demo mode a Secure attribute would fail it.
    // Browsers may refuse to keep a Secure cookie that came over plain http, which would make
    // sign-in appear to work and then be forgotten.
    expect(demo.setCookie).toMatch(/^tavrelo_staff=[\w-]{43}; Path=\/admin; HttpOnly; SameSite=Strict$/);
    // Switched on the running app: the setting has to be read at each sign-in, not once at start.
    app.ctx.config.demo = false;
    expect((await staffSignIn(app, demoStaff('admin').phone)).setCookie).toMatch(/; Secure$/);
    // Only a hash of the session is stored.
    expect(await value('SELECT COUNT(*) FROM staff_sessions WHERE tokenHash = ?', demo.cookie)).toBe(0);
  });

  // A wrong password and an unknown phone share one message, so the answer doesn't tell which
  // numbers belong to staff. An empty field gets a message of its own, as that gives nothing away.
  it.each([
    ['a wrong password', demoStaff('service').phone, 'wrong-password', '手机号或密码错误'],
    ['an unknown phone', '13900009999', DEMO_STAFF_PASSWORD, '手机号或密码错误'],
    ['no phone', '', DEMO_STAFF_PASSWORD, '请输入手机号'],
    ['no password', demoStaff('service').phone, '', '请输入密码'],
  ])('refuses %s with one message', async (_name, phone, password, msg) => {
    const { cookie, reply } = await staffSignIn(app, phone, password);
    expect(cookie).toBe('');
    expect(reply.json()).toMatchObject({ code: 400, msg });
  });

  // Calls signIn directly with a time chosen by the test, so a window of minutes is crossed
  // without waiting. Success and failure both become plain text, which lets a row of tries be
  // compared as one list; a thrown error would otherwise end the test at the first wrong guess.
  const tryAs = (phone: string, password: string, at: number, client = '') =>
    signIn(app.ctx.db, phone, password, { client, now: at }).then(
      () => 'signed in',
      (error: Error) => error.message,
    );

  it(`locks a number after ${SIGN_IN_TRIES} tries within the window, staff or not, with the same answers`, async () => {
    const now = Date.now();
    for (const phone of [demoStaff('warehouse').phone, '13900009999']) {
      const answers: string[] = [];
      for (let i = 0; i < SIGN_IN_TRIES; i++) answers.push(await tryAs(phone, 'guess', now + i));
      // The right password, one minute after the first guess, is refused like any other while the
      // lock holds, and four minutes are said to be left. The unknown number has to give the very
      // same list, or the lock would reveal who is staff.
      answers.push(await tryAs(phone, DEMO_STAFF_PASSWORD, now + 60_000));
      expect(answers, phone).toEqual([...Array(SIGN_IN_TRIES).fill('手机号或密码错误'), '密码错误次数过多，请4分钟后再试']);
    }
    // The lock ends once the first try is older than the window; a right password forgets the count.
    const phone = demoStaff('warehouse').phone;
    expect(await tryAs(phone, DEMO_STAFF_PASSWORD, now + SIGN_IN_WINDOW_MS + 1)).toBe('signed in');
    // One guess fewer than the cap, so the right password after them still works. If the sign-in
    // before them had stayed in the count as a try, the cap would be reached here and the last
    // line would get the lock message.
    for (let i = 0; i < SIGN_IN_TRIES - 1; i++) expect(await tryAs(phone, 'guess', now + SIGN_IN_WINDOW_MS + 2)).toBe('手机号或密码错误');
    expect(await tryAs(phone, DEMO_STAFF_PASSWORD, now + SIGN_IN_WINDOW_MS + 3)).toBe('signed in');
    // Every password checked takes its time on purpose: a busy machine takes longer.
  }, 60_000);

  it('lets tries raced at once past the cap exactly', async () => {
    const phone = demoStaff('design').phone;
    const now = Date.now();
    // Twelve tries start together with the same time. If a try read the count first and wrote it
    // only after the slow password check, several could see the same low count and slip past.
    // Exactly SIGN_IN_TRIES may get as far as the password answer; the rest of the twelve must get
    // the lock message.
    const answers = await Promise.all(Array.from({ length: 12 }, () => tryAs(phone, 'guess', now)));
    expect(answers.filter((a) => a === '手机号或密码错误')).toHaveLength(SIGN_IN_TRIES);
    expect(answers.filter((a) => a.startsWith('密码错误次数过多'))).toHaveLength(12 - SIGN_IN_TRIES);
  });

  it('makes an address wait ever longer after its free tries, whatever the numbers', async () => {
    const now = Date.now();
    const client = '203.0.113.7';
    // Unknown numbers, each tried once: no number is locked, the address is counted.
    for (let i = 0; i < ADDRESS_FREE_TRIES; i++) expect(await tryAs(`1390000${7000 + i}`, 'guess', now, client)).toBe('手机号或密码错误');
    // The waits can be read off the times. After the free tries the wait is 1 second, so the try
    // at 1000 is let through. At 2000 one second is left, so the second wait runs from 1000 to
    // 3000. At 4000 three are left, so the third runs from 3000 to 7000: 1, 2, then 4 seconds. A
    // refused try doesn't lengthen the wait, or the one at 3000 would fail. The first refusal hits
    // a right password too.
    expect(await tryAs(demoStaff('site').phone, DEMO_STAFF_PASSWORD, now, client)).toBe('尝试次数过多，请1秒后再试');
    expect(await tryAs(demoStaff('site').phone, 'guess', now + 1000, client)).toBe('手机号或密码错误');
    expect(await tryAs(demoStaff('site').phone, 'guess', now + 2000, client)).toBe('尝试次数过多，请1秒后再试');
    expect(await tryAs('13900007999', 'guess', now + 3000, client)).toBe('手机号或密码错误');
    expect(await tryAs('13900007998', 'guess', now + 4000, client)).toBe('尝试次数过多，请3秒后再试');
    // Another address is not held up.
    expect(await tryAs(demoStaff('site').phone, DEMO_STAFF_PASSWORD, now + 4000, '203.0.113.8')).toBe('signed in');
  });

  it('answers a disabled account like a wrong password', async () => {
    const phone = demoStaff('service').phone;
    // The password sent next is the right one, so the disabled state is the sole reason for the
    // refusal. The whole body is compared, since an extra field or another message would tell a
    // caller that the account exists.
    await sqlRun(app.ctx.db, 'UPDATE staff SET staffState = 1 WHERE staffPhone = ?', phone);
    const { cookie, reply } = await staffSignIn(app, phone);
    expect(cookie).toBe('');
    expect(reply.json()).toEqual({ code: 400, msg: '手机号或密码错误' });
  });

  // passwordProblem gives the message to show, or null when the password may be used. Length alone
  // isn't enough: '123456789012' has the 12 characters asked for and is still refused, as are a
  // repeated group like 'abcabcabcabc' and a common word with swapped characters. The sentence of
  // 12 Chinese characters passes, so letters of one alphabet aren't demanded.
  it.each([
    ['short1', '密码至少12位'],
    ['password1234', '密码太常见，容易被猜中，请换一个'],
    ['P@ssw0rd2024!', '密码太常见，容易被猜中，请换一个'],
    ['123456789012', '密码太常见，容易被猜中，请换一个'],
    ['aaaaaaaaaaaaaaa', '密码太常见，容易被猜中，请换一个'],
    ['Tavrelo@123456', '密码太常见，容易被猜中，请换一个'],
    ['qwertyuiop[]', '密码太常见，容易被猜中，请换一个'],
    ['abcabcabcabc', '密码太常见，容易被猜中，请换一个'],
    [' leading-space-pw', '密码首尾不能有空格'],
    [DEMO_STAFF_PASSWORD, null],
    ['mint-otter-4-lamps', null],
    ['窗外的梧桐树又绿了三次年', null],
  ])('a new password %j: %s', (password, problem) => expect(passwordProblem(password)).toBe(problem));

  it('signs out after idle time and after the longest session, and at sign-out', async () => {
    const now = Date.now();
    const { token } = await signIn(app.ctx.db, demoStaff('site').phone, DEMO_STAFF_PASSWORD, { now });
    expect(await staffOfToken(app.ctx.db, token, { now: now + STAFF_IDLE_MS - 1000 })).toMatchObject({ staff: { staffRole: 'site' } });
    // Each use moves the idle end; a long pause ends the session.
    expect(await staffOfToken(app.ctx.db, token, { now: now + 2 * STAFF_IDLE_MS - 2000 })).not.toBeNull();
    expect(await staffOfToken(app.ctx.db, token, { now: now + 3 * STAFF_IDLE_MS })).toBeNull();
    const busy = (await signIn(app.ctx.db, demoStaff('site').phone, DEMO_STAFF_PASSWORD, { now })).token;
    // Steps of half the idle time keep this session from ever running idle, so what ends it at
    // STAFF_MAX_AGE_MS is the limit on its whole age, which no amount of use moves.
    for (let t = now; t < now + STAFF_MAX_AGE_MS; t += STAFF_IDLE_MS / 2)
      expect(await staffOfToken(app.ctx.db, busy, { now: t })).not.toBeNull();
    expect(await staffOfToken(app.ctx.db, busy, { now: now + STAFF_MAX_AGE_MS })).toBeNull();

    const { cookie } = await staffSignIn(app, demoStaff('site').phone);
    expect((await consoleCall(app, 'POST', '/session/end', { cookie })).body).toMatchObject({ code: 0 });
    // The same cookie is sent again after sign-out: the session has to be ended on the server, not
    // merely forgotten by the browser.
    expect((await consoleCall(app, 'GET', '/session', { cookie })).status).toBe(401);
  });
});

describe('staff accounts by the admin command', () => {
  let printed: string[];
  let ctx: AdminContext;
  beforeEach(async () => {
    app = await makeApp();
    printed = [];
    // The commands get the app's own context, so they work on the same database as the HTTP calls.
    // Only print is swapped, for one that collects the lines, as the password shown to the
    // operator can be read nowhere else.
    ctx = { ...app.ctx, print: (line) => printed.push(line) };
  });
  afterEach(() => app.close());
  const run = (name: string, ...args: string[]) => commands[name].run(ctx, args);

  it('create-staff makes an account that signs in with the printed password; disable-staff ends its sessions', async () => {
    await run('create-staff', '13911112222', '钱多多', '仓储');
    // Takes the password out of the printed line, up to the full-width bracket that follows it. If
    // the wording changes, the empty string makes the length check fail instead of sending
    // undefined to the sign-in.
    const password = /初始密码：(\S+)（/.exec(printed.join('\n'))?.[1] ?? '';
    expect(password.length).toBeGreaterThanOrEqual(16);
    const { cookie } = await staffSignIn(app, '13911112222', password);
    expect((await consoleCall(app, 'GET', '/orders', { cookie })).body).toMatchObject({ code: 0 });
    await run('disable-staff', '13911112222');
    // The cookie was accepted just before, so disabling has to end open sessions as well as stop
    // new sign-ins.
    expect((await consoleCall(app, 'GET', '/orders', { cookie })).status).toBe(401);
    expect((await staffSignIn(app, '13911112222', password)).reply.json()).toMatchObject({ code: 400, msg: '手机号或密码错误' });
    await run('audit');
    expect(printed.join('\n')).toMatch(/命令行 {2}停用员工 {2}staff \d+/);
    expect(printed.join('\n')).toMatch(/命令行 {2}新建员工 {2}staff \d+/);
    // The password never reaches the audit log.
    expect(JSON.stringify(await auditRows())).not.toContain(password);
  });

  it('reset-staff-password lifts a lock and ends the sessions', async () => {
    const phone = demoStaff('warehouse').phone;
    const { cookie } = await staffSignIn(app, phone);
    for (let i = 0; i < 5; i++) await staffSignIn(app, phone, 'guess');
    // The right password gets 429 here, which shows that the five guesses locked the number.
    // Without this check, the sign-in at the end would prove nothing about the reset lifting a
    // lock.
    expect((await staffSignIn(app, phone)).reply.json()).toMatchObject({ code: 429 });
    await run('reset-staff-password', phone);
    const password = /新密码：(\S+)（/.exec(printed.join('\n'))?.[1] ?? '';
    expect((await consoleCall(app, 'GET', '/orders', { cookie })).status).toBe(401);
    // The old password must be dead and the new one must work at once, although the number was
    // locked a moment ago. One wrong try after the reset, as here, doesn't bring the lock back.
    expect((await staffSignIn(app, phone, DEMO_STAFF_PASSWORD)).cookie).toBe('');
    expect((await staffSignIn(app, phone, password)).cookie).not.toBe('');
    expect((await auditRows()).at(-1)).toMatchObject({ auditActor: '命令行', auditAction: 'staff.password' });
  });

  // Each row breaks one rule and keeps the other arguments valid, so the message belongs to that
  // rule. A role may be given by its Chinese name or by its code: the last row uses 'admin' and
  // gets as far as the check for an existing phone.
  it.each([
    [['1391111', '钱多多', '仓储'], '手机号不正确'],
    [['13911112222', '', '仓储'], '姓名为1到20个字'],
    [['13911112222', '钱多多', '老板'], '角色只能是 客服、设计、工程、仓储、管理员'],
    [[demoStaff('admin').phone, '钱多多', 'admin'], '已有员工账号'],
  ])('create-staff %j is refused: %s', async (args, msg) => {
    // The async wrapper turns an error thrown straight away into a rejected promise, so the check
    // works whether the command throws at once or fails later.
    await expect(async () => run('create-staff', ...args)).rejects.toThrow(msg);
  });

  it('refuses a short password given by STAFF_PASSWORD', async () => {
    // The environment belongs to the whole process, so the finally block must clean up even when
    // the expectation fails; otherwise later create-staff calls would pick up this short password.
    // It uses delete because assigning undefined would leave the text 'undefined' behind.
    process.env.STAFF_PASSWORD = 'short';
    try {
      await expect(async () => run('create-staff', '13911112222', '钱多多', 'service')).rejects.toThrow('密码至少12位');
    } finally {
      delete process.env.STAFF_PASSWORD;
    }
  });

  it('the old commands write the audit too, as the command line', async () => {
    await run('ship-order', '1');
    await run('assign-site', String(DEMO_BUSINESS.unassignedSite), String(DEMO_MANAGER.userId));
    // Record ids are text in the audit log, so order 1 appears as '1' and the site's number is
    // turned into a string. The states before and after are stored as JSON text and have to be
    // parsed.
    expect((await auditRows()).map((r) => [r.auditActor, r.auditAction, r.auditRecordId])).toEqual([
      ['命令行', 'order.ship', '1'],
      ['命令行', 'site.assign', String(DEMO_BUSINESS.unassignedSite)],
    ]);
    expect(JSON.parse((await auditRows())[0].auditBefore)).toMatchObject({ orderState: 0 });
    expect(JSON.parse((await auditRows())[0].auditAfter)).toMatchObject({ orderState: 1 });
  });
});

describe('console steps', () => {
  beforeEach(async () => {
    app = await makeApp({ demoStaffWork: true });
  });
  afterEach(() => app.close());

  it('ships an order once: the buyer sees carrier and number; a second clerk is told, and no audit row is added', async () => {
    const [a, b] = [await staffAs(app, 'warehouse'), await staffAs(app, 'admin')];
    const shipping = { orderCarrier: '顺丰速运', orderTrackingNo: 'SF1234567890' };
    expect((await a.post('/orders/1/ship', shipping)).body).toMatchObject({ code: 0, msg: '已发货' });
    // The second clerk has a role that may ship too, so this is not a refusal by role. The message
    // names the state the order is in now, which tells him that the work has been done.
    expect(await b.post('/orders/1/ship', shipping)).toMatchObject({
      status: 409,
      body: { code: 409, msg: '订单 1 不是待发货状态（当前：待收货）' },
    });
    const owner = await issueToken(app.ctx.db, DEMO_OWNER.userId);
    const [order] = (
      await get(app, '/order/list', { orderUid: DEMO_OWNER.userId, orderState: 1, pageNum: 1, pageSize: 5 }, owner)
    ).data.filter((o: any) => o.orderId === 1);
    expect(order).toMatchObject({ orderState: 1 });
    const rows = await auditRows();
    // Two requests were made and one row exists: the refused one must not look like a second
    // shipment.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      auditActor: '孙磊（仓储）',
      auditAction: 'order.ship',
      auditRecord: 'shop_order',
      auditRecordId: '1',
      auditTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    // The row holds the new state together with the carrier and number sent, so the log alone can
    // answer how an order went out.
    expect(JSON.parse(rows[0].auditAfter)).toMatchObject({ orderState: 1, ...shipping });
    const listed = (await b.get('/audit?record=shop_order&recordId=1')).body.data;
    expect(listed).toMatchObject({ total: 1, list: [{ actionLabel: '订单发货', auditActor: '孙磊（仓储）' }] });
  });

  it.each([
    [{ orderCarrier: '', orderTrackingNo: 'SF1234567890' }, '请填写快递公司（最多20个字）'],
    [{ orderCarrier: '顺丰速运', orderTrackingNo: '12' }, '快递单号为6到30位字母或数字'],
    [{ orderCarrier: '顺丰速运', orderTrackingNo: "SF1'; DROP TABLE x" }, '快递单号为6到30位字母或数字'],
  ])('refuses shipping %j with the field message and changes nothing', async (shipping, msg) => {
    // Order 2 is waiting to be shipped, so the fields are the one thing wrong. '12' is too short
    // for the 6 to 30 characters asked for, and the third number is stopped by its quote and
    // spaces.
    const clerk = await staffAs(app, 'warehouse');
    expect((await clerk.post('/orders/2/ship', shipping)).body).toMatchObject({ code: 400, msg });
    expect(await value('SELECT orderState FROM shop_orders WHERE orderId = 2')).toBe(0);
    expect(await auditRows()).toHaveLength(0);
  });

  it('decides cash-outs once each; the user sees the approval and the refusal with its reason', async () => {
    const agent = await staffAs(app, 'service');
    const pending = (await agent.get('/cashouts?state=0')).body.data.list as { cashoutId: number; cashoutUid: number }[];
    expect(pending).toHaveLength(2);
    // Taken in list order, which is safe as the test gives either one any role. The first also
    // supplies the user whose history is read below; as both cash-outs are looked up there, the
    // two pending ones have to belong to the same user.
    const [refused, approved] = pending;
    // A refusal without a reason must leave the cash-out pending, or the proper refusal in the
    // next step would already meet a decided one.
    expect((await agent.post(`/cashouts/${refused.cashoutId}/refuse`, { reason: '' })).body).toMatchObject({
      code: 400,
      msg: '请写明拒绝原因',
    });
    expect((await agent.post(`/cashouts/${refused.cashoutId}/refuse`, { reason: '收款码无法识别' })).body).toMatchObject({ code: 0 });
    expect((await agent.post(`/cashouts/${approved.cashoutId}/approve`)).body).toMatchObject({ code: 0 });
    // A decision is final in both directions: a refused cash-out can't be approved afterwards, and
    // the message says which way it went.
    expect((await agent.post(`/cashouts/${refused.cashoutId}/approve`)).body).toMatchObject({
      code: 409,
      msg: expect.stringContaining('已处理（已拒绝）'),
    });
    const payee = await issueToken(app.ctx.db, refused.cashoutUid);
    const history = (await get(app, '/cashout/list', { pageNum: 1, pageSize: 10 }, payee)).data as {
      cashoutId: number;
      cashoutState: number;
      cashoutReason: string;
    }[];
    expect(history.find((c) => c.cashoutId === refused.cashoutId)).toMatchObject({ cashoutState: 2, cashoutReason: '收款码无法识别' });
    expect(history.find((c) => c.cashoutId === approved.cashoutId)).toMatchObject({ cashoutState: 1 });
    // Four requests, two rows: the missing reason and the late approval leave no trace.
    expect((await auditRows()).map((r) => r.auditAction)).toEqual(['cashout.refuse', 'cashout.approve']);
  });

  it('assigns a waiting site once; the manager lists it; a second assignment is told it was taken', async () => {
    const site = DEMO_BUSINESS.unassignedSite;
    const [a, b] = [await staffAs(app, 'site'), await staffAs(app, 'admin')];
    // The wrong person is refused with 400 as a mistake in the request, while a site already taken
    // gives 409. The site stays unassigned after this, which the next call depends on.
    expect((await a.post(`/sites/${site}/assign`, { managerId: DEMO_OWNER.userId })).body).toMatchObject({
      code: 400,
      msg: `用户 ${DEMO_OWNER.userId} 不是项目经理（业主）`,
    });
    expect((await a.post(`/sites/${site}/assign`, { managerId: DEMO_MANAGER.userId })).body).toMatchObject({ code: 0 });
    expect((await b.post(`/sites/${site}/assign`, { managerId: DEMO_MANAGER.userId })).body).toMatchObject({
      code: 409,
      msg: `工地 ${site} 已由他人分配，请刷新`,
    });
    const manager = await issueToken(app.ctx.db, DEMO_MANAGER.userId);
    const sites = (await get(app, '/build/list', { buildPuid: DEMO_MANAGER.userId, buildState: 0, pageNum: 1, pageSize: 10 }, manager))
      .data;
    expect(sites.map((s: { buildId: number }) => s.buildId)).toContain(site);
    // It was the only waiting site, so the list is empty once it is assigned.
    expect((await a.get('/sites?kind=unassigned')).body.data.total).toBe(0);
  });

  it('edits price and stock in fen only from the values the clerk saw', async () => {
    const clerk = await staffAs(app, 'warehouse');
    const product = (await clerk.get('/products')).body.data.list[0] as { projectId: number; projectPriceFen: number; projectNum: number };
    // The values as the clerk's page showed them go back with the change. The change is saved
    // while they still match the stored ones, so two clerks working from the same page can't
    // silently undo each other.
    const seen = { expectedPriceFen: product.projectPriceFen, expectedNum: product.projectNum };
    // Prices are whole fen: 199950 stands for 1999.50 yuan. Keeping to whole numbers avoids the
    // rounding of decimal fractions.
    expect((await clerk.post(`/products/${product.projectId}`, { projectPriceFen: 199950, projectNum: 7, ...seen })).body).toMatchObject({
      code: 0,
    });
    expect((await clerk.get(`/products/${product.projectId}`)).body.data).toMatchObject({ projectPriceFen: 199950, projectNum: 7 });
    // A second clerk who saw the old values is told.
    expect((await clerk.post(`/products/${product.projectId}`, { projectPriceFen: 100, projectNum: 1, ...seen })).body).toMatchObject({
      code: 409,
      msg: '该商品已被他人修改，请刷新后再改',
    });
    const cases: [Record<string, unknown>, string][] = [
      [{ projectPriceFen: 0 }, '价格须大于0元'],
      [{ projectPriceFen: 12.5 }, '参数价格必须是整数'],
      [{ projectPriceFen: 'abc' }, '参数价格必须是整数'],
      [{ projectNum: -1 }, '参数库存不能小于0'],
      [{ projectNum: 2.5 }, '参数库存必须是整数'],
    ];
    for (const [change, msg] of cases) {
      // A valid body with one field spoiled by the case. The expected values are the current ones,
      // 199950 and 7, since the old ones would bring a 409 and hide the field check under test.
      const reply = await clerk.post(`/products/${product.projectId}`, {
        projectPriceFen: 1000,
        projectNum: 1,
        expectedPriceFen: 199950,
        expectedNum: 7,
        ...change,
      });
      expect(reply.body, JSON.stringify(change)).toMatchObject({ code: 400, msg });
    }
    expect(await value('SELECT projectPriceFen FROM projects WHERE projectId = ?', product.projectId)).toBe(199950);
    expect(await auditRows()).toHaveLength(1);
  });

  it('saves qualifications only over the ones the clerk saw: an addition by another clerk is not lost', async () => {
    const [a, b] = [await staffAs(app, 'site'), await staffAs(app, 'admin')];
    const userId = DEMO_MANAGER.userId;
    // A manager without qualifications may have null in the column; the request stands for that
    // with an empty string.
    const seen = ((await value<string | null>('SELECT userQualifications FROM users WHERE userId = ?', userId)) ?? '') as string;
    // filter(Boolean) drops the empty string, so the first picture doesn't get a comma in front of
    // it. Both clerks start from the same list and add a different picture; saving the second as
    // it stands would drop the first.
    const withA = [seen, '/media/floor-1.jpg'].filter(Boolean).join(',');
    const withB = [seen, '/media/room-1.jpg'].filter(Boolean).join(',');
    expect(
      (await a.post(`/managers/${userId}/qualifications`, { userQualifications: withA, expectedQualifications: seen })).body,
    ).toMatchObject({
      code: 0,
      msg: '资质已保存',
    });
    expect((await b.post(`/managers/${userId}/qualifications`, { userQualifications: withB, expectedQualifications: seen })).body).toEqual({
      code: 409,
      msg: '资质已被他人修改，请查看最新资质后再保存',
    });
    // The list is the first clerk's, unchanged: the two additions aren't merged, and the second
    // clerk has to add his picture to the newer list himself.
    expect(await value('SELECT userQualifications FROM users WHERE userId = ?', userId)).toBe(withA);
    // The owner is an existing user but no project manager, so there is no such manager to edit:
    // 404, not 409.
    expect(
      (await b.post(`/managers/${DEMO_OWNER.userId}/qualifications`, { userQualifications: '', expectedQualifications: '' })).body,
    ).toMatchObject({
      code: 404,
    });
  });

  it('publishes only a version above every one offered before, also one withdrawn', async () => {
    const admin = await staffAs(app, 'admin');
    const offer = (versionCode: number) => ({
      versionCode,
      versionName: `2.0.${versionCode}`,
      downloadUrl: 'https://download.example.com/t.apk',
    });
    expect((await admin.post('/update', offer(205))).body).toMatchObject({ code: 0 });
    expect((await admin.get('/update')).body.data).toMatchObject({ offer: { version: 205 }, highest: 205 });
    // Strictly above: 205 itself is refused along with 204.
    for (const versionCode of [204, 205])
      expect((await admin.post('/update', offer(versionCode))).body).toEqual({ code: 400, msg: '版本号须大于当前版本 205' });
    expect((await admin.post('/update/withdraw')).body).toMatchObject({ code: 0 });
    // Nothing is on offer now, yet 205 still sets the floor. The highest number ever offered has
    // to outlive the withdrawal, because phones may already have installed that version and would
    // take a lower number for no update.
    expect((await admin.post('/update', offer(204))).body).toEqual({ code: 400, msg: '版本号须大于当前版本 205' });
    // After a withdrawal the app is told null, the same as having no update, and not an error.
    expect((await get(app, '/config/getAppUpadtePath', { type: 1101 })).data).toBeNull();
    expect((await admin.post('/update', offer(206))).body).toMatchObject({ code: 0 });
    expect((await get(app, '/config/getAppUpadtePath', { type: 1101 })).data).toMatchObject({ version: 206 });
  });

  it('fulfils a paid order without stock only once the stock is back, or refunds it', async () => {
    const clerk = await staffAs(app, 'warehouse');
    const [payment] = (await clerk.get('/unfulfilled')).body.data.list as { prepayId: string; projectId: number; orderNum: number }[];
    expect(payment.prepayId).toBe(DEMO_UNFULFILLED_PAYMENT);
    // Stock is set by hand so that both sides of the check can be seen. The refusal must leave the
    // payment open, as the same one is fulfilled below.
    await sqlRun(app.ctx.db, 'UPDATE projects SET projectNum = 0 WHERE projectId = ?', payment.projectId);
    expect((await clerk.post(`/unfulfilled/${payment.prepayId}/fulfil`)).body).toMatchObject({
      code: 409,
      msg: expect.stringContaining('库存仍不足'),
    });
    await sqlRun(app.ctx.db, 'UPDATE projects SET projectNum = 3 WHERE projectId = ?', payment.projectId);
    const reply = (await clerk.post(`/unfulfilled/${payment.prepayId}/fulfil`)).body;
    expect(reply).toMatchObject({ code: 0 });
    expect(await value('SELECT orderState FROM shop_orders WHERE orderId = ?', reply.data.orderId)).toBe(0);
    // The stock was 3, so it must now be 3 less the number ordered. Making the order and taking
    // the stock belong together; an order without the deduction would sell the same pieces twice.
    expect(await value('SELECT projectNum FROM projects WHERE projectId = ?', payment.projectId)).toBe(3 - payment.orderNum);
    // Once fulfilled, the payment can't also be refunded, or the buyer would have both goods and
    // money.
    expect((await clerk.post(`/unfulfilled/${payment.prepayId}/refund`)).body).toMatchObject({ code: 409 });
    expect((await clerk.get('/unfulfilled')).body.data.total).toBe(0);
  });

  it('closes a lead with a note, marks a design ready once, adds a manager and his qualifications, offers an update', async () => {
    const [service, design, site, admin] = [
      await staffAs(app, 'service'),
      await staffAs(app, 'design'),
      await staffAs(app, 'site'),
      await staffAs(app, 'admin'),
    ];
    const lead = (await service.get('/leads?state=0')).body.data.list[0] as { leadId: number };
    expect((await service.post(`/leads/${lead.leadId}/call`)).body).toMatchObject({ code: 0 });
    expect((await service.post(`/leads/${lead.leadId}/close`, { note: '已约周六上门' })).body).toMatchObject({ code: 0 });
    expect(await value('SELECT leadNote FROM leads WHERE leadId = ?', lead.leadId)).toBe('已约周六上门');
    // The note is empty, but the answer is 409 and not 400: what the clerk needs to know is that
    // the lead is closed already.
    expect((await service.post(`/leads/${lead.leadId}/close`, { note: '' })).body).toMatchObject({ code: 409 });

    const waiting = (await design.get('/designs?show=waiting')).body.data.list[0] as { orderId: number };
    const programme = {
      orderHosusetypePic: '/media/floor-1.jpg',
      orderDesignPic: '/media/room-1.jpg,/media/room-2.jpg',
      orderBudegt: '/media/drawing-1.jpg',
    };
    // One bad address refuses the whole design and saves nothing, so the order is still waiting
    // when the good programme follows. Such an address must not be stored, as it would be handed
    // to the owner's app as a picture.
    expect(
      (await design.post(`/designs/${waiting.orderId}/ready`, { ...programme, orderDesignPic: 'javascript:alert(1)' })).body,
    ).toMatchObject({ code: 400, msg: expect.stringContaining('视觉效果图的图片地址不正确') });
    expect((await design.post(`/designs/${waiting.orderId}/ready`, programme)).body).toMatchObject({ code: 0 });
    expect((await design.post(`/designs/${waiting.orderId}/ready`, programme)).body).toMatchObject({ code: 409 });

    expect((await site.post('/managers', { userId: DEMO_OWNER.userId })).body).toMatchObject({ code: 0 });
    expect(await value('SELECT userStatus FROM users WHERE userId = ?', DEMO_OWNER.userId)).toBe(1);
    expect((await site.post('/managers', { userId: DEMO_OWNER.userId })).body).toMatchObject({ code: 409 });
    // Both a path under /media and a full https address are accepted here. The expected value is
    // empty, as this user became a manager a moment ago and has no qualifications yet.
    expect(
      (
        await site.post(`/managers/${DEMO_OWNER.userId}/qualifications`, {
          userQualifications: '/media/floor-1.jpg,https://img.example.com/q.png',
          expectedQualifications: '',
        })
      ).body,
    ).toMatchObject({ code: 0 });

    const offer = { versionCode: 205, versionName: '2.0.5', downloadUrl: 'https://download.example.com/t.apk', notes: '' };
    // The rest of the offer is valid, so the address scheme alone is refused, and the message
    // names the field. Nothing is published, so 205 is still free for the next call.
    expect((await admin.post('/update', { ...offer, downloadUrl: 'ftp://x' })).body).toMatchObject({
      code: 400,
      msg: expect.stringContaining('downloadUrl'),
    });
    expect((await admin.post('/update', offer)).body).toMatchObject({ code: 0 });
    expect((await get(app, '/config/getAppUpadtePath', { type: 1101 })).data).toMatchObject({ version: 205, versionName: '2.0.5' });

    // Six rows for the six accepted steps, in order. The five refused calls mixed in between, such
    // as the second close and the second ready, must not appear.
    expect((await auditRows()).map((r) => r.auditAction)).toEqual([
      'lead.call',
      'lead.close',
      'design.ready',
      'manager.add',
      'manager.qualifications',
      'update.offer',
    ]);
  });

  it('takes pictures from designers: images only, under a quota of their own', async () => {
    const designer = await staffAs(app, 'design');
    const send = (name: string, type: string, bytes: Buffer) => {
      const form = multipart('file', name, type, bytes);
      return app.inject({
        method: 'POST',
        url: '/admin/api/uploads',
        payload: form.payload,
        headers: { ...form.headers, cookie: `tavrelo_staff=${designer.cookie}` },
      });
    };
    const ok = await send('plan.png', 'image/png', PNG_BYTES);
    // The stored name is 32 hex digits and not the 'plan.png' that was sent, so two designers with
    // the same file name don't overwrite each other and a name can't steer the path.
    expect(ok.json()).toMatchObject({ code: 0, data: { url: expect.stringMatching(/^\/media\/uploads\/[0-9a-f]{32}\.png$/) } });
    expect((await app.inject({ method: 'GET', url: ok.json().data.url })).statusCode).toBe(200);
    // The name and the type both claim a PNG while the bytes are a script. The 415 shows that the
    // content itself is looked at, not what the sender says about it.
    const script = await send('plan.png', 'image/png', Buffer.from('<script>alert(1)</script>'));
    expect(script.statusCode).toBe(415);
    // A picture from staff is recorded under a number below zero, which sets it apart from uploads
    // kept under an app user's own id and so from that user's quota.
    expect(await value('SELECT userId FROM uploads')).toBeLessThan(0);
  });

  it('filters every list by keyword, quotes and wildcards taken as typed', async () => {
    const admin = await staffAs(app, 'admin');
    // Adds the keyword with '&' when the address already has a query, as in '/sites?kind=running'.
    // If a route fails, data is missing and the result is undefined, so a crash can't pass for an
    // empty list of 0.
    const total = async (url: string, keyword: string) =>
      (await admin.get(`${url}${url.includes('?') ? '&' : '?'}keyword=${encodeURIComponent(keyword)}`)).body.data?.total;
    for (const url of ['/leads', '/orders', '/sites?kind=running', '/cashouts', '/managers', '/products', '/customers']) {
      for (const keyword of INJECTIONS) expect(await total(url, keyword), `${url} ${keyword}`).toBe(0);
    }
    // Searches that must find something. Without them, a filter that matched nothing at all would
    // satisfy the zeros above.
    expect(await total('/sites?kind=running', DEMO_MANAGER.userName)).toBeGreaterThan(0);
    expect(await total('/orders', DEMO_OWNER.userPhone)).toBeGreaterThan(0);
    // As a pattern '%' would match each customer; taken as typed, it matches none.
    expect(await total('/customers', '%')).toBe(0);
  });

  // Two members of staff on one row at the same moment: one step goes through, the other is told
  // (on PostgreSQL the loser's transaction is run again and sees the winner's change).
  it.each([
    ['ship one order', 'warehouse', '/orders/2/ship', { orderCarrier: '顺丰速运', orderTrackingNo: 'SF1234567890' }, 'order.ship'],
    ['assign one site', 'site', `/sites/${DEMO_BUSINESS.unassignedSite}/assign`, { managerId: DEMO_MANAGER.userId }, 'site.assign'],
    ['fulfil one payment', 'warehouse', `/unfulfilled/${DEMO_UNFULFILLED_PAYMENT}/fulfil`, {}, 'payment.fulfil'],
  ] as const)('lets two staff %s at once: one wins, the other gets 409 with a message', async (_name, role, url, body, action) => {
    // Different accounts, both allowed the step, so losing the race is the only reason left for a
    // refusal.
    const [a, b] = [await staffAs(app, role), await staffAs(app, 'admin')];
    // This step also needs stock, and with too little both clerks would be refused and no winner
    // appear. Five is set for the test.
    if (action === 'payment.fulfil')
      await sqlRun(
        app.ctx.db,
        'UPDATE projects SET projectNum = 5 WHERE projectId = (SELECT projectId FROM payments WHERE prepayId = ?)',
        DEMO_UNFULFILLED_PAYMENT,
      );
    const replies = await Promise.all([a.post(url, body), b.post(url, body)]);
    // Sorted because either one may win. The default sort compares as text, which puts 0 before
    // 409 as wanted.
    const codes = replies.map((r) => r.body.code).sort();
    expect(codes).toEqual([0, 409]);
    expect(replies.find((r) => r.body.code === 409)!.body.msg).toMatch(/请刷新|不是待发货状态|已处理/);
    // One row of the action, so the loser left none even though his transaction had begun.
    expect((await auditRows()).filter((r) => r.auditAction === action)).toHaveLength(1);
  });

  it('a staff session is no app session and changes nothing there', async () => {
    const admin = await staffAs(app, 'admin');
    const reply = await app.inject({
      method: 'POST',
      url: '/tolvane/wechat/api/order/edit',
      headers: { cookie: `tavrelo_staff=${admin.cookie}`, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'orderId=1&orderState=2',
    });
    expect(reply.json()).toMatchObject({ code: 201 });
    // Here the staff token is sent where the app token belongs and gets 202, whereas above it came
    // as a cookie with no app token and got 201. Neither way does it count as a user of the app.
    expect((await post(app, '/order/edit', { orderId: 1, orderState: 2 }, admin.cookie)).code).toBe(202);
  });
});

describe('staff kept in the console', () => {
  beforeEach(async () => {
    app = await makeApp();
  });
  afterEach(() => app.close());

  it('an admin makes a clerk, whose first password is shown once; the clerk changes it, old one first', async () => {
    const admin = await staffAs(app, 'admin');
    const made = (await admin.post('/staff', { phone: '13911112222', name: '钱多多', role: 'warehouse' })).body;
    // No password was sent, so one of 16 characters is made up and returned in this reply.
    expect(made).toMatchObject({ code: 0, data: { staffId: expect.any(Number), password: expect.stringMatching(/^[\w-]{16}$/) } });
    const first = made.data.password as string;
    const { cookie } = await staffSignIn(app, '13911112222', first);
    expect((await consoleCall(app, 'GET', '/orders', { cookie })).body.code).toBe(0);
    const change = (body: Record<string, unknown>) => consoleCall(app, 'POST', '/password', { cookie, body });
    // Both refused changes must leave the first password working, as the change that succeeds
    // still gives it as the old one.
    expect((await change({ oldPassword: 'not-the-first', newPassword: 'mint-otter-4-lamps' })).body).toEqual({
      code: 400,
      msg: '原密码不正确',
    });
    expect((await change({ oldPassword: first, newPassword: 'password2024' })).body).toEqual({
      code: 400,
      msg: '密码太常见，容易被猜中，请换一个',
    });
    // Another session of his ends; the one he changed it in goes on.
    const other = (await staffSignIn(app, '13911112222', first)).cookie;
    expect((await change({ oldPassword: first, newPassword: 'mint-otter-4-lamps' })).body).toMatchObject({ code: 0 });
    // The other session may be in someone else's hands, which is often why a password is changed.
    // The session that made the change stays, so the clerk isn't thrown out of his own page.
    expect((await consoleCall(app, 'GET', '/session', { cookie: other })).status).toBe(401);
    expect((await consoleCall(app, 'GET', '/session', { cookie })).body.code).toBe(0);
    expect((await staffSignIn(app, '13911112222', first)).cookie).toBe('');
    expect((await staffSignIn(app, '13911112222', 'mint-otter-4-lamps')).cookie).not.toBe('');
    // A password the admin sets is not shown back.
    expect(
      (await admin.post('/staff', { phone: '13911113333', name: '赵四', role: 'service', password: 'river-stone-9-kites' })).body.data
        .password,
    ).toBeNull();
    expect((await admin.post('/staff', { phone: '13911114444', name: '王五', role: 'service', password: '12345678' })).body).toEqual({
      code: 400,
      msg: '密码至少12位',
    });
    const rows = await auditRows();
    // Three rows: two accounts made and one password changed. The refused changes and the account
    // with the 8-character password add none, and the clerk's own change has another action than a
    // reset by the admin.
    expect(rows.map((r) => r.auditAction)).toEqual(['staff.create', 'staff.own-password', 'staff.create']);
    expect(JSON.stringify(rows)).not.toContain(first);
  });

  it('disables and enables, resets, unlocks and changes the role of an account, each from the state the admin saw', async () => {
    const admin = await staffAs(app, 'admin');
    const clerk = demoStaff('warehouse');
    const id = (await value<number>('SELECT staffId FROM staff WHERE staffPhone = ?', clerk.phone))!;
    const session = (await staffSignIn(app, clerk.phone)).cookie;
    expect((await admin.post(`/staff/${id}/disable`)).body).toMatchObject({ code: 0 });
    expect((await consoleCall(app, 'GET', '/session', { cookie: session })).status).toBe(401);
    // Disabling twice gets 409 and not a quiet success, so an admin learns that a colleague was
    // there first.
    expect((await admin.post(`/staff/${id}/disable`)).body).toEqual({ code: 409, msg: '员工 孙磊 已停用' });
    expect((await staffSignIn(app, clerk.phone)).reply.json()).toMatchObject({ code: 400, msg: '手机号或密码错误' });
    expect((await admin.post(`/staff/${id}/enable`)).body).toMatchObject({ code: 0 });
    expect((await staffSignIn(app, clerk.phone)).cookie).not.toBe('');

    for (let i = 0; i < 5; i++) await staffSignIn(app, clerk.phone, 'guess-guess-guess');
    // The sign-in just before cleared the count, so it takes all five guesses to lock the number.
    // The list shows the lock, which is how an admin knows that unlocking is needed.
    expect((await admin.get('/staff?keyword=孙磊')).body.data.list).toEqual([expect.objectContaining({ staffId: id, locked: true })]);
    expect((await admin.post(`/staff/${id}/unlock`)).body).toMatchObject({ code: 0 });
    expect((await staffSignIn(app, clerk.phone)).cookie).not.toBe('');

    // No password is sent, so the reply carries a newly made one, and signing in with it is what
    // proves the reset.
    const reset = (await admin.post(`/staff/${id}/password`)).body;
    expect((await staffSignIn(app, clerk.phone, reset.data.password)).cookie).not.toBe('');

    const roleSession = (await staffSignIn(app, clerk.phone, reset.data.password)).cookie;
    // The clerk is in 'warehouse', but the request says the admin saw 'site'. It is refused
    // although the new role is valid, as the admin decided on an outdated view.
    expect((await admin.post(`/staff/${id}/role`, { role: 'service', expectedRole: 'site' })).body).toEqual({
      code: 409,
      msg: '员工 孙磊 的角色已被他人修改，请刷新',
    });
    expect((await admin.post(`/staff/${id}/role`, { role: 'service', expectedRole: 'warehouse' })).body).toMatchObject({ code: 0 });
    // A change of role ends open sessions, so no page drawn for the old role goes on working. The
    // new session then has the rights of 'service': leads answer 0 and orders 403.
    expect((await consoleCall(app, 'GET', '/session', { cookie: roleSession })).status).toBe(401);
    const again = (await staffSignIn(app, clerk.phone, reset.data.password)).cookie;
    expect((await consoleCall(app, 'GET', '/orders', { cookie: again })).status).toBe(403);
    expect((await consoleCall(app, 'GET', '/leads', { cookie: again })).body.code).toBe(0);

    expect((await auditRows()).map((r) => r.auditAction)).toEqual([
      'staff.disable',
      'staff.enable',
      'staff.unlock',
      'staff.password',
      'staff.role',
    ]);
    const words = (await admin.get('/audit?action=staff.role')).body.data.list[0].changes;
    // The log stores role codes, but the console shows them in words: 'warehouse' to 'service' is
    // read as 仓储 to 客服.
    expect(words).toEqual([{ label: '角色', before: '仓储', after: '客服' }]);
  });

  it('keeps the console with an admin: none disables himself or the last one, nor changes his own role', async () => {
    const admin = await staffAs(app, 'admin');
    const own = (await admin.get('/session')).body.data.staffId as number;
    // An admin can't shut himself out, even by mistake. The same goes for his role, although the
    // expected role he sends is the right one.
    expect((await admin.post(`/staff/${own}/disable`)).body).toEqual({ code: 409, msg: '不能停用自己的账号' });
    expect((await admin.post(`/staff/${own}/role`, { role: 'service', expectedRole: 'admin' })).body).toEqual({
      code: 409,
      msg: '不能更改自己的角色',
    });
    const { commands } = await import('../src/admin');
    const printed: string[] = [];
    // The command line has no account of its own, so the rule about oneself can't stop it. What
    // stops it is the check that one admin in use must remain: the demo staff has just this one.
    await expect(async () =>
      commands['set-staff-role'].run({ ...app.ctx, print: (l) => printed.push(l) }, [demoStaff('admin').phone, '客服']),
    ).rejects.toThrow('这是唯一一个在用的管理员账号');
    expect(await auditRows()).toHaveLength(0);
  });
});

describe('corrections', () => {
  beforeEach(async () => {
    app = await makeApp({ demoStaffWork: true });
  });
  afterEach(() => app.close());

  const programme = {
    orderHosusetypePic: '/media/floor-2.jpg',
    orderDesignPic: '/media/room-3.jpg,/media/room-4.jpg',
    orderBudegt: '/media/drawing-2.jpg',
  };

  it('a designer replaces a delivered design until the owner confirms it', async () => {
    const designer = await staffAs(app, 'design');
    const orderId = DEMO_BUSINESS.reservations.designed;
    const delivered = (await designer.get('/designs?show=delivered')).body.data.list.find(
      (d: { orderId: number }) => d.orderId === orderId,
    );
    // All three picture fields as the designer's page showed them. The replacement goes through
    // while they match, so after it the same request is out of date and gets 409.
    const seen = {
      expectedHosusetypePic: delivered.orderHosusetypePic,
      expectedDesignPic: delivered.orderDesignPic,
      expectedBudegt: delivered.orderBudegt,
    };
    expect((await designer.post(`/designs/${orderId}/replace`, { ...programme, ...seen })).body).toMatchObject({ code: 0 });
    // A second designer who saw the first design is told.
    expect((await designer.post(`/designs/${orderId}/replace`, { ...programme, ...seen })).body).toEqual({
      code: 409,
      msg: `预约订单 ${orderId} 的设计已被他人更换，请刷新`,
    });
    const owner = await issueToken(app.ctx.db, DEMO_OWNER.userId);
    const [order] = (await get(app, '/reservationOrder/list', { orderRid: DEMO_BUSINESS.rooms.designReady }, owner)).data;
    // The stored paths start with '/media', but the app gets full addresses with the host in
    // front, for each picture in the comma-separated list.
    expect(order.orderDesignPic).toBe('http://localhost:80/media/room-3.jpg,http://localhost:80/media/room-4.jpg');
    // The owner confirms the design. From here on it is fixed, as the work on site follows from
    // it.
    expect((await get(app, '/reservationOrder/DesignDisclosure', { orderId }, owner)).code).toBe(0);
    // The current values this time, so the 409 below can't come from an outdated view and must
    // come from the owner's confirmation.
    const now = {
      expectedHosusetypePic: programme.orderHosusetypePic,
      expectedDesignPic: programme.orderDesignPic,
      expectedBudegt: programme.orderBudegt,
    };
    expect((await designer.post(`/designs/${orderId}/replace`, { ...programme, ...now })).body).toEqual({
      code: 409,
      msg: `业主已确认设计交底，预约订单 ${orderId} 的设计不能再更换`,
    });
    const [audit] = (await staffAs(app, 'admin').then((a) => a.get('/audit?action=design.replace'))).body.data.list;
    // The log describes pictures by how many there are: the new design has two paths in
    // orderDesignPic, shown as '2 张图片', and one floor plan where there were two.
    expect(audit.changes).toEqual([
      { label: '户型平面图', before: '2 张图片', after: '1 张图片' },
      { label: '视觉效果图', before: expect.stringMatching(/张图片$/), after: '2 张图片' },
      { label: '施工图纸', before: expect.stringMatching(/张图片$/), after: expect.stringMatching(/张图片/) },
    ]);
  });

  it('a site clerk gives a running site to another manager: the new one finds it, the old one no more', async () => {
    const clerk = await staffAs(app, 'site');
    // The owner is first made a manager, since a site can be given only to one; the demo data is
    // used here with him as the second manager.
    await clerk.post('/managers', { userId: DEMO_OWNER.userId });
    const buildId = DEMO_BUSINESS.sites.awaitingStageAcceptance;
    const reassign = (managerId: number, expectedManagerId: number) =>
      clerk.post(`/sites/${buildId}/reassign`, { managerId, expectedManagerId, reason: '原经理休假' });
    // Reads the two kinds of message about sites changing hands, oldest first. The demo data may
    // hold some already, so the test notes the counts first and looks only at what comes after
    // them.
    const toldOf = (userId: number) =>
      sqlRows<{ messageKind: string; messageTitle: string; messagePath: string }>(
        app.ctx.db,
        'SELECT messageKind, messageTitle, messagePath FROM messages WHERE messageUid = ? AND messageKind IN (?, ?) ORDER BY messageId',
        userId,
        'siteAssigned',
        'siteHandedOn',
      );
    const before = { owner: (await toldOf(DEMO_OWNER.userId)).length, manager: (await toldOf(DEMO_MANAGER.userId)).length };
    // The request claims the site was with the owner, while it is with the demo manager, so it
    // counts as outdated.
    expect((await reassign(DEMO_OWNER.userId, DEMO_OWNER.userId)).body).toEqual({
      code: 409,
      msg: `工地 ${buildId} 的项目经理已被他人更换，请刷新`,
    });
    // A refused change tells nobody.
    expect((await toldOf(DEMO_OWNER.userId)).length).toBe(before.owner);
    expect((await toldOf(DEMO_MANAGER.userId)).length).toBe(before.manager);
    expect((await reassign(DEMO_OWNER.userId, DEMO_MANAGER.userId)).body).toMatchObject({ code: 0, msg: '已更换项目经理' });
    // The new manager is told of his site, the old one that it has gone to another.
    expect((await toldOf(DEMO_OWNER.userId)).slice(before.owner)).toMatchObject([
      { messageKind: 'siteAssigned', messageTitle: '新工地待开工' },
    ]);
    expect((await toldOf(DEMO_MANAGER.userId)).slice(before.manager)).toEqual([
      { messageKind: 'siteHandedOn', messageTitle: '工地已移交', messagePath: '/pages/manager/index/index' },
    ]);
    // Asks the app API with the user's own token, as his phone would, for sites in state 1. This
    // shows that the handover reaches both managers, not just the row in the database.
    const sitesOf = async (userId: number) =>
      (
        await get(app, '/build/list', { buildPuid: userId, buildState: 1, pageNum: 1, pageSize: 10 }, await issueToken(app.ctx.db, userId))
      ).data.map((s: { buildId: number }) => s.buildId);
    expect(await sitesOf(DEMO_OWNER.userId)).toContain(buildId);
    expect(await sitesOf(DEMO_MANAGER.userId)).not.toContain(buildId);
    // The expected manager is given, and still the answer is about the state: a finished site
    // keeps the manager who built it.
    expect(
      (
        await clerk.post(`/sites/${DEMO_BUSINESS.sites.finished}/reassign`, {
          managerId: DEMO_OWNER.userId,
          expectedManagerId: DEMO_MANAGER.userId,
        })
      ).body,
    ).toEqual({
      code: 409,
      msg: `工地 ${DEMO_BUSINESS.sites.finished} 已完工，不能更换项目经理`,
    });
    const [audit] = (await (await staffAs(app, 'admin')).get('/audit?action=site.reassign')).body.data.list;
    expect(audit).toMatchObject({
      auditActor: '赵强（工程）',
      changes: [
        {
          label: '项目经理',
          before: `${DEMO_MANAGER.userName}（${DEMO_MANAGER.userId}）`,
          after: `${DEMO_OWNER.userName}（${DEMO_OWNER.userId}）`,
        },
      ],
    });
  });

  it('whether a handed-over site finds its manager by itself is a setting, waiting for the clerk by default', async () => {
    const admin = await staffAs(app, 'admin');
    expect((await admin.get('/settings')).body.data).toEqual({ siteAssignment: 'clerk' });
    expect((await admin.post('/settings', { siteAssignment: 'auto' })).body).toMatchObject({ code: 0 });
    expect((await admin.get('/settings')).body.data).toEqual({ siteAssignment: 'auto' });
    const owner = await issueToken(app.ctx.db, DEMO_OWNER.userId);
    // Confirming the design hands the room over and creates its site. With the setting on 'auto'
    // the site must have a manager straight away, without a clerk's step; that is checked on the
    // row of builds for this room.
    expect((await get(app, '/reservationOrder/DesignDisclosure', { orderId: DEMO_BUSINESS.reservations.designed }, owner)).code).toBe(0);
    expect(await value('SELECT buildPuid FROM builds WHERE buildRid = ?', DEMO_BUSINESS.rooms.designReady)).toBe(DEMO_MANAGER.userId);
    const [audit] = (await admin.get('/audit?action=setting.site-assignment')).body.data.list;
    // The log says 无 for before, although the settings answered 'clerk': the default is an answer
    // given when nothing has been stored, not a stored value.
    expect(audit.changes).toEqual([{ label: '工地分配方式', before: '无', after: '自动分配给在施工地最少的项目经理' }]);
  });
});

describe('the session while the console is open', () => {
  beforeEach(async () => {
    app = await makeApp();
  });
  afterEach(() => app.close());

  it('polling keeps nobody signed in; a request, or 继续, does; every reply says how long is left', async () => {
    const { cookie } = await staffSignIn(app, demoStaff('service').phone);
    // Moves the last use back by 20 minutes instead of waiting. Of the 30 idle minutes 10 are then
    // left, less the moment the requests take, which is why the next check asks for at most 10
    // minutes and not exactly that.
    await sqlRun(app.ctx.db, 'UPDATE staff_sessions SET lastSeenAt = lastSeenAt - ?', 20 * 60_000);
    const seen = () => value<number>('SELECT lastSeenAt FROM staff_sessions');
    const before = await seen();
    const poll = await app.inject({
      method: 'GET',
      url: '/admin/api/dashboard',
      headers: { cookie: `tavrelo_staff=${cookie}`, 'x-console-poll': '1' },
    });
    expect(Number(poll.headers['x-staff-idle-ms'])).toBeLessThanOrEqual(10 * 60_000);
    // The page asks for its dashboard by itself, so if such a call counted as use, an unattended
    // screen would stay signed in up to the longest session. The x-console-poll header marks it,
    // and lastSeenAt must not move.
    expect(await seen()).toBe(before);
    const kept = await consoleCall(app, 'POST', '/session/keep', { cookie });
    expect(kept.body).toMatchObject({ code: 0, data: { staffRole: 'service', idleMinutes: 30 } });
    // Keeping the session counts as a use at this very moment, so the full idle time is left, to
    // the millisecond.
    expect(Number(kept.headers['x-staff-idle-ms'])).toBe(STAFF_IDLE_MS);
    expect(await seen()).toBeGreaterThan(before);
  });
});
