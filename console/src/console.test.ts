/*
 * Checks the console's shared logic without a server or a real page: `fetch` is replaced by
 * prepared replies, so requests are compared as the exact address, headers and body that would be
 * sent. The API's hooks and `session` are module state that outlives a single test, so tests set
 * the fields they depend on first. Stubbed globals and fake timers are undone after the tests that
 * use them. The list tests go furthest, driving a mounted component through a router held in
 * memory.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, flushPromises } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { api, ApiError, exportUrl, whenSignedOut } from './api';
import { useRouteList, useStepForm } from './list';
import { idleLeft, session, WARN_BEFORE_MS } from './session';
import { mergePictures } from './pictures';
import { daysLeft } from './dates';

describe('daysLeft', () => {
  // Months count from 0, so this is 25 December, half an hour before midnight. The late hour shows
  // that only calendar days count: 31 December is still 6 days off, and a time after the end date
  // changes nothing. From 1 March to 25 December is 299 days, hence -299 for the date without
  // leading zeros.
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

/**
 * A string goes out as it is, which lets a test send a body that is not JSON; anything else is
 * serialised. A response body can be read only once, so each request needs a reply of its own.
 */
function reply(status: number, body: unknown) {
  return Promise.resolve(
    new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }),
  );
}

describe('the console API', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('gives data on code 0 and the server message otherwise; an ended session leads to sign-in', async () => {
    const signedOut = vi.fn();
    // This replaces the one module-wide handler, and it stays in place after the test ends.
    whenSignedOut(signedOut);
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    fetch.mockReturnValueOnce(reply(200, { code: 0, msg: '', data: { list: [], total: 0 } }));
    expect(await api.get('/orders', { state: 0, keyword: '', pageNum: 1 })).toEqual({ list: [], total: 0 });
    // The empty keyword is left out but `state=0` stays: only undefined, null and empty text are
    // dropped, since 0 is a real filter value.
    expect(fetch.mock.calls[0][0]).toBe('/admin/api/orders?state=0&pageNum=1');
    fetch.mockReturnValueOnce(reply(409, { code: 409, msg: '订单 1 不是待发货状态（当前：待收货）' }));
    const shipping = { orderCarrier: '顺丰速运', orderTrackingNo: 'SF123456' };
    await expect(api.post('/orders/1/ship', shipping)).rejects.toMatchObject({
      code: 409,
      message: '订单 1 不是待发货状态（当前：待收货）',
    });
    expect(JSON.parse(fetch.mock.calls[1][1].body)).toEqual(shipping);
    // The 409 before this is a refusal of one step, not the end of the session, so the handler
    // must still be untouched; the 401 below is what triggers it.
    expect(signedOut).not.toHaveBeenCalled();
    fetch.mockReturnValueOnce(reply(401, { code: 401, msg: '请先登录' }));
    await expect(api.get('/orders')).rejects.toBeInstanceOf(ApiError);
    expect(signedOut).toHaveBeenCalledOnce();
    // The HTML body makes parsing fail, so the code falls back to the HTTP status, 502, with a
    // fixed message in place of the server's.
    fetch.mockReturnValueOnce(reply(502, '<html>Bad gateway</html>'));
    await expect(api.get('/orders')).rejects.toMatchObject({ code: 502, message: '服务器返回了无法识别的内容' });
    // A rejected `fetch` means there is no reply and so no status; code 0 stands for that case.
    fetch.mockReturnValueOnce(Promise.reject(new TypeError('Failed to fetch')));
    await expect(api.get('/orders')).rejects.toMatchObject({ code: 0, message: '网络连接失败，请稍后再试' });
  });

  it('marks its own polling, which keeps no session open, and hears how long the session lasts', async () => {
    const fetch = vi.fn(() =>
      Promise.resolve(new Response(JSON.stringify({ code: 0, data: {} }), { headers: { 'x-staff-idle-ms': '600000' } })),
    );
    vi.stubGlobal('fetch', fetch);
    session.staff = { staffId: 1, staffName: '陈静', staffPhone: '13900000101', staffRole: 'service', roleName: '客服', idleMinutes: 30 };
    // Taken before the request, so the end of the session, counted from the reply's 600000 ms,
    // cannot fall below this time plus ten minutes.
    const before = Date.now();
    await api.poll('/dashboard');
    expect((fetch.mock.calls[0] as unknown as [string, RequestInit])[1].headers).toMatchObject({ 'x-console-poll': '1' });
    expect(session.idleEndsAt).toBeGreaterThanOrEqual(before + 600_000);
    await api.get('/session');
    expect((fetch.mock.calls[1] as unknown as [string, RequestInit])[1].headers).not.toHaveProperty('x-console-poll');
    // An export covers all rows of the filter, so page number and size are removed while `state=0`
    // remains. The keyword is percent-encoded as UTF-8 and the format comes last.
    expect(exportUrl('/orders', { state: 0, keyword: '林晓', pageNum: 3, pageSize: 50 }, 'csv')).toBe(
      '/admin/api/orders/export?state=0&keyword=%E6%9E%97%E6%99%93&format=csv',
    );
  });

  it('is typed from the contract: a misspelt path or a field the route does not take fails the type check', () => {
    const neverRun = () => {
      // @ts-expect-error no such path
      void api.get('/order');
      // @ts-expect-error the list takes no such filter
      void api.get('/orders', { status: 1 });
      // @ts-expect-error a required field left out
      void api.post('/orders/1/ship', { orderCarrier: '顺丰速运' });
      // @ts-expect-error an id where the path takes a number
      void api.post('/leads/abc/call');
      // @ts-expect-error prices travel in fen, whole numbers under their own names
      void api.post('/products/1', { projectPrice: 12.5, projectNum: 1, expectedPriceFen: 1, expectedNum: 1 });
    };
    expect(neverRun).toBeTypeOf('function');
  });
});

