import { fileURLToPath } from 'node:url';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';

export const rootDir = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

/** The outside services the back end can stand in for itself. */
export const STAND_IN_NAMES = ['wechat', 'pay', 'sms', 'kujiale', 'geocode', 'vr'] as const;
export type StandInName = (typeof STAND_IN_NAMES)[number];
/** Which stand-ins run: their routes are mounted, and the SMS code is shown on screen, only when on. */
export type StandIns = Record<StandInName, boolean>;

/**
 * Stand-ins run in demo mode, all of them unless `setting` (STAND_INS: "none", "all" or a comma
 * list such as "wechat,pay") names which. Outside demo mode naming any is refused at start
 * (`settingProblems`). An unknown name is refused, so a typo cannot turn a stand-in on or off
 * unnoticed.
 */
export function standInsFor(demo: boolean, setting?: string): StandIns {
  const value = (setting ?? '').trim().toLowerCase();
  const on = (name: StandInName) => {
    if (value === '') return demo;
    if (value === 'all') return true;
    if (value === 'none') return false;
    return value
      .split(',')
      .map((item) => item.trim())
      .includes(name);
  };
  if (value !== '' && value !== 'all' && value !== 'none') {
    const unknown = value
      .split(',')
      .map((item) => item.trim())
      .filter((item) => !(STAND_IN_NAMES as readonly string[]).includes(item));
    if (unknown.length > 0)
      throw new Error(`STAND_INS names unknown stand-ins: ${unknown.join(', ')} (known: ${STAND_IN_NAMES.join(', ')}, or all / none)`);
  }
  return Object.fromEntries(STAND_IN_NAMES.map((name) => [name, on(name)])) as StandIns;
}

/** The line the server prints at start. */
export function standInsLine(standIns: StandIns): string {
  const running = STAND_IN_NAMES.filter((name) => standIns[name]);
  return running.length > 0 ? `Stand-ins running: ${running.join(', ')}` : 'Stand-ins running: none';
}

export interface ServerConfig {
  port: number;
  host: string;
  dbPath: string;
  /** PostgreSQL instead of the SQLite file when set (postgres://…). */
  databaseUrl?: string;
  /** The PostgreSQL schema to work in (tests give each run its own). */
  databaseSchema?: string;
  /** Addresses or ranges of the load balancers in front: their X-Forwarded-For names the client (Fastify's trustProxy). */
  trustProxy?: string;
  /**
   * Production normally refuses a database holding the demo's seeded staff or people (their
   * passwords and codes are public); this keeps them, for a test deployment that wants them.
   */
  allowDemoAccountsInProduction?: boolean;
  demo: boolean;
  distDir: string;
  standIns: StandIns;
  // Core settings; in demo mode absent values take the demo values below, elsewhere none.
  /** Folder of the committed demo media, served at /media/. */
  mediaDir?: string;
  /** Folder of uploaded pictures, served at /media/uploads/; beside the database unless set. */
  uploadsDir?: string;
  /** 'server' (default): the back end draws and checks SMS codes; 'client': the phone does. */
  smsCode?: 'server' | 'client';
  /** The SMS gateway codes are sent through when the SMS stand-in is off; its key is a secret. */
  smsGatewayUrl?: string;
  smsGatewayKey?: string;
  /** Origins the app may show in frames (the VR walk-throughs), space separated. */
  frameSources?: string;
  /** Origins besides this server the app may call (API, geocoding, floor plans), space separated. */
  connectSources?: string;
  /** Key the reverse-geocoding stand-in accepts. */
  amapWebKey?: string;
  /** Where the app reaches reverse geocoding when its stand-in is off (allowed in the page policy). */
  amapBaseUrl?: string;
  /** Secret the WeChat stand-in derives its session keys (the phone data's keys) from. */
  wechatPhoneKey?: string;
  /** Secret of the WeChat app for the sign-in code exchange, when the WeChat stand-in is off. */
  wechatAppSecret?: string;
  /** Base address of WeChat's API (https://api.weixin.qq.com unless set). */
  wechatApiBase?: string;
  /** Offer a newer app version when no admin setting says otherwise. */
  updateOffer?: boolean;
  // Business settings; in demo mode absent values take the demo values below, elsewhere none.
  /** App key of the floor-plan platform (the app holds it too). */
  kujialeAppKey?: string;
  /** Secret the floor-plan platform signs with; never leaves the back end. */
  kujialeAppSecret?: string;
  /** Where the app reaches the floor-plan platform when its stand-in is off (allowed in the page policy). */
  kujialeBaseUrl?: string;
  /** App id of the WeChat app: named in WeChat-pay parameters and in the sign-in code exchange. */
  wechatAppId?: string;
  /** Key of the WeChat-pay signatures (the merchant's API key). */
  wechatPaySecret?: string;
  /** The merchant account WeChat pay books the orders to, when the pay stand-in is off. */
  wechatPayMchId?: string;
  /** The public address of this server's pay-result notification, told to WeChat pay with each order. */
  wechatPayNotifyUrl?: string;
  /** Base address of WeChat pay (https://api.mch.weixin.qq.com unless set). */
  wechatPayApiBase?: string;
  /** How WeChat-pay messages are signed: HMAC-SHA256 (default) or MD5, as the merchant account is set up. */
  wechatPaySignType?: PaySignType;
  /** Password of the demo data's staff accounts (seeded only in demo mode). */
  demoStaffPassword?: string;
  /**
   * Whether the demo data holds work waiting for the staff (bookings, cash-out applications, a paid
   * order without stock); on unless false. Tests that count those records start without it.
   */
  demoStaffWork?: boolean;
}

