/*
 * Checks the helpers that judge raw values and the two loaders a page uses to ask for data. The
 * loader tests run inside a mounted test page, with the shared client's transport replaced by one
 * that records requests and gives scripted replies. Where order matters, the replies are held back
 * and released by hand, so that an older answer can arrive after a newer one. Both loaders must
 * let only the latest request change what the page shows.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { inPage, recordingTransport, flushPromises } from '../test/harness';
import { apiClient } from './api';
import { isRecord, wholeNumber, useRecord, useRequest } from './record';

// Undoes the silencing of console.log, so that one test's recorded calls do not count in another.
afterEach(() => vi.restoreAllMocks());

describe('isRecord', () => {
  it.each([
    [{}, true],
    [{ userId: 1 }, true],
    [null, false],
    [undefined, false],
    [[], false],
    [[{ userId: 1 }], false],
    ['操作成功', false],
    ['', false],
    [0, false],
    [true, false],
  ])('%j → %s', (value, expected) => {
    // Lists and message texts are the cases that matter: a reply can carry either where a record
    // is expected, and neither may be read for fields.
    expect(isRecord(value)).toBe(expected);
  });
});

describe('wholeNumber', () => {
  it.each([
    ['12', 12],
    [' 12 ', 12],
    ['+3', 3],
    ['-1', -1],
    ['0', 0],
    [12, 12],
    [0, 0],
    ['2x', undefined],
    ['', undefined],
    ['1.5', undefined],
    [1.5, undefined],
    ['1e3', undefined],
    [Number.NaN, undefined],
    ['99999999999999999999', undefined],
    [true, undefined],
    [null, undefined],
    [undefined, undefined],
    [[1], undefined],
  ])('%j → %j', (value, expected) => {
    // The rule is stricter than Number(): "1e3" and true would convert, yet give undefined. The
    // twenty-digit text is refused because it lies beyond the safe integers, where neighbouring
    // numbers can no longer be told apart.
    expect(wholeNumber(value)).toBe(expected);
  });

  it('gives the fallback for what is no whole number', () => {
    expect(wholeNumber('2x', 0)).toBe(0);
    expect(wholeNumber(undefined, 1)).toBe(1);
    expect(wholeNumber('7', 1)).toBe(7);
  });
});

describe('useRecord', () => {
  // The parameters are passed as a function, so a test can change them between setting up the
  // loader and loading. Each call installs a fresh transport on the shared client, which keeps the
  // recorded requests of one test apart from another's.
  function recordPage(replies: Parameters<typeof recordingTransport>[0], params = () => ({ planId: '4' })) {
    const api = recordingTransport(replies);
    apiClient.transport = api.transport;
    const wired = inPage(() => useRecord('/plan/detail', params, (raw) => ({ title: String(raw.planTitle ?? '') }), { label: 'plan' }));
    return { api, loader: wired.result, page: wired.page, unmount: wired.unmount };
  }

  it('asks with the parameters as they stand and keeps the mapped record', async () => {
    let planId = '4';
    const { api, loader, unmount } = recordPage({ '/plan/detail': { code: 0, data: { planTitle: '北欧' } } }, () => ({ planId }));
    // Changed after the loader was created but before it loads; the request must carry 5, which
    // proves the parameters are read at load time.
    planId = '5';
    const loading = loader.load();
    // Checked before anything is awaited, so the flag has to be set synchronously within load().
    expect(loader.loading).toBe(true);
    await expect(loading).resolves.toEqual({ title: '北欧' });
    expect(api.to('/plan/detail')[0].params).toEqual({ planId: '5' });
    expect(loader).toMatchObject({ record: { title: '北欧' }, failed: false, loading: false });
    unmount();
  });

  // A reply that is no record says the record is not there: asking again gives the same. A failed
  // request may go through when asked again.
  it.each([
    ['a list', { code: 0, data: [{ planTitle: 'x' }] }, 'missing'],
    ['a message instead of a record', { code: 0, msg: 'ok' }, 'missing'],
    ['a refusal: not there', { code: 404, msg: '商品不存在' }, 'missing'],
    ['a refusal: no such parameters', { code: 400, msg: 'projectId 必须是正整数' }, 'missing'],
    ['a refusal: not yours', { code: 403, msg: '无权查看' }, 'missing'],
    ['a refusal of another kind', { code: 1, msg: '不存在' }, 'failed'],
    ['a fault of the back end', { code: 500, msg: '服务器开小差了，请稍后再试' }, 'failed'],
    ['too many requests', { code: 429, msg: '请稍后再试' }, 'failed'],
    ['a lapsed session', { code: 201, msg: '请先登录' }, 'failed'],
    ['no reply', () => 'no-reply' as const, 'failed'],
  ] as const)('%s: no record, %s, logged', async (_case, reply, outcome) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { loader, unmount } = recordPage({ '/plan/detail': reply });
    // The promise resolves with null instead of rejecting, so a caller may ignore it without
    // causing an unhandled rejection.
    await expect(loader.load()).resolves.toBeNull();
    // Exactly one of the two flags is set: codes 400, 403 and 404 count as missing, as does a
    // success without a record, while the other codes and no reply count as failed.
    expect(loader).toMatchObject({ record: null, failed: outcome === 'failed', missing: outcome === 'missing', loading: false });
    expect(vi.mocked(console.log).mock.calls.some((call) => String(call[1]).startsWith('plan'))).toBe(true);
    unmount();
  });

  it('a record after a failure or a missing reply clears both; a later failure keeps the record', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { api, loader, unmount } = recordPage({ '/plan/detail': { code: 404, msg: '方案不存在' } });
    await loader.load();
    expect(loader).toMatchObject({ failed: false, missing: true });
    api.reply('/plan/detail', () => 'no-reply');
    await loader.load();
    expect(loader).toMatchObject({ failed: true, missing: false });
    api.reply('/plan/detail', { code: 0, data: { planTitle: '北欧' } });
    // One loader goes through missing, failed, loaded and failed again. Each outcome replaces the
    // flag of the one before, but the last failure leaves the loaded record in place, so the page
    // can go on showing it.
    await loader.load();
    expect(loader).toMatchObject({ record: { title: '北欧' }, failed: false, missing: false });
    api.reply('/plan/detail', () => 'no-reply');
    await loader.load();
    expect(loader).toMatchObject({ record: { title: '北欧' }, failed: true, missing: false });
    unmount();
  });

  it('drops a reply that comes after the page closed, and one overtaken by a later load', async () => {
    // Holds one function per request, in the order the requests reach the transport; calling it
    // delivers that request's reply.
    const answers: ((title: string) => void)[] = [];
    const { loader, page, unmount } = recordPage({
      '/plan/detail': () => new Promise((resolve) => answers.push((planTitle) => resolve({ code: 0, data: { planTitle } }))),
    });
    void loader.load();
    const second = loader.load();
    // The requests need not reach the transport within the same tick, so the test waits until both
    // can be answered.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]('新');
    await second;
    // The first request is answered last. Its title must not replace the newer one, although it
    // arrives later.
    answers[0]('旧');
    await flushPromises();
    expect(loader.record).toEqual({ title: '新' });

    void loader.load();
    await vi.waitFor(() => expect(answers).toHaveLength(3));
    // The page is marked closed while the third request is still open, so its reply has nowhere to
    // go and the record keeps the second title.
    page.closed = true;
    answers[2]('关闭后');
    await flushPromises();
    expect(loader.record).toEqual({ title: '新' });
    unmount();
  });
});

describe('useRequest', () => {
  it('hands each reply not overtaken by a later request to take(); a failure is logged and flagged until the next reply', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Keeps both ends of each promise, since this test needs one request to fail and others to
    // succeed in an order it chooses.
    const answers: { resolve: (envelope: { code: number; data: unknown }) => void; reject: (error: Error) => void }[] = [];
    const api = recordingTransport({ '/worker/list': () => new Promise((resolve, reject) => answers.push({ resolve, reject })) });
    apiClient.transport = api.transport;
    const taken: unknown[] = [];
    const wired = inPage(() =>
      useRequest(
        () => apiClient.get('/worker/list'),
        (reply) => taken.push(reply),
        { label: 'workers' },
      ),
    );
    const request = wired.result;

    void request.reset();
    const second = request.reset();
    expect(request.loading).toBe(true);
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1].reject(new Error('no reply'));
    await second;
    // Loading is already false although the first request is still unanswered: the flag follows
    // the latest request, not the number under way.
    expect(request).toMatchObject({ loading: false, failed: true });
    answers[0].resolve({ code: 0, data: ['旧'] });
    await flushPromises();
    // The overtaken request succeeded, but its reply is not handed over, even though the request
    // that overtook it had failed.
    expect(taken).toEqual([]);
    expect(vi.mocked(console.log).mock.calls.some((call) => String(call[1]) === 'workers failed')).toBe(true);

    const third = request.reset();
    await vi.waitFor(() => expect(answers).toHaveLength(3));
    answers[2].resolve({ code: 0, data: ['新'] });
    await third;
    // Only the third reply was handed over, and as the list inside the envelope's data, not the
    // envelope; it also clears the failure flag.
    expect(taken).toEqual([['新']]);
    expect(request).toMatchObject({ loading: false, failed: false });
    wired.unmount();
  });
});
