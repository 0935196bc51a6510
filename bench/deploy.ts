// The deployment test, in production mode: Debian's nginx (docs/nginx.example.conf) on a loopback
// port in front of two back-end processes that share one PostgreSQL, the outside services loopback
// fakes (WeChat, WeChat pay, the SMS gateway). A bounded load (200 clients, 20 s, loopback only)
// of sign-ins by SMS and WeChat, address writes, site-log writes and payments (prepared, paid at
// the fake, told by its signed notification), with two buyers racing for the last piece of a
// product, and one process killed with SIGKILL in the middle. Afterwards the database must hold
// every acknowledged write exactly once, no stock below 0, one order per last piece, and the SMS
// limits counted across both processes. Then PostgreSQL (a cluster of its own) is restarted under
// 30 readers: both processes must serve again and answer /readyz 200. The same load then runs
// against one process on SQLite for comparison. Needs TEST_DATABASE_URL (npm run test:deploy
// starts a throw-away cluster).
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import pg from 'pg';
import { openContext } from '../server/src/app';
import { rootDir, standInsFor } from '../server/src/config';
import { seedIfEmpty } from '../server/src/seed/index';
import { FAKE_SMS_KEY, startFakeSmsGateway, type FakeSmsGateway } from '../server/test/sms-fake';
import { FAKE_APP_ID, FAKE_APP_SECRET, fakeUser, sealedPhone, startFakeWeChat, type FakeWeChat } from '../server/test/wechat-fake';
import { FAKE_MCH_ID, FAKE_PAY_KEY, startFakeWeChatPay, type FakeWeChatPay } from '../server/test/wechat-pay-fake';

