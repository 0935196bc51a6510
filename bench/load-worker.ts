// A share of the load bench's clients, in a thread of its own so that the clients are never what
// limits the figures: they sign in, wait for the start, then each runs its part of the mix back to
// back until the end, every request timed. What the fakes hold (SMS codes, WeChat codes, payments)
// is asked of the main thread.
import { parentPort, workerData } from 'node:worker_threads';
import { fakeUser } from '../server/test/wechat-fake';
import { API, Client, freshPhone, newTally, pay, signIn, timed, type FakeOps, type Reply, type Tally } from './client';

export type Role = 'buyer' | 'staff' | 'bare' | 'writer';

export interface WorkerSetup {
  port: number;
  /** One loopback address per client, so that per-address limits see separate people. */
  clients: { address: string; role: Role }[];
  run: string;
  timeoutMs: number;
  manager: { token: string; userId: number };
  /** Console accounts: the warehouse ships orders, the service desk decides cash-outs. */
  staff: { phone: string; password: string; role: 'warehouse' | 'service' }[];
  products: { name: string; priceFen: number; projectId: number }[];
  /** Sites of the demo manager that take log entries. */
  sites: { buildId: number; stage: number }[];
}

export interface WorkerResult {
  latencies: Record<string, number[]>;
  errors: Record<string, number>;
  refusals: Record<string, number>;
  timeouts: number;
  requests: number;
  signedIn: number;
}

type FromMain = { rpcReply: number; result: unknown } | { go: { from: number; until: number } };

const setup = workerData as WorkerSetup;
const port = parentPort!;

let rpcSeq = 0;
const waiting = new Map<number, (value: unknown) => void>();
let startAt: ((window: { from: number; until: number }) => void) | null = null;
port.on('message', (message: FromMain) => {
  if ('rpcReply' in message) {
    waiting.get(message.rpcReply)?.(message.result);
    waiting.delete(message.rpcReply);
  } else startAt?.(message.go);
});
const rpc = <T>(method: keyof FakeOps, arg: unknown) =>
  new Promise<T>((resolve) => {
    const id = ++rpcSeq;
    waiting.set(id, resolve as (value: unknown) => void);
    port.postMessage({ rpc: id, method, arg });
  });
const ops: FakeOps = {
  smsCode: (phone) => rpc('smsCode', phone),
  wechatCode: (user) => rpc('wechatCode', user),
  payNotification: (prepayId) => rpc('payNotification', prepayId),
};

/** Requests of the mix are timed only once the run has started; the sign-ins before it are not. */
let measuring = false;
const setupTally = newTally();
const tally = newTally();
let timeouts = 0;
const call = async (what: string, request: () => Promise<Reply>) => {
  // Counted where it was sent: a request of the warm-up that ends in the window stays out of it.
  const counted = measuring;
  const reply = await timed(counted ? tally : setupTally, what, request);
  if (reply.timedOut && counted) timeouts++;
  return reply;
};

async function prepare() {
  const buyers: Client[] = [];
  const writers: Client[] = [];
  const staff: Client[] = [];
  const bare: Client[] = [];
  for (const spec of setup.clients) {
    const client = new Client(setup.port, spec.address, 1, setup.timeoutMs);
    ({ buyer: buyers, writer: writers, staff, bare })[spec.role].push(client);
  }
  // A buyer signs in by SMS and ties his WeChat (WeChat pay needs his openid); a writer by SMS only.
  await Promise.all([
    ...buyers.map((c) => signIn(c, setupTally, ops, freshPhone(setup.run), true)),
    ...writers.map((c) => signIn(c, setupTally, ops, freshPhone(setup.run), false)),
    ...staff.map(async (c, i) => {
      const who = setup.staff[i % setup.staff.length];
      await c.request('POST', '/admin/api/session', { phone: who.phone, password: who.password });
    }),
  ]);
  // The site log is written in the manager's name: one connection per buyer who writes it.
  const manager = new Client(setup.port, setup.clients[0]?.address ?? '127.0.0.1', Math.max(1, buyers.length), setup.timeoutMs);
  manager.token = setup.manager.token;
  manager.userId = setup.manager.userId;
  return { buyers, writers, staff, bare, manager };
}

