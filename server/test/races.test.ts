// Limits and holds raced as a deployment meets them: on PostgreSQL the requests go at once to two
// back-end processes sharing one database; on SQLite, which serves one process, at once to that one.
// Each cap must hold exactly.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BuiltApp } from '../src/app';
import { issueToken } from '../src/auth';
import { SMS_RESEND_MS } from '../src/accounts/sms';
import { DEMO_MANAGER, DEMO_OWNER } from '../src/demo';
import { LEAD_LIMITS } from '../src/leads/routes';
import { UPLOAD_QUOTA } from '../src/uploads/routes';
import { API, makeApp, multipart, PNG_BYTES, post } from './core-fixture';
import { newTestSchema, onPostgres, sqlRows, sqlRun, sqlValue, TEST_DATABASE_URL } from './db-fixture';

describe(onPostgres ? 'raced through two processes on one PostgreSQL' : 'raced through one process on SQLite', () => {
  let one: BuiltApp;
  let two: BuiltApp;
  // Set only on PostgreSQL; on SQLite there is no schema to drop.
  let drop: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    if (onPostgres) {
      const schema = await newTestSchema();
      drop = schema.drop;
      const where = { dbPath: ':memory:', databaseUrl: TEST_DATABASE_URL, databaseSchema: schema.schema };
      // Both apps are built at the same time on the same new schema, so their setup is raced as
      // well.
      [one, two] = await Promise.all([makeApp({ ...where }), makeApp({ ...where })]);
    } else {
      // Both names point to one app, so the tests can go on alternating between them without
      // knowing which database is in use.
      one = two = await makeApp();
    }
  });
  afterAll(async () => {
    await one?.close();
    // On SQLite the two are the same app, which must not be closed twice.
    if (two !== one) await two?.close();
    await drop?.();
  });
  const db = () => one.ctx.db;

  // Puts the real clock back even when a test fails, so the tests after it do not run on a frozen
  // one.
  afterEach(() => vi.restoreAllMocks());
  /** Each of `count` requests, sent at once, alternately to the two processes. */
  const atOnce = <T>(count: number, send: (app: BuiltApp, i: number) => Promise<T>) =>
    Promise.all(Array.from({ length: count }, (_, i) => send(i % 2 === 0 ? one : two, i)));

  it('three bursts of 200 guesses, the right code among them: none judges more than five, nobody signs in', async () => {
    const phone = '13988770002';
    let now = Date.now();
    // Both apps run inside this test's own Node process, so this one spy sets the time for both.
    // Time stands still during a burst and moves only when the loop changes now.
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    const signedIn: unknown[] = [];
    // Each round moves the clock just beyond the resend wait, so a new code can be asked for
    // without really waiting.
    for (let burst = 0; burst < 3; burst++, now += SMS_RESEND_MS + 1) {
      const from = `10.20.0.${burst + 1}`;
      const sent = await one.inject({ url: `${API}/user/getCode?phoneNumber=${phone}`, remoteAddress: from });
      const right = sent.json().data.demoCode as string;
      // Always 199 wrong guesses and then the right code. If the right code is 1005, filtering
      // leaves exactly 199 of the 200 numbers; if it lies outside 1001 to 1200, the slice drops
      // the last one.
      const tries = [
        ...Array.from({ length: 200 }, (_, n) => String(1001 + n))
          .filter((guess) => guess !== right)
          .slice(0, 199),
        right,
      ];
      const replies = await atOnce(tries.length, (app, i) =>
        app
          .inject({ url: `${API}/user/login?userPhone=${phone}&pCode=&verificationCode=${tries[i]}`, remoteAddress: from })
          .then((r) => r.json()),
      );
      expect(replies.filter((r) => r.msg === '验证码不正确')).toHaveLength(5);
      // Five judged and 195 turned away make up all 200, so the right code was turned away too:
      // once the cap is reached, even a correct guess is not looked at.
      expect(replies.filter((r) => r.msg !== '验证码不正确').map((r) => r.msg)).toEqual(Array(195).fill('验证码错误次数过多，请重新获取'));
      signedIn.push(...replies.filter((r) => r.code === 0));
    }
    expect(signedIn).toEqual([]);
    expect(await sqlValue(db(), 'SELECT COUNT(*) FROM users WHERE userPhone = ?', phone)).toBe(0);
    // Three bursts of five: the guesses that were turned away leave no wrong event behind.
    expect(await sqlValue(db(), "SELECT COUNT(*) FROM limit_events WHERE kind = 'wrong' AND phone = ?", phone)).toBe(15);
  });

  it('20 prepares of 5 pieces at once by one buyer hold 5, and leave the rest for the next buyer', async () => {
    const name = '布艺床尾凳';
    // Twelve pieces are far fewer than the 100 that twenty separate holds of 5 would need, so
    // holds that pile up would show at once.
    await sqlRun(db(), 'UPDATE projects SET projectNum = 12 WHERE projectName = ?', name);
    const form = (uid: number, pieces: number) => ({
      orderUid: uid,
      orderName: '买家',
      orderPhone: '13800000009',
      orderHost: '浙江省杭州市西湖区文三路1号',
      fee: 59900 * pieces,
      totalFee: String(599 * pieces),
      orderNum: pieces,
      orderShopName: name,
    });
    const buyer = await issueToken(db(), DEMO_OWNER.userId);
    const replies = await atOnce(20, (app) => post(app, '/wxPay/miniAppPay', form(DEMO_OWNER.userId, 5), buyer));
    // Every request succeeds although only one hold may remain, so a repeated prepare by the same
    // buyer must not add a second one.
    expect(replies.every((r) => r.code === 0)).toBe(true);
    const held = await sqlRows<{ n: number; pieces: number }>(
      db(),
      "SELECT COUNT(*) AS n, COALESCE(SUM(pieces), 0) AS pieces FROM payments p JOIN projects pr ON pr.projectId = p.projectId WHERE pr.projectName = ? AND p.userId = ? AND p.state = 'prepared'",
      name,
      DEMO_OWNER.userId,
    );
    // The values go through Number because a PostgreSQL count is a bigint, which a driver may hand
    // over as a string.
    expect(held.map((row) => [Number(row.n), Number(row.pieces)])).toEqual([[1, 5]]);
    expect(await sqlValue(db(), 'SELECT projectNum FROM projects WHERE projectName = ?', name)).toBe(7);
    const next = await issueToken(db(), DEMO_MANAGER.userId);
    // The next buyer goes through the other app and still finds 7 pieces; taking 5 leaves 2.
    expect((await post(two, '/wxPay/miniAppPay', form(DEMO_MANAGER.userId, 5), next)).code).toBe(0);
    expect(await sqlValue(db(), 'SELECT projectNum FROM projects WHERE projectName = ?', name)).toBe(2);
  });

  it('uploads sent at once never pass the daily quota: files or bytes', async () => {
    const token = await issueToken(db(), DEMO_MANAGER.userId);
    const send = (app: BuiltApp, bytes: Buffer) => {
      const body = multipart('file', 'a.png', 'image/png', bytes);
      return app.inject({ method: 'POST', url: `${API}/oss/uploadoss`, payload: body.payload, headers: { ...body.headers, token } });
    };
    const stored = async () => Number(await sqlValue(db(), 'SELECT COUNT(*) FROM uploads WHERE userId = ?', DEMO_MANAGER.userId));
    // Fifty more than the quota, so exactly that many must be refused.
    const files = await atOnce(UPLOAD_QUOTA.filesPerDay + 50, (app) => send(app, PNG_BYTES));
    expect(files.filter((r) => r.statusCode === 200)).toHaveLength(UPLOAD_QUOTA.filesPerDay);
    expect(files.filter((r) => r.statusCode === 429)).toHaveLength(50);
    expect(await stored()).toBe(UPLOAD_QUOTA.filesPerDay);

    // Bytes: a quota of 1 MiB and 30 pictures of 100 KiB sent at once by another user.
    const quota = UPLOAD_QUOTA.bytesPerDay;
    // The quota object is shared by everything in this Node process, so the change reaches both
    // apps and has to be undone in the finally block.
    UPLOAD_QUOTA.bytesPerDay = 1024 * 1024;
    try {
      // Another user, because the first has just used up the day's number of files.
      const other = await issueToken(db(), DEMO_OWNER.userId);
      // A real PNG's bytes, filled up with zeros to exactly 100 KiB, so the stored total can be
      // worked out in advance.
      const big = Buffer.concat([PNG_BYTES, Buffer.alloc(100 * 1024 - PNG_BYTES.length)]);
      const replies = await atOnce(30, (app) => {
        const body = multipart('file', 'a.png', 'image/png', big);
        return app.inject({
          method: 'POST',
          url: `${API}/oss/uploadoss`,
          payload: body.payload,
          headers: { ...body.headers, token: other },
        });
      });
      // 1 MiB is 1,048,576 bytes and each picture is 102,400, so ten take 1,024,000 and an
      // eleventh would pass the quota.
      expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(10);
      const bytes = Number(await sqlValue(db(), 'SELECT SUM(bytes) FROM uploads WHERE userId = ?', DEMO_OWNER.userId));
      expect(bytes).toBe(10 * big.length);
    } finally {
      UPLOAD_QUOTA.bytesPerDay = quota;
    }
  });

  it('bookings sent at once from one address stop at its hourly limit', async () => {
    // Every booking has its own mobile number, 13988771000 to 13988771029, and only the address is
    // shared, so the limit by address is what stops them.
    const replies = await atOnce(30, (app, i) =>
      app
        .inject({
          method: 'POST',
          url: `${API}/lead/add`,
          payload: { name: '业主', mobile: `1398877${String(1000 + i)}`, area: '杭州市西湖区', time: '周末', type: '三室' },
          remoteAddress: '10.30.0.1',
        })
        .then((r) => r.json()),
    );
    expect(replies.filter((r) => r.code === 0)).toHaveLength(LEAD_LIMITS.perClientPerHour);
    // The rows are counted as well, so a booking that was refused but stored all the same would
    // show.
    expect(await sqlValue(db(), "SELECT COUNT(*) FROM leads WHERE leadClient = '10.30.0.1'")).toBe(LEAD_LIMITS.perClientPerHour);
  });
});
