// Every list of the app and the console, on the demo data and on a thousandfold of it
// (`seed-scale`), each on a database of its own: page 1 as the demo's people see it, and page 1 and
// the last page of whoever owns the most rows of that list. The lists are the server's own: each
// GET route whose reply is an array, and each console GET route without a path parameter.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { buildApp } from '../server/src/app';
import { issueToken } from '../server/src/auth';
import { standInsFor } from '../server/src/config';
import type { AppContext } from '../server/src/context';
import type { Database, Db } from '../server/src/db/index';
import { MAX_PAGE_NUM } from '../server/src/http';
import { seedScale, FULL_SCALE } from '../server/src/seed/scale';
import { DEMO_BUSINESS } from '../server/src/seed/index';
import { DEMO_MANAGER, DEMO_OWNER } from '../server/src/demo';
import { seedStaff } from '../server/src/staff/seed';
import { API, Client, percentile } from './client';
import { freePort, productionEnv, seed, startBackEnd, waitFor, type Fakes } from './cluster';

/** Requests per figure, ten at a time as the list budget is stated (after a few to warm up). */
const REQUESTS = 200;
const IN_FLIGHT = 10;
const PAGE_SIZE = 10;
const STAFF_PASSWORD = 'lists-bench-staff-password';
const ADMIN_PHONE = '13900000105';
/** The design's budget of a list endpoint at 10 connections. */
export const LIST_P99_BUDGET_MS = 20;

/** Who a list is asked for: the one whose rows it shows. */
type SubjectKind = 'buyer' | 'owner' | 'addresses' | 'promoter' | 'manager' | 'site' | 'home' | 'cashouts' | 'workers';

interface Subject {
  userId: number;
  token: string;
  /** The value the list's parameter takes (a user, a site, a home, a promotion code). */
  value: string | number;
}

type Subjects = Record<SubjectKind, Subject>;

/** The demo manager's site with the longest log, and a home of the demo owner with a booking. */
const DEMO_SITE = DEMO_BUSINESS.sites.awaitingFinalAcceptance;
const DEMO_HOME = DEMO_BUSINESS.rooms.booked;

/** How each parameter of a list is filled: the subject it names, or a fixed value. */
const FILL: Record<string, { subject: SubjectKind } | { fixed: string | number }> = {
  orderUid: { subject: 'buyer' },
  roomUid: { subject: 'owner' },
  hostUid: { subject: 'addresses' },
  userPcode: { subject: 'promoter' },
  buildPuid: { subject: 'manager' },
  workerPid: { subject: 'workers' },
  journalOid: { subject: 'site' },
  orderRid: { subject: 'home' },
  buildState: { fixed: 1 },
  userStatus: { fixed: 3 },
  projectState: { fixed: 0 },
  isSys: { fixed: 1 },
  dictType: { fixed: 'wx_shop_style' },
  status: { fixed: '0' },
};
/** Private lists with no parameter naming their owner read the session's user. */
const SESSION_SUBJECT: Record<string, SubjectKind> = { '/cashout/list': 'cashouts' };
/** Forms of a route the app does not use when it lists (another form of the same path). */
const UNUSED = new Set([
  'unionId',
  'code',
  'buildRid',
  'planType',
  'planStyle',
  'planTitle',
  'informationTitle',
  'projectType',
  'projectName',
  'orderState',
  'userName',
  'journalState',
]);

interface ListRoute {
  url: string;
  console: boolean;
  paged: boolean;
  params: string[];
  isPublic: boolean;
}

/** The lists the server serves, read from its routes. */
async function listRoutes(): Promise<ListRoute[]> {
  const app = await buildApp({
    dbPath: ':memory:',
    demo: true,
    distDir: '/nonexistent',
    port: 0,
    host: '127.0.0.1',
    standIns: standInsFor(true),
  });
  try {
    const lists: ListRoute[] = [];
    for (const r of app.routeList) {
      const schema = r.schema as {
        response?: Record<number, { properties?: { data?: { type?: string } } }>;
        querystring?: { properties?: object };
      };
      if (r.method !== 'GET' || schema?.response?.[200]?.properties?.data?.type !== 'array') continue;
      // A list under another path (a site's log by its address) is asked by its API form.
      if (!r.url.startsWith(API) || r.url.includes(':')) continue;
      const params = Object.keys(schema.querystring?.properties ?? {});
      lists.push({
        url: r.url.slice(API.length),
        console: false,
        paged: params.includes('pageNum'),
        params: params.filter((p) => !UNUSED.has(p)),
        isPublic: r.public,
      });
    }
    for (const r of app.consoleRoutes) {
      // Exports stream every row: a download, not a page.
      if (r.method !== 'GET' || r.url.includes(':') || r.access === 'public' || /\/(session|export)$/.test(r.url)) continue;
      lists.push({ url: r.url, console: true, paged: true, params: [], isPublic: false });
    }
    return lists;
  } finally {
    await app.close();
  }
}

