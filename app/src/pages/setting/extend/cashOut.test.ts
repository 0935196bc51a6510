import { describe, it, expect, afterEach, beforeEach, vi } from 'vitest';
import { nextTick } from 'vue';
import { mountPage, preloadPages, unmountAll, flushPromises, fakeXhr, type MountedApp, type FakeUploadRequest } from '@/test/harness';
import { settings } from '@/common/settings';

preloadPages('/pages/setting/extend/cashOut', '/pages/setting/extend/cashOutList');

let app: MountedApp | undefined;
let fetchMock: ReturnType<typeof vi.fn<(url: string, request: FakeUploadRequest) => Promise<unknown>>>;
beforeEach(() => {
  // The upload service, answered as a fetch would be.
  fetchMock = vi.fn();
  vi.stubGlobal('XMLHttpRequest', fakeXhr(fetchMock));
});
afterEach(() => {
  unmountAll(app);
  vi.unstubAllGlobals();
});

const PICTURE = 'https://example.com/media/uploads/qr.png';

function uploadReplies(...bodies: unknown[]) {
  for (const body of bodies) {
    if (body instanceof Error) fetchMock.mockRejectedValueOnce(body);
    else fetchMock.mockResolvedValueOnce({ ok: true, status: 200, json: async () => body });
  }
}

async function fill(values: { name?: string; tel?: string; money?: string }) {
  const inputs = app!.topEl().querySelectorAll('.cash-out__card input');
  const order = ['name', 'tel', 'money'] as const;
  order.forEach((key, i) => {
    const value = values[key];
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
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
  await vi.waitFor(() => expect(fetchMock).toHaveBeenCalled());
  await flushPromises();
  await nextTick();
}

async function submit() {
  (app!.topEl().querySelector('.cash-out__submit') as HTMLElement).click();
  await flushPromises();
}

async function openForm() {
  app = await mountPage('/pages/setting/extend/cashOut', { user: { userId: 1 }, token: 'tok-1' });
  return app;
}

describe('cash-out form', () => {
  it('starts empty with the cover gone and a balance of 100', async () => {
    await openForm();
    expect(app!.top().state).toMatchObject({ loading: false, name: '', tel: '', money: '', pic: '', btnType: false, haveMoney: 100, fileList: [] });
    expect(app!.topEl().querySelector('.page-cover')).toBeNull();
    const text = app!.topEl().textContent;
    for (const label of ['姓名', '电话', '提现金额', '请上传收款码', '提 现', '提现记录']) expect(text).toContain(label);
  });

  it('checks in order, one toast at a time, and never sends anything', async () => {
    await openForm();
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
      app!.toasts.splice(0);
      await submit();
      expect(app!.toasts).toEqual([toast]);
    }
    expect(app!.api.requests).toHaveLength(0);
    expect(fetchMock).not.toHaveBeenCalled();
  });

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
    app!.top().state.money = money;
    await submit();
    expect(app!.toasts).toEqual([toast]);
  });

  it('uploads the chosen picture as "file" to the cash-out service and keeps the reply msg', async () => {
    await openForm();
    uploadReplies({ code: 0, msg: PICTURE });
    await choosePicture();
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe(settings.cashOutUploadUrl);
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ Token: 'tok-1' });
    expect((init.body as FormData).get('file')).toBeInstanceOf(File);
    expect(app!.top().state.pic).toBe(PICTURE);
    expect(app!.top().state.fileList[0].status).toBe('done');
    expect(app!.topEl().querySelector('.van-uploader__mask')).toBeNull();
  });

  it('a valid form with the picture: no message, no request, the form unchanged and still usable', async () => {
    await openForm();
    uploadReplies({ code: 0, msg: PICTURE });
    await choosePicture();
    await fill({ name: '林晓', tel: '13800000001', money: '100' });
    fetchMock.mockClear();
    await submit();
    await submit();
    expect(app!.toasts).toEqual([]);
    expect(app!.api.requests).toHaveLength(0);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(app!.top().state).toMatchObject({ name: '林晓', tel: '13800000001', money: '100', pic: PICTURE, btnType: false });
    expect(app!.top().path).toBe('/pages/setting/extend/cashOut');
  });

  it.each([
    ['a refusal', { code: 1, msg: '只能上传图片' }],
    ['no address in the reply', { code: 0, msg: '' }],
    ['a script address', { code: 0, msg: 'javascript:alert(1)' }],
    ['no reply', new TypeError('network')],
  ])('%s leaves pic empty and marks the picture failed; submit stops at "请上传收款码"', async (_case, reply) => {
    await openForm();
    uploadReplies(reply);
    await choosePicture();
    expect(app!.top().state.pic).toBe('');
    expect(app!.top().state.fileList[0].status).toBe('failed');
    expect(app!.topEl().querySelector('.van-uploader__mask-message')?.textContent).toBe('上传失败');
    await fill({ name: '林晓', tel: '13800000001', money: '50' });
    await submit();
    expect(app!.toasts).toEqual(['请上传收款码']);
  });

  it('removing the uploaded picture clears pic, so submit says "请上传收款码"', async () => {
    await openForm();
    uploadReplies({ code: 0, msg: PICTURE });
    await choosePicture();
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
