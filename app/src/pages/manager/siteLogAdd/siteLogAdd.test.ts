/*
 * Tests the entry editor at two levels: the pure rules from the entry module, then the mounted
 * page with uploads and saves. Uploads go through a replaced XMLHttpRequest whose answers come
 * from uploadMock, while the other requests are answered by the harness. A page test runs in a
 * fixed order: openEditor, uploadAnswers, choose, typeText, save. Answers have to be queued before
 * pictures are chosen, because uploading starts at once.
 */
import { describe, it, expect, afterEach, beforeEach, vi } from 'vitest';
import { nextTick } from 'vue';
import {
  mountPage,
  preloadPages,
  unmountAll,
  stackPaths,
  flushPromises,
  waitUntil,
  fakeXhr,
  type MountedApp,
  type FakeUploadRequest,
  type Reply,
} from '@/test/harness';
import { PATHS } from '@/common/paths';
import { route } from '@/common/router';
import { settings } from '@/common/settings';
import { entryComplete, entryRequest, storedTiles } from './entry';

preloadPages(PATHS.siteLog, PATHS.siteLogAdd);

const MANAGER = { userId: 2, userName: '王建国', userStatus: 1 };
const STORED = ['https://example.com/media/s1.jpg', 'https://example.com/media/s2.jpg', 'https://example.com/media/s3.jpg'];
const UP = (n: number) => `https://example.com/media/uploads/${n}.jpg`;

let app: MountedApp | undefined;
let uploadMock: ReturnType<typeof vi.fn<(url: string, request: FakeUploadRequest) => Promise<unknown>>>;
// A new mock for each test, so answers left in the queue by one test can't reach the next. It is
// in place before the editor is opened.
beforeEach(() => {
  uploadMock = vi.fn();
  vi.stubGlobal('XMLHttpRequest', fakeXhr(uploadMock));
});
// Real timers are restored here as well, in case a test fails while its clock is still faked.
afterEach(() => {
  unmountAll(app);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** Answers the next uploads in order: an address is a success, an Error no reply, a number a refusal with that status. */
function uploadAnswers(...answers: (string | Error | number | 'pending')[]) {
  // Each answer is queued for one upload, so their order must match the order of the chosen files.
  for (const answer of answers) {
    // "pending" is itself a string, so it has to be tested before the last branch, which would
    // take it for a picture address. This promise never settles, and the upload stays running.
    if (answer === 'pending') uploadMock.mockReturnValueOnce(new Promise(() => undefined));
    else if (answer instanceof Error) uploadMock.mockRejectedValueOnce(answer);
    else if (typeof answer === 'number')
      uploadMock.mockResolvedValueOnce({ ok: false, status: answer, json: async () => ({ code: answer, msg: '图片不能超过5MB' }) });
    else uploadMock.mockResolvedValueOnce({ ok: true, status: 200, json: async () => ({ code: 0, msg: answer }) });
  }
}

function el() {
  return app!.topEl();
}
function state() {
  return app!.top().state;
}

function picture(name: string): File {
  return new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], name, { type: 'image/jpeg' });
}

/**
 * A script can't fill a file input by choosing files, so the property is defined over it and the
 * change event is sent by hand. configurable allows another choice on the same input. With stored
 * pictures the list is already filled and the wait ends at once, so callers wait for the result
 * they need.
 */
async function choose(count: number) {
  const input = el().querySelector('.van-uploader input[type=file]') as HTMLInputElement;
  const files = Array.from({ length: count }, (_, i) => picture(`p${i}.jpg`));
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
  await waitUntil(() => expect(state().fileList.length).toBeGreaterThan(0));
  await flushPromises();
  await nextTick();
}

async function typeText(text: string) {
  const box = el().querySelector('.log-editor__text textarea') as HTMLTextAreaElement;
  box.value = text;
  box.dispatchEvent(new Event('input'));
  await nextTick();
}

/**
 * The click throws if the button is not rendered, so a save can't pass unnoticed while the form is
 * hidden.
 */
async function save() {
  (el().querySelector('.log-editor__save') as HTMLElement).click();
  await flushPromises();
}

/** The editor opened from the site log, as the site log opens it. */
async function openEditor(query: Record<string, unknown>, replies: Record<string, Reply> = {}) {
  app = await mountPage(PATHS.siteLog, {
    user: MANAGER,
    token: 'tok-2',
    query: { buildId: 11, buildStep: 4 },
    replies: { '/journal/add': { code: 0, data: { journalId: 99 } }, '/journal/edit': { code: 0, msg: '修改成功' }, ...replies },
  });
  route(PATHS.siteLogAdd, { buildId: 11, buildStep: 4, ...query });
  await app.ready();
  return app;
}