/** The user, site or home with the most rows of a table, by the column that names it. */
async function heaviest<T extends keyof Database>(db: Db, table: T, column: keyof Database[T] & string): Promise<number> {
  const row = await sql<{
    id: number;
  }>`SELECT ${sql.ref(column)} AS id FROM ${sql.table(table)} WHERE ${sql.ref(column)} IS NOT NULL GROUP BY ${sql.ref(column)} ORDER BY COUNT(*) DESC, ${sql.ref(column)} LIMIT 1`.execute(
    db,
  );
  return Number(row.rows[0]?.id ?? 0);
}

async function subjects(ctx: AppContext, scaled: boolean): Promise<Subjects> {
  const { db } = ctx;
  const user = async (userId: number, value: string | number = userId): Promise<Subject> => ({
    userId,
    token: await issueToken(db, userId),
    value,
  });
  const ownerOfRoom = async (roomId: number) =>
    Number((await db.selectFrom('rooms').select('roomUid').where('roomId', '=', roomId).executeTakeFirst())?.roomUid ?? 0);
  const managerOfSite = async (buildId: number) =>
    Number((await db.selectFrom('builds').select('buildPuid').where('buildId', '=', buildId).executeTakeFirst())?.buildPuid ?? 2);
  const codeOf = async (userId: number) =>
    (await db.selectFrom('users').select('userPcode').where('userId', '=', userId).executeTakeFirst())?.userPcode ?? '';
  // The demo's owner and manager (the README's people) with his longest site log, or whoever has most.
  const pick = (demoValue: number, heavy: () => Promise<number>) => (scaled ? heavy() : Promise.resolve(demoValue));
  const site = await pick(DEMO_SITE, () => heaviest(db, 'journals', 'journalOid'));
  const home = await pick(DEMO_HOME, () => heaviest(db, 'reservation_orders', 'orderRid'));
  const promoter = await pick(DEMO_OWNER.userId, () => heaviest(db, 'users', 'invitedBy'));
  return {
    buyer: await user(await pick(DEMO_OWNER.userId, () => heaviest(db, 'shop_orders', 'orderUid'))),
    owner: await user(await pick(DEMO_OWNER.userId, () => heaviest(db, 'rooms', 'roomUid'))),
    addresses: await user(await pick(DEMO_OWNER.userId, () => heaviest(db, 'hosts', 'hostUid'))),
    promoter: await user(promoter, await codeOf(promoter)),
    manager: await user(await pick(DEMO_MANAGER.userId, () => heaviest(db, 'builds', 'buildPuid'))),
    workers: await user(await pick(DEMO_MANAGER.userId, () => heaviest(db, 'workers', 'workerPid'))),
    site: { ...(await user(await managerOfSite(site))), value: site },
    home: { ...(await user(await ownerOfRoom(home))), value: home },
    // The demo has one user with cash-outs, the payee.
    cashouts: await user(await heaviest(db, 'cashouts', 'cashoutUid')),
  };
}

interface Measured {
  p50: number;
  p99: number;
  perSecond: number;
  rows: number;
}

async function measure(client: Client, url: string, query: Record<string, string | number>, token: string): Promise<Measured | string> {
  const first = await client.request('GET', url, query, token);
  if (first.body?.code !== 0) return `${first.status} ${first.body?.msg ?? 'no answer'}`;
  const data = first.body.data;
  const rows = Array.isArray(data) ? data.length : Array.isArray(data?.list) ? data.list.length : 1;
  for (let i = 0; i < 20; i++) await client.request('GET', url, query, token);
  const times: number[] = [];
  const started = performance.now();
  let sent = 0;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (sent++ < REQUESTS) {
        const t = performance.now();
        await client.request('GET', url, query, token);
        times.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);
  const r = (n: number) => Math.round(n * 100) / 100;
  return { p50: r(percentile(times, 50)), p99: r(percentile(times, 99)), perSecond: Math.round(times.length / seconds), rows };
}

