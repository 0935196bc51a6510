import { fieldText } from '@/common/fields';
import { createApp, reactive } from 'vue';
import { settings } from '@/common/settings';
import { session } from '@/common/session';
import { BridgeError, type PaymentResult, type PhoneNumberResult, type WeChatUserInfo } from '../bridge';
import { fenToYuanFixed } from '../../../../contract/money';

/**
 * The browser's stand-in for WeChat: a sheet, clearly marked as a simulation, where the person
 * allows or refuses, backed by the local back end's WeChat stand-in. It speaks JSON to it.
 * Like WeChat on a phone, it is one device: a secret it makes once and keeps in this browser goes
 * with every call, and the stand-in gives it only the identities it made (and the demo ones).
 */

export interface WeChatIdentity {
  id: number | string;
  nickName: string;
  avatarUrl: string;
  unionId: string;
  openId: string;
  /** The number WeChat knows for the identity, or null. */
  phone: string | null;
  /** One of the demo's identities, usable from any device. */
  demo: boolean;
}

export interface PhoneData {
  encryptedData: string;
  iv: string;
}

export type SheetKind = 'login' | 'profile' | 'phone' | 'pay';

export type SheetAnswer = { identity: WeChatIdentity; phoneData?: PhoneData } | { action: 'pay' | 'cancel' };

export interface SheetRequest {
  id: number;
  kind: SheetKind;
  /** What the app says it wants the profile for. */
  purpose?: string;
  /** The payment order as JSON text. */
  orderInfo?: string;
  settle(answer: SheetAnswer | null): void;
}

/** What the sheet shows: the first request of the queue, and the identity this phone's WeChat is on. */
export const sheetState = reactive({
  queue: [] as SheetRequest[],
  current: null as WeChatIdentity | null,
});

/** What the sheet is handed when it is mounted (it imports nothing of this file but types). */
export interface SheetServices {
  state: typeof sheetState;
  listIdentities: typeof listIdentities;
  createIdentity: typeof createIdentity;
  requestSmsCode: typeof requestSmsCode;
  sealPhone: typeof sealPhone;
  readPayOrder: typeof readPayOrder;
  payAmountText: typeof payAmountText;
}

let nextRequestId = 1;
let sheetMounted: Promise<void> | null = null;

// Mounted on its own into the page body, the first time it is needed, so it works over any page
// and costs the entry page nothing.
function mountSheet(): Promise<void> {
  if (!sheetMounted) {
    sheetMounted = import('./WeChatSheet.vue').then(
      ({ default: WeChatSheet }) => {
        const host = document.createElement('div');
        host.className = 'wechat-sim-host';
        document.body.appendChild(host);
        createApp(WeChatSheet, {
          wechat: {
            state: sheetState,
            listIdentities,
            createIdentity,
            requestSmsCode,
            sealPhone,
            readPayOrder,
            payAmountText,
          } satisfies SheetServices,
        }).mount(host);
      },
      (error) => {
        sheetMounted = null;
        throw new BridgeError(`模拟微信无法打开：${String(error)}`);
      },
    );
  }
  return sheetMounted;
}

/** Shows a request on the sheet; resolves with the person's answer, rejects (cancelled) on a refusal. */
async function ask(kind: SheetKind, extra: { purpose?: string; orderInfo?: string } = {}): Promise<SheetAnswer> {
  await mountSheet();
  return new Promise<SheetAnswer>((resolve, reject) => {
    const request: SheetRequest = {
      id: nextRequestId++,
      kind,
      ...extra,
      settle(answer) {
        const index = sheetState.queue.findIndex((r) => r.id === request.id);
        if (index < 0) return;
        sheetState.queue.splice(index, 1);
        if (answer) resolve(answer);
        else reject(new BridgeError(`${kind}:fail cancel`, true));
      },
    };
    sheetState.queue.push(request);
  });
}

export const DEVICE_KEY = 'wechat-sim-device';
let memoryDevice = '';

