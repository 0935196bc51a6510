/*
 * Checks the API client against a fake transport, from the address and headers it sends to the
 * value, error, toast or loading indicator a reply leads to. Most tests build a client with a
 * fixed reply, make a call and compare the recorded requests and toasts. Those about delays use
 * fake timers and step to either side of a limit. The later groups cover quiet reads, replies
 * fetched ahead and the types of the contract. The session is shared module state, so its token is
 * cleared before each test.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { ApiClient, ApiError, encodeParams, forwarded, joinUrl, type Envelope, type TransportRequest } from './api';
import { session } from './session';
import { ui } from './ui';

const BASE = 'https://api.example.com/tolvane/wechat/api';

/**
 * An envelope is sent as JSON and a string as the raw body, both with status 200; a function
 * stands for a request that gets no reply. Requests are recorded before the reply is chosen, so
 * failed ones count in sent too.
 */
function client(reply: Envelope | string | (() => Promise<never>) = { code: 0, data: [] }) {
  const sent: TransportRequest[] = [];
  const openAuthorize = vi.fn();
  const api = new ApiClient({
    baseUrl: BASE,
    openAuthorize,
    transport: async (request) => {
      sent.push(request);
      if (typeof reply === 'function') return reply();
      return { status: 200, body: typeof reply === 'string' ? reply : JSON.stringify(reply) };
    },
  });
  return { api, sent, openAuthorize };
}

let toasts: { message: string; duration?: number }[];
let loading: { shown: number; closed: number };

beforeEach(() => {
  toasts = [];
  loading = { shown: 0, closed: 0 };
  vi.spyOn(ui, 'toast').mockImplementation((message, duration) => void toasts.push({ message, duration }));
  vi.spyOn(ui, 'loading').mockImplementation(() => {
    // Counts openings and closings apart, so a test can tell an indicator still open from one that
    // never showed.
    loading.shown += 1;
    return { close: () => void (loading.closed += 1) };
  });
  // The token decides the Token header and is part of the key for replies fetched ahead, so one
  // left over from another test would change both.
  session.token = '';
  session.user = '';
});

