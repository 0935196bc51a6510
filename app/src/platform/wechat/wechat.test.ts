/*
 * Runs the simulated WeChat object against a fake `fetch` and, where a request needs an answer,
 * the real sheet component mounted in the page body. A sheet test starts a call without awaiting
 * it, waits for the sheet, clicks or types, and only then awaits the promise, because the promise
 * stays pending until the sheet settles it. Requests land in `calls`, so a test can check what was
 * sent as well as what came back. The queue, the current identity and the sign-in live in module
 * state and are reset after each test, while the mounted sheet stays for the whole run.
 */
import { describe, it, expect, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { waitUntil } from '@/test/harness';
import { settings } from '@/common/settings';
import { session } from '@/common/session';
import { BridgeError } from '../bridge';
import { simulatedWeChat, resetSimulatedWeChat, sheetState, payAmountText, DEVICE_KEY } from './wechat';

/**
 * One request as the fake `fetch` received it. `body` is the parsed JSON, or undefined for a GET;
 * `device` and `token` are null when the header was not sent.
 */
interface Call {
  method: string;
  path: string;
  body: any;
  device: string | null;
  token: string | null;
}

/**
 * Raw replies, before `toIdentity` reads them. The second has no number, which leads to the SMS
 * path; the third has no `unionId`, so `toIdentity` returns null and the list drops it.
 */
const IDENTITIES = [
  { id: 1, nickName: '林晓的微信', avatarUrl: '/media/wx-1.png', unionId: 'union-1', openId: 'open-1', phone: '13800000001', demo: true },
  { id: 4, nickName: '无号微信', avatarUrl: '/media/wx-4.png', unionId: 'union-4', openId: 'open-4', phone: null, demo: true },
  { id: 'broken', nickName: 'no unionId' },
];

let calls: Call[] = [];
/**
 * Read when `/pay` is called, not when the stub is installed, so a test may change it after
 * `beforeEach`.
 */
let payOk = true;

function stubStandIn() {
  calls = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const path = String(url).slice(settings.wechatBaseUrl.length);
      const body = init.body ? JSON.parse(String(init.body)) : undefined;
      // Recorded before a reply is chosen, so requests answered with an error are in `calls` too.
      calls.push({
        method: init.method ?? 'GET',
        path,
        body,
        device: new Headers(init.headers).get('x-wechat-device'),
        token: new Headers(init.headers).get('token'),
      });
      const json = (value: unknown, status = 200) =>
        new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
      // `wxFetch` sends GET exactly when there is no body, so a missing body means listing and a
      // present one means creating.
      if (path === '/identities' && !body) return json({ identities: IDENTITIES });
      if (path === '/identities')
        return json({
          identity: { id: 9, nickName: body.nickName, avatarUrl: '', unionId: 'union-9', openId: 'open-9', phone: body.phone ?? null },
        });
      if (path === '/code') return json({ code: `code-for-${body.identityId}` });
      if (path === '/sms') return json({ sent: true, demoCode: '4321' });
      // Only a wrong code fails; a request without one passes, as for a number already known. The
      // 400 makes `wxFetch` throw a BridgeError whose message is this `errMsg`.
      if (path === '/phone' && body.smsCode !== undefined && body.smsCode !== '4321') return json({ errMsg: '验证码不正确' }, 400);
      if (path === '/phone') return json({ encryptedData: 'ENC', iv: 'IV' });
      if (path === '/pay/order') return json({ ok: true, payee: 'Tavrelo 家居商城', amount: 2560000, goods: '真皮沙发', num: 2 });
      if (path === '/pay') {
        // A cancel is not ok even while `payOk` is true. The "fail sign" text must not contain
        // "cancel", since `pay` also marks an error as cancelled when its message has that word.
        const ok = body.action === 'pay' && payOk;
        return json({
          ok,
          errMsg: ok ? 'requestPayment:ok' : body.action === 'cancel' ? 'requestPayment:fail cancel' : 'requestPayment:fail sign',
        });
      }
      return json({ msg: 'not found' }, 404);
    }),
  );
}

// The sheet's first load (its component and the kit's controls) takes seconds on a busy machine:
// it happens here, with a limit of its own, instead of inside the first test.
beforeAll(() => import('./WeChatSheet.vue'), 60_000);

beforeEach(() => {
  payOk = true;
  stubStandIn();
});
// The reset empties the queue without settling, so a promise still open at the end of a test stays
// pending instead of rejecting into the next one.
afterEach(() => {
  resetSimulatedWeChat();
  vi.unstubAllGlobals();
});