/** The last page that has rows: doubling, then halving (the server gives no count). */
async function lastPage(
  client: Client,
  url: string,
  query: Record<string, string | number>,
  token: string,
  console_: boolean,
): Promise<number> {
  const has = async (pageNum: number) => {
    const reply = await client.request('GET', url, { ...query, pageNum, pageSize: PAGE_SIZE }, token);
    const data = reply.body?.data;
    const list = Array.isArray(data) ? data : data?.list;
    if (console_ && typeof data?.total === 'number') return pageNum <= Math.ceil(data.total / PAGE_SIZE);
    return Array.isArray(list) && list.length > 0;
  };
  let high = 1;
  while (high < MAX_PAGE_NUM && (await has(high * 2))) high *= 2;
  let low = high;
  let top = Math.min(high * 2, MAX_PAGE_NUM);
  while (top - low > 1) {
    const mid = Math.floor((low + top) / 2);
    if (await has(mid)) low = mid;
    else top = mid;
  }
  return low;
}

export interface ListRow {
  list: string;
  who: string;
  page: string;
  demo?: Measured | string;
  scaled?: Measured | string;
}

export interface ListFigures {
  databases: { name: string; seedSeconds: number; rows: ListRow[] }[];
}

interface ListTarget {
  port: number;
  /** The demo's people, and on the thousandfold also whoever owns most of each list. */
  typical: Subjects;
  heavy: Subjects | null;
  admin: Client;
  close(): Promise<void>;
}

async function listTarget(
  fakes: Fakes,
  dir: string,
  where: { dbPath?: string; databaseUrl?: string },
  scaled: boolean,
  log: (s: string) => void,
): Promise<ListTarget & { seedSeconds: number }> {
  let typical: Subjects | null = null;
  let heavy: Subjects | null = null;
  const started = Date.now();
  await seed(where, async (ctx) => {
    await seedStaff(ctx.db, { demoStaffPassword: STAFF_PASSWORD, demoStaffWork: true });
    if (scaled) await seedScale(ctx.db, FULL_SCALE, (line) => log(`    ${line}`));
    typical = await subjects(ctx, false);
    if (scaled) heavy = await subjects(ctx, true);
  });
  const seedSeconds = Math.round((Date.now() - started) / 1000);
  const port = await freePort();
  const child = startBackEnd(port, {
    ...productionEnv(fakes, `http://127.0.0.1:${port}${API}/wxPay/notify`),
    ...(where.databaseUrl ? { DATABASE_URL: where.databaseUrl } : { DB_PATH: where.dbPath! }),
    UPLOADS_DIR: path.join(dir, 'uploads'),
  });
  await waitFor(`http://127.0.0.1:${port}/readyz`, 300_000);
  const admin = new Client(port, '127.0.8.1', IN_FLIGHT);
  const signedIn = await admin.request('POST', '/admin/api/session', { phone: ADMIN_PHONE, password: STAFF_PASSWORD });
  if (signedIn.body?.code !== 0) throw new Error(`the console's admin could not sign in: ${signedIn.body?.msg}`);
  return {
    port,
    typical: typical!,
    heavy,
    admin,
    seedSeconds,
    close: async () => {
      admin.close();
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    },
  };
}

/** Every list on one database: what to ask (parameters, token) and its figures. */
async function measureLists(
  target: ListTarget,
  routes: ListRoute[],
  subjects: Subjects,
  deep: boolean,
): Promise<Map<string, Measured | string>> {
  const figures = new Map<string, Measured | string>();
  const client = new Client(target.port, '127.0.7.1', IN_FLIGHT);
  for (const route of routes) {
    const url = route.console ? route.url : `${API}${route.url}`;
    let query: Record<string, string | number> = {};
    let subject: Subject | null = null;
    for (const name of route.params) {
      const fill = FILL[name];
      if (!fill || name === 'pageNum' || name === 'pageSize') continue;
      if ('fixed' in fill) query[name] = fill.fixed;
      else {
        subject = subjects[fill.subject];
        query[name] = subject.value;
      }
    }
    if (!subject && !route.isPublic && !route.console) subject = subjects[SESSION_SUBJECT[route.url] ?? 'buyer'];
    const token = subject?.token ?? '';
    const asker = route.console ? target.admin : client;
    // The console's user search needs a name to look for.
    if (route.console && route.url.endsWith('/users')) query = { keyword: '王' };
    const first = { ...query, ...(route.paged ? { pageNum: 1, pageSize: PAGE_SIZE } : {}) };
    figures.set(`${route.url}|page 1`, await measure(asker, url, first, token));
    if (route.paged && deep) {
      const last = await lastPage(asker, url, query, token, route.console);
      if (last > 1)
        figures.set(`${route.url}|last page`, await measure(asker, url, { ...query, pageNum: last, pageSize: PAGE_SIZE }, token));
      figures.set(`${route.url}|last page number`, String(last));
    }
  }
  client.close();
  return figures;
}