describe('the idle end', () => {
  afterEach(() => vi.useRealTimers());

  it('warns two minutes before it, and shows the sign-in over the screen once it has come', () => {
    // The fake clock must be in place before `idleLeft` is called, or its timers would run on real
    // time.
    vi.useFakeTimers();
    // `session` is shared with the tests above, so both flags are set to a known start.
    Object.assign(session, { ended: false, warning: false });
    session.staff = { staffId: 1, staffName: '陈静', staffPhone: '13900000101', staffRole: 'service', roleName: '客服', idleMinutes: 30 };
    // The warning is due after 60 s. At 59 s nothing shows, at 61 s the warning does, and a
    // further `WARN_BEFORE_MS` lands one second past the end, where the warning gives way to the
    // ended state.
    idleLeft(WARN_BEFORE_MS + 60_000);
    vi.advanceTimersByTime(59_000);
    expect(session.warning).toBe(false);
    vi.advanceTimersByTime(2_000);
    expect(session).toMatchObject({ warning: true, ended: false });
    vi.advanceTimersByTime(WARN_BEFORE_MS);
    expect(session).toMatchObject({ warning: false, ended: true });
  });
});

describe('useStepForm', () => {
  it('runs a step once at a time, keeps what was typed when it is refused, closes when it succeeds', async () => {
    const { form, show, submit } = useStepForm({ orderId: 0, orderTrackingNo: '' });
    show({ orderId: 3 });
    form.orderTrackingNo = 'SF123456';
    // The step's promise stays open until the test calls `settle`, which holds the form busy long
    // enough for a second submit.
    let settle!: (value: unknown) => void;
    const step = vi.fn(() => new Promise((resolve) => (settle = resolve)));
    const first = submit(step, { done: '已发货' });
    await Promise.resolve();
    // This returns at once because the form is busy; had it started the step again, the await
    // would hang on a promise nobody settles.
    await submit(step, { done: '已发货' });
    expect(step).toHaveBeenCalledTimes(1);
    expect(form.busy).toBe(true);
    settle(null);
    await first;
    expect(form).toMatchObject({ open: false, busy: false, problem: '' });

    // Opening again starts from the initial fields, so the tracking number typed for order 3 does
    // not carry over to order 4.
    show({ orderId: 4 });
    expect(form).toMatchObject({ orderId: 4, orderTrackingNo: '', open: true });
    form.orderTrackingNo = 'ZT2026';
    // `runStep` shows the refusal and throws it on; `submit` turns it into `problem` and leaves
    // the dialog open with the typed number.
    await submit(() => Promise.reject(new ApiError(409, '已被他人处理')), { done: '已发货' });
    expect(form).toMatchObject({ open: true, busy: false, problem: '已被他人处理', orderTrackingNo: 'ZT2026' });
    const refused = vi.fn();
    // A message from `check` stops the submit before the form turns busy, so the step never runs
    // and the text replaces the earlier refusal.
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

describe('useRouteList', () => {
  afterEach(() => vi.unstubAllGlobals());

  async function mountList(address: string) {
    const router = createRouter({
      history: createMemoryHistory('/admin/'),
      routes: [{ path: '/orders', name: 'orders', component: { render: () => null } }],
    });
    // The address must be in place before mounting: the list remembers the route's name during
    // setup and loads only while the current route still has that name.
    await router.push(address);
    let list!: ReturnType<typeof useRouteList<'/orders'>>;
    const Screen = defineComponent({
      setup() {
        // `useRouteList` calls `useRoute` and `useRouter`, so it has to run in the setup of a
        // component mounted with the router.
        list = useRouteList('/orders', { filters: { state: '0' }, numbers: ['state'] });
        return () => h('div');
      },
    });
    mount(Screen, { global: { plugins: [router] } });
    await flushPromises();
    return { router, list: () => list };
  }

  it('reads its filters, page and order from the address, and writes them there, back to page 1 on a filter change', async () => {
    const fetch = vi.fn(() => reply(200, { code: 0, data: { list: [{ orderId: 7 }], total: 31 } }));
    vi.stubGlobal('fetch', fetch);
    const { router, list } = await mountList('/orders?state=1&keyword=%E6%9E%97&pageNum=3&pageSize=20&sort=fee&order=desc');
    // Exactly one request on mount. Page and size come first, then the common filters, then the
    // list's own, where `state=1` from the address wins over the start value `0`.
    expect((fetch.mock.calls as unknown as [string][]).map((c) => c[0])).toEqual([
      '/admin/api/orders?pageNum=3&pageSize=20&keyword=%E6%9E%97&sort=fee&order=desc&state=1',
    ]);
    expect(list().state).toMatchObject({ total: 31, list: [{ orderId: 7 }] });
    await list().set({ state: '0' });
    await flushPromises();
    // The start value leaves the address; the page goes back to 1.
    expect(router.currentRoute.value.query).toEqual({ keyword: '林', pageSize: '20', sort: 'fee', order: 'desc' });
    // The filter and the page changed in one navigation, so they cause one more load, not two. The
    // request still carries `state=0`, although the address no longer shows it.
    expect(fetch).toHaveBeenCalledTimes(2);
    await list().set({ pageNum: 2 });
    await flushPromises();
    expect(router.currentRoute.value.query.pageNum).toBe('2');
    expect((fetch.mock.calls as unknown as [string][])[2][0]).toContain('pageNum=2');
  });

  it('shows no rows of an earlier filter when the next load fails', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    // The list loads as soon as it is mounted, so the first reply has to be queued before that.
    fetch.mockReturnValueOnce(reply(200, { code: 0, data: { list: [{ orderId: 1 }], total: 1 } }));
    const { list } = await mountList('/orders');
    expect(list().state.list).toHaveLength(1);
    fetch.mockReturnValueOnce(Promise.reject(new TypeError('Failed to fetch')));
    await list().set({ state: '2' });
    await flushPromises();
    await nextTick();
    // The row of the first filter is gone and the total is back to 0. The error is the network
    // message from `call`, as the list's own fallback text serves only errors that are not an
    // `ApiError`.
    expect(list().state).toMatchObject({ list: [], total: 0, error: '网络连接失败，请稍后再试' });
  });
});