function newDeviceSecret(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** This browser's device secret: made once, kept in local storage (in memory when storage is refused). */
export function deviceSecret(): string {
  try {
    const kept = localStorage.getItem(DEVICE_KEY);
    if (kept && /^[A-Za-z0-9_-]{32,128}$/.test(kept)) return kept;
    const made = memoryDevice || newDeviceSecret();
    localStorage.setItem(DEVICE_KEY, made);
    return made;
  } catch {
    memoryDevice ||= newDeviceSecret();
    return memoryDevice;
  }
}

/** `signedIn`: the call acts for the signed-in user (the payment), so it carries the session's token. */
async function wxFetch<T>(path: string, body?: unknown, options: { signedIn?: boolean } = {}): Promise<T> {
  let response: Response;
  try {
    const headers: Record<string, string> = { 'x-wechat-device': deviceSecret() };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (options.signedIn && session.token) headers.Token = session.token;
    response = await fetch(settings.wechatBaseUrl + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch (error) {
    throw new BridgeError(`模拟微信服务无法连接：${String(error)}`);
  }
  let data: unknown;
  try {
    data = await response.json();
  } catch {
    throw new BridgeError(`模拟微信服务的回复无法读取（${response.status}）`);
  }
  if (!response.ok) {
    const message = (data as { msg?: unknown; message?: unknown; errMsg?: unknown } | null) ?? {};
    throw new BridgeError(String(message.msg ?? message.errMsg ?? message.message ?? `模拟微信服务出错（${response.status}）`));
  }
  return data as T;
}

export function toIdentity(raw: unknown): WeChatIdentity | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const id = typeof r.id === 'number' || typeof r.id === 'string' ? r.id : null;
  if (id === null || id === '' || !fieldText(r.unionId)) return null;
  const avatar = fieldText(r.avatarUrl);
  let avatarUrl = avatar;
  try {
    if (avatar) avatarUrl = new URL(avatar, settings.wechatBaseUrl).href;
  } catch {
    avatarUrl = '';
  }
  const phone = fieldText(r.phone);
  return {
    id,
    nickName: fieldText(r.nickName) || '微信用户',
    avatarUrl,
    unionId: fieldText(r.unionId),
    openId: fieldText(r.openId),
    phone: phone || null,
    demo: r.demo === true,
  };
}

export async function listIdentities(): Promise<WeChatIdentity[]> {
  const reply = await wxFetch<{ identities?: unknown }>('/identities');
  const list = Array.isArray(reply?.identities) ? reply.identities : [];
  return list.map(toIdentity).filter((identity): identity is WeChatIdentity => identity !== null);
}

/** A new identity of this device; its number comes later, proven by SMS in the phone-number sheet. */
export async function createIdentity(nickName: string): Promise<WeChatIdentity> {
  const reply = await wxFetch<{ identity?: unknown }>('/identities', { nickName });
  const identity = toIdentity(reply?.identity);
  if (!identity) throw new BridgeError('模拟微信没有返回新身份');
  return identity;
}

/** Has WeChat send its SMS code to a number for the identity; resolves with the code shown in demo mode, or ''. */
export async function requestSmsCode(identity: WeChatIdentity, phone: string): Promise<string> {
  const reply = await wxFetch<{ demoCode?: unknown }>('/sms', { identityId: identity.id, phone });
  return fieldText(reply?.demoCode);
}

/**
 * The phone data WeChat hands the phone-number button: the number it knows, or the typed one with
 * the SMS code that proves it.
 */
export async function sealPhone(identity: WeChatIdentity, proof?: { phone: string; smsCode: string }): Promise<PhoneData> {
  const reply = await wxFetch<{ encryptedData?: unknown; iv?: unknown }>(
    '/phone',
    proof ? { identityId: identity.id, ...proof } : { identityId: identity.id },
  );
  const encryptedData = fieldText(reply?.encryptedData);
  const iv = fieldText(reply?.iv);
  if (!encryptedData || !iv) throw new BridgeError('模拟微信没有返回手机号');
  if (proof && !identity.phone && !identity.demo) identity.phone = proof.phone;
  return { encryptedData, iv };
}

async function issueCode(identity: WeChatIdentity): Promise<string> {
  const reply = await wxFetch<{ code?: unknown }>('/code', { identityId: identity.id });
  const code = fieldText(reply?.code);
  if (!code) throw new BridgeError('模拟微信没有返回登录凭证');
  return code;
}

// Right after the person allowed the profile or the phone number, the sign-in code that follows
// comes without asking again, as in WeChat; the permission is used once and soon lapses.
const SILENT_LOGIN_MS = 2 * 60 * 1000;
let silentLogin: { identity: WeChatIdentity; until: number } | null = null;
/** The identity of the last sign-in code. */
let signedIn: WeChatIdentity | null = null;

function allowSilentLogin(identity: WeChatIdentity): void {
  silentLogin = { identity, until: Date.now() + SILENT_LOGIN_MS };
}

function userInfoOf(identity: WeChatIdentity): WeChatUserInfo {
  return { unionId: identity.unionId, openId: identity.openId, nickName: identity.nickName, avatarUrl: identity.avatarUrl };
}

function chosenIdentity(answer: SheetAnswer): { identity: WeChatIdentity; phoneData?: PhoneData } {
  if (!('identity' in answer)) throw new BridgeError('模拟微信没有选择身份');
  return answer;
}

export const simulatedWeChat = {
  async login(): Promise<{ code: string }> {
    let identity: WeChatIdentity;
    if (silentLogin && silentLogin.until > Date.now()) identity = silentLogin.identity;
    else identity = chosenIdentity(await ask('login')).identity;
    silentLogin = null;
    const code = await issueCode(identity);
    signedIn = identity;
    sheetState.current = identity;
    return { code };
  },

  async userInfo(): Promise<WeChatUserInfo> {
    if (!signedIn) throw new BridgeError('微信未登录');
    return userInfoOf(signedIn);
  },

  async profile(purpose = ''): Promise<WeChatUserInfo> {
    const { identity } = chosenIdentity(await ask('profile', { purpose }));
    sheetState.current = identity;
    allowSilentLogin(identity);
    return { nickName: identity.nickName, avatarUrl: identity.avatarUrl };
  },

  async phoneNumber(): Promise<PhoneNumberResult> {
    // the sheet has had the number sealed (after its SMS check) before it closed
    const { identity, phoneData } = chosenIdentity(await ask('phone'));
    if (!phoneData) throw new BridgeError('模拟微信没有返回手机号');
    const { encryptedData, iv } = phoneData;
    sheetState.current = identity;
    allowSilentLogin(identity);
    return { errMsg: 'getPhoneNumber:ok', encryptedData, iv };
  },

  async pay(order: Record<string, unknown> | string): Promise<PaymentResult> {
    const orderInfo = typeof order === 'string' ? order : JSON.stringify(order ?? {});
    let action: 'pay' | 'cancel' = 'cancel';
    try {
      const answer = await ask('pay', { orderInfo });
      action = 'action' in answer ? answer.action : 'cancel';
    } catch (error) {
      if (!(error instanceof BridgeError && error.cancelled)) throw error;
    }
    const reply = await wxFetch<{ ok?: unknown; errMsg?: unknown }>('/pay', { orderInfo, action }, { signedIn: true });
    const errMsg = fieldText(reply?.errMsg) || (action === 'pay' ? 'requestPayment:fail' : 'requestPayment:fail cancel');
    if (reply?.ok === true && action === 'pay') return { ok: true, errMsg };
    throw new BridgeError(errMsg, action === 'cancel' || /cancel/.test(errMsg));
  },
};

/** What the pay sheet shows of an order before the buyer confirms; the amount in fen. */
export interface PayOrderView {
  payee: string;
  amount: number;
  goods: string;
  num: number;
}

/** The order the back end prepared for these pay parameters, as WeChat shows it: only the buyer's own. */
export async function readPayOrder(orderInfo: string): Promise<PayOrderView> {
  const reply = await wxFetch<Record<string, unknown>>('/pay/order', { orderInfo }, { signedIn: true });
  const amount = Number(reply?.amount);
  if (reply?.ok !== true || !Number.isSafeInteger(amount)) throw new BridgeError(fieldText(reply?.errMsg) || '无法读取订单');
  return { payee: fieldText(reply.payee), amount, goods: fieldText(reply.goods), num: Number(reply.num) || 1 };
}

/** "¥25,600.00" for 2560000 fen. */
export function payAmountText(fen: number): string {
  return `${fen < 0 ? '-' : ''}¥${fenToYuanFixed(Math.abs(fen), { grouped: true })}`;
}

/** Forgets who is signed in and drops any open request unanswered; for tests. */
export function resetSimulatedWeChat(): void {
  sheetState.queue.splice(0);
  sheetState.current = null;
  signedIn = null;
  silentLogin = null;
}
