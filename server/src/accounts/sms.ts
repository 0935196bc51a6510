import crypto from 'node:crypto';
import { MOBILE_PATTERN } from '../../../contract/mobile.js';
import type { AppContext } from '../context.js';
import { lockedTransaction } from '../db/index.js';
import { fail } from '../http.js';
import { checkLimits, countAction, DAY_MS, HOUR_MS, LIMITS_LOCK, pruneActions, reached, type LimitRule } from '../limits/limiter.js';
import { smsCodes } from './repository.js';

export const SMS_RESEND_MS = 60 * 1000;
export const SMS_LIFETIME_MS = 5 * 60 * 1000;
export const SMS_MAX_WRONG_TRIES = 5;

/**
 * The code has four digits because the sign-in and binding fields take four (and the older
 * protocol draws 1001–9999 on the phone), so guessing is held off by these limits instead: a
 * number gets at most `wrongPerNumberPerDay` wrong tries a day across all its codes, which leaves
 * a guesser about one chance in 900 a day; the sending limits keep the SMS cost bounded.
 */
export const SMS_LIMITS = {
  perNumberPerHour: 5,
  perNumberPerDay: 10,
  perClientPerHour: 20,
  perClientPerDay: 50,
  totalPerHour: 500,
  totalPerDay: 2000,
  /** Wrong codes (and unknown promotion codes) a number may collect in a day before it is locked for the rest of that day. */
  wrongPerNumberPerDay: 10,
};

export { MOBILE_PATTERN };

// Codes are kept only as hashes, salted with the number they were sent to.
function codeHash(phone: string, code: string): string {
  return crypto.createHash('sha256').update(`${phone}:${code}`).digest('hex');
}

const LOCKED = '验证码错误次数过多，请24小时后再试';

const WRONG_CODES: LimitRule = { kind: 'wrong', per: 'phone', windowMs: DAY_MS, max: SMS_LIMITS.wrongPerNumberPerDay, message: LOCKED };

const SENDING: LimitRule[] = [
  WRONG_CODES,
  { kind: 'sent', per: 'phone', windowMs: HOUR_MS, max: SMS_LIMITS.perNumberPerHour, message: '该手机号获取验证码次数过多，请稍后再试' },
  { kind: 'sent', per: 'phone', windowMs: DAY_MS, max: SMS_LIMITS.perNumberPerDay, message: '该手机号获取验证码次数过多，请稍后再试' },
  { kind: 'sent', per: 'client', windowMs: HOUR_MS, max: SMS_LIMITS.perClientPerHour, message: '获取验证码过于频繁，请稍后再试' },
  { kind: 'sent', per: 'client', windowMs: DAY_MS, max: SMS_LIMITS.perClientPerDay, message: '获取验证码过于频繁，请稍后再试' },
  { kind: 'sent', per: 'all', windowMs: HOUR_MS, max: SMS_LIMITS.totalPerHour, message: '短信服务繁忙，请稍后再试' },
  { kind: 'sent', per: 'all', windowMs: DAY_MS, max: SMS_LIMITS.totalPerDay, message: '短信服务繁忙，请稍后再试' },
];

/** Forgets events no limit looks at any more. */
export function pruneSmsEvents(ctx: AppContext, now = Date.now()): Promise<void> {
  return pruneActions(ctx.db, now);
}

export interface SendOptions {
  /** The client address the request came from, for the per-address limit. */
  client?: string;
  now?: number;
}

/**
 * Draws a code for a number, one per number per minute and within the limits above. In client
 * mode the phone drew the code itself and checks it; the back end keeps nothing to check then.
 * Returns the drawn code (server mode) for the sender, and for the screen when the SMS stand-in runs.
 */
export async function sendCode(ctx: AppContext, phone: string, options: SendOptions = {}): Promise<string | null> {
  const now = options.now ?? Date.now();
  const client = options.client ?? '';
  const serverMode = ctx.config.smsCode !== 'client';
  const code = serverMode ? String(crypto.randomInt(1001, 10000)) : null;
  // Check and count are one transaction: asked at once through two processes, one code is sent.
  await lockedTransaction(ctx.db, LIMITS_LOCK, async (trx) => {
    const previous = await smsCodes.find(trx, phone);
    if (previous && now - previous.sentAt < SMS_RESEND_MS) fail('请60秒后再获取验证码', 429);
    await checkLimits(trx, SENDING, { phone, client }, now);
    await countAction(trx, 'sent', { phone, client }, now);
    await smsCodes.put(trx, phone, code === null ? null : codeHash(phone, code), now, now + SMS_LIFETIME_MS);
  });
  await pruneSmsEvents(ctx, now);
  return code;
}

