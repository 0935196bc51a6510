import { fileURLToPath } from 'node:url';
import os from 'node:os';
import path from 'node:path';

export const rootDir = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

/** The outside services the back end can stand in for itself. */
export const STAND_IN_NAMES = ['wechat', 'pay', 'sms', 'kujiale', 'geocode', 'vr'] as const;
export type StandInName = (typeof STAND_IN_NAMES)[number];
/** Which stand-ins run: their routes are mounted, and the SMS code is shown on screen, only when on. */
export type StandIns = Record<StandInName, boolean>;

/**
 * Stand-ins run in demo mode and nowhere else, unless `setting` (STAND_INS: "none", "all" or a
 * comma list such as "wechat,pay") names them. An unknown name is refused, so a typo cannot turn
 * a stand-in on or off unnoticed.
 */
export function standInsFor(demo: boolean, setting?: string): StandIns {
  const value = (setting ?? '').trim().toLowerCase();
  const on = (name: StandInName) => {
    if (value === '') return demo;
    if (value === 'all') return true;
    if (value === 'none') return false;
    return value.split(',').map((item) => item.trim()).includes(name);
  };
  if (value !== '' && value !== 'all' && value !== 'none') {
    const unknown = value.split(',').map((item) => item.trim()).filter((item) => !(STAND_IN_NAMES as readonly string[]).includes(item));
    if (unknown.length > 0) throw new Error(`STAND_INS names unknown stand-ins: ${unknown.join(', ')} (known: ${STAND_IN_NAMES.join(', ')}, or all / none)`);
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
  demo: boolean;
  distDir: string;
  standIns: StandIns;
  // Core settings; absent values take the demo defaults below.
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
  /** Secret the WeChat stand-in derives its session keys (the phone data's keys) from. */
  wechatPhoneKey?: string;
  /** Secret of the WeChat app for the sign-in code exchange, when the WeChat stand-in is off. */
  wechatAppSecret?: string;
  /** Base address of WeChat's API (https://api.weixin.qq.com unless set). */
  wechatApiBase?: string;
  /** Offer a newer app version when no admin setting says otherwise. */
  updateOffer?: boolean;
  // Business settings; absent values take the demo defaults below.
  /** App key of the floor-plan platform (the app holds it too). */
  kujialeAppKey?: string;
  /** Secret the floor-plan platform signs with; never leaves the back end. */
  kujialeAppSecret?: string;
  /** App id of the WeChat app: named in WeChat-pay parameters and in the sign-in code exchange. */
  wechatAppId?: string;
  /** Secret of the WeChat-pay signature. */
  wechatPaySecret?: string;
  /** Password of the demo data's staff accounts (seeded only in demo mode). */
  demoStaffPassword?: string;
  /**
   * Whether the demo data holds work waiting for the staff (bookings, cash-out applications, a paid
   * order without stock); on unless false. Tests that count those records start without it.
   */
  demoStaffWork?: boolean;
}

export const BUSINESS_DEFAULTS = {
  kujialeAppKey: 'tavrelo-demo-app',
  kujialeAppSecret: 'tavrelo-demo-kujiale-secret',
  wechatAppId: 'wx5e2c0b7d9a4f6e31',
  wechatPaySecret: 'tavrelo-demo-wechat-pay-secret',
};

export const CORE_DEFAULTS = {
  amapWebKey: '3b4fd2a0c9e54d1f8a6b7c0d2e9f1a35',
  wechatPhoneKey: 'tavrelo-demo-wechat-phone-key',
  mediaDir: path.join(rootDir, 'server', 'media'),
  uploadsDir: path.join(rootDir, 'data', 'uploads'),
  /** The host of the demo plans' VR walk-throughs. */
  frameSources: 'https://vr.tavrelo.example',
};

/**
 * What a server without stand-ins still lacks: a secret left at its public demo value, or an
 * outside service with no setting to reach it. Printed at start.
 */
export function settingWarnings(config: ServerConfig): string[] {
  const warnings: string[] = [];
  const { standIns } = config;
  if (!standIns.pay && (config.wechatPaySecret ?? BUSINESS_DEFAULTS.wechatPaySecret) === BUSINESS_DEFAULTS.wechatPaySecret) {
    warnings.push('WECHAT_PAY_SECRET is the public demo value: set the pay secret');
  }
  if (!standIns.kujiale && (config.kujialeAppSecret ?? BUSINESS_DEFAULTS.kujialeAppSecret) === BUSINESS_DEFAULTS.kujialeAppSecret) {
    warnings.push('KUJIALE_APP_SECRET is the public demo value: set the floor-plan platform secret');
  }
  if (!standIns.wechat && !config.wechatAppSecret) warnings.push('WECHAT_APP_SECRET is not set: WeChat sign-in will fail');
  if (!standIns.sms && !config.smsGatewayUrl) warnings.push('SMS_GATEWAY_URL is not set: no SMS code can be sent');
  return warnings;
}

/** Uploads live with the data: beside the database file, or in a temporary folder for a throw-away database. */
export function uploadsDirFor(dbPath: string): string {
  return dbPath === ':memory:' ? path.join(os.tmpdir(), 'tavrelo-uploads') : path.join(path.dirname(path.resolve(dbPath)), 'uploads');
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dbPath = env.DB_PATH || path.join(rootDir, 'data', 'tavrelo.db');
  const demo = env.DEMO === '1';
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    dbPath,
    demo,
    distDir: env.DIST_DIR ?? path.join(rootDir, 'dist'),
    standIns: standInsFor(demo, env.STAND_INS),
    mediaDir: env.MEDIA_DIR || CORE_DEFAULTS.mediaDir,
    uploadsDir: env.UPLOADS_DIR || uploadsDirFor(dbPath),
    smsCode: env.SMS_CODE === 'client' ? 'client' : 'server',
    smsGatewayUrl: env.SMS_GATEWAY_URL || undefined,
    smsGatewayKey: env.SMS_GATEWAY_KEY || undefined,
    frameSources: env.CSP_FRAME_SOURCES ?? CORE_DEFAULTS.frameSources,
    connectSources: env.CSP_CONNECT_SOURCES || '',
    amapWebKey: env.AMAP_WEB_KEY || CORE_DEFAULTS.amapWebKey,
    wechatPhoneKey: env.WECHAT_PHONE_KEY || CORE_DEFAULTS.wechatPhoneKey,
    wechatAppSecret: env.WECHAT_APP_SECRET || '',
    wechatApiBase: env.WECHAT_API_BASE || undefined,
    updateOffer: env.UPDATE_OFFER === '1',
    kujialeAppKey: env.KUJIALE_APP_KEY || BUSINESS_DEFAULTS.kujialeAppKey,
    kujialeAppSecret: env.KUJIALE_APP_SECRET || BUSINESS_DEFAULTS.kujialeAppSecret,
    wechatAppId: env.WECHAT_APP_ID || BUSINESS_DEFAULTS.wechatAppId,
    wechatPaySecret: env.WECHAT_PAY_SECRET || BUSINESS_DEFAULTS.wechatPaySecret,
    demoStaffPassword: env.DEMO_STAFF_PASSWORD || undefined,
  };
}
