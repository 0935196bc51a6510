// What the deployment test and the load bench share: the outside services as loopback fakes,
// production settings pointing at them, back-end processes, nginx in front of them, a PostgreSQL
// cluster of their own, and load clients that sign in and pay as the app does.
import { spawn, execFile, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { openContext } from '../server/src/app';
import type { AppContext } from '../server/src/context';
import { rootDir, standInsFor } from '../server/src/config';
import { seedIfEmpty } from '../server/src/seed/index';
import { FAKE_SMS_KEY, startFakeSmsGateway, type FakeSmsGateway } from '../server/test/sms-fake';
import { FAKE_APP_ID, FAKE_APP_SECRET, startFakeWeChat, type FakeWeChat } from '../server/test/wechat-fake';
import type { FakeOps } from './client';
import { FAKE_MCH_ID, FAKE_PAY_KEY, startFakeWeChatPay, type FakeWeChatPay } from '../server/test/wechat-pay-fake';

export { API } from './client';
export const NGINX = process.env.NGINX_PATH ?? (fs.existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx');

/** The outside services, as loopback fakes the production processes are pointed at. */
export interface Fakes {
  wechat: FakeWeChat;
  pay: FakeWeChatPay;
  sms: FakeSmsGateway;
  close(): Promise<void>;
}

/** What the load clients ask of the fakes: the codes a phone would get, a payment made at WeChat pay. */
export function fakeOps(fakes: Fakes): FakeOps {
  return {
    smsCode: async (phone) => fakes.sms.codeFor(phone),
    wechatCode: async (user) => fakes.wechat.code(user),
    payNotification: async (prepayId) => (await fakes.pay.pay(prepayId, { notify: false }))?.notification ?? null,
  };
}

export async function startFakes(): Promise<Fakes> {
  const [wechat, pay, sms] = await Promise.all([startFakeWeChat(), startFakeWeChatPay('HMAC-SHA256', FAKE_APP_ID), startFakeSmsGateway()]);
  return { wechat, pay, sms, close: async () => void (await Promise.all([wechat.close(), pay.close(), sms.close()])) };
}

/**
 * Production settings (DEMO unset, no stand-in), every outside service a fake. The database holds
 * the demo's catalogue, people and sites for the load, so its accounts are kept on purpose.
 */
export function productionEnv(fakes: Fakes, notifyUrl: string): Record<string, string> {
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
export async function seed(where: { databaseUrl?: string; dbPath?: string }, more?: (ctx: AppContext) => Promise<void>): Promise<void> {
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
    await more?.(ctx);
  } finally {
    await ctx.close();
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export async function waitFor(url: string, ms = 60_000): Promise<void> {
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

export interface BackEndOptions {
  /** The script to run instead of the back end (the bench's bare Fastify). */
  script?: string;
  /** Loads bench/probe.ts and opens the IPC channel it listens on. */
  probe?: boolean;
}

export function startBackEnd(port: number, env: Record<string, string>, options: BackEndOptions = {}): ChildProcess {
  const { DEMO: _demo, STAND_INS: _standIns, SMS_CODE: _smsCode, ...outside } = process.env;
  const probe = options.probe ? ['--import', path.join(rootDir, 'bench', 'probe.ts')] : [];
  const child = spawn(process.execPath, ['--import', 'tsx', ...probe, options.script ?? path.join(rootDir, 'server/src/main.ts')], {
    env: { ...outside, PORT: String(port), HOST: '127.0.0.1', DIST_DIR: '/nonexistent', ...env },
    stdio: ['ignore', 'pipe', 'pipe', ...(options.probe ? (['ipc'] as const) : [])],
  });
  child.stderr!.on('data', (chunk) => process.stderr.write(`[back end ${port}] ${chunk}`));
  return child;
}

/**
 * nginx with the example configuration of docs/nginx.example.conf, as it stands but for the
 * processes it balances and a loopback listener without TLS.
 */
export function startNginx(dir: string, port: number, upstreams: number[]): ChildProcess {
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

export interface Query {
  products(): Promise<Map<string, { name: string; priceFen: number }>>;
  setStock(name: string, count: number): Promise<void>;
  /** A statement of the bench's own, `$1`-style placeholders on both databases. */
  exec(sql: string, values: unknown[]): Promise<void>;
  rows<T>(sql: string, values?: unknown[]): Promise<T[]>;
  count(sql: string, values: unknown[]): Promise<number>;
  close(): Promise<void>;
}

export function pgQuery(url: string): Query {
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
    async exec(sql, values) {
      await pool.query(sql, values);
    },
    rows: async <T>(sql: string, values: unknown[] = []) => (await pool.query(sql, values)).rows as T[],
    close: () => pool.end(),
  };
}

export async function sqliteQuery(file: string): Promise<Query> {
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
    async exec(sql, values) {
      db.prepare(unquote(sql)).run(...values);
    },
    rows: async <T>(sql: string, values: unknown[] = []) => db.prepare(unquote(sql)).all(...values) as T[],
    close: async () => {
      db.close();
    },
  };
}

/**
 * A PostgreSQL cluster of its own (`.ci/postgres`), which the restart may end the connections of;
 * `durable`: every commit on disk before it is acknowledged, as in a deployment (the tests' clusters skip that).
 */
export function startCluster(durable = false): { url: string; restart: () => Promise<unknown>; stop: () => void } {
  const script = path.join(rootDir, '.ci', 'postgres');
  const out = execFileSync(script, { encoding: 'utf8', env: { ...process.env, ...(durable ? { POSTGRES_DURABLE: '1' } : {}) } });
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

export const alive = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

export async function ready(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/readyz`)).status === 200;
  } catch {
    return false;
  }
}
