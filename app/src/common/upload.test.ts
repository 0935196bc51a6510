/*
 * Drives the upload code through a fake XMLHttpRequest whose replies come from the `service` mock,
 * so both what is sent and what the user sees can be checked. The first group calls uploadFile for
 * the request it builds and the replies it rejects. The second gives shrinkPicture stubbed
 * decoders and canvases. The third wires useUploads to a reactive tile list and follows tiles
 * through upload, failure, retry, removal and page close. Stubs, spies and the session token are
 * global, so they are undone after each test.
 */
import { describe, it, expect, vi, afterEach, beforeEach } from 'vitest';
import { reactive } from 'vue';
import type { UploaderFileListItem } from 'vant';
import { inPage, fakeXhr, flushPromises, type FakeUploadRequest } from '../test/harness';
import { session } from './session';
import { ui } from './ui';
import { uploadFile, shrinkPicture, useUploads } from './upload';

const URL_ = 'http://127.0.0.1:8080/tolvane/wechat/api/oss/uploadoss';
const STORED = 'https://example.com/media/uploads/a.jpg';

type Answer = (url: string, request: FakeUploadRequest) => Promise<{ status: number; json: () => Promise<unknown> }>;
let service: ReturnType<typeof vi.fn<Answer>>;
beforeEach(() => {
  service = vi.fn<Answer>();
  vi.stubGlobal('XMLHttpRequest', fakeXhr(service));
});
// The token lives in a module-level object; left set by the header test, it would add a Token
// header to the test that expects none.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  session.token = '';
});

const answer = (body: unknown, status = 200) => Promise.resolve({ status, json: async () => body });
const picture = (name = 'a.png', type = 'image/png') => new File([new Uint8Array([1, 2, 3])], name, { type });

describe('uploadFile', () => {
  it('posts the file as "file" with the Token header and resolves the stored address', async () => {
    session.token = 'tok-7';
    // Both progress events fire before the reply is made: 1 of 4 bytes reports 0.25, 4 of 4
    // reports 1.
    service.mockImplementationOnce((_url, request) => {
      request.progress(1, 4);
      request.progress(4, 4);
      return answer({ code: 0, msg: STORED });
    });
    const progress: number[] = [];
    await expect(uploadFile(URL_, picture(), 'a.png', (f) => progress.push(f))).resolves.toBe(STORED);
    const [url, request] = service.mock.calls[0];
    expect(url).toBe(URL_);
    expect(request.method).toBe('POST');
    expect(request.headers).toEqual({ Token: 'tok-7' });
    expect(((request.body as FormData).get('file') as File).name).toBe('a.png');
    expect(progress).toEqual([0.25, 1]);
  });

  it('sends no Token header when nobody is signed in', async () => {
    service.mockReturnValueOnce(answer({ code: 0, msg: STORED }));
    await uploadFile(URL_, picture(), 'a.png');
    expect(service.mock.calls[0][1].headers).toEqual({});
  });

  // Each row is a reply and the text its rejection carries. The script address comes with code 0,
  // so it is no refusal, but webAddress yields nothing for it and the message itself becomes the
  // error. The address sent with status 500 is refused for its status before it is looked at.
  // Without a usable message the status is named, as in `upload failed (502)`.
  it.each([
    ['a refusal with its message', () => answer({ code: 1, msg: '只能上传图片' }), '只能上传图片'],
    ['no address in the reply', () => answer({ code: 0, msg: '' }), 'upload failed (200)'],
    ['a script address', () => answer({ code: 0, msg: 'javascript:alert(1)' }), 'javascript:alert(1)'],
    ['a failed status with an address', () => answer({ msg: 'https://example.com/x.png' }, 500), 'https://example.com/x.png'],
    ['a failed status', () => answer(null, 502), 'upload failed (502)'],
    ['a body that is no JSON record', () => answer('text'), 'upload failed (200)'],
    ['no reply', () => Promise.reject(new TypeError('network')), 'upload got no reply'],
  ])('%s rejects', async (_case, reply, message) => {
    service.mockImplementationOnce(reply as never);
    await expect(uploadFile(URL_, picture(), 'a.png')).rejects.toThrow(message);
  });
});