export type PaySignType = 'HMAC-SHA256' | 'MD5';

export const BUSINESS_DEFAULTS = {
  kujialeAppKey: 'tavrelo-demo-app',
  kujialeAppSecret: 'tavrelo-demo-kujiale-secret',
  wechatAppId: 'wx5e2c0b7d9a4f6e31',
  wechatPaySecret: 'tavrelo-demo-wechat-pay-secret',
  /** The merchant the pay stand-in books to and its notifications name. */
  wechatPayMchId: '1900000001',
};

export const CORE_DEFAULTS = {
  amapWebKey: '3b4fd2a0c9e54d1f8a6b7c0d2e9f1a35',
  wechatPhoneKey: 'tavrelo-demo-wechat-phone-key',
  mediaDir: path.join(rootDir, 'server', 'media'),
  uploadsDir: path.join(rootDir, 'data', 'uploads'),
  /** The host of the demo plans' VR walk-throughs. */
  frameSources: 'https://vr.tavrelo.example',
};

type DemoKey = keyof typeof BUSINESS_DEFAULTS | 'amapWebKey' | 'wechatPhoneKey' | 'frameSources';
const DEMO_VALUES: Record<DemoKey, string> = {
  ...BUSINESS_DEFAULTS,
  amapWebKey: CORE_DEFAULTS.amapWebKey,
  wechatPhoneKey: CORE_DEFAULTS.wechatPhoneKey,
  frameSources: CORE_DEFAULTS.frameSources,
};

/**
 * A setting as the server uses it: its value, or in demo mode its public demo value. Outside demo
 * mode a missing setting stays '' and whatever needs it refuses, so no demo value ever signs
 * or checks anything there.
 */
export function demoSetting(config: ServerConfig, key: DemoKey): string {
  const value = config[key];
  if (value) return value;
  return config.demo ? DEMO_VALUES[key] : '';
}

/** A setting production cannot run without. Production runs no stand-in, so each of them is needed. */
interface RequiredSetting {
  env: string;
  key: keyof ServerConfig;
  /** What it is, for the refusal at start. */
  what: string;
  url?: boolean;
  /** A secret: at least SECRET_MIN_LENGTH characters, and none equal to another. */
  secret?: boolean;
}

export const REQUIRED_SETTINGS: RequiredSetting[] = [
  { env: 'WECHAT_PAY_SECRET', key: 'wechatPaySecret', what: 'the WeChat-pay API key', secret: true },
  { env: 'WECHAT_APP_ID', key: 'wechatAppId', what: 'the WeChat app id' },
  { env: 'WECHAT_APP_SECRET', key: 'wechatAppSecret', what: 'the WeChat app secret for sign-in', secret: true },
  { env: 'WECHAT_PAY_MCH_ID', key: 'wechatPayMchId', what: 'the WeChat-pay merchant id' },
  { env: 'WECHAT_PAY_NOTIFY_URL', key: 'wechatPayNotifyUrl', what: 'the public address of /tolvane/wechat/api/wxPay/notify', url: true },
  { env: 'SMS_GATEWAY_URL', key: 'smsGatewayUrl', what: 'the SMS gateway', url: true },
  { env: 'SMS_GATEWAY_KEY', key: 'smsGatewayKey', what: 'the SMS gateway key', secret: true },
  // The app signs its floor-plan requests with /kujiale/getSign.
  { env: 'KUJIALE_APP_SECRET', key: 'kujialeAppSecret', what: 'the floor-plan platform secret', secret: true },
  { env: 'KUJIALE_APP_KEY', key: 'kujialeAppKey', what: 'the floor-plan platform app key' },
  { env: 'KUJIALE_BASE_URL', key: 'kujialeBaseUrl', what: 'the floor-plan platform the app calls', url: true },
  { env: 'AMAP_BASE_URL', key: 'amapBaseUrl', what: 'the reverse-geocoding service the app calls', url: true },
  { env: 'CSP_FRAME_SOURCES', key: 'frameSources', what: 'the hosts of the VR walk-throughs' },
];

