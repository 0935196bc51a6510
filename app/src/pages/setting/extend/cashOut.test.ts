/*
 * Exercises the cash-out form from its starting balance through validation and picture upload to
 * the application and the way back. Two channels are faked apart: back-end calls are answered by
 * the harness replies, while uploads go through a stubbed XMLHttpRequest to `fetchMock`. A typical
 * case opens the form, queues an upload reply, chooses a picture, fills the fields and submits, in
 * that order. The upload reply must be queued before the picture is chosen, because choosing
 * starts the upload at once. Cases then compare toasts, page state and recorded requests.
 */
import { describe, it, expect, afterEach, beforeEach, vi } from 'vitest';
import { nextTick } from 'vue';
import {
  mountPage,
  preloadPages,
  unmountAll,
  flushPromises,
  waitUntil,
  fakeXhr,
  stackPaths,
  type MountedApp,
  type FakeUploadRequest,
  type Reply,
} from '@/test/harness';
import { settings } from '@/common/settings';

preloadPages('/pages/setting/extend/cashOut', '/pages/setting/extend/cashOutList');

let app: MountedApp | undefined;
let fetchMock: ReturnType<typeof vi.fn<(url: string, request: FakeUploadRequest) => Promise<unknown>>>;
beforeEach(() => {
  // The upload service, answered as a fetch would be.
  fetchMock = vi.fn();
  // Stubbed before each case mounts its page and undone in `afterEach`, so every case starts with
  // a mock that has no calls and no queued replies.
  vi.stubGlobal('XMLHttpRequest', fakeXhr(fetchMock));
});
afterEach(() => {
  unmountAll(app);
  vi.unstubAllGlobals();
});

const PICTURE = 'https://example.com/media/uploads/qr.png';

/**
 * Queues one answer per upload, used in the order given. An Error makes the upload fail as if no
 * reply came; any other body arrives with status 200, so a refusal is told by its `code`, not by
 * the HTTP status.
 */
function uploadReplies(...bodies: unknown[]) {
  for (const body of bodies) {
    if (body instanceof Error) fetchMock.mockRejectedValueOnce(body);
    else fetchMock.mockResolvedValueOnce({ ok: true, status: 200, json: async () => body });
  }
}

async function fill(values: { name?: string; tel?: string; money?: string }) {
  // Inputs are matched by position, so name, tel and money must stand in this order on the card.
  const inputs = app!.topEl().querySelectorAll('.cash-out__card input');
  const order = ['name', 'tel', 'money'] as const;
  order.forEach((key, i) => {
    const value = values[key];
    // A key left out keeps what was typed before, while an empty string would clear the field.
    // This lets a case fill the form step by step.
    if (value === undefined) return;
    const input = inputs[i] as HTMLInputElement;
    input.value = value;
    input.dispatchEvent(new Event('input'));
  });
  await nextTick();
}

async function choosePicture() {
  const input = app!.topEl().querySelector('.cash-out__upload input[type=file]') as HTMLInputElement;
  const file = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'qr.png', { type: 'image/png' });
  // Script cannot put an ordinary array into a file input, so `files` is defined on the element
  // itself; `configurable` lets a later call on the same input define it again.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
  // The upload need not start within the change event, so wait for the mock to be called before
  // letting the reply and the rendering settle.
  await waitUntil(() => expect(fetchMock).toHaveBeenCalled());
  await flushPromises();
  await nextTick();
}

async function submit() {
  (app!.topEl().querySelector('.cash-out__submit') as HTMLElement).click();
  await flushPromises();
}

const APPLIED = {
  cashoutId: 5,
  cashoutMoney: '100',
  cashoutFen: 10000,
  cashoutState: 0,
  cashoutReason: '',
  cashoutTime: '2024-05-01 10:00:00',
};

/** The form of a user with a rebate of 268.5, of which the back end says `balance` is still available. */
async function openForm(options: { balance?: string; apply?: Reply } = {}) {
  // The balance defaults to 100, below the rebate of 268.5, so a case can tell which of the two
  // the form checks against. `cashoutBalanceFen` stays 0 throughout, and an amount of 100 still
  // passes, so the form goes by the text in `cashoutBalance`.
  app = await mountPage('/pages/setting/extend/cashOut', {
    user: { userId: 1, userSumprice: 268.5 },
    token: 'tok-1',
    replies: {
      '/cashout/balance': { code: 0, data: { cashoutBalance: options.balance ?? '100', cashoutBalanceFen: 0 } },
      '/cashout/apply': options.apply ?? { code: 0, msg: '提现申请已提交', data: APPLIED },
    },
  });
  return app;
}

