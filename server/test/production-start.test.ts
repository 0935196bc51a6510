// Production fails closed: the server started without a stand-in refuses to run until every
// secret and address that stand-in covered is set, and a public demo value counts as none.
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { BUSINESS_DEFAULTS, CORE_DEFAULTS, loadConfig, missingSettings, REQUIRED_SETTINGS, rootDir } from '../src/config';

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
const BASE = { DEMO: '0', DB_PATH: ':memory:', DIST_DIR: '/nonexistent', UPLOADS_DIR: '/tmp/tavrelo-start-test', PORT: '0' };

const named = (env: Record<string, string>) => missingSettings(loadConfig(env)).map((line) => line.split(' ')[0]);

describe('what production needs', () => {
  it('names every setting of every stand-in that is off, and nothing in demo mode', () => {
    expect(named({ DEMO: '0' })).toEqual(Object.keys(PRODUCTION).sort((a, b) => order(a) - order(b)));
    expect(named({ DEMO: '1' })).toEqual([]);
    expect(named({ ...BASE, ...PRODUCTION })).toEqual([]);
  });

  it.each([
    ['sms', ['SMS_GATEWAY_URL', 'SMS_GATEWAY_KEY']],
    ['kujiale', ['KUJIALE_BASE_URL']],
    ['geocode', ['AMAP_BASE_URL']],
    ['vr', ['CSP_FRAME_SOURCES']],
    ['pay', ['WECHAT_PAY_MCH_ID', 'WECHAT_PAY_NOTIFY_URL']],
  ])('with the %s stand-in on, its outside settings are not needed', (standIn, freed) => {
    const env = Object.fromEntries(Object.entries(PRODUCTION).filter(([name]) => !freed.includes(name)));
    expect(named({ ...BASE, ...env, STAND_INS: standIn })).toEqual(standIn === 'geocode' ? ['AMAP_WEB_KEY'] : []);
  });

  it('a stand-in running outside demo mode still needs secrets of its own', () => {
    expect(named({ ...BASE, ...PRODUCTION, STAND_INS: 'wechat' })).toEqual(['WECHAT_PHONE_KEY']);
    expect(named({ ...BASE, ...PRODUCTION, STAND_INS: 'wechat', WECHAT_PHONE_KEY: CORE_DEFAULTS.wechatPhoneKey })).toEqual([
      'WECHAT_PHONE_KEY',
    ]);
  });

  it.each([
    ['WECHAT_PAY_SECRET', BUSINESS_DEFAULTS.wechatPaySecret],
    ['WECHAT_APP_ID', BUSINESS_DEFAULTS.wechatAppId],
    ['KUJIALE_APP_SECRET', BUSINESS_DEFAULTS.kujialeAppSecret],
    ['KUJIALE_APP_KEY', BUSINESS_DEFAULTS.kujialeAppKey],
    ['CSP_FRAME_SOURCES', CORE_DEFAULTS.frameSources],
    // Another demo value is as public.
    ['WECHAT_APP_SECRET', BUSINESS_DEFAULTS.wechatPaySecret],
  ])('%s set to a public demo value counts as missing', (name, value) => {
    expect(missingSettings(loadConfig({ ...BASE, ...PRODUCTION, [name]: value }))).toEqual([
      expect.stringMatching(new RegExp(`^${name} is the public demo value`)),
    ]);
  });

  it.each(['WECHAT_PAY_NOTIFY_URL', 'SMS_GATEWAY_URL', 'KUJIALE_BASE_URL', 'AMAP_BASE_URL'])('%s must be a web address', (name) => {
    expect(named({ ...BASE, ...PRODUCTION, [name]: 'file:///etc/passwd' })).toEqual([name]);
  });

  it('no secret falls back to its demo value outside demo mode', () => {
    const config = loadConfig({ DEMO: '0' });
    expect([config.wechatPaySecret, config.wechatAppId, config.kujialeAppSecret, config.wechatPhoneKey, config.frameSources]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      '',
    ]);
  });

  it('refuses a sign type WeChat pay does not know', () => {
    expect(() => loadConfig({ WECHAT_PAY_SIGN_TYPE: 'SHA1' })).toThrow(/WECHAT_PAY_SIGN_TYPE/);
  });
});

function order(name: string): number {
  return REQUIRED_SETTINGS.findIndex((setting) => setting.env === name);
}

/** Starts the server as `npm run serve` does; gives its exit code, or 'running' once it listens (then stops it). */
function start(env: Record<string, string>): Promise<{ outcome: number | 'running'; stderr: string }> {
  return new Promise((resolve, reject) => {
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
      if (!running && stdout.includes('Tavrelo is running')) {
        running = true;
        child.kill('SIGTERM');
      }
    });
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ outcome: running ? 'running' : (code ?? -1), stderr }));
  });
}

/** Runs the starts a few at a time: each is a process of its own. */
async function startEach<T>(items: T[], run: (item: T) => Promise<void>): Promise<void> {
  const queue = [...items];
  await Promise.all(
    [1, 2, 3, 4].map(async () => {
      for (let item = queue.shift(); item !== undefined; item = queue.shift()) await run(item);
    }),
  );
}

describe('the server started in production mode', () => {
  it('starts with every setting', { timeout: 60_000 }, async () => {
    expect((await start({ ...BASE, ...PRODUCTION })).outcome).toBe('running');
  });

  it('refuses to start without each setting in turn, naming it', { timeout: 120_000 }, async () => {
    await startEach(Object.keys(PRODUCTION), async (name) => {
      const env = { ...BASE, ...PRODUCTION };
      delete (env as Record<string, string>)[name];
      const { outcome, stderr } = await start(env);
      expect(outcome, name).toBe(1);
      expect(stderr).toContain(`${name} is not set`);
    });
  });

  it('refuses the public demo pay secret, the attack on free goods', { timeout: 60_000 }, async () => {
    const { outcome, stderr } = await start({ ...BASE, ...PRODUCTION, WECHAT_PAY_SECRET: BUSINESS_DEFAULTS.wechatPaySecret });
    expect(outcome).toBe(1);
    expect(stderr).toContain('WECHAT_PAY_SECRET is the public demo value');
  });

  it('by default names every missing setting at once', { timeout: 60_000 }, async () => {
    const { outcome, stderr } = await start({ DEMO: '0', DB_PATH: ':memory:', PORT: '0', DIST_DIR: '/nonexistent' });
    expect(outcome).toBe(1);
    for (const name of Object.keys(PRODUCTION)) expect(stderr).toContain(`${name} is not set`);
  });
});