describe('shrinkPicture', () => {
  it('leaves a picture the browser cannot decode unchanged (no decoder here)', async () => {
    const file = picture('big.jpg', 'image/jpeg');
    await expect(shrinkPicture(file)).resolves.toBe(file);
  });

  it('leaves other files, animations and small pictures unchanged', async () => {
    const decode = vi.fn(async () => ({ width: 800, height: 600, close: vi.fn() }));
    vi.stubGlobal('createImageBitmap', decode);
    const small = picture('small.jpg', 'image/jpeg');
    const gif = picture('moving.gif', 'image/gif');
    const pdf = picture('a.pdf', 'application/pdf');
    for (const file of [small, gif, pdf]) await expect(shrinkPicture(file)).resolves.toBe(file);
    // The GIF and the PDF are turned away by type before decoding; just the JPEG is decoded, and
    // its longest side of 800 is under 1600.
    expect(decode).toHaveBeenCalledTimes(1);
  });

  it('redraws a large picture with its longest side at 1600 as JPEG', async () => {
    // The scale is 1600 / 4000 = 0.4, so the height of 3000 becomes 1200.
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async () => ({ width: 4000, height: 3000, close: vi.fn() })),
    );
    const drawn: number[][] = [];
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
      drawImage: (_b: unknown, ...box: number[]) => drawn.push(box),
    } as never);
    // The ten bytes matter: an empty blob counts as a failed encoding and would bring back the
    // original file.
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done, type) => done(new Blob([new Uint8Array(10)], { type })));
    const shrunk = await shrinkPicture(picture('photo.png', 'image/png'));
    expect(drawn).toEqual([[0, 0, 1600, 1200]]);
    expect(shrunk).toMatchObject({ name: 'photo.jpg', type: 'image/jpeg' });
  });

  it('a picture that fails to decode or encode comes back unchanged', async () => {
    const file = picture('photo.jpg', 'image/jpeg');
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async () => Promise.reject(new Error('bad picture'))),
    );
    await expect(shrinkPicture(file)).resolves.toBe(file);
    // This picture decodes and is wide enough to be redrawn (4000 x 10 becomes 1600 x 4), so the
    // run reaches the encoder, which then yields null.
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async () => ({ width: 4000, height: 10, close: vi.fn() })),
    );
    // Without a context shrinkPicture would return the file before toBlob, and the encoder's
    // failure would go untested.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage: vi.fn() } as never);
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done) => done(null));
    await expect(shrinkPicture(file)).resolves.toBe(file);
  });
});

