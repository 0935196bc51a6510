import { ref } from 'vue';
import { useApi, useTimers } from '@/common/page';
import { ApiError } from '@/common/api';
import { goBack, pageStack, relaunch } from '@/common/router';
import { setToken, setUser, type UserRecord } from '@/common/session';
import { settings, type SmsCodeMode } from '@/common/settings';
import { isMobileNumber } from '@/common/phone';
import { ui } from '@/common/ui';
import { log } from '@/common/log';
import { ENTRY_PATH } from '@/pages';

export const CODE_MIN = 1001;
export const CODE_MAX = 9999;
export const COUNTDOWN_SECONDS = 60;
export const CODE_SENT_DELAY_MS = 2000;

export const TEXT = {
  agree: '请先同意勾选隐私政策及用户协议',
  phoneForCode: '手机号格式不正确',
  phoneForLogin: '手机格式不正确',
  wrongCode: '验证码不正确',
  waitCountdown: '倒计时结束后再发送',
  countdownStarted: '倒计时开始',
  codeSent: '验证码已发送',
  signedIn: '登录成功',
  signInFailed: '登录失败，请联系管理员',
  getCode: '获取验证码',
  getCodeAgain: '重新获取',
} as const;

export type RandomFill = (array: Uint32Array) => Uint32Array;

const cryptoFill: RandomFill = (array) => globalThis.crypto.getRandomValues(array);

/**
 * A four-digit code from 1001 to 9999, each value equally likely: draws that fall in the last,
 * incomplete run of 8999 values are thrown away instead of folded in.
 */
export function drawCode(fill: RandomFill = cryptoFill): number {
  const span = CODE_MAX - CODE_MIN + 1;
  const limit = Math.floor(0x100000000 / span) * span;
  const draw = new Uint32Array(1);
  for (;;) {
    fill(draw);
    if (draw[0] < limit) return CODE_MIN + (draw[0] % span);
  }
}

export function countdownLabel(secondsLeft: number): string {
  return `${secondsLeft}秒后重新获取`;
}

/** The demo code the back end hands out in demo mode, or ''. */
export function demoCodeOf(reply: unknown): string {
  if (!reply || typeof reply !== 'object') return '';
  const code = (reply as { demoCode?: unknown }).demoCode;
  return typeof code === 'string' || typeof code === 'number' ? String(code) : '';
}

/** The user record of a sign-in reply without its token, and the token apart; null when the reply is no user. */
export function splitSignInReply(reply: unknown): { user: UserRecord; token: string } | null {
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return null;
  const { token, ...user } = reply as UserRecord;
  if (user.userId === undefined || user.userId === null || user.userId === '') return null;
  return { user: user as UserRecord, token: typeof token === 'string' ? token : '' };
}

/**
 * Stores the signed-in user; a token that came with the reply is stored too. The token is kept
 * under its own key only, not inside the user record.
 */
export function storeSignIn(signIn: { user: UserRecord; token: string }): void {
  setUser(signIn.user);
  if (signIn.token) setToken(signIn.token);
}

/** Goes back `count` pages; when that would leave the sign-in pages alone, opens the entry page instead. */
export function leaveSignIn(count: number): void {
  if (pageStack().length > count) goBack(count);
  else relaunch(ENTRY_PATH);
}

/** A refusal of the back end about the SMS code itself. */
export function codeRefusal(error: unknown): boolean {
  if (!(error instanceof ApiError) || !error.envelope) return false;
  const msg = error.envelope.msg;
  return typeof msg === 'string' && msg.includes('验证码');
}

export interface SmsCodeState {
  iphone: string;
  code: string;
  tips: string;
  seconds: number;
  verCode: number | null;
}

/**
 * The code button with its countdown and the code check, shared by the sign-in and binding pages.
 * In `server` mode the back end draws and checks the code; in `client` mode the page draws it,
 * sends it along and checks it itself.
 */
export function useSmsCode(state: SmsCodeState, options: { announceStart?: boolean; mode?: SmsCodeMode } = {}) {
  const mode: SmsCodeMode = options.mode ?? (settings.smsCode === 'client' ? 'client' : 'server');
  const api = useApi();
  const timers = useTimers();
  const running = ref(false);
  const secondsLeft = ref(0);
  /** Server mode: a code request has succeeded. */
  const requested = ref(false);
  /** Shown to the person trying the demo; the back end sends it only in demo mode. */
  const demoCode = ref('');
  let ticker: number | undefined;

  state.tips = TEXT.getCode;

  function startCountdown(): void {
    running.value = true;
    secondsLeft.value = state.seconds;
    state.tips = countdownLabel(secondsLeft.value);
    ticker = timers.every(1000, () => {
      secondsLeft.value -= 1;
      if (secondsLeft.value > 0) {
        state.tips = countdownLabel(secondsLeft.value);
        return;
      }
      timers.clear(ticker);
      running.value = false;
      state.tips = TEXT.getCodeAgain;
    });
    if (options.announceStart) ui.toast(TEXT.countdownStarted);
  }

  function getCode(): void {
    if (running.value) {
      ui.toast(TEXT.waitCountdown);
      return;
    }
    if (!isMobileNumber(state.iphone)) {
      ui.toast(TEXT.phoneForCode);
      return;
    }
    startCountdown();
    const phoneNumber = state.iphone;
    const drawn = mode === 'client' ? drawCode() : null;
    const params = drawn === null ? { phoneNumber } : { phoneNumber, verificationCode: drawn };
    api.get('/user/getCode', params).then(
      (reply) => {
        if (drawn === null) {
          requested.value = true;
          demoCode.value = demoCodeOf(reply);
        } else state.verCode = drawn;
        timers.after(CODE_SENT_DELAY_MS, () => ui.toast(TEXT.codeSent));
      },
      // the ApiClient has shown the back end's message; the countdown goes on
      (error) => log('code request failed', String(error)),
    );
  }

  /** The typed code passes the page's own check. */
  function codeAccepted(): boolean {
    const typed = String(state.code ?? '').trim();
    if (mode === 'client') return state.verCode !== null && typed !== '' && Number(typed) === state.verCode;
    return requested.value && /^\d{4}$/.test(typed);
  }

  /** What the sign-in request carries of the code. */
  function codeParams(): { verificationCode?: string } {
    return mode === 'server' ? { verificationCode: String(state.code ?? '').trim() } : {};
  }

  /**
   * A failed sign-in gets the page's own toast, except in server mode when the back end refused
   * the typed code: its message (wrong, expired, too many tries) is the one the person needs.
   */
  function signInFailed(error: unknown): void {
    log('sign-in failed', String(error));
    if (mode === 'server' && codeRefusal(error)) return;
    ui.toast(TEXT.signInFailed);
  }

  return { mode, running, secondsLeft, requested, demoCode, getCode, codeAccepted, codeParams, signInFailed };
}