describe('the entry rules', () => {
  // The fourth column is the number of tiles in the control. "No uploaded picture" has one tile
  // but no address, as after a failed upload, and must not count as complete.
  it.each([
    ['text and a picture', '水电完工', ['a'], 1, true],
    ['no text', '', ['a'], 1, false],
    ['only blanks', '  \n ', ['a'], 1, false],
    ['no uploaded picture', '水电完工', [], 1, false],
    ['no picture at all', '水电完工', [], 0, false],
  ])('%s: %s', (_case, text, pictures, tiles, complete) => {
    expect(entryComplete(text, pictures, tiles)).toBe(complete);
  });

  it('sends a new entry with /journal/add and a change with /journal/edit and an empty journalTime', () => {
    // The type is left out, so the same target serves both cases below and type alone decides the
    // path.
    const target = { journalId: 7, buildId: 11, buildStep: 4, journalText: 't' };
    expect(entryRequest({ ...target, type: '0' }, ['a', 'b'])).toEqual({
      path: '/journal/add',
      body: { journalOid: 11, journalText: 't', journalPic: 'a,b', journalState: 4 },
    });
    // The change has two fields more than the new entry: its journalId, and a journalTime that is
    // sent empty.
    expect(entryRequest({ ...target, type: '1' }, ['a'])).toEqual({
      path: '/journal/edit',
      body: { journalId: 7, journalOid: 11, journalText: 't', journalTime: '', journalPic: 'a', journalState: 4 },
    });
  });

  it('places stored pictures as uploaded tiles', () => {
    expect(storedTiles(['a'])).toEqual([{ url: 'a', status: 'done', message: '', isImage: true }]);
  });
});