describe('useUploads', () => {
  // Wires useUploads to a small page state. `shrink` is left out, so files are sent as chosen and
  // the size limit holds for JPEGs and PNGs too.
  function uploader(tiles: UploaderFileListItem[] = []) {
    const state = reactive({ fileList: tiles }) as { fileList: UploaderFileListItem[] };
    const wired = inPage(() => useUploads(state, { list: 'fileList', url: URL_, label: 'site log picture' }));
    /** Adds chosen files as the uploader does, then hands them to afterRead. */
    const choose = (...files: File[]) => {
      const items = files.map((file) => ({ file, content: 'data:,' }) as UploaderFileListItem);
      state.fileList.push(...items);
      // One file is handed over bare and several as a list, the two forms afterRead accepts. These
      // are the plain objects, not the list's proxies; upload wraps them in `reactive` so that the
      // tiles in the state follow.
      wired.result.afterRead(items.length === 1 ? items[0] : items);
    };
    return { state, uploads: wired.result, choose, page: wired.page, unmount: wired.unmount };
  }

  it('marks each tile uploading with its progress, then done with the stored address', async () => {
    const requests: FakeUploadRequest[] = [];
    // One resolver per request lets the test answer out of order; `n` is fixed when the request is
    // made, so an address names its request, not its reply.
    const finish: (() => void)[] = [];
    service.mockImplementation((_url, request) => {
      requests.push(request);
      const n = requests.length;
      return new Promise((resolve) =>
        finish.push(() => resolve({ status: 200, json: async () => ({ code: 0, msg: `https://example.com/${n}.jpg` }) })),
      );
    });
    const stored = { url: STORED, status: 'done' } as UploaderFileListItem;
    const { state, uploads, choose, unmount } = uploader([stored]);
    choose(picture('1.png'), picture('2.png'));
    await flushPromises();
    expect(state.fileList.slice(1).map((t) => [t.status, t.message])).toEqual([
      ['uploading', '上传中...'],
      ['uploading', '上传中...'],
    ]);
    expect(uploads.pending).toBe(true);
    // requests[0] belongs to fileList[1], since the stored picture sits at index 0; 42 of 100
    // bytes shows as 42%.
    requests[0].progress(42, 100);
    expect(state.fileList[1].message).toBe('42%');
    finish[1]();
    finish[0]();
    await flushPromises();
    expect(state.fileList.map((t) => [t.status, t.message ?? ''])).toEqual([
      ['done', ''],
      ['done', ''],
      ['done', ''],
    ]);
    expect(uploads.pending).toBe(false);
    // Stored pictures count; the order is the tiles', not the replies'.
    expect(uploads.addresses()).toEqual([STORED, 'https://example.com/1.jpg', 'https://example.com/2.jpg']);
    unmount();
  });

  it('a failed tile says "上传失败", counts for nothing, and a retry uploads it again', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The 502 carries a message and so becomes an UploadRefused, yet a 5xx is not held against the
    // file: the tile stays as failed and can be retried.
    service.mockReturnValueOnce(answer({ code: 500, msg: '服务器开小差了' }, 502)).mockReturnValueOnce(answer({ code: 0, msg: STORED }));
    const { state, uploads, choose, unmount } = uploader();
    choose(picture());
    await flushPromises();
    expect(state.fileList[0]).toMatchObject({ status: 'failed', message: '上传失败' });
    expect(uploads.addresses()).toEqual([]);
    expect(vi.mocked(console.log).mock.calls.some((call) => String(call[1]).startsWith('site log picture upload failed'))).toBe(true);
    uploads.retry(state.fileList[0]);
    await flushPromises();
    expect(state.fileList[0]).toMatchObject({ status: 'done', url: STORED });
    // The tile is done by now, so this retry is ignored and the service count stays at two.
    uploads.retry(state.fileList[0]);
    expect(service).toHaveBeenCalledTimes(2);
    expect(uploads.addresses()).toEqual([STORED]);
    unmount();
  });

  // Columns: the case, the file, the reply (null when the file is refused before sending), the
  // text of a tile that stays (null when it is taken off) and the toast. The GIF is one byte over
  // 5 MB. Status 413, 415 and a 200 with code 1 refuse the file itself; a 503 or no reply leaves a
  // failed tile, and the 503 also toasts the service's words.
  it.each([
    ['a file that is no picture', new File(['text'], 'note.txt', { type: 'text/plain' }), null, null, '仅支持图片'],
    [
      'an animation over 5 MB',
      new File([new Uint8Array(5 * 1024 * 1024 + 1)], 'big.gif', { type: 'image/gif' }),
      null,
      null,
      '图片不能超过5MB',
    ],
    ['a picture the service finds too large', picture(), () => answer({ code: 413, msg: '图片不能超过5MB' }, 413), null, '图片不能超过5MB'],
    [
      'a picture the service takes for none',
      picture(),
      () => answer({ code: 415, msg: '只能上传图片（JPG、PNG、GIF、WEBP）' }, 415),
      null,
      '只能上传图片（JPG、PNG、GIF、WEBP）',
    ],
    ['the envelope’s refusal', picture(), () => answer({ code: 1, msg: '只能上传图片' }), null, '只能上传图片'],
    ['no reply', picture(), () => Promise.reject(new TypeError('network')), '上传失败', null],
    [
      'the service’s trouble',
      picture(),
      () => answer({ code: 503, msg: '服务暂时不可用，请稍后再试' }, 503),
      '上传失败',
      '服务暂时不可用，请稍后再试',
    ],
  ])(
    '%s: the user is told why; a refused file gives its place back, a failed one waits to be tried again',
    async (_case, file, reply, tile, toast) => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const toasts = vi.spyOn(ui, 'toast').mockImplementation(() => undefined);
      if (reply) service.mockImplementationOnce(reply as never);
      const { state, uploads, choose, unmount } = uploader();
      choose(file);
      await flushPromises();
      if (tile) expect(state.fileList[0]).toMatchObject({ status: 'failed', message: tile });
      else expect(state.fileList).toEqual([]);
      expect(toasts.mock.calls.map((c) => c[0])).toEqual(toast ? [toast] : []);
      expect(service).toHaveBeenCalledTimes(reply ? 1 : 0);
      expect(uploads.addresses()).toEqual([]);
      unmount();
    },
  );

  it('a tile removed while it uploads stays gone, and its late reply changes nothing', async () => {
    let finish: () => void = () => undefined;
    service.mockImplementationOnce(
      () => new Promise((resolve) => (finish = () => resolve({ status: 200, json: async () => ({ code: 0, msg: STORED }) }))),
    );
    const { state, uploads, choose, unmount } = uploader();
    choose(picture());
    await flushPromises();
    const tile = state.fileList[0];
    uploads.remove(tile);
    expect(state.fileList).toEqual([]);
    finish();
    await flushPromises();
    // Still 'uploading' shows that the late success handler returned before writing a url or
    // status to the removed tile.
    expect(tile.status).toBe('uploading');
    expect(uploads.addresses()).toEqual([]);
    unmount();
  });

  it('a reply that comes after the page closed changes nothing', async () => {
    let finish: () => void = () => undefined;
    service.mockImplementationOnce(
      () => new Promise((resolve) => (finish = () => resolve({ status: 200, json: async () => ({ code: 0, msg: STORED }) }))),
    );
    const { state, choose, page, unmount } = uploader();
    choose(picture());
    await flushPromises();
    // The tile stays in the list here, so it is the tie to the page, not the set of removed tiles,
    // that must hold the reply back.
    page.closed = true;
    finish();
    await flushPromises();
    expect(state.fileList[0].status).toBe('uploading');
    unmount();
  });
});