/** Addresses that may be set in either mode; when set they must be web addresses. */
const OPTIONAL_ADDRESSES: { env: string; key: keyof ServerConfig }[] = [
  { env: 'WECHAT_API_BASE', key: 'wechatApiBase' },
  { env: 'WECHAT_PAY_API_BASE', key: 'wechatPayApiBase' },
];

/** Shorter than this a secret can be guessed or is a placeholder (WeChat pay's own key has 32). */
export const SECRET_MIN_LENGTH = 16;

const PUBLIC_DEMO_VALUES = new Set(Object.values(DEMO_VALUES));

function isWebAddress(value: string): boolean {
  try {
    return ['http:', 'https:'].includes(new URL(value).protocol);
  } catch {
    return false;
  }
}

/**
 * What production still lacks, one line per setting: outside demo mode every secret and address a
 * stand-in would cover is required, and a public demo value counts as missing.
 */
export function missingSettings(config: ServerConfig): string[] {
  if (config.demo) return [];
  const missing: string[] = [];
  for (const setting of REQUIRED_SETTINGS) {
    const value = String(config[setting.key] ?? '').trim();
    if (value === '') missing.push(`${setting.env} is not set: ${setting.what}`);
    else if (PUBLIC_DEMO_VALUES.has(value)) missing.push(`${setting.env} is the public demo value: set ${setting.what}`);
  }
  return missing;
}