describe('a new entry', () => {
  it('uploads each picture at once with the Token and sends both addresses with the stage of the log', async () => {
    await openEditor({ type: 0 });
    expect(el().querySelector('.log-editor__save')?.textContent?.trim()).toBe('添加');
    uploadAnswers(UP(1), UP(2));
    await choose(2);
    // The state keeps the uploaded addresses as one comma-joined string, the form in which they
    // are later sent.
    await waitUntil(() => expect(state().array).toBe(`${UP(1)},${UP(2)}`));
    expect(uploadMock.mock.calls.map(([url, request]) => [url, request.headers.Token])).toEqual([
      [settings.uploadUrl, 'tok-2'],
      [settings.uploadUrl, 'tok-2'],
    ]);
    expect(settings.uploadUrl).toMatch(/\/tolvane\/wechat\/api\/oss\/uploadoss$/);
    await typeText('墙砖铺贴完成');
    // The page goes back 2 s after its toast: the test moves the clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // The clock is faked before the save, so the timer that goes back is set on it. Only
    // setTimeout is faked; promises still settle, and the save can finish.
    await save();
    expect(app!.api.to('/journal/add').map((r) => r.params)).toEqual([
      { journalOid: '11', journalText: '墙砖铺贴完成', journalPic: `${UP(1)},${UP(2)}`, journalState: '4' },
    ]);
    expect(app!.toasts).toEqual(['成功']);
    // Hidden after the success too, while the page waits to go back.
    expect(el().querySelector('.log-editor__save')).toBeNull();
    expect(stackPaths()).toEqual([PATHS.siteLog, PATHS.siteLogAdd]);
    // The one request from opening the log; the second must not come before the editor has closed.
    expect(app!.api.to('/journal/list')).toHaveLength(1);
    // At 1999 ms the editor is still open, and one more millisecond reaches the 2 s.
    vi.advanceTimersByTime(1999);
    expect(stackPaths()).toEqual([PATHS.siteLog, PATHS.siteLogAdd]);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await flushPromises();
    expect(stackPaths()).toEqual([PATHS.siteLog]);
    // The editor has marked the log, which therefore asks for its list a second time.
    expect(app!.top().state.isshua).toBe(1);
    expect(app!.api.to('/journal/list')).toHaveLength(2);
  });

  it('leaves a failed and a running upload out of the entry', async () => {
    await openEditor({ type: 0 });
    // Three outcomes for three files: the first succeeds, the second gets no reply, the third
    // never ends.
    uploadAnswers(UP(1), new Error('offline'), 'pending');
    await choose(3);
    await waitUntil(() => expect(state().fileList.map((t: { status: string }) => t.status)).toEqual(['done', 'failed', 'uploading']));
    expect(state().array).toBe(UP(1));
    expect(el().querySelector('.log-editor__hint')?.textContent).toContain('点一下可重新上传');
    await typeText('水电完工');
    await save();
    // The save is not blocked by the other two tiles; the entry goes out with the one address that
    // exists.
    expect(app!.api.to('/journal/add').map((r) => r.params.journalPic)).toEqual([UP(1)]);
  });

  it('a failed tile tapped again is uploaded again and then counts', async () => {
    await openEditor({ type: 0 });
    // The refusal answers the first upload, and the address waits for the repeat that the tap
    // starts.
    uploadAnswers(413, UP(2));
    await choose(1);
    await waitUntil(() => expect(state().fileList[0].status).toBe('failed'));
    (el().querySelector('.van-uploader__preview-image') as HTMLElement).click();
    await waitUntil(() => expect(state().fileList[0].status).toBe('done'));
    expect(uploadMock).toHaveBeenCalledTimes(2);
    expect(state().array).toBe(UP(2));
  });

  it.each([
    ['no text', '', 1],
    ['no picture', '水电完工', 0],
  ])('with %s it says "工地日志信息不完善，请确认后提交" and sends nothing', async (_case, text, pictures) => {
    await openEditor({ type: 0 });
    // In the row without pictures this answer is simply never used.
    uploadAnswers(UP(1));
    if (pictures) await choose(pictures);
    await typeText(text);
    await save();
    expect(app!.toasts).toEqual(['工地日志信息不完善，请确认后提交']);
    expect(app!.api.to('/journal/add')).toHaveLength(0);
    expect(el().querySelector('.log-editor__save')).not.toBeNull();
  });

  it('only failed pictures count as none', async () => {
    await openEditor({ type: 0 });
    uploadAnswers(new Error('offline'));
    await choose(1);
    await waitUntil(() => expect(state().fileList[0].status).toBe('failed'));
    await typeText('水电完工');
    await save();
    // There is a tile in the control but no uploaded address, so the entry is incomplete although
    // it has text.
    expect(app!.toasts).toEqual(['工地日志信息不完善，请确认后提交']);
  });

  it('a failed save shows the button again and keeps text and pictures', async () => {
    await openEditor({ type: 0 }, { '/journal/add': { code: 500, msg: '服务器开小差了' } });
    uploadAnswers(UP(1));
    await choose(1);
    await waitUntil(() => expect(state().array).toBe(UP(1)));
    await typeText('水电完工');
    await save();
    expect(app!.toasts).toEqual(['服务器开小差了']);
    expect(el().querySelector('.log-editor__save')).not.toBeNull();
    // btnType is back to false, which shows the button again, and the typed text and the address
    // are kept for another try.
    expect(state()).toMatchObject({ journalText: '水电完工', array: UP(1), btnType: false });
    expect(stackPaths()).toEqual([PATHS.siteLog, PATHS.siteLogAdd]);
  });

  it('the button is gone while the save runs, so one entry is sent', async () => {
    let release: () => void = () => undefined;
    const slow = new Promise<void>((resolve) => (release = resolve));
    // The reply waits for release, so the state during the save can be looked at.
    await openEditor({ type: 0 }, { '/journal/add': async () => (await slow, { code: 0, msg: 'ok' }) });
    uploadAnswers(UP(1));
    await choose(1);
    await waitUntil(() => expect(state().array).toBe(UP(1)));
    await typeText('水电完工');
    await save();
    expect(el().querySelector('.log-editor__save')).toBeNull();
    expect(state().btnType).toBe(true);
    release();
    await flushPromises();
    expect(app!.api.to('/journal/add')).toHaveLength(1);
  });

  it('takes no tenth picture', async () => {
    await openEditor({ type: 0 });
    // Ten answers are ready although nine uploads are expected, so a tenth upload would succeed
    // and show up in the counts below.
    for (let i = 0; i < 10; i++) uploadAnswers(UP(i));
    await choose(10);
    await waitUntil(() => expect(state().fileList).toHaveLength(9));
    // At the limit the control for adding is hidden by style and stays in the DOM, so its display
    // is checked, not its absence.
    expect((el().querySelector('.van-uploader__upload') as HTMLElement).style.display).toBe('none');
    expect(uploadMock).toHaveBeenCalledTimes(9);
  });
});

