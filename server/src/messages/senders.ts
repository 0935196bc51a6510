// How a message goes out: WeChat's subscribe messages (with the access token every process shares,
// kept in the database and renewed before it lapses) and the SMS gateway's notices. Each answers
// what became of one try: sent, to be tried again later, or refused for good.
import type { AppContext } from '../context.js';
import type { Db } from '../db/index.js';
import { keyedLock, lockedTransaction } from '../db/index.js';
import { demoSetting } from '../config.js';
import { appSettings } from '../update/repository.js';
import { smsNoticeTemplate } from './channels.js';
import type { Log } from '../log.js';

export type SendOutcome = { state: 'sent' } | { state: 'retry'; error: string } | { state: 'failed'; error: string };

/** What a sender sends of a message. */
export interface Notice {
  /** Our delivery's number: the SMS gateway takes it as the message's id and sends an id once. */
  deliveryId: number;
  title: string;
  text: string;
  time: string;
  /** The page it opens, with its query. */
  page: string;
}

export interface Sender {
  send(address: string, template: string, notice: Notice): Promise<SendOutcome>;
}

export const WECHAT_API_DEFAULT = 'https://api.weixin.qq.com';
export const SEND_TIMEOUT_MS = 10 * 1000;
/** A token is renewed this long before WeChat said it lapses, so no send meets a lapsed one. */
export const TOKEN_RENEW_BEFORE_MS = 5 * 60 * 1000;
const TOKEN_KEY = 'wechat.accessToken';
const TOKEN_LOCK = keyedLock(7210040, 'wechat access token');

// WeChat's answers that the token is wrong or lapsed: renewed, and the send tried once more.
const TOKEN_ERRORS = new Set([40001, 40014, 42001]);
// Answers that will not change by asking again: the user refused (or his consents are used up), the
// openid, the template or its fields are wrong.
const REFUSALS: Record<number, string> = {
  43101: '用户拒收：未订阅或订阅次数已用完',
  40003: 'openid 无效',
  40037: '模板 id 无效',
  47003: '模板参数不正确',
  41030: '页面路径不正确',
};

/** A subscribe message's `thing` holds at most 20 characters. */
export function thing(text: string, max = 20): string {
  const chars = [...text];
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}

/** The fields every subscribe template of ours has: what happened, a short text, and when. */
export function templateData(notice: Notice): Record<string, { value: string }> {
  return { thing1: { value: thing(notice.title) }, thing2: { value: thing(notice.text) }, time3: { value: notice.time.slice(0, 16) } };
}

interface StoredToken {
  token: string;
  expiresAt: number;
}

async function storedToken(db: Db): Promise<StoredToken | null> {
  const raw = await appSettings.get(db, TOKEN_KEY);
  if (!raw) return null;
  try {
    const value = JSON.parse(raw) as StoredToken;
    return typeof value.token === 'string' && typeof value.expiresAt === 'number' ? value : null;
  } catch {
    return null;
  }
}

async function getJson(url: URL | string, init: RequestInit, timeoutMs: number): Promise<Record<string, unknown>> {
  const response = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const body: unknown = await response.json();
  if (!body || typeof body !== 'object') throw new Error('reply is no record');
  return body as Record<string, unknown>;
}

export interface WeChatApiSettings {
  baseUrl: string;
  appId: string;
  /** Never logged: the token address carries it. */
  appSecret: string;
  timeoutMs?: number;
}

/**
 * WeChat's subscribe messages over HTTP. The access token (cgi-bin/token) is shared by every
 * process through the database: renewed under a lock before it lapses, so processes do not take
 * each other's away, and once more when WeChat answers that it expired.
 */
