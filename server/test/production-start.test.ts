// Production fails closed: the server started without a stand-in refuses to run until every
// secret and address that stand-in covered is set, and a public demo value counts as none.
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import path from 'node:path';
import fs from 'node:fs';
import os from 'node:os';
import { buildApp } from '../src/app';
import { BUSINESS_DEFAULTS, CORE_DEFAULTS, loadConfig, REQUIRED_SETTINGS, rootDir, SECRET_MIN_LENGTH, startRefusals } from '../src/config';
import { newTestSchema, onPostgres, sqlRun, TEST_DATABASE_URL } from './db-fixture';

/** Everything production without stand-ins needs, with values of our own. */
const PRODUCTION: Record<string, string> = {
  WECHAT_PAY_SECRET: 'merchantKey0123456789abcdefABCDEF',
  WECHAT_APP_ID: 'wx1234567890abcdef',
  WECHAT_APP_SECRET: 'app-secret-of-our-own',
  WECHAT_PAY_MCH_ID: '1230000109',
  WECHAT_PAY_NOTIFY_URL: 'https://shop.example.com/tolvane/wechat/api/wxPay/notify',
  SMS_GATEWAY_URL: 'https://sms.example.com/send',
  SMS_GATEWAY_KEY: 'sms-key-of-our-own',
  KUJIALE_APP_SECRET: 'kujiale-secret-of-our-own',
  KUJIALE_APP_KEY: 'kujiale-key-of-our-own',
  KUJIALE_BASE_URL: 'https://openapi.kujiale.com',
  AMAP_BASE_URL: 'https://restapi.amap.com',
  CSP_FRAME_SOURCES: 'https://vr.example.com',
};
/**
 * Port 0 lets the system pick a free port, so several servers can start side by side, and the
 * in-memory database leaves nothing behind for the next start.
 */
const BASE = { DEMO: '0', DB_PATH: ':memory:', DIST_DIR: '/nonexistent', UPLOADS_DIR: '/tmp/tavrelo-start-test', PORT: '0' };

/**
 * Reduces each refusal to its first word, so it relies on every refusal opening with the setting's
 * name: "WECHAT_PAY_SECRET is not set" becomes WECHAT_PAY_SECRET. A refusal that opens with
 * SMS_CODE=client keeps the value too, as there is no space before it.
 */
const named = (env: Record<string, string>) => startRefusals(loadConfig(env)).map((line) => line.split(' ')[0]);

