import { afterEach, describe, expect, it, vi } from 'vitest';
import { api, ApiError, whenSignedOut } from './api';
import { useList, useStepForm } from './list';
import { mergePictures } from './pictures';
import { daysLeft } from './dates';

describe('daysLeft', () => {
  const today = new Date(2026, 11, 25, 23, 30);
  it.each([
    ['2026-12-25', 0],
    ['2026-12-31', 6],
    ['2027-01-01 08:00:00', 7],
    ['2026-12-20', -5],
    ['2026-3-1', -299],
    ['', null],
    [null, null],
    ['明天', null],
  ])('%j gives %j', (end, days) => expect(daysLeft(end, today)).toBe(days));
});

function reply(status: number, body: unknown) {
  return Promise.resolve(
    new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }),
  );
}

describe('the console API', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('gives data on code 0 and the server message otherwise; an ended session leads to sign-in', async () => {
    const signedOut = vi.fn();
    whenSignedOut(signedOut);
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    fetch.mockReturnValueOnce(reply(200, { code: 0, msg: '', data: { list: [], total: 0 } }));
    expect(await api.get('/orders', { state: 0, keyword: '', pageNum: 1 })).toEqual({ list: [], total: 0 });
    expect(fetch.mock.calls[0][0]).toBe('/admin/api/orders?state=0&pageNum=1');
    fetch.mockReturnValueOnce(reply(409, { code: 409, msg: '订单 1 不是待发货状态（当前：待收货）' }));
    await expect(api.post('/orders/1/ship', {})).rejects.toMatchObject({ code: 409, message: '订单 1 不是待发货状态（当前：待收货）' });
    expect(JSON.parse(fetch.mock.calls[1][1].body)).toEqual({});
    expect(signedOut).not.toHaveBeenCalled();
    fetch.mockReturnValueOnce(reply(401, { code: 401, msg: '请先登录' }));
    await expect(api.get('/orders')).rejects.toBeInstanceOf(ApiError);
    expect(signedOut).toHaveBeenCalledOnce();
    fetch.mockReturnValueOnce(reply(502, '<html>Bad gateway</html>'));
    await expect(api.get('/orders')).rejects.toMatchObject({ code: 502, message: '服务器返回了无法识别的内容' });
    fetch.mockReturnValueOnce(Promise.reject(new TypeError('Failed to fetch')));
    await expect(api.get('/orders')).rejects.toMatchObject({ code: 0, message: '网络连接失败，请稍后再试' });
  });
});

describe('useStepForm', () => {
  it('runs a step once at a time, keeps what was typed when it is refused, closes when it succeeds', async () => {
    const { form, show, submit } = useStepForm({ orderId: 0, orderTrackingNo: '' });
    show({ orderId: 3 });
    form.orderTrackingNo = 'SF123456';
    let settle!: (value: unknown) => void;
    const step = vi.fn(() => new Promise((resolve) => (settle = resolve)));
    const first = submit(step, { done: '已发货' });
    await Promise.resolve();
    await submit(step, { done: '已发货' });
    expect(step).toHaveBeenCalledTimes(1);
    expect(form.busy).toBe(true);
    settle(null);
    await first;
    expect(form).toMatchObject({ open: false, busy: false, problem: '' });

    show({ orderId: 4 });
    expect(form).toMatchObject({ orderId: 4, orderTrackingNo: '', open: true });
    form.orderTrackingNo = 'ZT2026';
    await submit(() => Promise.reject(new ApiError(409, '已被他人处理')), { done: '已发货' });
    expect(form).toMatchObject({ open: true, busy: false, problem: '已被他人处理', orderTrackingNo: 'ZT2026' });
    const refused = vi.fn();
    await submit(refused, { done: '已发货', check: () => '请选择项目经理' });
    expect(refused).not.toHaveBeenCalled();
    expect(form.problem).toBe('请选择项目经理');
  });
});

describe('mergePictures', () => {
  it.each([
    ['another added, I added', 'a,b', 'a,b,mine', 'a,b,theirs', 'a,b,theirs,mine'],
    ['another removed one, I added', 'a,b', 'a,b,mine', 'a', 'a,mine'],
    ['I removed one another kept', 'a,b', 'a', 'a,b,theirs', 'a,theirs'],
    ['both added the same', 'a', 'a,x', 'a,x', 'a,x'],
    ['from none', '', 'mine', 'theirs', 'theirs,mine'],
  ])('%s', (_name, seen, mine, now, merged) => expect(mergePictures(seen, mine, now)).toBe(merged));
});

describe('useList', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('shows no rows of an earlier filter when the next load fails', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    fetch.mockReturnValueOnce(reply(200, { code: 0, data: { list: [{ orderId: 1 }], total: 1 } }));
    const list = useList<{ orderId: number }, { state: string }>('/orders', { state: '0' });
    await list.load();
    expect(list.state.list).toHaveLength(1);
    fetch.mockReturnValueOnce(Promise.reject(new TypeError('Failed to fetch')));
    list.state.filters.state = '1';
    await vi.waitFor(() => expect(list.state.error).not.toBe(''));
    expect(list.state).toMatchObject({ list: [], total: 0, error: '网络连接失败，请稍后再试' });
  });
});
