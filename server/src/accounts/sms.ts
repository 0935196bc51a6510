import crypto from 'node:crypto';
import { MOBILE_PATTERN } from '../../../contract/mobile.js';
import type { AppContext } from '../context.js';
import { keyedLock, lockedTransaction, type Db } from '../db/index.js';
import { fail } from '../http.js';
import { checkLimits, countAction, DAY_MS, firstReached, HOUR_MS, LIMITS_LOCK, pruneActions, type LimitRule } from '../limits/limiter.js';
import { smsCodes } from './repository.js';

export const SMS_RESEND_MS = 60 * 1000;
export const SMS_LIFETIME_MS = 5 * 60 * 1000;
export const SMS_MAX_WRONG_TRIES = 5;

/**
 * The code has four digits because the sign-in and binding fields take four (and the older
 * protocol draws 1001–9999 on the phone), so guessing is held off by these limits instead.
 *
 * Every limit on one number is kept twice: a share per client address, and a larger total. A
 * stranger at one address who asks for the owner's codes or types wrong ones uses up his own
 * share only (10 codes and 10 wrong codes a day), never the owner's; only two or more addresses
 * together reach a total (20 codes, or 20 wrong codes a day, which take at least two hours to
 * send), and the total is what bounds guessing: 20 tries a day, about one chance in 450 a day per
 * number, and the SMS a number can be sent. The sending limits keep the SMS cost bounded.
 */
export const SMS_LIMITS = {
  perNumberPerClientPerHour: 5,
  perNumberPerClientPerDay: 10,
  perNumberPerDay: 20,
  perClientPerHour: 20,
  perClientPerDay: 50,
  totalPerHour: 500,
  totalPerDay: 2000,
  /** Wrong codes (and unknown promotion codes) one address may type for a number in a day before it is locked out of that number. */
  wrongPerNumberPerClientPerDay: 10,
  /** Wrong codes a number may collect in a day from all addresses before its sign-in by SMS is locked. */
  wrongPerNumberPerDay: 20,
};

export { MOBILE_PATTERN };

// Codes are kept only as hashes, salted with the number they were sent to.
function codeHash(phone: string, code: string): string {
  return crypto.createHash('sha256').update(`${phone}:${code}`).digest('hex');
}

const LOCKED = '验证码错误次数过多，请24小时后再试';
const TOO_MANY_CODES = '该手机号获取验证码次数过多，请稍后再试';

const WRONG_CODES: LimitRule[] = [
  { kind: 'wrong', per: 'phone+client', windowMs: DAY_MS, max: SMS_LIMITS.wrongPerNumberPerClientPerDay, message: LOCKED },
  { kind: 'wrong', per: 'phone', windowMs: DAY_MS, max: SMS_LIMITS.wrongPerNumberPerDay, message: LOCKED },
];

const SENDING: LimitRule[] = [
  ...WRONG_CODES,
  { kind: 'sent', per: 'phone+client', windowMs: HOUR_MS, max: SMS_LIMITS.perNumberPerClientPerHour, message: TOO_MANY_CODES },
  { kind: 'sent', per: 'phone+client', windowMs: DAY_MS, max: SMS_LIMITS.perNumberPerClientPerDay, message: TOO_MANY_CODES },
  { kind: 'sent', per: 'phone', windowMs: DAY_MS, max: SMS_LIMITS.perNumberPerDay, message: TOO_MANY_CODES },
  { kind: 'sent', per: 'client', windowMs: HOUR_MS, max: SMS_LIMITS.perClientPerHour, message: '获取验证码过于频繁，请稍后再试' },
  { kind: 'sent', per: 'client', windowMs: DAY_MS, max: SMS_LIMITS.perClientPerDay, message: '获取验证码过于频繁，请稍后再试' },
  { kind: 'sent', per: 'all', windowMs: HOUR_MS, max: SMS_LIMITS.totalPerHour, message: '短信服务繁忙，请稍后再试' },
  { kind: 'sent', per: 'all', windowMs: DAY_MS, max: SMS_LIMITS.totalPerDay, message: '短信服务繁忙，请稍后再试' },
];