let seq = 0;

/** One buyer's round of the mix: mostly reads, with address and site-log writes, a payment, a cash-out and a WeChat sign-in. */
async function buyerStep(client: Client, manager: Client, slot: number, index: number) {
  const product = setup.products[(index + seq) % setup.products.length];
  const site = setup.sites[(index + seq) % setup.sites.length];
  const label = `${setup.run}-${index}-${++seq}`;
  switch (slot % 20) {
    case 0:
    case 16:
      return call('GET /project/list', () => client.request('GET', `${API}/project/list`, { pageNum: 1 + (seq % 3), pageSize: 10 }));
    case 1:
      return call('GET /plan/list', () => client.request('GET', `${API}/plan/list`, { pageNum: 1 + (seq % 3), pageSize: 10 }));
    case 2:
    case 10:
      return call('GET /host/list', () => client.request('GET', `${API}/host/list`, { hostUid: client.userId, pageNum: 1, pageSize: 10 }));
    case 3:
      return call('GET /order/list', () =>
        client.request('GET', `${API}/order/list`, { orderUid: client.userId, pageNum: 1, pageSize: 10 }),
      );
    case 4:
      return call('GET /banner/list', () => client.request('GET', `${API}/banner/list`));
    case 5:
      return call('GET /project/detail', () => client.request('GET', `${API}/project/detail`, { projectId: product.projectId }));
    case 6:
      return call('GET /plan/detail', () => client.request('GET', `${API}/plan/detail`, { planId: 1 + (seq % 20) }));
    case 7:
      return call('GET /information/list', () => client.request('GET', `${API}/information/list`, { pageNum: 1, pageSize: 10 }));
    case 8:
      return call('GET /cashout/list', () => client.request('GET', `${API}/cashout/list`, { pageNum: 1, pageSize: 10 }));
    case 9:
      return addAddress(client, `压测门牌 ${label}`, slot % 40 === 9 ? 1 : 0);
    case 11:
      return call('POST /journal/add', () =>
        manager.request('POST', `${API}/journal/add`, {
          journalOid: site.buildId,
          journalState: site.stage,
          journalText: `压测日志 ${label}`,
          journalPic: '/media/room-1.jpg',
        }),
      );
    case 12:
      return call('GET /journal/list', () => manager.request('GET', `${API}/journal/list`, { journalOid: site.buildId }));
    case 13:
      return pay(client, measuring ? tally : setupTally, ops, product, 1, label);
    case 14:
      return call('POST /cashout/apply', () =>
        client.request('POST', `${API}/cashout/apply`, {
          name: '压测',
          tel: '13800000009',
          money: '0.01',
          pic: 'https://img.example.com/pay-code.png',
        }),
      );
    case 15: {
      // Signing in again with WeChat, as after a stale session: a new token each time.
      const code = await ops.wechatCode(fakeUser(`load-${client.userId}`));
      const reply = await call('GET /login/author', () => client.request('GET', `${API}/login/author`, { code, userInfo: '{}' }));
      if (reply.body?.code === 0 && reply.body.data?.token) client.token = reply.body.data.token;
      return reply;
    }
    case 17:
      return call('GET /user/list', () =>
        client.request('GET', `${API}/user/list`, { userStatus: 3, pageNum: 1 + (seq % 2), pageSize: 10 }),
      );
    case 18:
      return call('GET /build/list', () =>
        manager.request('GET', `${API}/build/list`, { buildPuid: manager.userId, buildState: 1, pageNum: 1, pageSize: 10 }),
      );
    default:
      return call('GET /cashout/balance', () => client.request('GET', `${API}/cashout/balance`));
  }
}