const applications = () => app!.api.to('/cashout/apply');

describe('cash-out form', () => {
  it('starts empty with the cover gone, checking against the rebate until the back end tells the balance', async () => {
    let answer: (envelope: unknown) => void = () => undefined;
    // The promise hands its `resolve` out to `answer`, which holds the balance request open until
    // the case has looked at the starting state.
    app = await mountPage('/pages/setting/extend/cashOut', {
      user: { userId: 1, userSumprice: 268.5 },
      replies: { '/cashout/balance': () => new Promise((resolve) => (answer = resolve as typeof answer)) },
    });
    expect(app!.top().state).toMatchObject({
      loading: false,
      name: '',
      tel: '',
      money: '',
      pic: '',
      btnType: false,
      haveMoney: '268.5',
      fileList: [],
    });
    expect(app!.topEl().querySelector('.page-cover')).toBeNull();
    const text = app!.topEl().textContent;
    for (const label of ['姓名', '电话', '提现金额', '请上传收款码', '提 现', '提现记录']) expect(text).toContain(label);
    expect(app!.api.requests.map((r) => [r.method, r.path])).toEqual([['GET', '/cashout/balance']]);
    // The figures agree with each other: 268.5 in all, less 68.5 held and 0 paid, leaves 200, or
    // 20000 fen.
    answer({
      code: 0,
      data: { cashoutSum: '268.5', cashoutHeld: '68.5', cashoutPaid: '0', cashoutBalance: '200', cashoutBalanceFen: 20000 },
    });
    await flushPromises();
    expect(app!.top().state.haveMoney).toBe('200');
  });

  // The balance request fails here, so what shows is the figure taken from the user record. As a
  // float 0.1 + 0.2 is 0.30000000000000004 and must read '0.3'; text loses its trailing zero;
  // null, a word or a missing field count as '0'.
  it.each([
    [{ userSumprice: 0.1 + 0.2 }, '0.3'],
    [{ userSumprice: '12.50' }, '12.5'],
    [{ userSumprice: null }, '0'],
    [{ userSumprice: 'x' }, '0'],
    [{}, '0'],
  ])('a user record %j starts with a balance of %s', async (user, balance) => {
    app = await mountPage('/pages/setting/extend/cashOut', {
      user: { userId: 1, ...user },
      replies: { '/cashout/balance': { code: 500, msg: '服务器开小差了，请稍后再试' } },
    });
    expect(app!.top().state.haveMoney).toBe(balance);
  });

  it('checks in order, one toast at a time, and sends nothing until all pass', async () => {
    await openForm();
    // Each step adds to what the earlier ones typed and so gets one check further. The seven-digit
    // number is refused and then replaced by one of eleven digits; 100.01 is over the balance of
    // 100, while 100 equals it and passes on to the picture check.
    const steps: [Parameters<typeof fill>[0], string][] = [
      [{}, '请输入姓名'],
      [{ name: '林晓' }, '请输入电话'],
      [{ tel: '1380000' }, '电话格式错误'],
      [{ tel: '13800000001' }, '请输入提现金额'],
      [{ money: '100.01' }, '余额不足'],
      [{ money: '100' }, '请上传收款码'],
    ];
    for (const [values, toast] of steps) {
      await fill(values);
      // Empties the list in place, so the next check sees only what this submission said.
      app!.toasts.splice(0);
      await submit();
      expect(app!.toasts).toEqual([toast]);
    }
    expect(applications()).toHaveLength(0);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // No picture is chosen in these cases, so '请上传收款码' means that the amount itself was accepted.
  // That holds from 0.01 up to the whole balance of 100; zero and empty count as no amount, and
  // three decimals or stray dots as a malformed one.
  it.each([
    ['100', '请上传收款码'],
    ['100.00', '请上传收款码'],
    ['0.01', '请上传收款码'],
    ['100.01', '余额不足'],
    ['0', '请输入提现金额'],
    ['0.00', '请输入提现金额'],
    ['', '请输入提现金额'],
    ['1.234', '请输入正确的提现金额'],
    ['..5', '请输入正确的提现金额'],
  ])('amount %j → %s', async (money, toast) => {
    await openForm();
    await fill({ name: '林晓', tel: '13800000001' });
    // Written to the state instead of typed, so the check on submit gets exactly this text
    // whatever the input field does with it.
    app!.top().state.money = money;
    await submit();
    expect(app!.toasts).toEqual([toast]);
  });

  it('uploads the chosen picture as "file" to the cash-out service and keeps the reply msg', async () => {
    await openForm();
    // On success the upload service puts the address of the picture in `msg`, the field that
    // carries the reason when it refuses.
    uploadReplies({ code: 0, msg: PICTURE });
    await choosePicture();
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe(settings.cashOutUploadUrl);
    expect(init.method).toBe('POST');
    // The token is the only header set by hand. A content type must not be among them, because the
    // browser adds the one for form data together with its boundary.
    expect(init.headers).toEqual({ Token: 'tok-1' });
    expect((init.body as FormData).get('file')).toBeInstanceOf(File);
    expect(app!.top().state.pic).toBe(PICTURE);
    expect(app!.top().state.fileList[0].status).toBe('done');
    expect(app!.topEl().querySelector('.van-uploader__mask')).toBeNull();
  });

  it('a valid form with the picture is sent as typed, said so, and the page goes back', async () => {
    await openForm();
    uploadReplies({ code: 0, msg: PICTURE });
    await choosePicture();
    // The spaces around the name are dropped and 100.00 goes out as 100, which is just the balance
    // available.
    await fill({ name: ' 林晓 ', tel: '13800000001', money: '100.00' });
    // Faked only once the upload is through, and only `setTimeout`, so the delay before the page
    // goes back stands still until it is advanced by hand.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      await submit();
      // The second tap falls into that delay, while `btnType` is still true, and must not produce
      // a second application.
      await submit();
      expect(applications().map((r) => [r.method, r.params])).toEqual([
        ['POST', { name: '林晓', tel: '13800000001', money: '100', pic: PICTURE }],
      ]);
      expect(applications()[0].headers.Token).toBe('tok-1');
      expect(app!.toasts).toEqual(['提现申请已提交']);
      // The toast is read on the form; the second tap meanwhile sent nothing.
      expect(app!.top().state.btnType).toBe(true);
      expect(app!.top().path).toBe('/pages/setting/extend/cashOut');
      // Nor does the history open above a form that is about to go back.
      (app!.topEl().querySelector('.cash-out__history') as HTMLElement).click();
      await flushPromises();
      expect(app!.top().path).toBe('/pages/setting/extend/cashOut');
      // Two seconds are enough to run out the delay that lets the toast be read.
      vi.advanceTimersByTime(2000);
    } finally {
      // Put back even when an assertion above fails; otherwise later cases would wait on a clock
      // that nobody advances.
      vi.useRealTimers();
    }
    await app!.ready();
    // Opened alone, by its address: the promotion page takes its place.
    expect(stackPaths()).toEqual(['/pages/setting/extend/extend']);
  });

  it('opened from the promotion page, success goes back to it', async () => {
    app = await mountPage('/pages/setting/extend/extend', {
      user: { userId: 1, userSumprice: 268.5, userPcode: 'LX' },
      token: 'tok-1',
      replies: { '/cashout/apply': { code: 0, data: APPLIED }, '/cashout/balance': { code: 0, data: { cashoutBalance: '268.5' } } },
    });
    // Opened through the button of the promotion page, so that page lies beneath the form and
    // going back returns to it instead of replacing the form.
    (app.topEl().querySelector('.extend__action--cash') as HTMLElement).click();
    await app.ready();
    uploadReplies({ code: 0, msg: PICTURE });
    await choosePicture();
    await fill({ name: '林晓', tel: '13800000001', money: '268.5' });
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      await submit();
      vi.advanceTimersByTime(2000);
    } finally {
      vi.useRealTimers();
    }
    await flushPromises();
    expect(stackPaths()).toEqual(['/pages/setting/extend/extend']);
    expect(applications()[0].params.money).toBe('268.5');
  });

  it.each([
    ['a refusal', { code: 400, msg: '余额不足' }, ['余额不足']],
    ['no reply', () => 'no-reply' as const, []],
  ])('%s keeps what was typed, and the form can be sent again', async (_case, reply, toasts) => {
    await openForm({ apply: reply as Reply });
    uploadReplies({ code: 0, msg: PICTURE });
    await choosePicture();
    // 88.8 is within the balance of 100, so the refusal comes from the back end and not from the
    // form's own check.
    await fill({ name: '林晓', tel: '13800000001', money: '88.8' });
    await submit();
    expect(app!.toasts).toEqual(toasts);
    expect(app!.top().state).toMatchObject({ name: '林晓', tel: '13800000001', money: '88.8', pic: PICTURE, btnType: false });
    expect(app!.top().path).toBe('/pages/setting/extend/cashOut');
    // Sent again without typing or uploading anything, which works only because the fields and
    // `pic` were kept and `btnType` went back to false.
    await submit();
    expect(applications()).toHaveLength(2);
  });

  // `told` lists the toasts raised by the upload itself. Only a refusal with a reason gives one;
  // the others just mark the picture. An address with a script scheme counts as failed although
  // its `code` is 0.
  it.each([
    ['a refusal', { code: 1, msg: '只能上传图片' }, ['只能上传图片']],
    ['no address in the reply', { code: 0, msg: '' }, []],
    ['a script address', { code: 0, msg: 'javascript:alert(1)' }, []],
    ['no reply', new TypeError('network'), []],
  ])('%s leaves pic empty and marks the picture failed; submit stops at "请上传收款码"', async (_case, reply, told) => {
    await openForm();
    uploadReplies(reply);
    await choosePicture();
    expect(app!.top().state.pic).toBe('');
    expect(app!.top().state.fileList[0].status).toBe('failed');
    expect(app!.topEl().querySelector('.van-uploader__mask-message')?.textContent).toBe('上传失败');
    await fill({ name: '林晓', tel: '13800000001', money: '50' });
    await submit();
    // A refusal's reason was told when it came.
    expect(app!.toasts).toEqual([...told, '请上传收款码']);
  });

  it('removing the uploaded picture clears pic, so submit says "请上传收款码"', async () => {
    await openForm();
    uploadReplies({ code: 0, msg: PICTURE });
    await choosePicture();
    // Removing the thumbnail has to clear `pic` as well as the file list, or the form would send a
    // picture the user took away.
    (app!.topEl().querySelector('.van-uploader__preview-delete') as HTMLElement).click();
    await nextTick();
    expect(app!.top().state.pic).toBe('');
    expect(app!.top().state.fileList).toHaveLength(0);
    await fill({ name: '林晓', tel: '13800000001', money: '50' });
    await submit();
    expect(app!.toasts).toEqual(['请上传收款码']);
  });

  it('the thumbnail shows the upload under way, then the picture', async () => {
    await openForm();
    let answer: (value: unknown) => void = () => undefined;
    // This promise stays open until `answer` is called. `choosePicture` waits only for the upload
    // to start, so it returns while the upload is still under way.
    fetchMock.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await choosePicture();
    expect(app!.topEl().querySelector('.van-uploader__mask-message')?.textContent).toBe('上传中...');
    expect(app!.top().state.pic).toBe('');
    answer({ ok: true, status: 200, json: async () => ({ code: 0, msg: PICTURE }) });
    await flushPromises();
    expect(app!.topEl().querySelector('.van-uploader__mask')).toBeNull();
    expect(app!.top().state.pic).toBe(PICTURE);
  });

  it('a tap while a submission is being handled is ignored', async () => {
    await openForm();
    // The form is empty, so a handled tap would say '请输入姓名'. No toast at all shows that the flag
    // stops the tap before the first check.
    app!.top().state.btnType = true;
    await submit();
    expect(app!.toasts).toEqual([]);
  });

  it('"提现记录" opens the history', async () => {
    await openForm();
    (app!.topEl().querySelector('.cash-out__history') as HTMLElement).click();
    await app!.ready();
    expect(app!.top().path).toBe('/pages/setting/extend/cashOutList');
  });
});
