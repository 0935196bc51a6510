/*
 * Checks the server's protections by sending requests into an app built in the test process, and
 * by calling a few of its functions directly. The header tests share one app, served from a
 * temporary build folder, so a test that changes its data has to put it back. The session and
 * upload tests build a new app each time, because they count rows and files. Limits and grace
 * periods are imported from the source, and the passing of time is imitated with backdated
 * timestamps instead of waiting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp, type BuiltApp } from '../src/app';
import { runAdmin } from '../src/admin';
import { issueToken, pruneSessions, TOKEN_IDLE_MS } from '../src/auth';
import { loadConfig, standInsFor, uploadsDirFor } from '../src/config';
import { contentSecurityPolicy, HSTS, inlineScriptHashes } from '../src/headers';
import { cleanUploads, UPLOAD_GRACE_MS, UPLOAD_LIMIT_BYTES, UPLOAD_QUOTA } from '../src/uploads/steps';
import { calendarDay, readForm } from '../src/fields';
import * as In from '../../contract/request';
import { DEMO_MANAGER, DEMO_OWNER } from '../src/demo';
import { DEMO_BUSINESS } from '../src/seed/index';
import { API, get, makeApp, multipart, PNG_BYTES, post } from './server-fixture';
import { sqlRow, sqlRows, sqlRun, sqlValue } from './db-fixture';

describe('headers', () => {
  let dir: string;
  let app: BuiltApp;
  // The same text is written into the page, looked for in the served shell and hashed for the
  // policy. The hash depends on each character, so the three uses must share one constant.
  const INLINE = "console.log('boot')";
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrelo-dist-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    // The page has one outside script and one inline script, so the policy tests can tell them
    // apart: only the inline one needs a hash. The splash element is where the shell draws the
    // banner.
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      `<!doctype html><html><head><script type="module" src="/assets/a.js"></script><script>${INLINE}</script></head><body><div id="splash" aria-label="Tavrelo"></div></body></html>`,
    );
    fs.writeFileSync(path.join(dir, 'assets', 'a.js'), 'export {}');
    // These two hosts come back in three places checked below: the permissions policy, frame-src
    // and connect-src.
    app = await makeApp({ distDir: dir, frameSources: 'https://vr.example.com https://tours.example.org' });
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The four cache rules differ in how long a copy may be used. Build files get 31536000 seconds,
  // which is 365 days, and demo pictures 2592000, which is 30 days. The shell may be stored but
  // must be revalidated, and API replies are not stored, refusals included.
  it.each([
    ['the app shell', '/', 'no-cache'],
    ['a page address', '/pages/index/index', 'no-cache'],
    ['a build file', '/assets/a.js', 'public, max-age=31536000, immutable'],
    ['an API reply', `${API}/banner/list`, 'no-store'],
    ['an API refusal', `${API}/room/list`, 'no-store'],
    ['an unknown API path', `${API}/nothing`, 'no-store'],
    ['a demo picture', '/media/avatar-1.jpg', 'public, max-age=2592000'],
    ['a stand-in reply', '/v3/geocode/regeo?location=120.13,30.26&key=x', 'no-store'],
  ])('%s: framing refused, no sniffing, the origin alone as referrer, caching %s', async (_case, url, cache) => {
    const reply = await app.inject({ url });
    expect(reply.headers['x-frame-options']).toBe('DENY');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    // The whole header is compared, so a feature added or removed shows up here. Origins stand in
    // double quotes in this header, but bare in the content security policy.
    expect(reply.headers['permissions-policy']).toBe(
      'geolocation=(self), accelerometer=(self "https://vr.example.com" "https://tours.example.org"), gyroscope=(self "https://vr.example.com" "https://tours.example.org"), camera=(), microphone=(), payment=(), usb=()',
    );
    // The demo runs on plain http: no HTTPS-only rule for its browsers to keep.
    expect(reply.headers['strict-transport-security']).toBeUndefined();
    expect(reply.headers['cache-control']).toBe(cache);
    const policy = String(reply.headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
  });

  it('the app shell at the entry address names the first top banner for preloading, is compressed as asked, and answers 304 to its ETag', async () => {
    // The expected picture comes from the public banner list, so the shell has to agree with the
    // order in which that list sends its banners.
    const banners = (await get(app, '/banner/list')).data as { bannerType: number; bannerPic: string }[];
    const first = banners.find((b) => b.bannerType === 0)!.bannerPic;
    const replies = await Promise.all(
      ['/', '/index.html', '/pages/shop/index/index?x=1'].map((url) =>
        app.inject({ url, headers: { 'accept-encoding': 'gzip, deflate, br' } }),
      ),
    );
    for (const reply of replies) {
      expect(reply.statusCode).toBe(200);
      // The request names br last but gives no weights, so the three encodings are equally
      // acceptable to the client and the choice of Brotli is the server's.
      expect(reply.headers['content-encoding']).toBe('br');
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      // The compressed bytes have to be taken from rawPayload; the body property is already
      // decoded as text and could not be decompressed.
      expect(zlib.brotliDecompressSync(reply.rawPayload).toString()).toContain(`<script>${INLINE}</script>`);
    }
    // Only the entry page's address announces the banner and draws it in the splash.
    const shells = replies.map((r) => zlib.brotliDecompressSync(r.rawPayload).toString());
    expect(shells.map((html) => html.includes(`<link rel="preload" as="image" href="${first}"`))).toEqual([true, true, false]);
    expect(shells.map((html) => html.includes(`<img class="splash-picture splash-picture--banner" src="${first}"`))).toEqual([
      true,
      true,
      false,
    ]);
    // Both entry addresses serve the same shell, so they share one tag. The tag was received with
    // a Brotli reply but is sent back without accept-encoding, so it has to match whatever the
    // encoding.
    const etag = String(replies[0].headers.etag);
    expect(replies[1].headers.etag).toBe(etag);
    expect((await app.inject({ url: '/', headers: { 'if-none-match': etag } })).statusCode).toBe(304);
    const plain = await app.inject({ url: '/' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toContain(first);
  });

  it('a changed first banner changes the shell and its ETag', async () => {
    const before = await app.inject({ url: '/' });
    const db = app.ctx.db;
    // The ordering has to pick the very banner the shell shows. Changing another row would leave
    // the ETag as it was and fail the test.
    const row = (await sqlRow<{ bannerId: number; bannerPic: string }>(
      db,
      'SELECT bannerId, bannerPic FROM banners WHERE bannerType = 0 ORDER BY bannerSort, bannerId LIMIT 1',
    ))!;
    // The double quote in the address would end the href attribute early if it were written
    // unescaped. The row is changed directly in the database, so the shell has to notice the new
    // value without a restart.
    await sqlRun(db, 'UPDATE banners SET bannerPic = ? WHERE bannerId = ?', 'https://cdn.example.com/a"b.jpg', row.bannerId);
    try {
      const after = await app.inject({ url: '/' });
      expect(after.headers.etag).not.toBe(before.headers.etag);
      // Written as an attribute, never as markup.
      expect(after.body).toContain('href="https://cdn.example.com/a&quot;b.jpg"');
    } finally {
      // The app is shared by the whole describe block, so the old picture is put back even when an
      // expectation above fails.
      await sqlRun(db, 'UPDATE banners SET bannerPic = ? WHERE bannerId = ?', row.bannerPic, row.bannerId);
    }
  });

  it('allows the inline scripts of the built page by hash, and no other inline script', async () => {
    const policy = String((await app.inject({ url: '/' })).headers['content-security-policy']);
    const scripts = /script-src ([^;]+)/.exec(policy)![1].split(' ');
    // The list is compared exactly: the server's own origin and one hash. A second hash, a host or
    // 'unsafe-inline' would each make it longer and fail.
    expect(scripts).toEqual(["'self'", ...inlineScriptHashes(`<script>${INLINE}</script>`)]);
    expect(scripts[1]).toMatch(/^'sha256-[A-Za-z0-9+/]+=*'$/);
    expect(policy).not.toContain('unsafe-eval');
  });

  it('allows frames of the VR hosts by name only', async () => {
    const policy = String((await app.inject({ url: '/' })).headers['content-security-policy']);
    expect(/frame-src ([^;]+)/.exec(policy)![1]).toBe("'self' https://vr.example.com https://tours.example.org");
    expect(/connect-src ([^;]+)/.exec(policy)![1]).toBe("'self' https://vr.example.com https://tours.example.org");
  });

  it('takes only web origins from the settings', () => {
    // Of the four frame entries only the first is a plain web origin. The connect setting splits
    // at its space into an address with a semicolon and a lone star. Both are dropped, since a
    // semicolon would end the directive and begin a new script-src.
    const policy = contentSecurityPolicy({
      frameSources: "https://ok.example 'unsafe-inline' javascript:alert(1) *",
      connectSources: 'https://api.example;script-src *',
    });
    expect(policy).toContain("frame-src 'self' https://ok.example;");
    // The semicolon right after the origin shows that nothing else was let in. The frame host is
    // listed here too, although it was given only as a frame source.
    expect(policy).toContain("connect-src 'self' https://ok.example;");
  });

  it('outside demo mode every reply asks browsers to keep to HTTPS', async () => {
    const production = await makeApp({ demo: false });
    // The four addresses cover a health check, a successful reply, a refusal and an unknown path,
    // so the header cannot depend on the route succeeding.
    for (const url of ['/healthz', `${API}/banner/list`, `${API}/room/list`, '/nothing'])
      expect((await production.inject({ url })).headers['strict-transport-security']).toBe(HSTS);
    await production.close();
  });

  it('believes a balancer on its address, never X-Forwarded-Host: absolute addresses name the host the client asked', async () => {
    const behind = await makeApp({ trustProxy: '127.0.0.1' });
    // Picture addresses are absolute, so their origin reveals which protocol and host the server
    // believes it was asked for. Collecting them in a Set also shows that the banners agree: a
    // second origin would make the Set larger.
    const pictures = async (headers: Record<string, string>, remoteAddress = '127.0.0.1') => {
      const reply = await behind.inject({ url: `${API}/banner/list`, headers, remoteAddress });
      return new Set((reply.json().data as { bannerPic: string }[]).map((b) => new URL(b.bannerPic).origin));
    };
    const asked = { host: 'shop.tavrelo.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' };
    expect(await pictures(asked)).toEqual(new Set(['https://shop.tavrelo.example']));
    // From an address that is no balancer of ours, its forwarded protocol is not believed either.
    expect(await pictures(asked, '10.9.9.9')).toEqual(new Set(['http://shop.tavrelo.example']));
    await behind.close();
  });

  it('hashes nothing for a page with outside scripts only', () => {
    expect(inlineScriptHashes('<script type="module" crossorigin src="/assets/index.js"></script>')).toEqual([]);
  });
});

describe('sessions', () => {
  let app: BuiltApp;
  beforeEach(async () => {
    // Each test gets its own database, since the pruning test compares the complete list of
    // sessions left.
    app = await makeApp();
  });
  afterEach(() => app.close());

  it('sign-out ends the session the phone keeps', async () => {
    const token = await issueToken(app.ctx.db, DEMO_OWNER.userId);
    expect((await get(app, '/room/list', { roomUid: DEMO_OWNER.userId }, token)).code).toBe(0);
    expect(await post(app, '/user/logout', {}, token)).toMatchObject({ code: 0, msg: '已退出登录' });
    // The ended token is answered with 202, the code the upload tests expect for a token that was
    // never issued. A request without a token gets 201 there.
    expect(await get(app, '/room/list', { roomUid: DEMO_OWNER.userId }, token)).toMatchObject({ code: 202 });
    // Signing out again, or without a session, is no error that would send the user to sign in.
    expect((await post(app, '/user/logout', {}, token)).code).toBe(0);
    expect((await post(app, '/user/logout', {})).code).toBe(0);
  });

  it('sign-out ends only its own session', async () => {
    const phone = await issueToken(app.ctx.db, DEMO_OWNER.userId);
    const tablet = await issueToken(app.ctx.db, DEMO_OWNER.userId);
    await post(app, '/user/logout', {}, phone);
    expect((await get(app, '/room/list', { roomUid: DEMO_OWNER.userId }, tablet)).code).toBe(0);
  });

  it('forgets ended sessions', async () => {
    const db = app.ctx.db;
    // The third argument is the time of issue. One millisecond past the idle limit is just enough
    // to count as ended, and the clock moving on before the pruning only makes the session older.
    await issueToken(db, DEMO_OWNER.userId, Date.now() - TOKEN_IDLE_MS - 1);
    await issueToken(db, DEMO_MANAGER.userId);
    expect(await pruneSessions(db)).toBe(1);
    expect((await sqlRows<{ userId: number }>(db, 'SELECT userId FROM sessions')).map((row) => row.userId)).toEqual([DEMO_MANAGER.userId]);
  });
});

describe('the database', () => {
  it('writes ahead, its commits flushed by the group commit', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrelo-db-'));
    // The database has to be a real file here: SQLite cannot use write-ahead logging for an
    // in-memory database and would report another journal mode.
    const app = await buildApp({ ...loadConfig({ DB_PATH: path.join(dir, 't.db') }), standIns: standInsFor(false) });
    expect(await sqlValue(app.ctx.db, 'PRAGMA journal_mode')).toBe('wal');
    // 1 is NORMAL: the group commit flushes the log before a write is answered (db-durability.test.ts).
    expect(await sqlValue(app.ctx.db, 'PRAGMA synchronous')).toBe(1);
    // The app is closed before its folder is deleted, so the database files are no longer open
    // when they are removed.
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('dates', () => {
  // Slashes and single digits are normalised and a time of day is cut off, but the day must exist:
  // 29 February passes in 2024, a leap year, and is refused in 2023. A null stands for a value
  // that must throw.
  it.each([
    ['2024-02-29', '2024-02-29'],
    ['2024/3/5', '2024-03-05'],
    ['2024-03-05 10:00:00', '2024-03-05'],
    ['2023-02-29', null],
    ['2024-99-99', null],
    ['2024-13-01', null],
    ['2024-00-10', null],
    ['tomorrow', null],
  ])('a date %j reads as %j', (value, date) => {
    if (date === null) expect(() => calendarDay(value, 'd')).toThrow();
    else expect(calendarDay(value, 'd')).toBe(date);
  });

  // Moments are read more strictly than days. The hour ends at 23, the minute at 59, and the T
  // between date and time is refused. A date alone is accepted.
  it.each([
    ['2024-02-29 23:59:59', true],
    ['2024-02-29', true],
    ['2024-99-99 99:99:99', false],
    ['2024-02-30 10:00:00', false],
    ['2024-02-28 24:00:00', false],
    ['2024-02-28 10:60:00', false],
    ['2024-02-28T10:00:00', false],
  ])('a time %j is %s', (value, accepted) => {
    const form = In.Form({ t: In.Moment() });
    // An accepted value comes back exactly as it was sent; a date alone gets no time added.
    if (accepted) expect(readForm(form, { t: value })).toEqual({ t: value });
    else expect(() => readForm(form, { t: value })).toThrow();
  });

  it('a site log keeps its time when an impossible one comes', async () => {
    const app = await makeApp();
    const manager = await issueToken(app.ctx.db, DEMO_MANAGER.userId);
    const site = DEMO_BUSINESS.sites.awaitingStageAcceptance;
    const entry = (await sqlRow(app.ctx.db, 'SELECT journalId, journalTime FROM journals WHERE journalOid = ? LIMIT 1', site)) as {
      journalId: number;
      journalTime: string;
    };
    const reply = await post(app, '/journal/edit', { journalId: entry.journalId, journalTime: '2024-99-99 99:99:99' }, manager);
    expect(reply).toMatchObject({ code: 400, msg: '参数journalTime不是有效的时间' });
    expect(await sqlValue(app.ctx.db, 'SELECT journalTime FROM journals WHERE journalId = ?', entry.journalId)).toBe(entry.journalTime);
    // The same manager and entry succeed with a valid time, which shows that the refusal above
    // came from the time and not from a missing right to edit.
    expect((await post(app, '/journal/edit', { journalId: entry.journalId, journalTime: '2024-02-29 08:30:00' }, manager)).code).toBe(0);
    await app.close();
  });
});

describe('uploads', () => {
  let app: BuiltApp;
  let token: string;
  beforeEach(async () => {
    app = await makeApp();
    token = await issueToken(app.ctx.db, DEMO_OWNER.userId);
  });
  afterEach(() => app.close());
  const files = () => fs.readdirSync(app.ctx.config.uploadsDir!);
  // Leaving out the last argument sends the current test's token, read at the time of the call.
  // Null has to be passed to send none, because undefined would bring the default back.
  const upload = (url: string, bytes: Buffer, withToken: string | null = token) => {
    const body = multipart('file', 'a.png', 'image/png', bytes);
    return app.inject({
      method: 'POST',
      url,
      payload: body.payload,
      headers: { ...body.headers, ...(withToken ? { token: withToken } : {}) },
    });
  };

  // One byte over tests the exact border. The larger sizes test bodies far beyond it, which must
  // still get the readable 413 reply instead of a broken connection.
  it.each([1, 1024 * 1024, 35 * 1024 * 1024])('refuses a picture %i bytes over the limit with 413 and stores nothing', async (over) => {
    // The real picture comes first and zeros fill the rest, so the file starts as a PNG and only
    // its size is wrong. The lengths add up to the limit plus the excess: P + (limit - P + over).
    const reply = await upload(
      `${API}/oss/uploadoss`,
      Buffer.concat([PNG_BYTES, Buffer.alloc(UPLOAD_LIMIT_BYTES - PNG_BYTES.length + over)]),
    );
    expect(reply.statusCode).toBe(413);
    expect(reply.json()).toEqual({ code: 413, msg: '图片不能超过5MB' });
    expect(files()).toEqual([]);
  });

  it.each([`${API}/oss/uploadoss`, '/cashout/upload'])('%s needs a signed-in user', async (url) => {
    // The HTTP status is 401 both times; the code in the body tells a missing token (201) from an
    // unknown one (202).
    for (const [given, code] of [
      [null, 201],
      ['never-issued', 202],
    ] as const) {
      const reply = await upload(url, PNG_BYTES, given);
      expect(reply.statusCode).toBe(401);
      expect(reply.json().code).toBe(code);
    }
    expect(files()).toEqual([]);
    // The same upload succeeds with a session, so the refusals were due to the token and not to
    // the address or the picture.
    expect((await upload(url, PNG_BYTES)).json().code).toBe(0);
  });

  it('keeps each user within a daily quota', async () => {
    // The day's allowance is filled by writing rows directly, which avoids sending that many
    // files. They are tiny and one second old, so it is their number that counts, and the next
    // upload is the first one too many.
    for (let i = 0; i < UPLOAD_QUOTA.filesPerDay; i++) {
      await sqlRun(
        app.ctx.db,
        'INSERT INTO uploads (name, userId, bytes, createdAt) VALUES (?, ?, ?, ?)',
        `f${i}`,
        DEMO_OWNER.userId,
        10,
        Date.now() - 1000,
      );
    }
    const refused = await upload(`${API}/oss/uploadoss`, PNG_BYTES);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().msg).toBe('今日上传已达上限，请明天再试');
    // Another user is not held up by it.
    const other = await issueToken(app.ctx.db, DEMO_MANAGER.userId);
    expect((await upload(`${API}/oss/uploadoss`, PNG_BYTES, other)).json().code).toBe(0);
  });

  it('cleans up pictures no record names once they are old enough', async () => {
    // A successful upload answers with the picture's absolute address in msg; only its path is
    // kept. The same bytes are sent three times below, and each upload has to get a file name of
    // its own for the test to hold.
    const stored = async () => new URL((await upload(`${API}/oss/uploadoss`, PNG_BYTES)).json().msg).pathname;
    const [kept, orphan, fresh] = [await stored(), await stored(), await stored()];
    const manager = await issueToken(app.ctx.db, DEMO_MANAGER.userId);
    const site = DEMO_BUSINESS.sites.awaitingStageAcceptance;
    const entry = await sqlValue(app.ctx.db, 'SELECT journalId FROM journals WHERE journalOid = ? LIMIT 1', site);
    // The kept picture is named second in a comma-separated list, after a demo picture, so the
    // cleaning has to look at the whole field and not just its start.
    expect((await post(app, '/journal/edit', { journalId: entry as number, journalPic: `/media/room-1.jpg,${kept}` }, manager)).code).toBe(
      0,
    );
    // One minute beyond the grace period. Both the kept and the orphaned file are backdated, so
    // only being named by a record saves the first, and only its age saves the fresh one.
    const old = new Date(Date.now() - UPLOAD_GRACE_MS - 60_000);
    for (const address of [kept, orphan]) fs.utimesSync(path.join(app.ctx.config.uploadsDir!, path.basename(address)), old, old);

    expect(await cleanUploads(app.ctx)).toEqual([path.basename(orphan)]);
    expect(files().sort()).toEqual([path.basename(kept), path.basename(fresh)].sort());
    expect((await app.inject({ url: kept })).statusCode).toBe(200);
    expect((await app.inject({ url: orphan })).statusCode).toBe(404);
  });

  it('keeps uploads beside the database unless told otherwise', () => {
    expect(uploadsDirFor('/srv/tavrelo/data.db')).toBe('/srv/tavrelo/uploads');
    expect(loadConfig({ DB_PATH: '/srv/tavrelo/data.db' }).uploadsDir).toBe('/srv/tavrelo/uploads');
    expect(loadConfig({ DB_PATH: '/srv/tavrelo/data.db', UPLOADS_DIR: '/mnt/pictures' }).uploadsDir).toBe('/mnt/pictures');
    // An in-memory database has no folder to put the uploads beside, so the system's temporary
    // folder takes its place.
    expect(loadConfig({ DB_PATH: ':memory:' }).uploadsDir).toBe(path.join(os.tmpdir(), 'tavrelo-uploads'));
  });
});

describe('clean-uploads', () => {
  it('removes the pictures no record names from the data folder', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrelo-clean-'));
    const config = { ...loadConfig({ DB_PATH: path.join(dir, 't.db'), DEMO: '1' }) };
    // Building the app once creates the database on disk. It is closed again before the command
    // runs, as the command is given only the configuration and not this app.
    const app = await buildApp(config);
    await app.close();
    const uploads = path.join(dir, 'uploads');
    fs.mkdirSync(uploads, { recursive: true });
    const name = `${'a'.repeat(32)}.png`;
    fs.writeFileSync(path.join(uploads, name), PNG_BYTES);
    const old = new Date(Date.now() - UPLOAD_GRACE_MS - 60_000);
    fs.utimesSync(path.join(uploads, name), old, old);
    const printed: string[] = [];
    // The result 0 is the command's success code, and the callback collects the lines it would
    // print.
    expect(await runAdmin(['clean-uploads'], config, (line) => printed.push(line))).toBe(0);
    expect(printed).toEqual(['已删除1张未使用的图片']);
    expect(fs.readdirSync(uploads)).toEqual([]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
