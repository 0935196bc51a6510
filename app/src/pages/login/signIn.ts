import { fieldText } from '@/common/fields';
import { computed, reactive, ref } from 'vue';
import { useApi, useTimers } from '@/common/page';
import { useBusy, type BusyOptions } from '@/common/busy';
import { isRecord } from '@/common/shape';
import { ApiError, forwarded } from '@/common/api';
import { settings, type SmsCodeMode } from '@/common/settings';
import { isMobileNumber } from '@/common/phone';
import { ui } from '@/common/ui';
import { log } from '@/common/log';
import { leaveSignIn, splitSignInReply, storeSignIn } from '@/records/signIn';
import type { QueryOf } from '../../../../contract/api';

/** A sign-in by phone: the typed code is added when it is sent. */
type SignInRequest = { path: '/user/login'; params: QueryOf<'/user/login'> } | { path: '/user/wxLogin'; params: QueryOf<'/user/wxLogin'> };

export const CODE_MIN = 1001;
export const CODE_MAX = 9999;
export const COUNTDOWN_SECONDS = 60;
export const CODE_SENT_DELAY_MS = 2000;
/** How long "登录成功" shows before the sign-in pages close. */
const SIGNED_IN_DELAY_MS = 2000;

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

function countdownLabel(secondsLeft: number): string {
  return `${secondsLeft}秒后重新获取`;
}

/** The demo code the back end hands out in demo mode, or ''. */
export function demoCodeOf(reply: unknown): string {
  return isRecord(reply) ? fieldText(reply.demoCode) : '';
}

/**
 * The page's own check of the typed code before it signs in. Server mode: a code was requested and
 * four digits are typed (the back end checks the rest). Client mode: the typed code is the one drawn.
 */
export function acceptsCode(mode: SmsCodeMode, typedCode: unknown, sent: { requested: boolean; drawn: number | null }): boolean {
  const typed = String(typedCode ?? '').trim();
  if (mode === 'client') return sent.drawn !== null && typed !== '' && Number(typed) === sent.drawn;
  return sent.requested && /^\d{4}$/.test(typed);
}

/** A refusal of the back end about the SMS code itself. */
function codeRefusal(error: unknown): boolean {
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
 * The code button with its countdown, the code check and the sign-in request, shared by the
 * sign-in and binding pages.
 * In `server` mode the back end draws and checks the code; in `client` mode the page draws it,
 * sends it along and checks it itself.
 */
export function useSmsCode(state: SmsCodeState, options: { announceStart?: boolean } = {}) {
  const mode: SmsCodeMode = settings.smsCode === 'client' ? 'client' : 'server';
  const api = useApi();
  const timers = useTimers();
  let running = false;
  let secondsLeft = 0;
  /** Server mode: a code request has succeeded. */
  let requested = false;
  /** Shown to the person trying the demo; the back end sends it only in demo mode. */
  const demoCode = ref('');
  /** A sign-in is under way; after success it stays set until the page closes. */
  const signing = reactive({ busy: false });
  let ticker: number | undefined;

  state.tips = TEXT.getCode;

  function startCountdown(): void {
    running = true;
    secondsLeft = state.seconds;
    state.tips = countdownLabel(secondsLeft);
    ticker = timers.every(1000, () => {
      secondsLeft -= 1;
      if (secondsLeft > 0) {
        state.tips = countdownLabel(secondsLeft);
        return;
      }
      timers.clear(ticker);
      running = false;
      state.tips = TEXT.getCodeAgain;
    });
    if (options.announceStart) ui.toast(TEXT.countdownStarted);
  }

  function getCode(): void {
    if (running) {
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
          requested = true;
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
    return acceptsCode(mode, state.code, { requested, drawn: state.verCode });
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
    if (mode === 'server' && codeRefusal(error)) return;
    ui.toast(TEXT.signInFailed);
  }

  /**
   * Stores the user of a sign-in reply, says so and, after a moment, closes `leave` pages. False
   * when the reply is no user record.
   */
  function signedIn(reply: unknown, leave: number): boolean {
    const signIn = splitSignInReply(reply);
    if (!signIn) return false;
    ui.toast(TEXT.signedIn);
    storeSignIn(signIn);
    timers.after(SIGNED_IN_DELAY_MS, () => leaveSignIn(leave));
    return true;
  }

  /**
   * A submission under the page's one sign-in flag, so a phone sign-in and a WeChat one never run
   * together; `keep` decides from the action's result whether the flag stays set.
   */
  function exclusive<A extends unknown[]>(action: (...args: A) => Promise<unknown>, keep: BusyOptions['keep'], label: string) {
    return useBusy(action, { state: signing, field: 'busy', keep, label });
  }

  /** Sends the sign-in request with the typed code, one at a time; the page has checked its fields. */
  const phoneSignIn = exclusive(
    async (path: SignInRequest['path'], params: SignInRequest['params'], leave: number) => {
      try {
        // Either sign-in, typed by signIn() below; both take the code as `verificationCode`.
        const reply = await forwarded(api).get(path, { ...params, ...codeParams() });
        if (!signedIn(reply, leave)) throw new Error('the reply is no user record');
      } catch (error) {
        signInFailed(error);
        throw error;
      }
    },
    true,
    'sign-in',
  );

  function signIn<P extends SignInRequest['path']>(path: P, params: Extract<SignInRequest, { path: P }>['params'], leave: number): void {
    void phoneSignIn.run(path, params, leave);
  }

  return { demoCode, busy: computed(() => signing.busy), getCode, codeAccepted, signedIn, signIn, exclusive };
}