/** The outcome of a bridge call, caught at once so a refusal is never left unhandled. */
function settled<T>(promise: Promise<T>): Promise<{ value?: T; error?: any }> {
  return promise.then(
    (value) => ({ value }),
    (error) => ({ error }),
  );
}

/** Waits for the sheet to show a request and its identities. */
async function sheetShows(kind: string) {
  // The request is queued only after the sheet's dynamic import resolves, so the body is not there
  // yet when the call returns. Matching on the kind avoids taking another request's sheet for this
  // one.
  await waitUntil(() => expect(document.querySelector(`.wechat-sim-body[data-kind="${kind}"]`)).not.toBeNull());
  await flushPromises();
}

/**
 * Looked up afresh on each use, so no helper holds an element from an earlier request. It is null
 * when no sheet is open, so wait with `sheetShows` first.
 */
function sheet(): HTMLElement {
  return document.querySelector('.wechat-sim-body') as HTMLElement;
}

async function click(selector: string, index = 0) {
  // `index` counts matches from 0 in document order. A selector that matches nothing throws here,
  // which fails the test at the click.
  (sheet().querySelectorAll(selector)[index] as HTMLElement).click();
  await flushPromises();
}

async function typeInto(selector: string, value: string) {
  const input = sheet().querySelector(selector) as HTMLInputElement;
  input.value = value;
  // Setting `value` from code fires no event, so the component would not learn of the new text
  // without this one.
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

describe('the simulated WeChat sheet', () => {
  it('is marked as a simulation and lists the usable identities', async () => {
    const asked = settled(simulatedWeChat.profile('用于完善个人资料'));
    await sheetShows('profile');
    expect(sheet().textContent).toContain('模拟微信');
    expect(sheet().textContent).toContain('用于完善个人资料');
    const names = [...sheet().querySelectorAll('.wechat-sim-name')].map((node) => node.textContent);
    expect(names).toEqual(['林晓的微信', '无号微信']);
    expect(sheet().textContent).toContain('未绑定手机号');
    await click('.wechat-sim-refuse');
    expect((await asked).error).toMatchObject({ cancelled: true });
  });

  it('hands over the chosen profile, and the sign-in right after it needs no second question', async () => {
    const asked = simulatedWeChat.profile('用于完善个人资料');
    await sheetShows('profile');
    await click('.wechat-sim-identity', 1);
    await click('.wechat-sim-allow');
    const profile = await asked;
    // `toIdentity` resolves the avatar path against the WeChat base URL, so "/media/wx-4.png"
    // comes back absolute, here on the page's own origin.
    expect(profile).toEqual({ nickName: '无号微信', avatarUrl: `${location.origin}/media/wx-4.png` });

    // Allowing the profile left a one-time permission for identity 4, so `login` skips the sheet
    // and goes straight to `/code`.
    await expect(simulatedWeChat.login()).resolves.toEqual({ code: 'code-for-4' });
    expect(sheetState.queue).toHaveLength(0);
    // User information follows the sign-in, not the profile: `login` is what sets the identity
    // read here.
    await expect(simulatedWeChat.userInfo()).resolves.toMatchObject({ unionId: 'union-4', openId: 'open-4', nickName: '无号微信' });
  });

  it('asks before a sign-in of its own, and a refusal rejects as cancelled', async () => {
    const first = simulatedWeChat.login();
    await sheetShows('login');
    // No identity is clicked first, and the code is for id 1: the sheet starts on the first one
    // listed.
    await click('.wechat-sim-allow');
    await expect(first).resolves.toEqual({ code: 'code-for-1' });
    expect(calls.find((call) => call.path === '/code')?.body).toEqual({ identityId: 1 });

    // Being signed in does not spare the question; without a fresh profile or phone permission,
    // `login` asks again.
    const second = settled(simulatedWeChat.login());
    await sheetShows('login');
    await click('.wechat-sim-refuse');
    const { error } = await second;
    expect(error).toBeInstanceOf(BridgeError);
    expect(error.cancelled).toBe(true);
  });

  it('has no user information before a sign-in', async () => {
    // Relies on the reset after the previous test, which clears the signed-in identity. This call
    // opens no sheet.
    await expect(simulatedWeChat.userInfo()).rejects.toBeInstanceOf(BridgeError);
  });

  it('creates a new identity with a nickname only; its number comes by SMS later', async () => {
    const asked = simulatedWeChat.login();
    await sheetShows('login');
    await click('.wechat-sim-new');
    expect(sheet().querySelector('.wechat-sim-create input[aria-label="微信绑定的手机号"]')).toBeNull();
    // Pressed with the nickname still empty, to see the message on the sheet before anything is
    // sent.
    await click('.wechat-sim-link--strong');
    expect(sheet().textContent).toContain('请填写微信昵称');
    await typeInto('.wechat-sim-create input[aria-label="微信昵称"]', '小周');
    await click('.wechat-sim-link--strong');
    // Listing uses the same path, hence the filter on POST. A single body shows that the empty
    // attempt sent no request.
    expect(calls.filter((call) => call.method === 'POST' && call.path === '/identities').map((call) => call.body)).toEqual([
      { nickName: '小周' },
    ]);
    await click('.wechat-sim-allow');
    await expect(asked).resolves.toEqual({ code: 'code-for-9' });
  });

  it("every call carries this browser's device secret, made once and kept", async () => {
    localStorage.removeItem(DEVICE_KEY);
    const first = simulatedWeChat.login();
    await sheetShows('login');
    await click('.wechat-sim-allow');
    await first;
    // Clears the sign-in but not local storage, so the second login has to read the secret the
    // first one kept.
    resetSimulatedWeChat();
    const second = simulatedWeChat.login();
    await sheetShows('login');
    await click('.wechat-sim-allow');
    await second;
    const devices = new Set(calls.map((call) => call.device));
    expect(devices.size).toBe(1);
    const [device] = devices;
    // 32 random bytes make 44 base64 characters, the last a "=" that is stripped, leaving 43; "+"
    // and "/" are replaced by "-" and "_".
    expect(device).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(localStorage.getItem(DEVICE_KEY)).toBe(device);
  });

  it('asks for a number when the identity has none, and hands it over once the SMS code proves it', async () => {
    const profile = simulatedWeChat.profile();
    await sheetShows('profile');
    await click('.wechat-sim-identity', 1);
    await click('.wechat-sim-allow');
    await profile;
    // Uses up the permission the profile gave, so the silent login at the end can only come from
    // the phone number.
    await simulatedWeChat.login();

    const asked = simulatedWeChat.phoneNumber();
    await sheetShows('phone');
    expect(sheet().textContent).toContain('无号微信 的手机号');
    const allow = sheet().querySelector('.wechat-sim-allow') as HTMLButtonElement;
    const smsButton = sheet().querySelector('.wechat-sim-sms-button') as HTMLButtonElement;
    expect(allow.disabled).toBe(true);
    expect(smsButton.disabled).toBe(true);
    await typeInto('input[aria-label="手机号"]', '13900000011');
    // a number alone is not enough
    expect(allow.disabled).toBe(true);
    await click('.wechat-sim-sms-button');
    expect(calls.find((call) => call.path === '/sms')?.body).toEqual({ identityId: 4, phone: '13900000011' });
    expect(sheet().querySelector('.wechat-sim-demo-code')?.textContent).toBe('演示环境验证码：4321');
    expect(smsButton.textContent).toBe('重新获取');

    await typeInto('input[aria-label="短信验证码"]', '1234');
    await click('.wechat-sim-allow');
    // a wrong code is told on the sheet, which stays open for another try
    expect(sheet().querySelector('.wechat-sim-note')?.textContent).toBe('验证码不正确');
    // `sealPhone` threw, so the request was not settled and is still in the queue.
    expect(sheetState.queue).toHaveLength(1);
    await typeInto('input[aria-label="短信验证码"]', '4321');
    await click('.wechat-sim-allow');
    await expect(asked).resolves.toEqual({ errMsg: 'getPhoneNumber:ok', encryptedData: 'ENC', iv: 'IV' });
    expect(calls.filter((call) => call.path === '/phone').map((call) => call.body)).toEqual([
      { identityId: 4, phone: '13900000011', smsCode: '1234' },
      { identityId: 4, phone: '13900000011', smsCode: '4321' },
    ]);
    // the code that completes the sign-in comes without asking
    await expect(simulatedWeChat.login()).resolves.toEqual({ code: 'code-for-4' });
  });

  it('hands over a number WeChat knows without an SMS', async () => {
    const asked = simulatedWeChat.phoneNumber();
    await sheetShows('phone');
    await click('.wechat-sim-identity', 0);
    expect(sheet().querySelector('.wechat-sim-number-value')?.textContent).toBe('13800000001');
    expect(sheet().querySelector('.wechat-sim-sms')).toBeNull();
    await click('.wechat-sim-allow');
    await expect(asked).resolves.toEqual({ errMsg: 'getPhoneNumber:ok', encryptedData: 'ENC', iv: 'IV' });
    // With a number on record no proof is passed, so the body holds the identity alone.
    expect(calls.find((call) => call.path === '/phone')?.body).toEqual({ identityId: 1 });
  });

  it('refusing the number rejects as cancelled and sends nothing', async () => {
    const asked = settled(simulatedWeChat.phoneNumber());
    await sheetShows('phone');
    await click('.wechat-sim-identity', 0);
    await click('.wechat-sim-refuse');
    expect((await asked).error).toMatchObject({ cancelled: true });
    // The number is sealed when the person allows, before the request settles, so a refusal leaves
    // `/phone` uncalled.
    expect(calls.some((call) => call.path === '/phone')).toBe(false);
  });

  // `ok` feeds `payOk`. The cancel row keeps it true, so its failure comes from the action alone.
  it.each([
    { name: 'pays', button: '.wechat-sim-allow', action: 'pay', ok: true, result: 'resolves' },
    { name: 'cancels', button: '.wechat-sim-refuse', action: 'cancel', ok: true, result: 'cancelled' },
    { name: 'is refused by the stand-in', button: '.wechat-sim-allow', action: 'pay', ok: false, result: 'failed' },
  ])('payment: the person $name', async (row) => {
    payOk = row.ok;
    session.token = 'buyer-token';
    const order = { appId: 'wx-demo', package: 'prepay_id=wx123', signType: 'HMAC-SHA256', paySign: 'abc' };
    // Passed as a string, which `pay` forwards unchanged; the exact comparison of `orderInfo`
    // below depends on that.
    const paid = settled(simulatedWeChat.pay(JSON.stringify(order)));
    await sheetShows('pay');
    await flushPromises();
    // As WeChat's sheet: the payee, the amount and the goods of the order the back end prepared.
    const shown = sheet().querySelector('[data-test=pay-order]')?.textContent ?? '';
    for (const text of ['Tavrelo 家居商城', '¥25,600.00', '真皮沙发 ×2']) expect(shown).toContain(text);
    await click(row.button);
    const outcome = await paid;
    // Holds for the cancel row too: `pay` catches the refusal and still reports it to `/pay`
    // before rejecting.
    expect(calls.find((call) => call.path === '/pay')).toMatchObject({
      body: { orderInfo: JSON.stringify(order), action: row.action },
      token: 'buyer-token',
    });
    // only the payment acts for the signed-in user
    expect(calls.filter((call) => call.token !== null).map((call) => call.path)).toEqual(['/pay/order', '/pay']);
    // The session is outside `resetSimulatedWeChat`, so the token is cleared by hand to keep it
    // from later tests.
    session.token = '';
    if (row.result === 'resolves') expect(outcome).toEqual({ value: { ok: true, errMsg: 'requestPayment:ok' } });
    else {
      expect((outcome as { error: BridgeError }).error).toBeInstanceOf(BridgeError);
      expect((outcome as { error: BridgeError }).error.cancelled).toBe(row.result === 'cancelled');
    }
  });

  // 5 fen needs zeros on both sides of the point, 659700 gives one thousands separator and
  // 123456789 gives two.
  it.each([
    [0, '¥0.00'],
    [5, '¥0.05'],
    [659700, '¥6,597.00'],
    [123456789, '¥1,234,567.89'],
  ])('amount %i fen reads %s', (fen, text) => {
    expect(payAmountText(fen)).toBe(text);
  });

  it('an order the stand-in cannot read is not offered for payment', async () => {
    // The status is 200, so `wxFetch` accepts the reply and it is `readPayOrder` that throws, on
    // `ok: false`. Each call builds a new Response because a body can be read only once.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify({ ok: false, errMsg: 'requestPayment:fail order not found' }), { status: 200 })),
    );
    const paid = settled(simulatedWeChat.pay('{}'));
    await sheetShows('pay');
    await flushPromises();
    expect(sheet().querySelector('.wechat-sim-failure')?.textContent).toContain('order not found');
    expect((sheet().querySelector('.wechat-sim-allow') as HTMLButtonElement).disabled).toBe(true);
    await click('.wechat-sim-refuse');
    // `/pay` gets the same "order not found" reply, without the word "cancel"; the error counts as
    // cancelled because the action was.
    expect((await paid).error).toMatchObject({ cancelled: true });
  });

  it('fails without cancelling when the stand-in cannot be reached', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    );
    const profile = settled(simulatedWeChat.profile());
    await sheetShows('profile');
    // The failed listing is shown on the sheet and does not settle the request; the profile
    // promise stays open until the refusal below.
    expect(sheet().querySelector('.wechat-sim-failure')?.textContent).toContain('模拟微信服务无法连接');
    expect((sheet().querySelector('.wechat-sim-allow') as HTMLButtonElement).disabled).toBe(true);
    await click('.wechat-sim-refuse');
    expect((await profile).error).toMatchObject({ cancelled: true });
  });
});