describe('a stored entry', () => {
  const DETAIL = {
    journalId: 30,
    journalOid: 11,
    journalState: 4,
    journalText: '客厅地砖',
    journalPic: STORED.join(','),
    journalTime: '2024-05-01 09:00:00',
  };

  it('shows its text and pictures; saved unchanged it sends the stored addresses in order with an empty journalTime', async () => {
    await openEditor({ type: 1, journalId: 30 }, { '/journal/detail': { code: 0, data: DETAIL } });
    expect(app!.api.to('/journal/detail').map((r) => r.params)).toEqual([{ journalId: '30' }]);
    expect((el().querySelector('.log-editor__text textarea') as HTMLTextAreaElement).value).toBe('客厅地砖');
    expect(el().querySelectorAll('.van-uploader__preview')).toHaveLength(3);
    expect(el().querySelector('.log-editor__save')?.textContent?.trim()).toBe('编辑');
    await save();
    // The pictures go back as the same string in the same order, while journalTime is empty
    // although the stored entry has a time.
    expect(app!.api.to('/journal/edit').map((r) => r.params)).toEqual([
      { journalId: '30', journalOid: '11', journalText: '客厅地砖', journalTime: '', journalPic: STORED.join(','), journalState: '4' },
    ]);
    expect(uploadMock).not.toHaveBeenCalled();
  });

  it('removing one of three pictures sends the two that remain', async () => {
    await openEditor({ type: 1, journalId: 30 }, { '/journal/detail': { code: 0, data: DETAIL } });
    // Removes the middle picture, s2. The first and the third keep their order, and the new upload
    // is added after them.
    (el().querySelectorAll('.van-uploader__preview-delete')[1] as HTMLElement).click();
    await flushPromises();
    expect(state().array).toBe(`${STORED[0]},${STORED[2]}`);
    uploadAnswers(UP(5));
    await choose(1);
    await waitUntil(() => expect(state().array).toBe(`${STORED[0]},${STORED[2]},${UP(5)}`));
    await save();
    expect(app!.api.to('/journal/edit').map((r) => r.params.journalPic)).toEqual([`${STORED[0]},${STORED[2]},${UP(5)}`]);
  });

  it('a tapped stored picture opens the preview at it', async () => {
    await openEditor({ type: 1, journalId: 30 }, { '/journal/detail': { code: 0, data: DETAIL } });
    (el().querySelectorAll('.van-uploader__preview-image')[2] as HTMLElement).click();
    // The preview gets all three stored addresses and the position of the tapped one, counted from
    // 0.
    expect(app!.bridge.previewImages).toHaveBeenCalledWith(STORED, 2);
  });

  it('no form while the entry loads or after a failed load; "重新加载" brings it with the entry', async () => {
    let fail: (error: Error) => void = () => undefined;
    // The request for the entry stays open until fail is called, so both the skeleton and the
    // failed state can be seen in turn.
    await openEditor({ type: 1, journalId: 30 }, { '/journal/detail': () => new Promise((_resolve, reject) => (fail = reject)) });
    expect(el().querySelector('[data-test=skeleton]')).not.toBeNull();
    expect(el().querySelector('.log-editor__save')).toBeNull();
    fail(new Error('no reply'));
    await flushPromises();
    expect(app!.toasts).toEqual(['更新失败，请联系管理员']);
    expect(el().querySelector('[data-test=load-failed]')?.textContent).toContain('加载失败');
    // The form stays away after the failure, so there is no empty form to save over the stored
    // entry.
    expect(el().querySelector('.log-editor__text')).toBeNull();
    app!.api.reply('/journal/detail', { code: 0, data: DETAIL });
    (el().querySelector('.load-state__retry') as HTMLElement).click();
    await flushPromises();
    expect((el().querySelector('.log-editor__text textarea') as HTMLTextAreaElement).value).toBe('客厅地砖');
    expect(el().querySelectorAll('.van-uploader__preview')).toHaveLength(3);
  });

  it('a failed load says so and leaves the editor empty', async () => {
    await openEditor({ type: 1, journalId: 30 }, { '/journal/detail': { code: 404, msg: '工地日志不存在' } });
    // A refusal gives two toasts, the server's msg and then the editor's own; without any reply
    // there is just the second.
    expect(app!.toasts).toEqual(['工地日志不存在', '更新失败，请联系管理员']);
    expect(state()).toMatchObject({ journalText: '', fileList: [] });
  });
});
