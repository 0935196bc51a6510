import { describe, it, expect, vi, afterEach } from 'vitest';
import { inPage, recordingTransport, flushPromises } from '../test/harness';
import { apiClient } from './api';
import { isRecord, wholeNumber, useRecord } from './record';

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
    expect(wholeNumber(value)).toBe(expected);
  });

  it('gives the fallback for what is no whole number', () => {
    expect(wholeNumber('2x', 0)).toBe(0);
    expect(wholeNumber(undefined, 1)).toBe(1);
    expect(wholeNumber('7', 1)).toBe(7);
  });
});

describe('useRecord', () => {
  function recordPage(replies: Parameters<typeof recordingTransport>[0], params = () => ({ planId: '4' })) {
    const api = recordingTransport(replies);
    apiClient.transport = api.transport;
    const wired = inPage(() => useRecord('/plan/detail', params, (raw) => ({ title: String(raw.planTitle ?? '') }), { label: 'plan' }));
    return { api, loader: wired.result, page: wired.page, unmount: wired.unmount };
  }

  it('asks with the parameters as they stand and keeps the mapped record', async () => {
    let planId = '4';
    const { api, loader, unmount } = recordPage({ '/plan/detail': { code: 0, data: { planTitle: '北欧' } } }, () => ({ planId }));
    planId = '5';
    const loading = loader.load();
    expect(loader.loading).toBe(true);
    await expect(loading).resolves.toEqual({ title: '北欧' });
    expect(api.to('/plan/detail')[0].params).toEqual({ planId: '5' });
    expect(loader).toMatchObject({ record: { title: '北欧' }, failed: false, loading: false });
    unmount();
  });

  it.each([
    ['a list', { code: 0, data: [{ planTitle: 'x' }] }],
    ['a message instead of a record', { code: 0, msg: 'ok' }],
    ['a refusal', { code: 1, msg: '不存在' }],
    ['no reply', () => 'no-reply' as const],
  ])('%s: no record, failed, logged', async (_case, reply) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { loader, unmount } = recordPage({ '/plan/detail': reply });
    await expect(loader.load()).resolves.toBeNull();
    expect(loader).toMatchObject({ record: null, failed: true, loading: false });
    expect(vi.mocked(console.log).mock.calls.some((call) => String(call[1]).startsWith('plan'))).toBe(true);
    unmount();
  });

  it('drops a reply that comes after the page closed, and one overtaken by a later load', async () => {
    const answers: ((title: string) => void)[] = [];
    const { loader, page, unmount } = recordPage({
      '/plan/detail': () => new Promise((resolve) => answers.push((planTitle) => resolve({ code: 0, data: { planTitle } }))),
    });
    void loader.load();
    const second = loader.load();
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]('新');
    await second;
    answers[0]('旧');
    await flushPromises();
    expect(loader.record).toEqual({ title: '新' });

    void loader.load();
    await vi.waitFor(() => expect(answers).toHaveLength(3));
    page.closed = true;
    answers[2]('关闭后');
    await flushPromises();
    expect(loader.record).toEqual({ title: '新' });
    unmount();
  });
});