export async function listsBench(
  fakes: Fakes,
  dir: string,
  clusterUrl: () => string,
  which = ['SQLite', 'PostgreSQL'],
): Promise<ListFigures> {
  const routes = await listRoutes();
  const result: ListFigures = { databases: [] };
  for (const name of which) {
    const log = (line: string) => console.log(line);
    const databases: string[] = [];
    const where = (label: string) => {
      if (name === 'SQLite') return { dbPath: path.join(dir, `lists-${label}-${crypto.randomBytes(3).toString('hex')}.db`) };
      const database = `lists_${label}_${crypto.randomBytes(3).toString('hex')}`;
      databases.push(database);
      return { databaseUrl: clusterUrl().replace(/\/[^/?]*(\?|$)/, `/${database}$1`), database };
    };
    const admin = name === 'PostgreSQL' ? new pg.Client({ connectionString: clusterUrl() }) : null;
    await admin?.connect();
    try {
      const demoWhere = where('demo');
      if ('database' in demoWhere) await admin!.query(`CREATE DATABASE ${demoWhere.database}`);
      log(`lists on ${name}: the demo data`);
      const demo = await listTarget(fakes, dir, demoWhere, false, log);
      const demoFigures = await measureLists(demo, routes, demo.typical, false);
      await demo.close();
      const scaledWhere = where('scaled');
      if ('database' in scaledWhere) await admin!.query(`CREATE DATABASE ${scaledWhere.database}`);
      log(`lists on ${name}: the thousandfold (seed-scale ${FULL_SCALE})`);
      const scaled = await listTarget(fakes, dir, scaledWhere, true, log);
      log(`    made in ${scaled.seedSeconds} s`);
      const typical = await measureLists(scaled, routes, scaled.typical, false);
      const heavy = await measureLists(scaled, routes, scaled.heavy!, true);
      await scaled.close();
      const rows: ListRow[] = [];
      for (const route of routes) {
        const key = `${route.url}|page 1`;
        rows.push({
          list: route.url,
          who: route.console ? 'console' : 'demo people',
          page: 'page 1',
          demo: demoFigures.get(key),
          scaled: typical.get(key),
        });
        if (!route.console)
          rows.push({ list: route.url, who: 'heaviest', page: 'page 1', demo: demoFigures.get(key), scaled: heavy.get(key) });
        const last = heavy.get(`${route.url}|last page`);
        if (last)
          rows.push({
            list: route.url,
            who: route.console ? 'console' : 'heaviest',
            page: `last page (${heavy.get(`${route.url}|last page number`)})`,
            demo: demoFigures.get(key),
            scaled: last,
          });
      }
      result.databases.push({ name, seedSeconds: scaled.seedSeconds, rows });
    } finally {
      for (const database of databases) await admin?.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`).catch(() => undefined);
      await admin?.end();
      for (const file of fs.readdirSync(dir)) if (file.startsWith('lists-')) fs.rmSync(path.join(dir, file), { force: true });
    }
  }
  return result;
}

export function printLists(figures: ListFigures) {
  const show = (m: Measured | string | undefined) => (m === undefined ? '—' : typeof m === 'string' ? m : `${m.p50} / ${m.p99}`);
  for (const db of figures.databases) {
    console.log(
      `\nLists on ${db.name}: p50 / p99 ms at ${IN_FLIGHT} connections, demo data and the thousandfold (made in ${db.seedSeconds} s); budget: within 2× of the demo, p99 ≤ ${LIST_P99_BUDGET_MS} ms`,
    );
    console.log('| | list | asked for | page | demo | thousandfold | × demo |');
    console.log('|---|---|---|---|---|---|---|');
    for (const row of db.rows) {
      const ratio = typeof row.demo === 'object' && typeof row.scaled === 'object' ? row.scaled.p99 / Math.max(row.demo.p99, 0.01) : null;
      const ok = typeof row.scaled === 'object' && ratio !== null && ratio <= 2 && row.scaled.p99 <= LIST_P99_BUDGET_MS;
      console.log(
        `| ${ok ? '✓' : '✗'} | ${row.list} | ${row.who} | ${row.page} | ${show(row.demo)} | ${show(row.scaled)} | ${ratio === null ? '—' : ratio.toFixed(1)} |`,
      );
    }
  }
}