/** A member of staff at the console: ships the orders the payments made, or decides the cash-outs. */
async function staffStep(client: Client, role: 'warehouse' | 'service', index: number) {
  if (role === 'warehouse') {
    const waiting = await call('GET /admin/api/orders', () =>
      client.request('GET', '/admin/api/orders', { state: 0, pageNum: 1, pageSize: 10 }),
    );
    const list = (waiting.body?.data?.list ?? []) as { orderId: number }[];
    const order = list[index % Math.max(1, list.length)];
    if (order) {
      await call('POST /admin/api/orders/:id/ship', () =>
        client.request('POST', `/admin/api/orders/${order.orderId}/ship`, {
          orderCarrier: '顺丰速运',
          orderTrackingNo: `SF${String(order.orderId).padStart(10, '0')}`,
        }),
      );
    }
    return;
  }
  const open = await call('GET /admin/api/cashouts', () =>
    client.request('GET', '/admin/api/cashouts', { state: 0, pageNum: 1, pageSize: 10 }),
  );
  const list = (open.body?.data?.list ?? []) as { cashoutId: number }[];
  const cashout = list[index % Math.max(1, list.length)];
  if (cashout) {
    await call('POST /admin/api/cashouts/:id/approve', () => client.request('POST', `/admin/api/cashouts/${cashout.cashoutId}/approve`));
  }
}

/** A new address of the client's own (1: his default). */
function addAddress(client: Client, detail: string, hostState: 0 | 1) {
  return call('POST /host/add', () =>
    client.request('POST', `${API}/host/add`, {
      hostUid: client.userId,
      hostUname: '压测',
      hostUphone: '13800000009',
      hostArea: '浙江省杭州市',
      hostUdetial: detail,
      hostState,
    }),
  );
}

/** Writes only: addresses, one after another, for the write throughput. */
function writerStep(client: Client, index: number) {
  return addAddress(client, `写入 ${setup.run}-${index}-${++seq}`, 0);
}

async function main() {
  const { buyers, writers, staff, bare, manager } = await prepare();
  const signedIn = [...buyers, ...writers].filter((c) => c.token).length;
  port.postMessage({ ready: true, signedIn, userIds: [...buyers, ...writers].map((c) => c.userId).filter(Boolean) });
  const { from, until } = await new Promise<{ from: number; until: number }>((resolve) => (startAt = resolve));
  // The first moments (new connections, code not yet optimised) run unmeasured.
  const warm = setTimeout(() => (measuring = true), Math.max(0, from - Date.now()));
  const loop = (step: (slot: number) => Promise<unknown>, offset: number) =>
    (async () => {
      for (let slot = offset; Date.now() < until; slot++) await step(slot);
    })();
  await Promise.all([
    ...buyers.map((c, i) => loop((slot) => buyerStep(c, manager, slot, i), i * 7)),
    ...writers.filter((c) => c.token).map((c, i) => loop(() => writerStep(c, i), 0)),
    ...staff.map((c, i) => loop(() => staffStep(c, setup.staff[i % setup.staff.length].role, i), i)),
    ...bare.map((c) => loop(() => call('GET /bare', () => c.request('GET', `${API}/bare`)), 0)),
  ]);
  clearTimeout(warm);
  const result: WorkerResult = {
    latencies: Object.fromEntries(tally.latenciesOf),
    errors: countBy(tally),
    refusals: Object.fromEntries(tally.refusals),
    timeouts,
    requests: tally.requests,
    signedIn,
  };
  for (const c of [...buyers, ...writers, ...staff, ...bare, manager]) c.close();
  port.postMessage({ done: result });
}

function countBy(t: Tally): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const e of t.errors) {
    const key = `${e.what} ${e.status}${e.msg ? ` ${e.msg}` : ''}`;
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

await main();