export function wechatSubscribeSender(db: Db, settings: WeChatApiSettings, now: () => number = Date.now): Sender {
  const timeoutMs = settings.timeoutMs ?? SEND_TIMEOUT_MS;

  async function fetchToken(): Promise<StoredToken> {
    const url = new URL('/cgi-bin/token', settings.baseUrl);
    url.search = new URLSearchParams({ grant_type: 'client_credential', appid: settings.appId, secret: settings.appSecret }).toString();
    let reply: Record<string, unknown>;
    try {
      reply = await getJson(url, {}, timeoutMs);
    } catch (error) {
      throw new Error(`access token not got: ${error instanceof Error ? error.name : 'error'}`);
    }
    const token = reply.access_token;
    const seconds = Number(reply.expires_in);
    if (typeof token !== 'string' || !token || !Number.isFinite(seconds))
      throw new Error(`access token refused: errcode ${String(reply.errcode)}`);
    return { token, expiresAt: now() + seconds * 1000 };
  }

  /** A token good for a while yet; `lapsed` names one WeChat refused, which is renewed unless another process did. */
  async function token(lapsed?: string): Promise<string> {
    const kept = await storedToken(db);
    if (kept && kept.token !== lapsed && kept.expiresAt - now() > TOKEN_RENEW_BEFORE_MS) return kept.token;
    return lockedTransaction(db, TOKEN_LOCK, async (trx) => {
      const again = await storedToken(trx);
      if (again && again.token !== lapsed && again.expiresAt - now() > TOKEN_RENEW_BEFORE_MS) return again.token;
      const fresh = await fetchToken();
      await appSettings.put(trx, TOKEN_KEY, JSON.stringify(fresh));
      return fresh.token;
    });
  }

  async function post(accessToken: string, body: unknown): Promise<Record<string, unknown>> {
    const url = new URL('/cgi-bin/message/subscribe/send', settings.baseUrl);
    url.search = new URLSearchParams({ access_token: accessToken }).toString();
    return getJson(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }, timeoutMs);
  }

  return {
    async send(openId, template, notice) {
      const body = {
        touser: openId,
        template_id: template,
        page: notice.page.replace(/^\//, ''),
        data: templateData(notice),
        lang: 'zh_CN',
      };
      try {
        let used = await token();
        let reply = await post(used, body);
        let errcode = Number(reply.errcode ?? 0);
        if (TOKEN_ERRORS.has(errcode)) {
          used = await token(used);
          reply = await post(used, body);
          errcode = Number(reply.errcode ?? 0);
        }
        if (errcode === 0) return { state: 'sent' };
        const refusal = REFUSALS[errcode];
        if (refusal) return { state: 'failed', error: `${refusal}（errcode ${errcode}）` };
        return { state: 'retry', error: `微信答复 errcode ${errcode} ${String(reply.errmsg ?? '')}`.trim() };
      } catch (error) {
        return { state: 'retry', error: `微信未答复：${error instanceof Error ? error.message : String(error)}` };
      }
    },
  };
}

/**
 * The SMS gateway's notices: a JSON POST of the number, the notice template and its fields, with our
 * delivery's id, which the gateway sends once however often it is posted.
 */
export function smsNoticeSender(url: string, key: string, template: string, timeoutMs = SEND_TIMEOUT_MS): Sender {
  return {
    async send(phone, _group, notice) {
      try {
        const response = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
          body: JSON.stringify({ phone, template, params: { title: notice.title, text: notice.text }, id: `notice-${notice.deliveryId}` }),
          signal: AbortSignal.timeout(timeoutMs),
        });
        if (response.ok) return { state: 'sent' };
        // Too many at once, or trouble at the gateway: later. Any other refusal is for good.
        if (response.status === 429 || response.status >= 500) return { state: 'retry', error: `短信网关答复 ${response.status}` };
        return { state: 'failed', error: `短信网关拒绝：${response.status}` };
      } catch (error) {
        return { state: 'retry', error: `短信网关未答复：${error instanceof Error ? error.name : String(error)}` };
      }
    },
  };
}

/** No SMS goes out in demo mode: the notice is written to the log, as the code is shown on screen. */
export function standInSmsSender(log: Pick<Log, 'info'>): Sender {
  return {
    async send(phone, _group, notice) {
      log.info(`demo SMS to ${phone.slice(0, 3)}****${phone.slice(-4)}: ${notice.title} ${notice.text}`);
      return { state: 'sent' };
    },
  };
}

/**
 * The senders of the settings: the stand-ins in their mode (the simulated WeChat's is handed over
 * where it is mounted), else WeChat's API and the SMS gateway.
 */
export function sendersOf(ctx: AppContext): { wechat: Sender; sms: Sender | null } {
  const { config } = ctx;
  const wechat =
    ctx.wechatNotices ??
    wechatSubscribeSender(ctx.db, {
      baseUrl: config.wechatApiBase || WECHAT_API_DEFAULT,
      appId: demoSetting(config, 'wechatAppId'),
      appSecret: config.wechatAppSecret ?? '',
    });
  const sms = config.standIns.sms
    ? standInSmsSender(ctx.log)
    : config.smsGatewayUrl
      ? smsNoticeSender(config.smsGatewayUrl, config.smsGatewayKey ?? '', smsNoticeTemplate(config))
      : null;
  return { wechat, sms };
}
