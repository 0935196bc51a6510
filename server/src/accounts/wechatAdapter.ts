import crypto from 'node:crypto';
import type { ServerConfig } from '../config.js';
import { demoSetting } from '../config.js';
import { fail } from '../http.js';
import { serverLog, type Log } from '../log.js';
import { MOBILE_PATTERN } from './sms.js';

// WeChat as the back end sees it: a sign-in code exchanged for the identity and its session key,
// and phone data that only that session key opens. The simulated WeChat and the real service
// both answer through WeChatApi, so the checks below are the same in every mode.

/** How long WeChat's one-time sign-in codes last. */
export const WX_CODE_LIFETIME_MS = 5 * 60 * 1000;
/** How long phone data stays acceptable after WeChat handed it out. */
export const WX_PHONE_LIFETIME_MS = 10 * 60 * 1000;
/** A code exchange that takes longer than this is given up. */
export const WX_EXCHANGE_TIMEOUT_MS = 10 * 1000;

export const WX_CODE_INVALID = '微信登录凭证无效，请重试';
const WX_UNAVAILABLE = '微信服务暂不可用，请稍后再试';
const WX_NOT_CONFIGURED = '微信登录暂不可用，请联系管理员';
const PHONE_UNREADABLE = '手机号信息无效，请重新获取';

/** What a code exchange tells: who signed in, and the key of this sign-in's encrypted data. */
export interface WeChatSession {
  openId: string;
  unionId: string;
  /** Base64 of 16 bytes. */
  sessionKey: string;
  /** The simulated WeChat knows its identities' profiles; the real exchange tells none. */
  profile?: { nickName: string; avatarUrl: string };
}

export interface WeChatApi {
  /** Exchanges a one-time sign-in code; an unknown or used code is refused. */
  code2Session(code: string): Promise<WeChatSession>;
}

export const WECHAT_API_DEFAULT = 'https://api.weixin.qq.com';

/** The app id of the settings (the simulated WeChat's own in demo mode). */
export function wechatAppId(ctx: { config: ServerConfig }): string {
  return demoSetting(ctx.config, 'wechatAppId');
}

export interface WeChatApiSettings {
  /** Where a failed exchange is told (never with its address, which carries the secret). */
  log?: Pick<Log, 'error'>;
  /** e.g. https://api.weixin.qq.com */
  baseUrl: string;
  appId: string;
  /** Never logged, never answered. */
  appSecret: string;
  timeoutMs?: number;
}

// Refusals of WeChat's code exchange that are about the code itself.
const CODE_ERRORS = new Set([40029, 40163]);
// Refusals that say this back end's settings are wrong.
const SETTING_ERRORS = new Set([40013, 40125, 41002, 41004, 40002]);

function isSessionKey(value: unknown): value is string {
  return typeof value === 'string' && Buffer.from(value, 'base64').length === 16;
}

/** WeChat's code exchange (jscode2session) over HTTP, with the app id and secret from settings. */
export function httpWeChatApi(settings: WeChatApiSettings): WeChatApi {
  const log = settings.log ?? serverLog('error');
  return {
    async code2Session(code) {
      if (!/^[\w-]{1,128}$/.test(code)) fail(WX_CODE_INVALID, 400);
      if (!settings.appId || !settings.appSecret) fail(WX_NOT_CONFIGURED, 503);
      let reply: Record<string, unknown>;
      try {
        const url = new URL('/sns/jscode2session', settings.baseUrl);
        url.search = new URLSearchParams({
          appid: settings.appId,
          secret: settings.appSecret,
          js_code: code,
          grant_type: 'authorization_code',
        }).toString();
        const response = await fetch(url, { signal: AbortSignal.timeout(settings.timeoutMs ?? WX_EXCHANGE_TIMEOUT_MS) });
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        const body: unknown = await response.json();
        if (!body || typeof body !== 'object') throw new Error('reply is no record');
        reply = body as Record<string, unknown>;
      } catch (error) {
        // The address carries the secret: only the kind of failure is logged.
        log.error(`WeChat code exchange failed: ${error instanceof Error ? error.name : 'error'}`);
        fail(WX_UNAVAILABLE, 503);
      }
      const errcode = Number(reply.errcode ?? 0);
      if (errcode !== 0) {
        if (CODE_ERRORS.has(errcode)) fail(WX_CODE_INVALID, 400);
        log.error(`WeChat code exchange refused: errcode ${errcode}`);
        fail(SETTING_ERRORS.has(errcode) ? WX_NOT_CONFIGURED : WX_UNAVAILABLE, 503);
      }
      const { openid, unionid, session_key: sessionKey } = reply;
      if (typeof openid !== 'string' || !openid || !isSessionKey(sessionKey)) {
        log.error('WeChat code exchange gave no openid or session key');
        fail(WX_UNAVAILABLE, 503);
      }
      // Accounts are keyed by unionId: an app not tied to an open-platform account gets none.
      if (typeof unionid !== 'string' || !unionid) {
        log.error('WeChat code exchange gave no unionid: bind the app to the open platform');
        fail(WX_NOT_CONFIGURED, 503);
      }
      return { openId: openid, unionId: unionid, sessionKey };
    },
  };
}

/** Phone data as WeChat writes it: JSON sealed with AES-128-CBC under the session key. */
export function sealPhoneData(sessionKey: string, appId: string, phone: string, now = Date.now()) {
  const iv = crypto.randomBytes(16);
  const cipher = crypto.createCipheriv('aes-128-cbc', Buffer.from(sessionKey, 'base64'), iv);
  const plain = JSON.stringify({
    phoneNumber: phone,
    purePhoneNumber: phone,
    countryCode: '86',
    watermark: { timestamp: Math.floor(now / 1000), appid: appId },
  });
  const encrypted = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return { encryptedData: encrypted.toString('base64'), iv: iv.toString('base64') };
}

/**
 * The mainland number in phone data. Only the session key of the sign-in that asked for it opens
 * it, and it must name this app and be recent, so data of one identity or app is worth nothing
 * to another.
 */
export function openPhoneData(session: WeChatSession, appId: string, encryptedData: string, iv: string, now = Date.now()): string {
  let payload: {
    purePhoneNumber?: unknown;
    phoneNumber?: unknown;
    countryCode?: unknown;
    watermark?: { appid?: unknown; timestamp?: unknown };
  };
  try {
    const ivBytes = Buffer.from(iv, 'base64');
    if (ivBytes.length !== 16) fail(PHONE_UNREADABLE, 400);
    const decipher = crypto.createDecipheriv('aes-128-cbc', Buffer.from(session.sessionKey, 'base64'), ivBytes);
    const plain = Buffer.concat([decipher.update(Buffer.from(encryptedData, 'base64')), decipher.final()]).toString('utf8');
    payload = JSON.parse(plain);
    if (!payload || typeof payload !== 'object') fail(PHONE_UNREADABLE, 400);
  } catch {
    fail(PHONE_UNREADABLE, 400);
  }
  const mark = payload.watermark;
  if (!mark || mark.appid !== appId) fail(PHONE_UNREADABLE, 400);
  if (typeof mark.timestamp !== 'number' || now - mark.timestamp * 1000 > WX_PHONE_LIFETIME_MS) fail('手机号信息已过期，请重新获取', 400);
  if (payload.countryCode !== undefined && String(payload.countryCode) !== '86') fail('仅支持中国大陆手机号', 400);
  const phone = payload.purePhoneNumber ?? payload.phoneNumber;
  if (typeof phone !== 'string' || !MOBILE_PATTERN.test(phone)) fail(PHONE_UNREADABLE, 400);
  return phone;
}
