import { fileURLToPath } from 'node:url';
import path from 'node:path';

export const rootDir = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

export interface ServerConfig {
  port: number;
  host: string;
  dbPath: string;
  demo: boolean;
  distDir: string;
  // Core settings; absent values take the demo defaults below.
  /** Folder of the committed demo media, served at /media/. */
  mediaDir?: string;
  /** Folder of uploaded pictures, served at /media/uploads/. */
  uploadsDir?: string;
  /** 'server' (default): the back end draws and checks SMS codes; 'client': the phone does. */
  smsCode?: 'server' | 'client';
  /** Key the reverse-geocoding stand-in accepts. */
  amapWebKey?: string;
  /** Secret the WeChat stand-in encrypts phone numbers with. */
  wechatPhoneKey?: string;
  /** Offer a newer app version when no admin setting says otherwise. */
  updateOffer?: boolean;
  // Business settings; absent values take the demo defaults below.
  /** App key of the floor-plan platform (the app holds it too). */
  kujialeAppKey?: string;
  /** Secret the floor-plan platform signs with; never leaves the back end. */
  kujialeAppSecret?: string;
  /** App id named in WeChat-pay parameters. */
  wechatAppId?: string;
  /** Secret of the WeChat-pay signature. */
  wechatPaySecret?: string;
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
};

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    dbPath: env.DB_PATH ?? path.join(rootDir, 'data', 'tavrelo.db'),
    demo: env.DEMO === '1',
    distDir: env.DIST_DIR ?? path.join(rootDir, 'dist'),
    mediaDir: env.MEDIA_DIR || CORE_DEFAULTS.mediaDir,
    uploadsDir: env.UPLOADS_DIR || CORE_DEFAULTS.uploadsDir,
    smsCode: env.SMS_CODE === 'client' ? 'client' : 'server',
    amapWebKey: env.AMAP_WEB_KEY || CORE_DEFAULTS.amapWebKey,
    wechatPhoneKey: env.WECHAT_PHONE_KEY || CORE_DEFAULTS.wechatPhoneKey,
    updateOffer: env.UPDATE_OFFER === '1',
    kujialeAppKey: env.KUJIALE_APP_KEY || BUSINESS_DEFAULTS.kujialeAppKey,
    kujialeAppSecret: env.KUJIALE_APP_SECRET || BUSINESS_DEFAULTS.kujialeAppSecret,
    wechatAppId: env.WECHAT_APP_ID || BUSINESS_DEFAULTS.wechatAppId,
    wechatPaySecret: env.WECHAT_PAY_SECRET || BUSINESS_DEFAULTS.wechatPaySecret,
  };
}