/** Whether a value names a host address or a range of them (CIDR), IPv4 or IPv6. */
export function isAddressOrRange(value: string): boolean {
  const [address, prefix, ...rest] = value.split('/');
  const kind = net.isIP(address);
  if (kind === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (kind === 4 ? 32 : 128);
}

/** The balancers of TRUST_PROXY: a comma list of addresses and ranges; null when a part is none. */
export function trustedProxies(value: string): string[] | null {
  const parts = value
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  return parts.length > 0 && parts.every(isAddressOrRange) ? parts : null;
}

/**
 * Settings whose value is wrong in itself, in either mode, and outside demo mode the settings that
 * would switch a proof off: a stand-in, codes checked by the phone, short or repeated secrets.
 * The server refuses to start while this or `missingSettings` is not empty.
 */
export function settingProblems(config: ServerConfig): string[] {
  const problems: string[] = [];
  const addresses = [...REQUIRED_SETTINGS.filter((s) => s.url), ...OPTIONAL_ADDRESSES];
  for (const { env, key } of addresses) {
    const value = String(config[key] ?? '').trim();
    if (value !== '' && !isWebAddress(value)) problems.push(`${env} is no http(s) address: ${value}`);
  }
  for (const [env, list] of [
    ['CSP_FRAME_SOURCES', config.frameSources],
    ['CSP_CONNECT_SOURCES', config.connectSources],
  ] as const) {
    const wrong = (list ?? '').split(/\s+/).filter((item) => item !== '' && !isWebAddress(item));
    if (wrong.length > 0) problems.push(`${env} holds no http(s) address: ${wrong.join(' ')}`);
  }
  if (config.trustProxy !== undefined && trustedProxies(config.trustProxy) === null) {
    problems.push(
      `TRUST_PROXY takes the balancers' addresses or ranges, comma separated (e.g. 127.0.0.1 or 10.0.0.0/8), not ${config.trustProxy}`,
    );
  }
  if (config.demo) return problems;
  const running = STAND_IN_NAMES.filter((name) => config.standIns[name]);
  if (running.length > 0) problems.push(`STAND_INS is a demo setting: outside demo mode (DEMO=1) no stand-in runs (${running.join(', ')})`);
  if (config.smsCode === 'client') problems.push('SMS_CODE=client leaves the SMS code unchecked: it is a demo setting (DEMO=1)');
  const secrets = REQUIRED_SETTINGS.filter((s) => s.secret).map((s) => ({ env: s.env, value: String(config[s.key] ?? '') }));
  for (const { env, value } of secrets) {
    if (value !== '' && !PUBLIC_DEMO_VALUES.has(value) && value.length < SECRET_MIN_LENGTH)
      problems.push(`${env} is too short: a secret has at least ${SECRET_MIN_LENGTH} characters`);
  }
  for (const [i, a] of secrets.entries()) {
    const same = secrets.slice(i + 1).filter((b) => a.value !== '' && b.value === a.value);
    for (const b of same) problems.push(`${a.env} and ${b.env} are the same: each secret must be its own`);
  }
  return problems;
}

/** Every reason not to start, missing settings first. */
export function startRefusals(config: ServerConfig): string[] {
  return [...missingSettings(config), ...settingProblems(config)];
}

/** A reason the server does not start, told as it is (no stack trace). */
export class StartRefusal extends Error {}

/**
 * The refusals that switch a proof off (a stand-in or the phone's own SMS check outside demo
 * mode): the server is never built in such a state, however its settings were made.
 */
export function assertNoDemoSwitches(config: ServerConfig): void {
  if (config.demo) return;
  const running = STAND_IN_NAMES.filter((name) => config.standIns[name]);
  if (running.length > 0) throw new StartRefusal(`Outside demo mode no stand-in runs (${running.join(', ')} asked for).`);
  if (config.smsCode === 'client')
    throw new StartRefusal('Outside demo mode the back end checks SMS codes itself (SMS_CODE=client refused).');
}

/** Uploads live with the data: beside the database file, or in a temporary folder for a throw-away database. */
export function uploadsDirFor(dbPath: string): string {
  return dbPath === ':memory:' ? path.join(os.tmpdir(), 'tavrelo-uploads') : path.join(path.dirname(path.resolve(dbPath)), 'uploads');
}

function paySignType(value: string | undefined): PaySignType {
  const type = (value ?? '').trim().toUpperCase();
  if (type === '' || type === 'HMAC-SHA256') return 'HMAC-SHA256';
  if (type === 'MD5') return 'MD5';
  throw new Error(`WECHAT_PAY_SIGN_TYPE must be HMAC-SHA256 or MD5, not ${value}`);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dbPath = env.DB_PATH || path.join(rootDir, 'data', 'tavrelo.db');
  const demo = env.DEMO === '1';
  // Demo values fill in only in demo mode; production names every missing one at start.
  const orDemo = (value: string | undefined, demoValue: string) => value || (demo ? demoValue : undefined);
  const kujialeBaseUrl = env.KUJIALE_BASE_URL || undefined;
  const amapBaseUrl = env.AMAP_BASE_URL || undefined;
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    dbPath,
    databaseUrl: env.DATABASE_URL || undefined,
    trustProxy: env.TRUST_PROXY || undefined,
    allowDemoAccountsInProduction: env.ALLOW_DEMO_ACCOUNTS_IN_PRODUCTION === '1',
    demo,
    distDir: env.DIST_DIR ?? path.join(rootDir, 'dist'),
    standIns: standInsFor(demo, env.STAND_INS),
    mediaDir: env.MEDIA_DIR || CORE_DEFAULTS.mediaDir,
    uploadsDir: env.UPLOADS_DIR || uploadsDirFor(dbPath),
    smsCode: env.SMS_CODE === 'client' ? 'client' : 'server',
    smsGatewayUrl: env.SMS_GATEWAY_URL || undefined,
    smsGatewayKey: env.SMS_GATEWAY_KEY || undefined,
    frameSources: env.CSP_FRAME_SOURCES ?? (demo ? CORE_DEFAULTS.frameSources : ''),
    connectSources: [env.CSP_CONNECT_SOURCES, kujialeBaseUrl, amapBaseUrl].filter(Boolean).join(' '),
    amapWebKey: orDemo(env.AMAP_WEB_KEY, CORE_DEFAULTS.amapWebKey),
    amapBaseUrl,
    wechatPhoneKey: orDemo(env.WECHAT_PHONE_KEY, CORE_DEFAULTS.wechatPhoneKey),
    wechatAppSecret: env.WECHAT_APP_SECRET || '',
    wechatApiBase: env.WECHAT_API_BASE || undefined,
    updateOffer: env.UPDATE_OFFER === '1',
    kujialeAppKey: orDemo(env.KUJIALE_APP_KEY, BUSINESS_DEFAULTS.kujialeAppKey),
    kujialeAppSecret: orDemo(env.KUJIALE_APP_SECRET, BUSINESS_DEFAULTS.kujialeAppSecret),
    kujialeBaseUrl,
    wechatAppId: orDemo(env.WECHAT_APP_ID, BUSINESS_DEFAULTS.wechatAppId),
    wechatPaySecret: orDemo(env.WECHAT_PAY_SECRET, BUSINESS_DEFAULTS.wechatPaySecret),
    wechatPayMchId: orDemo(env.WECHAT_PAY_MCH_ID, BUSINESS_DEFAULTS.wechatPayMchId),
    wechatPayNotifyUrl: env.WECHAT_PAY_NOTIFY_URL || undefined,
    wechatPayApiBase: env.WECHAT_PAY_API_BASE || undefined,
    wechatPaySignType: paySignType(env.WECHAT_PAY_SIGN_TYPE),
    demoStaffPassword: env.DEMO_STAFF_PASSWORD || undefined,
  };
}