describe('what production needs', () => {
  it('names every setting of every stand-in that is off, and nothing in demo mode', () => {
    // The names are put in the order of REQUIRED_SETTINGS, so PRODUCTION may list them in any
    // order. The two must still hold the same names: a newly required setting fails here until
    // PRODUCTION has it.
    expect(named({ DEMO: '0' })).toEqual(Object.keys(PRODUCTION).sort((a, b) => order(a) - order(b)));
    expect(named({ DEMO: '1' })).toEqual([]);
    // The baseline for the cases below: the full set draws no refusal, so whatever they see
    // refused comes from the one setting they change.
    expect(named({ ...BASE, ...PRODUCTION })).toEqual([]);
  });

  it.each([['pay'], ['sms'], ['wechat,geocode'], ['all']])(
    'refuses STAND_INS=%s outside demo mode, however complete the rest',
    (standIns) => {
      expect(named({ ...BASE, ...PRODUCTION, STAND_INS: standIns })).toEqual(['STAND_INS']);
      expect(named({ DEMO: '1', STAND_INS: standIns })).toEqual([]);
    },
  );

  it('refuses SMS codes the phone checks itself outside demo mode; STAND_INS=none is no stand-in', () => {
    expect(named({ ...BASE, ...PRODUCTION, SMS_CODE: 'client' })).toEqual(['SMS_CODE=client']);
    expect(named({ DEMO: '1', SMS_CODE: 'client' })).toEqual([]);
    expect(named({ ...BASE, ...PRODUCTION, STAND_INS: 'none' })).toEqual([]);
  });

  it('never builds a back end that switches a proof off, however its settings were made', async () => {
    // The settings are loaded complete and then altered as an object, past loadConfig, so the
    // rejections below show that buildApp makes the check itself.
    const config = { ...loadConfig({ ...BASE, ...PRODUCTION }), port: 0 };
    await expect(buildApp({ ...config, standIns: { ...config.standIns, pay: true } })).rejects.toThrow(/no stand-in runs \(pay/);
    await expect(buildApp({ ...config, smsCode: 'client' })).rejects.toThrow(/SMS_CODE=client/);
  });

  it.each([
    ['WECHAT_PAY_SECRET', BUSINESS_DEFAULTS.wechatPaySecret],
    ['WECHAT_APP_ID', BUSINESS_DEFAULTS.wechatAppId],
    ['WECHAT_PAY_MCH_ID', BUSINESS_DEFAULTS.wechatPayMchId],
    ['KUJIALE_APP_SECRET', BUSINESS_DEFAULTS.kujialeAppSecret],
    ['KUJIALE_APP_KEY', BUSINESS_DEFAULTS.kujialeAppKey],
    ['CSP_FRAME_SOURCES', CORE_DEFAULTS.frameSources],
    // Another demo value is as public.
    ['WECHAT_APP_SECRET', BUSINESS_DEFAULTS.wechatPaySecret],
  ])('%s set to a public demo value counts as missing', (name, value) => {
    // The computed key comes last in the object, so it replaces the good value. Comparing with a
    // list of one also shows that no other setting is refused.
    expect(startRefusals(loadConfig({ ...BASE, ...PRODUCTION, [name]: value }))).toEqual([
      expect.stringMatching(new RegExp(`^${name} is the public demo value`)),
    ]);
  });

  it.each([
    ['WECHAT_PAY_NOTIFY_URL', 'file:///etc/passwd'],
    ['SMS_GATEWAY_URL', 'sms.example.com/send'],
    ['KUJIALE_BASE_URL', 'javascript:alert(1)'],
    ['AMAP_BASE_URL', 'ftp://restapi.amap.com'],
    ['WECHAT_API_BASE', 'not-a-url'],
    ['WECHAT_PAY_API_BASE', 'not-a-url'],
    ['CSP_FRAME_SOURCES', 'https://vr.example.com vr2.example.com'],
    ['CSP_CONNECT_SOURCES', "https://api.example.com 'unsafe-inline'"],
  ])('%s must hold http(s) addresses (%s is refused, in either mode)', (name, value) => {
    // The floor-plan and geocoding addresses are allowed in the page policy too, so that names them as well.
    const also = ['KUJIALE_BASE_URL', 'AMAP_BASE_URL'].includes(name) ? ['CSP_CONNECT_SOURCES'] : [];
    expect(named({ ...BASE, ...PRODUCTION, [name]: value })).toEqual([name, ...also]);
    // Demo mode asks for no settings, but one that is given must still be well formed.
    expect(named({ DEMO: '1', [name]: value })).toEqual([name, ...also]);
  });

  it.each(['WECHAT_PAY_SECRET', 'WECHAT_APP_SECRET', 'SMS_GATEWAY_KEY', 'KUJIALE_APP_SECRET'])(
    '%s must be a secret of its own: long enough and like no other',
    (name) => {
      expect(named({ ...BASE, ...PRODUCTION, [name]: 'x' })).toEqual([name]);
      // The boundary case: one character short of the minimum is still refused.
      expect(named({ ...BASE, ...PRODUCTION, [name]: 'x'.repeat(SECRET_MIN_LENGTH - 1) })).toEqual([name]);
      // Picks a secret other than the one under test, so that two settings really share a value:
      // the pay secret borrows the SMS key, and each of the others borrows the pay secret.
      const other = name === 'WECHAT_PAY_SECRET' ? 'SMS_GATEWAY_KEY' : 'WECHAT_PAY_SECRET';
      // A shared value gives one refusal for the pair, not two; which of the two names it carries
      // is left open here.
      expect(named({ ...BASE, ...PRODUCTION, [name]: PRODUCTION[other] })).toHaveLength(1);
    },
  );

  // Covers a single address, a range, a comma-separated list and both IP versions.
  it.each([['127.0.0.1'], ['10.0.0.0/8'], ['127.0.0.1, 10.1.2.3'], ['::1'], ['fd00::/8']])('TRUST_PROXY takes %s', (value) => {
    expect(named({ ...BASE, ...PRODUCTION, TRUST_PROXY: value })).toEqual([]);
  });

  // Each value breaks one rule: a switch or a host name is no address, an IPv4 prefix ends at 32,
  // an address needs four parts, a list needs commas, and a range has one prefix.
  it.each([['true'], ['1'], ['localhost'], ['10.0.0.0/33'], ['10.0.0'], ['127.0.0.1 10.0.0.1'], ['127.0.0.1/8/8']])(
    'TRUST_PROXY refuses %s and names it',
    (value) => {
      const refusals = startRefusals(loadConfig({ ...BASE, ...PRODUCTION, TRUST_PROXY: value }));
      expect(refusals).toEqual([expect.stringContaining(`TRUST_PROXY takes the balancers' addresses or ranges`)]);
      // The refusal repeats the value as given, so that whoever set it can find it.
      expect(refusals[0]).toContain(value);
    },
  );

  it('no secret falls back to its demo value outside demo mode', () => {
    // Nothing but the mode is set, so each value below is what loadConfig itself falls back to.
    // The secrets have to stay undefined for a start to report them as missing.
    const config = loadConfig({ DEMO: '0' });
    expect([
      config.wechatPaySecret,
      config.wechatAppId,
      config.wechatPayMchId,
      config.kujialeAppSecret,
      config.wechatPhoneKey,
      config.frameSources,
    ]).toEqual([undefined, undefined, undefined, undefined, undefined, '']);
  });

  it('refuses a sign type WeChat pay does not know', () => {
    // This one is thrown by loadConfig itself, so it stops the start before any list of refusals
    // is made.
    expect(() => loadConfig({ WECHAT_PAY_SIGN_TYPE: 'SHA1' })).toThrow(/WECHAT_PAY_SIGN_TYPE/);
  });
});

describe('a database the demo seeded', () => {
  /** A back end of the mode on a database of its own (a SQLite file, or a PostgreSQL schema). */
  async function database() {
    // The folder is made on PostgreSQL too, because the uploads go there in both cases.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrelo-seeded-'));
    const schema = onPostgres ? await newTestSchema() : null;
    // The tests below close a back end and start another on the same data, so SQLite needs a file
    // here; an in-memory database would be gone after the first close.
    const where = schema ? { databaseUrl: TEST_DATABASE_URL, databaseSchema: schema.schema } : { dbPath: path.join(dir, 't.db') };
    // Later spreads win: the caller's settings override BASE, and the database chosen above
    // overrides the in-memory one that BASE names.
    const start = (env: Record<string, string>) =>
      buildApp({ ...loadConfig({ ...BASE, UPLOADS_DIR: path.join(dir, 'uploads'), ...env }), ...where, port: 0 });
    return {
      file: path.join(dir, 't.db'),
      start,
      // Callers run this in a finally block, so neither the schema nor the folder outlives a
      // failed test.
      drop: async () => {
        await schema?.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }

  it('is refused by production, unless it is told to keep the demo accounts', async () => {
    const db = await database();
    try {
      // Starting in demo mode seeds the database; closing at once leaves the demo accounts in it
      // for the next start to find.
      await (await db.start({ DEMO: '1' })).close();
      await expect(db.start({ ...PRODUCTION })).rejects.toThrow(
        /the demo's accounts \(林晓 \(13800000001\), 王建国 \(13800000002\), 陈静 \(13900000101\).*ALLOW_DEMO_ACCOUNTS_IN_PRODUCTION=1/,
      );
      // The same database and settings as the refused start, plus the one switch, so the switch
      // alone makes the difference.
      await (await db.start({ ...PRODUCTION, ALLOW_DEMO_ACCOUNTS_IN_PRODUCTION: '1' })).close();
    } finally {
      await db.drop();
    }
  });

  it('a production database of its own starts, also with a user and staff member who happen to share a demo number', async () => {
    const db = await database();
    try {
      const app = await db.start({ ...PRODUCTION });
      // This phone number also belongs to a demo account, as the refusal in the test above shows,
      // so a matching number alone must not count as a seeded database.
      await sqlRun(
        app.ctx.db,
        "INSERT INTO users (userName, userPhone, userTime, userPcode) VALUES ('真用户', '13800000001', '2024-01-01', 'TAVABCDEF')",
      );
      await app.close();
      // This second start is the one that matters: it is the first to meet the new user's row.
      await (await db.start({ ...PRODUCTION })).close();
    } finally {
      await db.drop();
    }
  });
});

/**
 * A function declaration, so the tests above can call it. A name that is not among the required
 * settings gives -1 and sorts to the front.
 */
function order(name: string): number {
  return REQUIRED_SETTINGS.findIndex((setting) => setting.env === name);
}

/** Starts the server as `npm run serve` does; gives its exit code, or 'running' once it listens (then stops it). */
function start(env: Record<string, string>): Promise<{ outcome: number | 'running'; stderr: string }> {
  return new Promise((resolve, reject) => {
    // The child gets only PATH, HOME and the settings passed in, so nothing set in the shell that
    // runs the tests can fill a gap a test has left on purpose.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(rootDir, 'server/src/main.ts')], {
      cwd: rootDir,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    let running = false;
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      // The search runs over all output so far, because the phrase may arrive split over two
      // chunks. The flag makes sure the stop signal is sent only once.
      if (!running && stdout.includes('Tavrelo is running')) {
        running = true;
        child.kill('SIGTERM');
      }
    });
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    // Once the server has listened, its exit code no longer matters, as the test stopped it
    // itself. A child ended by a signal before that has no code and counts as -1.
    child.on('exit', (code) => resolve({ outcome: running ? 'running' : (code ?? -1), stderr }));
  });
}

/** Runs the starts a few at a time: each is a process of its own. */
async function startEach<T>(items: T[], run: (item: T) => Promise<void>): Promise<void> {
  // A copy, since the workers empty the queue and the caller's list must stay whole.
  const queue = [...items];
  await Promise.all(
    [1, 2, 3, 4].map(async () => {
      // Four workers share one queue. Taking an item has no await in it, so no two workers get the
      // same one; the twelve settings of PRODUCTION run at most four at a time. An undefined item
      // would end a worker early, so the list must not hold one.
      for (let item = queue.shift(); item !== undefined; item = queue.shift()) await run(item);
    }),
  );
}

describe('the server started in production mode', () => {
  it('starts with every setting', { timeout: 60_000 }, async () => {
    // Shows that the real server does start with these settings; without this, the refusals below
    // could have some other cause.
    expect((await start({ ...BASE, ...PRODUCTION })).outcome).toBe('running');
  });

  it('refuses to start without each setting in turn, naming it', { timeout: 120_000 }, async () => {
    await startEach(Object.keys(PRODUCTION), async (name) => {
      // Each run deletes from its own copy, because several runs are under way at once.
      const env = { ...BASE, ...PRODUCTION };
      delete (env as Record<string, string>)[name];
      const { outcome, stderr } = await start(env);
      // The name is passed as the message, so a failure says which setting it was.
      expect(outcome, name).toBe(1);
      expect(stderr).toContain(`${name} is not set`);
    });
  });

  it('refuses the public demo pay secret, the attack on free goods', { timeout: 60_000 }, async () => {
    const { outcome, stderr } = await start({ ...BASE, ...PRODUCTION, WECHAT_PAY_SECRET: BUSINESS_DEFAULTS.wechatPaySecret });
    expect(outcome).toBe(1);
    expect(stderr).toContain('WECHAT_PAY_SECRET is the public demo value');
  });

  it.each([
    [{ STAND_INS: 'pay' }, 'STAND_INS is a demo setting'],
    [{ SMS_CODE: 'client' }, 'SMS_CODE=client leaves the SMS code unchecked'],
    [{ TRUST_PROXY: 'true' }, "TRUST_PROXY takes the balancers' addresses or ranges"],
  ])('refuses %j, saying why and no more', { timeout: 60_000 }, async (env, why) => {
    const { outcome, stderr } = await start({ ...BASE, ...PRODUCTION, ...env });
    expect(outcome).toBe(1);
    expect(stderr).toContain(why);
    // The pattern matches the lines of a stack trace: the refusal must reach the operator as a
    // plain message.
    expect(stderr).not.toMatch(/\n\s+at /);
  });

  it('refuses a database the demo seeded', { timeout: 60_000 }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrelo-seeded-'));
    try {
      const file = path.join(dir, 't.db');
      // Seeds the file from this process and closes it before the child opens it. It has to be a
      // file on disk, since another process cannot see an in-memory database.
      await (await buildApp({ ...loadConfig({ ...BASE, DEMO: '1', DB_PATH: file, UPLOADS_DIR: path.join(dir, 'u') }), port: 0 })).close();
      const { outcome, stderr } = await start({ ...BASE, ...PRODUCTION, DB_PATH: file, UPLOADS_DIR: path.join(dir, 'u') });
      expect(outcome).toBe(1);
      expect(stderr).toContain("The database holds the demo's accounts");
      expect(stderr).not.toMatch(/\n\s+at /);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('by default names every missing setting at once', { timeout: 60_000 }, async () => {
    const { outcome, stderr } = await start({ DEMO: '0', DB_PATH: ':memory:', PORT: '0', DIST_DIR: '/nonexistent' });
    expect(outcome).toBe(1);
    // All the names must appear in the output of a single start, so an operator need not restart
    // once for each setting.
    for (const name of Object.keys(PRODUCTION)) expect(stderr).toContain(`${name} is not set`);
  });
});