/** The lock of one number's code: sending, judging and using it are one step at a time. */
const SMS_NUMBER_LOCK = 7210020;
const numberLock = (phone: string) => keyedLock(SMS_NUMBER_LOCK, phone);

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
  // Check and count are one transaction under the limits' lock (the totals span numbers) and the
  // number's own (its code is judged under it): asked at once through two processes, one code is sent.
  await lockedTransaction(ctx.db, [LIMITS_LOCK, numberLock(phone)], async (trx) => {
    const previous = await smsCodes.find(trx, phone);
    if (previous && now - previous.sentAt < SMS_RESEND_MS) fail('请60秒后再获取验证码', 429);
    await checkLimits(trx, SENDING, { phone, client }, now);
    await countAction(trx, 'sent', { phone, client }, now);
    await smsCodes.put(trx, phone, code === null ? null : codeHash(phone, code), now, now + SMS_LIFETIME_MS);
  });
  await pruneSmsEvents(ctx, now);
  return code;
}

export interface CheckOptions<T> {
  /** The client address the typed code came from. */
  client?: string;
  now?: number;
  /**
   * A further check of the same request once the code is right (a promotion code): a refusal it
   * gives counts as a wrong try, so a right code cannot test such values without end.
   */
  also?: (trx: Db) => Promise<{ refusal: string } | { value: T }>;
}

type Verdict<T> = { ok: true; value: T | undefined } | { ok: false; message: string; code: number };

/**
 * Judges the typed code of a sign-in and uses it up when it is right. Checking the limits,
 * comparing, counting a wrong try and using the code are one step under the number's lock, so
 * of any number of tries sent at once, through any number of processes, at most five are judged
 * against one code and none after a lock. Every refusal throws with its message; a wrong try is
 * stored before it does. In client mode the phone has checked the code already.
 */
export async function checkCode<T = undefined>(
  ctx: AppContext,
  phone: string,
  typed: string,
  options: CheckOptions<T> = {},
): Promise<T | undefined> {
  const now = options.now ?? Date.now();
  const client = options.client ?? '';
  if (ctx.config.smsCode === 'client') {
    const extra = options.also ? await options.also(ctx.db) : undefined;
    if (extra && 'refusal' in extra) fail(extra.refusal, 400);
    return extra?.value;
  }
  const verdict = await lockedTransaction(ctx.db, numberLock(phone), async (trx): Promise<Verdict<T>> => {
    const locked = await firstReached(trx, WRONG_CODES, { phone, client }, now);
    if (locked) return { ok: false, message: locked.message, code: 429 };
    const row = await smsCodes.find(trx, phone);
    if (!row || !row.codeHash || row.expiresAt <= now) return { ok: false, message: '验证码已过期，请重新获取', code: 400 };
    if (row.wrongTries >= SMS_MAX_WRONG_TRIES) return { ok: false, message: '验证码错误次数过多，请重新获取', code: 400 };
    const wrong = async (message: string): Promise<Verdict<T>> => {
      await smsCodes.countWrong(trx, phone);
      await countAction(trx, 'wrong', { phone, client }, now);
      return { ok: false, message, code: 400 };
    };
    const given = Buffer.from(codeHash(phone, typed), 'hex');
    if (typed === '' || !crypto.timingSafeEqual(given, Buffer.from(row.codeHash, 'hex'))) return wrong('验证码不正确');
    const extra = options.also ? await options.also(trx) : undefined;
    if (extra && 'refusal' in extra) return wrong(extra.refusal);
    // A code is used once: the lock makes the second of two right tries find it spent.
    await smsCodes.spend(trx, phone, row.codeHash);
    return { ok: true, value: extra?.value };
  });
  if (!verdict.ok) fail(verdict.message, verdict.code);
  return verdict.value;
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