/** Counts a failed try against the number: a wrong code, or a guess the right code must not reveal. */
export async function countWrongTry(ctx: AppContext, phone: string, now = Date.now()): Promise<void> {
  await smsCodes.countWrong(ctx.db, phone);
  await countAction(ctx.db, 'wrong', { phone }, now);
}

/**
 * Checks the typed code of a sign-in without using it up; every refusal throws with its message.
 * In client mode the phone has checked the code already.
 */
export async function verifyCode(ctx: AppContext, phone: string, typed: string, now = Date.now()): Promise<void> {
  if (ctx.config.smsCode === 'client') return;
  if (await reached(ctx.db, WRONG_CODES, { phone }, now)) fail(LOCKED, 429);
  const row = await smsCodes.find(ctx.db, phone);
  if (!row || !row.codeHash || row.expiresAt <= now) fail('验证码已过期，请重新获取', 400);
  if (row.wrongTries >= SMS_MAX_WRONG_TRIES) fail('验证码错误次数过多，请重新获取', 400);
  const given = Buffer.from(codeHash(phone, typed), 'hex');
  const kept = Buffer.from(row.codeHash, 'hex');
  if (typed === '' || !crypto.timingSafeEqual(given, kept)) {
    await countWrongTry(ctx, phone, now);
    fail('验证码不正确', 400);
  }
}

/**
 * Uses up the code of a number after a sign-in it allowed. A code is used once: of two sign-ins
 * racing with it, the second is refused as if it had come later.
 */
export async function spendCode(ctx: AppContext, phone: string, typed: string): Promise<void> {
  if (!(await smsCodes.spend(ctx.db, phone, codeHash(phone, typed)))) fail('验证码已过期，请重新获取', 400);
}

/** Checks the typed code of a sign-in; a right code is used up. */
export async function checkCode(ctx: AppContext, phone: string, typed: string, now = Date.now()): Promise<void> {
  await verifyCode(ctx, phone, typed, now);
  if (ctx.config.smsCode !== 'client') await spendCode(ctx, phone, typed);
}

/** A code that never reached the phone: it checks nothing, and a new one may be asked for at once. */
function withdrawCode(ctx: AppContext, phone: string): Promise<void> {
  return smsCodes.withdraw(ctx.db, phone);
}

/** How a code reaches the phone when no stand-in shows it on screen. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
}

export const SMS_SEND_TIMEOUT_MS = 5000;

/**
 * The SMS gateway's protocol: a JSON POST of the number and the code, with the gateway key as a
 * bearer token; any 2xx reply means the message was accepted.
 */
export function gatewaySender(url: string, key: string, fetcher: typeof fetch = fetch): SmsSender {
  return {
    async send(phone, code) {
      const reply = await fetcher(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
        body: JSON.stringify({ phone, code }),
        signal: AbortSignal.timeout(SMS_SEND_TIMEOUT_MS),
      });
      if (!reply.ok) throw new Error(`SMS gateway answered ${reply.status}`);
    },
  };
}

/** The sender of the settings, or null when neither the stand-in nor a gateway is set up. */
export function smsSender(ctx: AppContext): SmsSender | null {
  const { smsGatewayUrl, smsGatewayKey } = ctx.config;
  return smsGatewayUrl ? gatewaySender(smsGatewayUrl, smsGatewayKey ?? '') : null;
}

/**
 * Hands a drawn code to the phone: the stand-in shows it on screen (nothing to send), otherwise
 * the gateway sends it. A code that could not be sent is withdrawn, so it is never guessable.
 */
export async function deliverCode(ctx: AppContext, phone: string, code: string): Promise<void> {
  if (ctx.config.standIns.sms) return;
  const sender = smsSender(ctx);
  if (!sender) {
    await withdrawCode(ctx, phone);
    fail('短信服务未配置，请联系管理员', 503);
  }
  try {
    await sender.send(phone, code);
  } catch (error) {
    console.error('SMS not sent:', error instanceof Error ? error.message : error);
    await withdrawCode(ctx, phone);
    fail('短信发送失败，请稍后再试', 502);
  }
}