afterEach(() => {
  // Real timers must come back even when a test fails halfway, as the tests that switch to fake
  // ones do not restore them.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// The third address keeps its own "api/" after a base that already ends in "/api": the path is
// appended whole, and nothing shared is merged.
describe('addresses and encoding', () => {
  it.each([
    ['/plan/list', `${BASE}/plan/list`],
    ['information/list', `${BASE}/information/list`],
    ['api/user/list', `${BASE}/api/user/list`],
  ])('%s reaches %s', (path, url) => {
    expect(joinUrl(BASE, path)).toBe(url);
  });

  it('sends GET parameters in the query and POST data form-encoded, leaving absent values out', async () => {
    const { api, sent } = client();
    // Forwarded as the frame does it, a call is untyped: here it carries what no endpoint takes.
    await forwarded(api).get('/plan/list', { pageNum: 1, planType: '', planStyle: 0, gone: undefined, none: null });
    await forwarded(api).post('/user/edit', { userName: '小 明&1', userId: 7 });
    // Empty text and 0 are values and stay in the query; undefined and null are dropped.
    expect(sent[0].url).toBe(`${BASE}/plan/list?pageNum=1&planType=&planStyle=0`);
    expect(sent[0].body).toBeUndefined();
    // Form encoding, not plain URI encoding: the space becomes "+", and the "&" inside the name
    // becomes %26 so that it does not start a new parameter.
    expect(sent[1].body).toBe('userName=%E5%B0%8F+%E6%98%8E%261&userId=7');
    for (const request of sent) expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(sent.every((r) => r.timeoutMs === 60000)).toBe(true);
  });

  it('writes a record parameter as JSON text', () => {
    expect(encodeParams({ userInfo: { nickName: 'a' } })).toBe('userInfo=%7B%22nickName%22%3A%22a%22%7D');
  });
});

describe('Token header', () => {
  // The two methods differ when no token is stored: a GET leaves the header out, while a POST
  // sends it empty.
  it.each([
    ['GET', '', undefined],
    ['GET', 'tok-1', 'tok-1'],
    ['POST', '', ''],
    ['POST', 'tok-1', 'tok-1'],
  ] as const)('%s with stored token %j sends %j', async (method, token, expected) => {
    session.token = token;
    const { api, sent } = client();
    await (method === 'GET' ? forwarded(api).get('/x') : forwarded(api).post('/x'));
    expect(sent[0].headers.Token).toBe(expected);
  });
});

describe('envelope', () => {
  // With code 0, data that is null, false, 0, empty text or absent gives way to msg, but an empty
  // list is returned as it is. A code other than 0 still succeeds when reason is "success", and
  // then result is the value.
  it.each<[string, Envelope, unknown]>([
    ['data as given', { code: 0, msg: 'ok', data: { a: 1 } }, { a: 1 }],
    ['an empty list is a list', { code: 0, msg: 'ok', data: [] }, []],
    ['null data gives msg', { code: 0, msg: '操作成功', data: null }, '操作成功'],
    ['0 gives msg', { code: 0, msg: '操作成功', data: 0 }, '操作成功'],
    ['false gives msg', { code: 0, msg: '操作成功', data: false }, '操作成功'],
    ['empty text gives msg', { code: 0, msg: '操作成功', data: '' }, '操作成功'],
    ['absent data gives msg', { code: 0, msg: '操作成功' }, '操作成功'],
    ['second form', { code: 1, reason: 'success', result: { b: 2 } }, { b: 2 }],
    ['a code written as text', { code: '0' as never, msg: 'ok', data: [3] }, [3]],
  ])('success: %s', async (_name, envelope, result) => {
    const { api } = client(envelope);
    await expect(forwarded(api).get('/x')).resolves.toEqual(result);
    expect(toasts).toEqual([]);
  });

  it('another code without reason toasts msg and fails with the envelope', async () => {
    const { api } = client({ code: 1, msg: '库存不足' });
    const error = (await forwarded(api)
      .get('/x')
      .catch((e: unknown) => e)) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect(error.envelope).toEqual({ code: 1, msg: '库存不足' });
    // The duration is undefined because a plain refusal passes none; the session codes below pass
    // 1000.
    expect(toasts).toEqual([{ message: '库存不足', duration: undefined }]);
  });

  // Number(null), Number('') and Number(false) are all 0, so a plain conversion would take these
  // for success. The client counts them as NaN, which matches neither 0 nor the session codes.
  it.each([null, '', false, 'ok'])('a code of %j is no success: msg is toasted and the call fails', async (code) => {
    const { api } = client({ code: code as never, msg: '服务器开小差了', data: null });
    await expect(forwarded(api).get('/x')).rejects.toBeInstanceOf(ApiError);
    expect(toasts).toEqual([{ message: '服务器开小差了', duration: undefined }]);
  });

  // These have no envelope, hence no msg to show. The first does not parse; the other two parse
  // but carry neither code nor reason.
  it.each([
    ['not JSON', '<html>502 Bad Gateway</html>'],
    ['a JSON list', '[1,2]'],
    ['a record without code', '{"data":1}'],
  ])('a body that is %s fails without a toast', async (_name, body) => {
    const { api } = client(body);
    await expect(forwarded(api).get('/x')).rejects.toBeInstanceOf(ApiError);
    expect(toasts).toEqual([]);
  });

  it.each([
    [500, { code: 500, msg: '服务器开小差了，请稍后再试' }],
    [503, { code: 503, msg: '服务暂时不可用，请稍后再试' }],
    [502, { code: 502, msg: '短信发送失败，请稍后再试' }],
  ])('a server fault answered HTTP %i with the envelope shows its msg as any refusal does', async (status, envelope) => {
    // Built directly because client() answers with status 200. The status does not decide the
    // outcome: the body is an envelope, so its code and msg do.
    const api = new ApiClient({ baseUrl: BASE, transport: async () => ({ status, body: JSON.stringify(envelope) }) });
    const error = (await api.get('/banner/list').catch((e: unknown) => e)) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect(error.envelope).toEqual(envelope);
    expect(toasts).toEqual([{ message: envelope.msg, duration: undefined }]);
  });

  it('no reply fails without a toast', async () => {
    const { api } = client(() => Promise.reject(new Error('offline')));
    await expect(forwarded(api).post('/x')).rejects.toBeInstanceOf(ApiError);
    expect(toasts).toEqual([]);
  });

  // The toast and the opening of the page are tied: the toast lasts 1000 ms and the page opens as
  // that time ends.
  it.each([201, 202])('code %i toasts for 1000 ms, fails, and opens the authorization page a second later', async (code) => {
    vi.useFakeTimers();
    const { api, openAuthorize } = client({ code, msg: '登录已过期' });
    const failed = forwarded(api)
      .post('/x')
      .catch((e) => e);
    // Advancing by 0 lets the pending promises run, so the call fails and sets its timer at time
    // 0. The steps of 999 and 1 below then meet the limit exactly.
    await vi.advanceTimersByTimeAsync(0);
    expect(await failed).toBeInstanceOf(ApiError);
    expect(toasts).toEqual([{ message: '登录已过期', duration: 1000 }]);
    await vi.advanceTimersByTimeAsync(999);
    expect(openAuthorize).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(openAuthorize).toHaveBeenCalledTimes(1);
  });
});

describe('reads in the background', () => {
  it.each([201, 202])('code %i fails quietly: no toast, no authorization page, no renewal', async (code) => {
    vi.useFakeTimers();
    const { api, openAuthorize } = client({ code, msg: '登录已过期' });
    // Answers true, which would make a plain get ask again; a quiet read must not even call it.
    const renew = vi.fn(async () => true);
    api.waitForRenewal = renew;
    const failed = api.quietly('/message/count').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(0);
    expect(await failed).toBeInstanceOf(ApiError);
    // Well past the 1000 ms after which a plain call would have opened the authorization page.
    await vi.advanceTimersByTimeAsync(2000);
    expect(toasts).toEqual([]);
    expect(openAuthorize).not.toHaveBeenCalled();
    expect(renew).not.toHaveBeenCalled();
  });

  it('a refusal fails without a toast, and a slow one shows no indicator', async () => {
    vi.useFakeTimers();
    let answer: (body: string) => void = () => undefined;
    const api = new ApiClient({
      baseUrl: BASE,
      transport: () => new Promise((resolve) => (answer = (body) => resolve({ status: 200, body }))),
    });
    const failed = api.quietly('/message/count').catch((e: unknown) => e);
    // The indicator is due after 800 ms. For a quiet read that timer still fires but returns
    // without showing anything.
    await vi.advanceTimersByTimeAsync(2000);
    expect(loading.shown).toBe(0);
    answer(JSON.stringify({ code: 1, msg: '服务器开小差了' }));
    expect(await failed).toBeInstanceOf(ApiError);
    expect(toasts).toEqual([]);
  });

  it('a good reply is its data', async () => {
    const { api } = client({ code: 0, data: { messageUnread: 3 } });
    await expect(api.quietly('/message/count')).resolves.toEqual({ messageUnread: 3 });
  });
});

describe('loading indicator', () => {
  // Holds replies back until answer(i) releases the one for request i, counted from 0 in the order
  // sent.
  function slowClient() {
    const pending: ((body: Envelope) => void)[] = [];
    const api = new ApiClient({
      baseUrl: BASE,
      transport: () => new Promise((resolve) => pending.push((body) => resolve({ status: 200, body: JSON.stringify(body) }))),
    });
    return { api, answer: (i: number) => pending[i]({ code: 0, data: [] }) };
  }

  it('never shows for a reply within 800 ms', async () => {
    vi.useFakeTimers();
    const { api, answer } = slowClient();
    const done = forwarded(api).get('/x');
    // One millisecond short of the delay. The further 2000 ms after the reply show that its timer
    // was cleared, not merely late.
    await vi.advanceTimersByTimeAsync(799);
    answer(0);
    await done;
    await vi.advanceTimersByTimeAsync(2000);
    expect(loading.shown).toBe(0);
  });

  // Both timers fire at 800 ms: the first opens the indicator, the second finds it open and just
  // raises the count to 2. The replies bring the count to 1 and then 0, and the indicator closes
  // at 0.
  it('shows once while any slow request is pending and hides when the last one ends', async () => {
    vi.useFakeTimers();
    const { api, answer } = slowClient();
    const first = forwarded(api).get('/a');
    const second = forwarded(api).get('/b');
    await vi.advanceTimersByTimeAsync(800);
    expect(loading.shown).toBe(1);
    answer(0);
    await first;
    expect(loading.closed).toBe(0);
    answer(1);
    await second;
    expect(loading.closed).toBe(1);
  });
});

describe('replies asked for ahead', () => {
  it('a GET of the same address takes the reply asked for ahead, once, and handles it as its own', async () => {
    const { api, sent } = client({ code: 1, msg: '方案不存在' });
    // The text '5' here and the number 5 in the calls below encode to the same address, and
    // replies are matched by address and token, not by the parameters as given.
    api.warm('/plan/detail', { planId: '5' });
    expect(sent.map((r) => r.url)).toEqual([`${BASE}/plan/detail?planId=5`]);
    // Nothing is told until the page's own call takes the reply.
    await Promise.resolve();
    expect(toasts).toEqual([]);
    await expect(forwarded(api).get('/plan/detail', { planId: 5 })).rejects.toBeInstanceOf(ApiError);
    // The warm-up got a refusal but told nobody; the call that takes the reply shows it, as if it
    // had sent the request itself.
    expect(toasts.map((t) => t.message)).toEqual(['方案不存在']);
    expect(sent).toHaveLength(1);
    // Taken once: the next call asks again.
    await expect(forwarded(api).get('/plan/detail', { planId: 5 })).rejects.toBeInstanceOf(ApiError);
    expect(sent).toHaveLength(2);
  });

  // Each row's function runs after the warm-up. The second stores a new token just before its
  // call, so the address matches but the key does not.
  it.each([
    ['another address', () => ({ path: '/plan/detail', params: { planId: 6 } })],
    ['another token', () => ((session.token = 'later'), { path: '/plan/detail', params: { planId: 5 } })],
  ])('is not taken for %s', async (_, next) => {
    const { api, sent } = client();
    api.warm('/plan/detail', { planId: 5 });
    const { path, params } = next();
    await forwarded(api).get(path, params);
    // A reply read under one token must not reach a call made under another, so the call goes out
    // itself.
    expect(sent).toHaveLength(2);
  });

  it('that had failed to come (no network then) is no answer: the call asks for itself, once', async () => {
    let down = true;
    const sent: string[] = [];
    const api = new ApiClient({
      baseUrl: BASE,
      transport: async (request) => {
        sent.push(request.url);
        if (down) throw new Error('offline');
        return { status: 200, body: JSON.stringify({ code: 0, data: [{ planId: 5 }] }) };
      },
    });
    // Awaited, so the failure is already noted when the call comes. warm settles without rejecting
    // even though the transport threw.
    await api.warm('/plan/list', { pageNum: 1 });
    down = false;
    await expect(api.get('/plan/list', { pageNum: 1 })).resolves.toEqual([{ planId: 5 }]);
    // One request from the warm-up and one from the call, to the same address.
    expect(sent).toEqual([`${BASE}/plan/list?pageNum=1`, `${BASE}/plan/list?pageNum=1`]);
  });

  it("still on its way when the call takes it is the call's own: its failure fails the call, nothing is asked again", async () => {
    let fail: (error: Error) => void = () => undefined;
    const sent: string[] = [];
    const api = new ApiClient({
      baseUrl: BASE,
      transport: (request) => {
        sent.push(request.url);
        return new Promise((_resolve, reject) => (fail = reject));
      },
    });
    // Not awaited, unlike in the test before: the request must still be open when the call below
    // takes it over.
    void api.warm('/plan/list', { pageNum: 1 });
    const call = api.get('/plan/list', { pageNum: 1 });
    fail(new Error('offline'));
    await expect(call).rejects.toBeInstanceOf(ApiError);
    // The call shares the one request, so its failure is final; asking again would make the user
    // wait for a second attempt.
    expect(sent).toHaveLength(1);
  });

  it('is dropped when nobody takes it in time, and a second warm-up meanwhile sends nothing', async () => {
    vi.useFakeTimers();
    const { api, sent } = client();
    api.warm('/banner/list');
    // Within the 5000 ms the first reply is kept for, so this warm-up joins it instead of sending.
    api.warm('/banner/list');
    expect(sent).toHaveLength(1);
    // At exactly 5000 ms the kept reply is dropped; at 4999 it would still have been taken.
    vi.advanceTimersByTime(5000);
    const reply = forwarded(api).get('/banner/list');
    await vi.runAllTimersAsync();
    await reply;
    expect(sent).toHaveLength(2);
  });
});

describe('calls on the contract', () => {
  it('a parameter the endpoint does not take, or one it needs left out, does not type-check; the reply is typed', async () => {
    const { api, sent } = client({
      code: 0,
      data: { cashoutSum: '1.00', cashoutHeld: '0.00', cashoutPaid: '0.00', cashoutBalance: '1.00', cashoutBalanceFen: 100 },
    });
    // @ts-expect-error -- the plan list knows no `planName`
    await api.get('/plan/list', { pageNum: 1, planName: '简约' });
    // @ts-expect-error -- a plan is read by its `planId`
    await api.get('/plan/detail', {});
    // @ts-expect-error -- an address is added with its consignee
    await api.post('/host/add', { hostUid: 1, hostUphone: '13800000001', hostArea: '浙江省杭州市', hostUdetial: '南苑6幢' });
    const balance = await api.get('/cashout/balance');
    // The annotation is part of the test: it compiles because the contract types this field as a
    // number.
    const fen: number = balance.cashoutBalanceFen;
    // @ts-expect-error -- the balance has no `balanceFen`
    void balance.balanceFen;
    // @ts-expect-error -- a path the contract does not know is no endpoint
    await api.get('/plan/lsit').catch(() => undefined);
    expect(fen).toBe(100);
    // All five calls appear in order, the mistaken ones included. The empty parameters of
    // /plan/detail leave no "?" behind.
    expect(sent.map((request) => request.url)).toEqual([
      `${BASE}/plan/list?pageNum=1&planName=%E7%AE%80%E7%BA%A6`,
      `${BASE}/plan/detail`,
      `${BASE}/host/add`,
      `${BASE}/cashout/balance`,
      `${BASE}/plan/lsit`,
    ]);
  });
});