const CLIENTS = Number(process.env.DEPLOY_CLIENTS ?? 200);
const SECONDS = Number(process.env.DEPLOY_SECONDS ?? 20);
const API = '/tolvane/wechat/api';
const MANAGER = { userId: 2, phone: '13800000002' };
const SITE = 2; // the demo manager's site at stage 4
const BULK_PRODUCT = '不锈钢免打孔挂钩（10只装）';
const RACE_PRODUCTS = ['人体工学电脑椅', '极简梳妆台带镜', '布艺床尾凳', '原木五斗柜', '悬浮电视柜 2.2米'];
const NGINX = process.env.NGINX_PATH ?? (fs.existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx');
const READERS = 30;

/** The outside services, as loopback fakes the production processes are pointed at. */
interface Fakes {
  wechat: FakeWeChat;
  pay: FakeWeChatPay;
  sms: FakeSmsGateway;
  close(): Promise<void>;
}

async function startFakes(): Promise<Fakes> {
  const [wechat, pay, sms] = await Promise.all([startFakeWeChat(), startFakeWeChatPay('HMAC-SHA256', FAKE_APP_ID), startFakeSmsGateway()]);
  return { wechat, pay, sms, close: async () => void (await Promise.all([wechat.close(), pay.close(), sms.close()])) };
}

/**
 * Production settings (DEMO unset, no stand-in), every outside service a fake. The database holds
 * the demo's catalogue, people and sites for the load, so its accounts are kept on purpose.
 */
function productionEnv(fakes: Fakes, notifyUrl: string): Record<string, string> {
  return {
    ALLOW_DEMO_ACCOUNTS_IN_PRODUCTION: '1',
    WECHAT_APP_ID: FAKE_APP_ID,
    WECHAT_APP_SECRET: FAKE_APP_SECRET,
    WECHAT_API_BASE: fakes.wechat.url,
    WECHAT_PAY_API_BASE: fakes.pay.url,
    WECHAT_PAY_MCH_ID: FAKE_MCH_ID,
    WECHAT_PAY_SECRET: FAKE_PAY_KEY,
    WECHAT_PAY_NOTIFY_URL: notifyUrl,
    SMS_GATEWAY_URL: fakes.sms.url,
    SMS_GATEWAY_KEY: FAKE_SMS_KEY,
    KUJIALE_APP_KEY: 'deploy-test-kujiale-key',
    KUJIALE_APP_SECRET: 'deploy-test-kujiale-secret',
    KUJIALE_BASE_URL: 'https://openapi.kujiale.com',
    AMAP_BASE_URL: 'https://restapi.amap.com',
    CSP_FRAME_SOURCES: 'https://vr.tavrelo.example.com',
  };
}

/** Fills an empty database with the demo data, as a deployment's own import would fill it. */
async function seed(where: { databaseUrl?: string; dbPath?: string }): Promise<void> {
  const ctx = await openContext({
    port: 0,
    host: '127.0.0.1',
    dbPath: where.dbPath ?? ':memory:',
    databaseUrl: where.databaseUrl,
    demo: false,
    distDir: '/nonexistent',
    standIns: standInsFor(false),
  });
  try {
    await seedIfEmpty(ctx.db);
  } finally {
    await ctx.close();
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function waitFor(url: string, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const reply = await fetch(url);
      if (reply.status < 500) return;
    } catch {
      // not up yet
    }
    if (Date.now() > end) throw new Error(`${url} did not come up`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function startBackEnd(port: number, env: Record<string, string>): ChildProcess {
  const { DEMO: _demo, STAND_INS: _standIns, SMS_CODE: _smsCode, ...outside } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(rootDir, 'server/src/main.ts')], {
    env: { ...outside, PORT: String(port), HOST: '127.0.0.1', DIST_DIR: '/nonexistent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr!.on('data', (chunk) => process.stderr.write(`[back end ${port}] ${chunk}`));
  return child;
}

/**
 * nginx with the example configuration of docs/nginx.example.conf, as it stands but for the
 * processes it balances and a loopback listener without TLS.
 */
function startNginx(dir: string, port: number, upstreams: number[]): ChildProcess {
  fs.mkdirSync(path.join(dir, 'temp'), { recursive: true });
  fs.chmodSync(dir, 0o777);
  const example = fs.readFileSync(path.join(rootDir, 'docs', 'nginx.example.conf'), 'utf8');
  const site = example
    .replace(/^\s*server 127\.0\.0\.1:\d+ (.*);$/gm, '')
    .replace(
      /upstream tavrelo \{/,
      `upstream tavrelo {\n${upstreams.map((p) => `  server 127.0.0.1:${p} max_fails=1 fail_timeout=5s;`).join('\n')}`,
    )
    .replace(/^\s*listen 443 ssl;$/m, `  listen 127.0.0.1:${port};`)
    .replace(/^\s*ssl_certificate.*$/gm, '');
  if (site === example || /ssl/.test(site.replace(/^\s*#.*$/gm, '')))
    throw new Error('docs/nginx.example.conf is no longer as bench/deploy.ts expects');
  const conf = `
worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/temp/body;
  proxy_temp_path ${dir}/temp/proxy;
  fastcgi_temp_path ${dir}/temp/fastcgi;
  uwsgi_temp_path ${dir}/temp/uwsgi;
  scgi_temp_path ${dir}/temp/scgi;
${site}
}
`;
  fs.writeFileSync(path.join(dir, 'nginx.conf'), conf);
  const child = spawn(NGINX, ['-p', dir, '-e', path.join(dir, 'error.log'), '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  return child;
}

interface Reply {
  status: number;
  body: { code?: number; msg?: string; data?: any; ok?: boolean; errMsg?: string } | null;
}

/** One load client: its own loopback address (so per-address limits see 200 people), keep-alive. */
class Client {
  private agent: http.Agent;
  token = '';
  userId = 0;
  constructor(
    private port: number,
    address: string,
    maxSockets = 1,
  ) {
    this.agent = new http.Agent({ keepAlive: true, maxSockets, localAddress: address });
  }
  request(method: 'GET' | 'POST', url: string, params: Record<string, string | number> = {}, token = this.token): Promise<Reply> {
    const form = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
    const headers: Record<string, string> = token ? { token } : {};
    let target = url;
    if (method === 'GET' && form) target += `?${form}`;
    if (method === 'POST') headers['content-type'] = 'application/x-www-form-urlencoded';
    return new Promise((resolve) => {
      const req = http.request(
        { host: '127.0.0.1', port: this.port, path: target, method, headers, agent: this.agent, timeout: 30_000 },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => {
            let body = null;
            try {
              body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            } catch {
              // not JSON: an nginx error page
            }
            resolve({ status: res.statusCode ?? 0, body });
          });
        },
      );
      req.on('error', () => resolve({ status: 0, body: null }));
      req.on('timeout', () => req.destroy());
      if (method === 'POST') req.write(form);
      req.end();
    });
  }
  /** Posts a WeChat-pay notification (XML); the body becomes code 0 when WeChat pay would read it as taken. */
  notify(xml: string): Promise<Reply> {
    return new Promise((resolve) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: this.port,
          path: `${API}/wxPay/notify`,
          method: 'POST',
          headers: { 'content-type': 'text/xml' },
          agent: this.agent,
          timeout: 30_000,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            const taken = res.statusCode === 200 && text.includes('<return_code><![CDATA[SUCCESS]]></return_code>');
            resolve({ status: res.statusCode ?? 0, body: /^<xml>/.test(text) ? { code: taken ? 0 : 1, msg: text } : null });
          });
        },
      );
      req.on('error', () => resolve({ status: 0, body: null }));
      req.on('timeout', () => req.destroy());
      req.end(xml);
    });
  }
  close() {
    this.agent.destroy();
  }
}

interface Tally {
  requests: number;
  latencies: number[];
  /** The same, by what was asked. */
  latenciesOf: Map<string, number[]>;
  /** Requests that got no answer of the back end (network, nginx 502/504, 5xx, code 500). */
  errors: { what: string; status: number; msg?: string; sentAt: number }[];
  /** Refusals by the rules (stock, limits): answered, counted apart. */
  refusals: Map<string, number>;
  ackedAddresses: string[];
  ackedJournals: string[];
  ackedPayments: string[];
  unackedWrites: string[];
}

function newTally(): Tally {
  return {
    requests: 0,
    latencies: [],
    latenciesOf: new Map(),
    errors: [],
    refusals: new Map(),
    ackedAddresses: [],
    ackedJournals: [],
    ackedPayments: [],
    unackedWrites: [],
  };
}

async function timed(tally: Tally, what: string, call: () => Promise<Reply>): Promise<Reply> {
  const sentAt = Date.now();
  const start = performance.now();
  const reply = await call();
  const took = performance.now() - start;
  tally.latencies.push(took);
  const ofWhat = tally.latenciesOf.get(what) ?? [];
  ofWhat.push(took);
  tally.latenciesOf.set(what, ofWhat);
  tally.requests++;
  const code = reply.body?.code;
  if (reply.status === 0 || reply.status >= 500 || reply.body === null || code === 500) {
    tally.errors.push({ what, status: reply.status, msg: reply.body?.msg, sentAt });
  } else if (code !== undefined && code !== 0) {
    const key = `${what}: ${reply.body?.msg}`;
    tally.refusals.set(key, (tally.refusals.get(key) ?? 0) + 1);
  }
  return reply;
}

let phoneSeq = 0;
function freshPhone(run: string): string {
  phoneSeq++;
  return `19${run}${String(phoneSeq).padStart(7, '0')}`;
}

/**
 * Signs a client in as the app does in production: an SMS code (read at the gateway, as the phone
 * would receive it), then, for a buyer, the WeChat authorization that ties his WeChat to the
 * number and gives the session WeChat pay needs (his openid).
 */
async function signIn(client: Client, tally: Tally, fakes: Fakes, phone: string, withWeChat: boolean): Promise<boolean> {
  const sent = await timed(tally, 'getCode', () => client.request('GET', `${API}/user/getCode`, { phoneNumber: phone }));
  const code = fakes.sms.codeFor(phone);
  if (sent.body?.code !== 0 || !code) return false;
  const login = await timed(tally, 'login', () =>
    client.request('GET', `${API}/user/login`, { userPhone: phone, pCode: '', verificationCode: code }),
  );
  if (login.body?.code !== 0) return false;
  client.token = login.body.data.token;
  client.userId = login.body.data.userId;
  if (!withWeChat) return true;
  const user = fakeUser(`load-${phone}`);
  const author = await timed(tally, 'login/author', () =>
    client.request('GET', `${API}/login/author`, { code: fakes.wechat.code(user), userInfo: '{}' }),
  );
  if (author.body?.code !== 0) return false;
  const phoneData = await timed(tally, 'login/phone', () =>
    client.request('GET', `${API}/login/phone`, {
      code: fakes.wechat.code(user),
      ...sealedPhone(user.session_key, phone),
      openId: author.body!.data.openId,
      nickName: '',
      avatarUrl: '',
    }),
  );
  if (phoneData.body?.code !== 0 || phoneData.body.data.userId !== client.userId) return false;
  client.token = phoneData.body.data.token;
  return true;
}

/** Prepares a payment and pays it at the fake WeChat pay, which tells the back end through the balancer. */
async function pay(
  client: Client,
  tally: Tally,
  fakes: Fakes,
  product: { name: string; priceFen: number },
  orderNum: number,
  label: string,
): Promise<'paid' | 'refused' | 'error'> {
  const fee = product.priceFen * orderNum;
  const prepared = await timed(tally, 'miniAppPay', () =>
    client.request('POST', `${API}/wxPay/miniAppPay`, {
      orderUid: client.userId,
      orderName: '压测',
      orderPhone: '13800000009',
      orderHost: `压测地址 ${label}`,
      fee,
      totalFee: (fee / 100).toFixed(2),
      orderNum,
      orderShopName: product.name,
    }),
  );
  if (prepared.body?.code !== 0) return prepared.status === 0 || prepared.status >= 500 ? 'error' : 'refused';
  const prepayId = String(prepared.body.data.package).slice('prepay_id='.length);
  const paid = await fakes.pay.pay(prepayId, { notify: false });
  if (!paid) return 'error';
  const told = await timed(tally, 'wxPay/notify', () => client.notify(paid.notification));
  if (told.body?.code === 0) {
    tally.ackedPayments.push(prepayId);
    return 'paid';
  }
  if (told.status === 0 || told.status >= 500) tally.unackedWrites.push(`payment ${prepayId}`);
  return 'error';
}

interface RunResult {
  tally: Tally;
  /** When the process was killed (ms since 1970), if one was. */
  killedAt: number | null;
  seconds: number;
  smsProbe: { sent: number; refused: number; errors: number };
  races: { product: string; winners: number }[];
}

/** The load itself, against `port`; `kill` is called halfway. */
async function load(port: number, run: string, db: Query, fakes: Fakes, kill?: () => void): Promise<RunResult> {
  const tally = newTally();
  const clients = Array.from({ length: CLIENTS }, (_, i) => new Client(port, `127.0.${10 + Math.floor(i / 250)}.${(i % 250) + 1}`));
  // The manager writes the site log of every client's turn, so he has a connection for each.
  const manager = new Client(port, '127.0.9.1', CLIENTS);
  // Every client signs in as a new user by SMS and ties his WeChat to it; the manager by SMS with his own number.
  await Promise.all(clients.map((client) => signIn(client, tally, fakes, freshPhone(run), true)));
  await signIn(manager, tally, fakes, MANAGER.phone, false);
  const signedIn = clients.filter((c) => c.token);

  const products = await db.products();
  const bulk = products.get(BULK_PRODUCT)!;
  // Stocks are set before the load: a second writer on the SQLite file would meet its lock.
  await db.setStock(BULK_PRODUCT, 1_000_000);
  for (const name of RACE_PRODUCTS) await db.setStock(name, 1);

  // The SMS limit across processes: 40 asks at once for one new number through the balancer
  // send one code; the other 39 are told to wait (the asks land on both processes).
  const probe = { sent: 0, refused: 0, errors: 0 };
  const probePhone = freshPhone(run);
  const asks = await Promise.all(
    Array.from({ length: 40 }, (_, i) =>
      timed(tally, 'getCode (probe)', () => clients[i % clients.length].request('GET', `${API}/user/getCode`, { phoneNumber: probePhone })),
    ),
  );
  for (const reply of asks) {
    if (reply.body?.code === 0) probe.sent++;
    else if (reply.body?.code === 429) probe.refused++;
    else probe.errors++;
  }

  const started = Date.now();
  const end = started + SECONDS * 1000;
  let killed = false;
  let killedAt: number | null = null;
  const races: { product: string; winners: number }[] = [];
  const raceTimer = (async () => {
    // Two buyers race for the last piece, once every few seconds, each time of another product.
    for (const name of RACE_PRODUCTS) {
      await new Promise((resolve) => setTimeout(resolve, (SECONDS * 1000) / (RACE_PRODUCTS.length + 1)));
      const [a, b] = [signedIn[races.length * 2], signedIn[races.length * 2 + 1]];
      const product = products.get(name)!;
      const outcome = await Promise.all([
        pay(a, tally, fakes, product, 1, `race ${name} a`),
        pay(b, tally, fakes, product, 1, `race ${name} b`),
      ]);
      races.push({ product: name, winners: outcome.filter((o) => o === 'paid').length });
    }
  })();

  let seq = 0;
  const work = signedIn.map(async (client, index) => {
    while (Date.now() < end) {
      if (kill && !killed && Date.now() > started + (SECONDS * 1000) / 2) {
        killed = true;
        killedAt = Date.now();
        kill();
      }
      const pick = (seq++ + index) % 10;
      const label = `${run}-${index}-${seq}`;
      if (pick < 3) {
        const detail = `压测门牌 ${label}`;
        const r = await timed(tally, 'host/add', () =>
          client.request('POST', `${API}/host/add`, {
            hostUid: client.userId,
            hostUname: '压测',
            hostUphone: '13800000009',
            hostArea: '浙江省杭州市',
            hostUdetial: detail,
            hostState: pick === 0 ? 1 : 0,
          }),
        );
        if (r.body?.code === 0) tally.ackedAddresses.push(detail);
        else if (r.status === 0 || r.status >= 500) tally.unackedWrites.push(`address ${detail}`);
      } else if (pick < 5) {
        const text = `压测日志 ${label}`;
        const r = await timed(tally, 'journal/add', () =>
          manager.request('POST', `${API}/journal/add`, {
            journalOid: SITE,
            journalState: 4,
            journalText: text,
            journalPic: '/media/room-1.jpg',
          }),
        );
        if (r.body?.code === 0) tally.ackedJournals.push(text);
        else if (r.status === 0 || r.status >= 500) tally.unackedWrites.push(`journal ${text}`);
      } else if (pick < 6) {
        await pay(client, tally, fakes, bulk, 1, label);
      } else if (pick < 8) {
        await timed(tally, 'host/list', () =>
          client.request('GET', `${API}/host/list`, { hostUid: client.userId, pageNum: 1, pageSize: 10 }),
        );
      } else {
        await timed(tally, 'project/list', () => client.request('GET', `${API}/project/list`, { pageNum: 1 + (seq % 3), pageSize: 10 }));
      }
    }
  });
  await Promise.all(work);
  await raceTimer;
  const seconds = (Date.now() - started) / 1000;
  for (const client of [...clients, manager]) client.close();
  return { tally, seconds, smsProbe: probe, races, killedAt };
}

interface Query {
  products(): Promise<Map<string, { name: string; priceFen: number }>>;
  setStock(name: string, count: number): Promise<void>;
  count(sql: string, values: unknown[]): Promise<number>;
  close(): Promise<void>;
}

function pgQuery(url: string): Query {
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  pool.on('error', () => undefined);
  return {
    async products() {
      const rows = (await pool.query('SELECT "projectName", "projectPriceFen" FROM projects')).rows;
      return new Map(rows.map((r) => [r.projectName, { name: r.projectName, priceFen: Number(r.projectPriceFen) }]));
    },
    async setStock(name, count) {
      await pool.query('UPDATE projects SET "projectNum" = $1 WHERE "projectName" = $2', [count, name]);
    },
    async count(sql, values) {
      return Number(Object.values((await pool.query(sql, values)).rows[0])[0]);
    },
    close: () => pool.end(),
  };
}

async function sqliteQuery(file: string): Promise<Query> {
  const { default: Sqlite } = await import('better-sqlite3');
  const db = new Sqlite(file);
  db.pragma('busy_timeout = 5000');
  const unquote = (sql: string) => sql.replace(/\$\d+/g, '?');
  return {
    async products() {
      const rows = db.prepare('SELECT projectName, projectPriceFen FROM projects').all() as {
        projectName: string;
        projectPriceFen: number;
      }[];
      return new Map(rows.map((r) => [r.projectName, { name: r.projectName, priceFen: r.projectPriceFen }]));
    },
    async setStock(name, count) {
      db.prepare('UPDATE projects SET projectNum = ? WHERE projectName = ?').run(count, name);
    },
    async count(sql, values) {
      return Number(
        db
          .prepare(unquote(sql))
          .pluck()
          .get(...values),
      );
    },
    close: async () => {
      db.close();
    },
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/** Checks the database against what the clients were told; gives the problems found. */
async function verify(db: Query, result: RunResult): Promise<string[]> {
  const problems: string[] = [];
  const countOf = async (sql: string, value: string) => db.count(sql, [value]);
  for (const detail of result.tally.ackedAddresses) {
    const n = await countOf('SELECT COUNT(*) FROM hosts WHERE "hostUdetial" = $1', detail);
    if (n !== 1) problems.push(`address "${detail}" stored ${n} times`);
  }
  for (const text of result.tally.ackedJournals) {
    const n = await countOf('SELECT COUNT(*) FROM journals WHERE "journalText" = $1', text);
    if (n !== 1) problems.push(`site log "${text}" stored ${n} times`);
  }
  for (const prepayId of result.tally.ackedPayments) {
    const n = await countOf('SELECT COUNT(*) FROM shop_orders WHERE "prepayId" = $1', prepayId);
    if (n !== 1) problems.push(`payment ${prepayId}: ${n} orders`);
  }
  const negative = await db.count('SELECT COUNT(*) FROM projects WHERE "projectNum" < 0', []);
  if (negative > 0) problems.push(`${negative} products with stock below 0`);
  for (const race of result.races) {
    const orders = await countOf(
      'SELECT COUNT(*) FROM shop_orders WHERE "orderShopName" = $1 AND "orderHost" LIKE \'压测地址 race%\'',
      race.product,
    );
    const stock = await countOf('SELECT "projectNum" FROM projects WHERE "projectName" = $1', race.product);
    if (race.winners !== 1 || orders !== 1 || stock !== 0)
      problems.push(`last piece of ${race.product}: ${race.winners} paid, ${orders} orders, stock ${stock}`);
  }
  if (result.smsProbe.sent !== 1) problems.push(`one number asked 40 times at once got ${result.smsProbe.sent} codes`);
  return problems;
}

function summary(name: string, result: RunResult, problems: string[]): string {
  const { tally } = result;
  const sorted = [...tally.latencies].sort((a, b) => a - b);
  const lines = [
    `${name}`,
    `  requests ${tally.requests} in ${result.seconds.toFixed(1)} s (with sign-ins): ${Math.round(tally.requests / result.seconds)} requests/s`,
    `  latency p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms; p50 / p99 by request: ${[
      ...tally.latenciesOf,
    ]
      .map(([what, list]) => {
        const by = [...list].sort((x, y) => x - y);
        return `${what} ${percentile(by, 50).toFixed(0)} / ${percentile(by, 99).toFixed(0)}`;
      })
      .join(', ')}`,
    `  acknowledged writes: ${tally.ackedAddresses.length} addresses, ${tally.ackedJournals.length} site-log entries, ${tally.ackedPayments.length} payments`,
    `  errors: ${tally.errors.length}${tally.errors.length ? ` (${[...new Set(tally.errors.map((e) => `${e.what} ${e.status}${e.msg ? ` ${e.msg}` : ''}`))].join(', ')})` : ''}; writes not acknowledged: ${tally.unackedWrites.length}`,
    ...(result.killedAt === null || tally.errors.length === 0
      ? []
      : [
          `  errors among requests sent from ${Math.min(...tally.errors.map((e) => e.sentAt - result.killedAt!))} ms to ${Math.max(...tally.errors.map((e) => e.sentAt - result.killedAt!))} ms after the kill`,
        ]),
    `  refusals by the rules: ${[...tally.refusals].map(([k, v]) => `${k} ×${v}`).join('; ') || 'none'}`,
    `  one number asked 40× at once: ${result.smsProbe.sent} code sent, ${result.smsProbe.refused} told to wait`,
    `  last piece races: ${result.races.map((r) => `${r.winners} winner`).join(', ')}`,
    `  checks: ${problems.length === 0 ? 'every acknowledged write stored exactly once, no stock below 0' : problems.join('; ')}`,
  ];
  return lines.join('\n');
}

/** A PostgreSQL cluster of its own (`.ci/postgres`), which the restart may end the connections of. */
function startCluster(): { url: string; restart: () => Promise<unknown>; stop: () => void } {
  const script = path.join(rootDir, '.ci', 'postgres');
  const out = execFileSync(script, { encoding: 'utf8' });
  const dir = /^DIR=(.*)$/m.exec(out)?.[1];
  const url = /^DATABASE_URL=(.*)$/m.exec(out)?.[1];
  if (!dir || !url) throw new Error(`.ci/postgres gave no cluster: ${out}`);
  return {
    url,
    // Not in the way of the readers meanwhile.
    restart: () => promisify(execFile)(script, ['restart', dir]),
    stop: () => execFileSync(script, ['stop', dir], { stdio: 'inherit' }),
  };
}

const alive = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

async function ready(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/readyz`)).status === 200;
  } catch {
    return false;
  }
}

interface RestartResult {
  requests: number;
  /** Replies by what they were: served (code 0), 503 of a process whose database was away, 502 of nginx, other. */
  replies: Record<'served' | 'database away' | 'nginx 502' | 'other', number>;
  /** From the restart's start until both processes answered /readyz 200. */
  readyAfterMs: number;
  /** How long pg_ctl took to restart the database, and the reads sent meanwhile. */
  restartedIn: number;
  duringRestart: number;
  /** Whether both processes were alive, ready, and serving reads at the end. */
  bothServing: boolean;
  readyThroughBalancer: boolean;
  /** Reads answered other than served once both were ready again. */
  failedAfterReady: number;
  problems: string[];
}

/**
 * PostgreSQL restarted (pg_ctl restart -m fast, which ends every connection) while 30 readers
 * read the catalogue through nginx: the requests meanwhile may fail (503, clearly), no process
 * may end, and once the database is back both serve and answer /readyz 200.
 */
async function restartUnderLoad(dir: string, fakes: Fakes): Promise<RestartResult> {
  const cluster = startCluster();
  const children: ChildProcess[] = [];
  try {
    await seed({ databaseUrl: cluster.url });
    const [a, b, front] = [await freePort(), await freePort(), await freePort()];
    const env = {
      ...productionEnv(fakes, `http://127.0.0.1:${front}${API}/wxPay/notify`),
      DATABASE_URL: cluster.url,
      TRUST_PROXY: '127.0.0.1',
    };
    const processes = [
      startBackEnd(a, { ...env, UPLOADS_DIR: path.join(dir, 'uploads-restart') }),
      startBackEnd(b, { ...env, UPLOADS_DIR: path.join(dir, 'uploads-restart') }),
    ];
    children.push(...processes);
    await Promise.all([waitFor(`http://127.0.0.1:${a}/readyz`), waitFor(`http://127.0.0.1:${b}/readyz`)]);
    children.push(startNginx(path.join(dir, 'nginx-restart'), front, [a, b]));
    await waitFor(`http://127.0.0.1:${front}/readyz`);

    const replies: RestartResult['replies'] = { served: 0, 'database away': 0, 'nginx 502': 0, other: 0 };
    let readyAt: number | null = null;
    let failedAfterReady = 0;
    let stop = false;
    const readers = Array.from({ length: READERS }, (_, i) => new Client(front, `127.0.20.${i + 1}`));
    const reading = readers.map(async (reader, i) => {
      while (!stop) {
        const reply = await reader.request('GET', `${API}/project/list`, { pageNum: 1 + (i % 3), pageSize: 10 });
        const kind =
          reply.body?.code === 0
            ? 'served'
            : reply.status === 503 && reply.body?.code === 503
              ? 'database away'
              : reply.status === 502
                ? 'nginx 502'
                : 'other';
        replies[kind]++;
        if (readyAt !== null && kind !== 'served') failedAfterReady++;
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const restartedAt = Date.now();
    const before = { ...replies };
    await cluster.restart();
    const restartedIn = Date.now() - restartedAt;
    // Both processes answer /readyz 200 again by themselves: nothing restarts them.
    const deadline = Date.now() + 60_000;
    while (!(await ready(a)) || !(await ready(b))) {
      if (Date.now() > deadline) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const readyAfterMs = Date.now() - restartedAt;
    const duringRestart = Object.values(replies).reduce((sum, n) => sum + n, 0) - Object.values(before).reduce((sum, n) => sum + n, 0);
    // nginx may still leave a process aside for its fail_timeout (5 s) after a refused request.
    await new Promise((resolve) => setTimeout(resolve, 6000));
    readyAt = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 3000));
    stop = true;
    await Promise.all(reading);
    for (const reader of readers) reader.close();
    const serving = async (port: number) => (await new Client(port, '127.0.0.1').request('GET', `${API}/banner/list`)).body?.code === 0;
    const bothServing = processes.every(alive) && (await ready(a)) && (await ready(b)) && (await serving(a)) && (await serving(b));
    const readyThroughBalancer = (await fetch(`http://127.0.0.1:${front}/readyz`)).status === 200;
    const problems: string[] = [];
    if (!processes.every(alive)) problems.push('a back-end process ended while the database restarted');
    if (!bothServing) problems.push('not both processes serve after the restart');
    if (!readyThroughBalancer) problems.push('/readyz through nginx is not 200 after the restart');
    if (failedAfterReady > 0) problems.push(`${failedAfterReady} reads failed once both processes were ready again`);
    if (replies.other > 0) problems.push(`${replies.other} reads got neither data nor a clear 503 or 502`);
    if (duringRestart === 0) problems.push('no read was sent while the database restarted');
    return {
      requests: Object.values(replies).reduce((sum, n) => sum + n, 0),
      replies,
      readyAfterMs,
      restartedIn,
      duringRestart,
      bothServing,
      readyThroughBalancer,
      failedAfterReady,
      problems,
    };
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 500));
    cluster.stop();
  }
}

async function main() {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DATABASE_URL is not set (npm run test:deploy starts a cluster)');
  const started = Date.now();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrelo-deploy-'));
  const uploadsDir = path.join(dir, 'uploads');
  const run = String(Math.floor(Math.random() * 90) + 10);
  const children: ChildProcess[] = [];
  const database = `deploy_${crypto.randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${database}`);
  const dbUrl = url.replace(/\/[^/?]*(\?|$)/, `/${database}$1`);
  const fakes = await startFakes();
  let failed = false;
  try {
    // Two processes on one PostgreSQL behind nginx, in production mode; the second starts while the first migrates.
    await seed({ databaseUrl: dbUrl });
    const [a, b, front] = [await freePort(), await freePort(), await freePort()];
    const env = {
      ...productionEnv(fakes, `http://127.0.0.1:${front}${API}/wxPay/notify`),
      DATABASE_URL: dbUrl,
      UPLOADS_DIR: uploadsDir,
      TRUST_PROXY: '127.0.0.1',
    };
    const first = startBackEnd(a, env);
    const second = startBackEnd(b, env);
    children.push(first, second);
    await Promise.all([waitFor(`http://127.0.0.1:${a}/readyz`), waitFor(`http://127.0.0.1:${b}/readyz`)]);
    children.push(startNginx(path.join(dir, 'nginx'), front, [a, b]));
    await waitFor(`http://127.0.0.1:${front}/readyz`);
    const pgDb = pgQuery(dbUrl);
    const result = await load(front, run, pgDb, fakes, () => second.kill('SIGKILL'));
    const problems = await verify(pgDb, result);
    await pgDb.close();
    console.log(
      summary(
        `production mode: nginx → 2 processes → PostgreSQL, ${CLIENTS} clients, ${SECONDS} s, one process killed with SIGKILL at ${SECONDS / 2} s`,
        result,
        problems,
      ),
    );
    // Allowed: the writes the killed process had taken in while it died (nginx does not send a
    // POST twice, since it may have been done); reads it had are sent to the other process.
    const inHand = (e: Tally['errors'][number]) => e.status === 502 && e.sentAt < result.killedAt! + 1000 && !/list/.test(e.what);
    const beyondKill = result.tally.errors.filter((e) => !inHand(e));
    if (beyondKill.length > 0) console.log(`  errors beyond the killed process's requests: ${beyondKill.length}`);
    if (problems.length > 0 || beyondKill.length > 0) failed = true;
    for (const child of children.splice(0)) child.kill('SIGTERM');

    // PostgreSQL restarted under readers, on a cluster of its own.
    const restart = await restartUnderLoad(dir, fakes);
    console.log(
      [
        `production mode: nginx → 2 processes → PostgreSQL restarted (pg_ctl restart -m fast) under ${READERS} readers`,
        `  reads ${restart.requests}: ${Object.entries(restart.replies)
          .map(([kind, n]) => `${n} ${kind}`)
          .join(', ')}`,
        `  pg_ctl restart took ${(restart.restartedIn / 1000).toFixed(1)} s, ${restart.duringRestart} reads meanwhile; both processes answered /readyz 200 again ${(restart.readyAfterMs / 1000).toFixed(1)} s after the restart began`,
        `  both alive and serving: ${restart.bothServing ? 'yes' : 'no'}; /readyz through nginx: ${restart.readyThroughBalancer ? '200' : 'not 200'}`,
        `  checks: ${restart.problems.length === 0 ? 'no process ended, every read after both were ready again served' : restart.problems.join('; ')}`,
      ].join('\n'),
    );
    if (restart.problems.length > 0) failed = true;

    // The same load on one process over SQLite, without a balancer.
    const single = await freePort();
    const file = path.join(dir, 'single.db');
    await seed({ dbPath: file });
    const alone = startBackEnd(single, {
      ...productionEnv(fakes, `http://127.0.0.1:${single}${API}/wxPay/notify`),
      DB_PATH: file,
      UPLOADS_DIR: uploadsDir,
    });
    children.push(alone);
    await waitFor(`http://127.0.0.1:${single}/readyz`);
    const sqliteDb = await sqliteQuery(file);
    phoneSeq = 0;
    const alone2 = await load(
      single,
      String(Number(run) + 1)
        .padStart(2, '0')
        .slice(-2),
      sqliteDb,
      fakes,
    );
    const problems2 = await verify(sqliteDb, alone2);
    await sqliteDb.close();
    console.log(summary(`production mode: 1 process → SQLite, ${CLIENTS} clients, ${SECONDS} s`, alone2, problems2));
    if (problems2.length > 0 || alone2.tally.errors.length > 0) failed = true;
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 500));
    await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`).catch(() => undefined);
    await admin.end();
    await fakes.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(`deployment test: ${((Date.now() - started) / 1000).toFixed(0)} s`);
  if (failed) {
    console.error('deployment test failed');
    process.exitCode = 1;
  }
}

await main();
