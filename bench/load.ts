// The back end under load, in production mode (no stand-ins, the outside services loopback fakes):
// 300 clients run the app's mix back to back (reads, sign-ins, payments, site-log and address
// writes, cash-outs, console steps) against PostgreSQL × 2 behind nginx and against SQLite × 1,
// beside bare Fastify (× 1, and × 2 behind nginx) as the ceiling of this machine in the same run;
// then writes alone on SQLite at 100 connections; then every list of the app and the console on
// the demo data and on a thousandfold of it (`seed-scale`), each on a database of its own. Each
// back-end process reports its event-loop delay and a CPU profile of the window (bench/probe.ts).
// Prints the figures beside their budgets and writes them to bench/last-load.json.
//
//   npm run bench:load [-- --only=ceiling,sqlite,postgres,writes,lists --databases=SQLite,PostgreSQL --seconds=20 --clients=300 --runs=1]
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { rootDir } from '../server/src/config';
import { COMMAND_LINE } from '../server/src/staff/audit';
import { staffSteps } from '../server/src/staff/steps';
import type { FakeUser } from '../server/test/wechat-fake';
import type { ProbeReport } from './probe';
import type { Role, WorkerResult, WorkerSetup } from './load-worker';
import { Client, newTally, percentile, signIn } from './client';
import {
  API,
  fakeOps,
  freePort,
  pgQuery,
  productionEnv,
  seed,
  sqliteQuery,
  startBackEnd,
  startCluster,
  startFakes,
  startNginx,
  waitFor,
  type Fakes,
  type Query,
} from './cluster';
import { listsBench, printLists, type ListFigures } from './lists';

/**
 * Apart from `databases`, an option left out keeps the module's current value, so a second
 * loadBench() call in the same process inherits what the first one set.
 */
export interface LoadOptions {
  /** Which parts: ceiling, sqlite, postgres, writes, lists. */
  only?: string[];
  /**
   * Length of the measured window; the three seconds of warm-up come on top.
   */
  seconds?: number;
  /**
   * All clients of the mix, console staff included. Writes-only runs don't follow it; they use
   * WRITE_CONNECTIONS.
   */
  clients?: number;
  /**
   * How often the load targets are built, driven and torn down; the lists are measured once, after
   * the last run.
   */
  runs?: number;
  /** The databases of the list figures: SQLite, PostgreSQL. */
  databases?: string[];
}

/**
 * Module-wide settings that loadBench() overwrites before main() reads them, so two benches can't
 * run side by side in one process.
 */
let SECONDS = 20;
let CLIENTS = 300;
let RUNS = 1;
let ONLY = new Set(['ceiling', 'sqlite', 'postgres', 'writes', 'lists']);
let DATABASES: string[] | undefined;
let STAFF_CLIENTS = 10;
/**
 * A third of the cores, held between 2 and 6, which leaves the rest to the back ends: 4 cores give
 * 2 workers, 12 give 4, 32 give 6.
 */
const WORKERS = Math.max(2, Math.min(6, Math.floor(os.cpus().length / 3)));
/** A request still unanswered after this counts as timed out (the app's own limit is 60 s). */
const TIMEOUT_MS = 10_000;
/** Run before the measured window: connections opened, code optimised. */
const WARM_UP_MS = 3000;
const WRITE_CONNECTIONS = 100;
const STAFF_PASSWORD = 'load-bench-staff-password';
/**
 * The index ties a role to its phone number. prepareDatabase() creates the accounts and drive()
 * hands them to the workers, both from this array, so they agree.
 */
const STAFF_ROLES = ['warehouse', 'service', 'warehouse', 'service'] as const;
/**
 * Index 0 gives 13900002001. The number keeps its 11 digits as long as the index stays below 7999.
 */
const staffPhone = (i: number) => `1390000${String(2001 + i)}`;
/**
 * signInManager() signs in with this phone. The query for sites in catalogue() has the same user
 * number, 2, written into its SQL, so the two have to change together.
 */
const MANAGER = { userId: 2, phone: '13800000002' };
const OUT = process.env.BENCH_LOAD_OUT ?? path.join(rootDir, 'bench', 'last-load.json');
const PROFILES = path.join(rootDir, '.tmp', 'load-profiles');

/**
 * Limits for the p99 in milliseconds, looked up by the exact label given to drive(). A label
 * without an entry, such as the bare servers or the writes-only run, gets no budget and no mark in
 * the table.
 */
export const BUDGETS = {
  'PostgreSQL × 2 behind nginx': 250,
  'SQLite × 1': 500,
} as Record<string, number>;

/**
 * The probe's own report plus the summary of its CPU profile; `ms` is sampled time and `share` a
 * percentage of the whole profile, idle time included.
 */
interface ProcessFigures extends ProbeReport {
  where: { place: string; ms: number; share: number }[];
  top: { fn: string; place: string; ms: number; share: number }[];
}

/**
 * One measured window, merged over all workers. Latencies are in milliseconds, rounded to one
 * decimal. `errors` and `refusals` map a description to its count and are printed separately, so a
 * refusal doesn't count in the error column.
 */
export interface LoadFigures {
  name: string;
  clients: number;
  seconds: number;
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
  timeouts: number;
  errors: Record<string, number>;
  refusals: Record<string, number>;
  byKind: { kind: string; requests: number; p50: number; p99: number }[];
  byRequest: { what: string; requests: number; p50: number; p99: number }[];
  processes: ProcessFigures[];
  budgetP99?: number;
  /** The bench's own main thread (the fakes of the outside services answer there): its loop delay. */
  benchLoopP99: number;
}

// Loopback addresses: a block of its own for every run, so no run meets another's closing sockets.
let addressBlock = 20;
function addresses(count: number): string[] {
  const block = addressBlock;
  addressBlock += 1;
  return Array.from({ length: count }, (_, i) => `127.${block}.${Math.floor(i / 250)}.${(i % 250) + 1}`);
}

let runSeq = 10;
/**
 * A two-digit tag, one for each worker: the counter starts at 10, which gives 20, climbs to 99,
 * then goes on from 10. Tags repeat after 90 workers.
 */
const nextRun = () => String((runSeq++ % 90) + 10);

/** The kind of a request, for the figures by kind. */
function kindOf(what: string): string {
  // The order of the tests decides: a sign-in under the console's path counts as a console step,
  // and a payment sent by POST is a payment, not a write.
  if (what.includes('/admin/api/')) return 'console steps';
  if (/miniAppPay|wxPay/.test(what)) return 'payments';
  if (/login|getCode/.test(what)) return 'sign-ins';
  if (what.startsWith('POST')) return 'writes';
  if (what === 'GET /bare') return 'bare route';
  return 'reads';
}

const round = (n: number) => Math.round(n * 10) / 10;

/**
 * Turns raw latencies per request into percentiles. `all` comes back sorted ascending, which
 * drive() relies on for its percentiles and for taking the last element as the maximum.
 */
function figuresOf(latencies: Record<string, number[]>) {
  const all = Object.values(latencies)
    .flat()
    .sort((a, b) => a - b);
  const group = (entries: [string, number[]][]) =>
    entries.map(([name, list]) => {
      // Sorts a copy, because the lists belong to the caller.
      const sorted = [...list].sort((a, b) => a - b);
      return { name, requests: sorted.length, p50: round(percentile(sorted, 50)), p99: round(percentile(sorted, 99)) };
    });
  const kinds = new Map<string, number[]>();
  // Joins the samples of all requests of one kind before any percentile is taken; a p99 can't be
  // worked out from the p99s of its parts.
  for (const [what, list] of Object.entries(latencies)) kinds.set(kindOf(what), [...(kinds.get(kindOf(what)) ?? []), ...list]);
  return {
    all,
    byKind: group([...kinds]).map(({ name, ...rest }) => ({ kind: name, ...rest })),
    byRequest: group(Object.entries(latencies))
      .map(({ name, ...rest }) => ({ what: name, ...rest }))
      .sort((a, b) => b.requests - a.requests),
  };
}

/** Where a profile's samples fell: by package or part of our code, and the functions that took most. */
export function summarizeProfile(file: string): Pick<ProcessFigures, 'where' | 'top'> {
  // The V8 CPU profile format: `nodes` is the call tree, `samples` names the node that was on top
  // at each tick, and `timeDeltas` holds the microseconds between ticks.
  const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as {
    nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[];
    samples: number[];
    timeDeltas: number[];
  };
  // The file links parents to children only; placeOf() has to climb the other way, so the links
  // are turned round here.
  const parent = new Map<number, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const placeOf = (id: number): string => {
    const node = byId.get(id)!;
    const { functionName, url } = node.callFrame;
    // These three pseudo-functions carry no URL, so they have to be caught before the `!url`
    // branch, which would charge them to their parent instead.
    if (functionName === '(idle)') return '(idle: waiting for the network or the database)';
    if (functionName === '(garbage collector)') return '(garbage collector)';
    if (functionName === '(program)') return '(V8 and native, unattributed)';
    if (!url) {
      // A native function: counted where it was called from.
      const up = parent.get(id);
      // Climbs until a caller with a URL is found. The root has neither a URL nor a parent, and
      // that ends the recursion.
      return up === undefined ? '(native)' : placeOf(up);
    }
    const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
    if (pkg) return pkg[1];
    // Keeps one level below the folder: `server/src/staff/audit.ts` counts as `server/src/staff`,
    // and `server/src/config.ts` as `server/src/config`.
    const ours = /\/(server\/src|bench|contract)\/([^/]+)/.exec(url);
    if (ours) return `${ours[1]}/${ours[2].replace(/\.ts$/, '')}`;
    // `node:internal/streams/readable` becomes `node:streams`, so the internals are grouped under
    // one name.
    const core = /^node:(?:internal\/)?([^/]+)/.exec(url);
    if (core) return `node:${core[1]}`;
    return url;
  };
  const self = new Map<number, number>();
  // Self time per node in milliseconds: each sample adds its delta, divided by 1000, to the
  // function on top of the stack and nothing to its callers.
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000));
  // The fallback of 1 keeps the shares at 0 instead of NaN when the profile has no samples.
  const total = [...self.values()].reduce((a, b) => a + b, 0) || 1;
  const places = new Map<string, number>();
  const functions = new Map<string, { place: string; ms: number }>();
  for (const [id, ms] of self) {
    const place = placeOf(id);
    places.set(place, (places.get(place) ?? 0) + ms);
    const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
    // A function appears in the tree once per call path; the key of name, file and line joins
    // those nodes into one entry. V8 counts lines from 0, hence the + 1. A native function called
    // from several places keeps the first place found.
    const key = `${functionName || '(anonymous)'} ${url ? `${path.basename(url)}:${lineNumber + 1}` : '(native)'}`;
    const entry = functions.get(key) ?? { place, ms: 0 };
    entry.ms += ms;
    functions.set(key, entry);
  }
  // Percent with one decimal: 250 ms of 2000 ms gives 12.5.
  const share = (ms: number) => Math.round((ms / total) * 1000) / 10;
  return {
    where: [...places]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 14)
      .map(([place, ms]) => ({ place, ms: Math.round(ms), share: share(ms) })),
    top: [...functions]
      .filter(([key]) => !key.startsWith('('))
      .sort((a, b) => b[1].ms - a[1].ms)
      .slice(0, 12)
      .map(([fn, { place, ms }]) => ({ fn, place, ms: Math.round(ms), share: share(ms) })),
  };
}

/**
 * Sends a message to a back-end process and resolves with the first reply whose `probe` equals
 * `answer`. It has no time limit, and the child needs an open IPC channel, which is why drive()
 * filters on `connected`.
 */
function ask<T>(child: ChildProcess, message: object, answer: string): Promise<T> {
  return new Promise((resolve) => {
    const listener = (reply: { probe?: string }) => {
      // Other messages on the channel are passed over, and the listener stays until its own answer
      // arrives.
      if (reply?.probe !== answer) return;
      child.off('message', listener);
      resolve(reply as T);
    };
    child.on('message', listener);
    child.send(message);
  });
}

/**
 * A running system to be measured. Whoever builds one has to call stop(), even when the
 * measurement fails; main() does that in a `finally`.
 */
interface Target {
  /**
   * main() passes it to drive() as the label, so it is also the key into BUDGETS.
   */
  name: string;
  /** Where the clients send their requests (nginx or the one process). */
  port: number;
  /**
   * The processes that can be probed. nginx isn't among them; stop() ends it separately.
   */
  processes: ChildProcess[];
  /**
   * The bench's own connection to the back end's database. Null marks a bare server: main() then
   * picks `bare` clients, and drive() skips the rebate.
   */
  db: Query | null;
  manager?: { token: string; userId: number };
  products: { name: string; priceFen: number; projectId: number }[];
  sites: { buildId: number; stage: number }[];
  stop(): Promise<void>;
}

/** Runs the clients against a target for SECONDS: signs them in, starts the probes, lets them go, gathers everything. */
async function drive(target: Target, fakes: Fakes, roles: Role[], label: string): Promise<LoadFigures> {
  // The outside services' fakes live in this thread; workers reach them through the message
  // handler below.
  const ops = fakeOps(fakes);
  const list = addresses(roles.length);
  const shares = Array.from({ length: WORKERS }, () => [] as WorkerSetup['clients']);
  // Deals the clients out in turn, so the staff, who stand at the end of the mix, are spread over
  // the workers too. With 300 clients and 6 workers each gets 50.
  roles.forEach((role, i) => shares[i % WORKERS].push({ address: list[i], role }));
  const staff = STAFF_ROLES.map((role, i) => ({ phone: staffPhone(i), password: STAFF_PASSWORD, role }));
  // With fewer clients than workers some shares stay empty, and no worker is started for those.
  const workers = shares
    .filter((clients) => clients.length > 0)
    .map((clients) => {
      const setup: WorkerSetup = {
        port: target.port,
        clients,
        run: nextRun(),
        timeoutMs: TIMEOUT_MS,
        manager: target.manager ?? { token: '', userId: 0 },
        staff,
        products: target.products,
        sites: target.sites,
      };
      // The worker's TypeScript is loaded through tsx's own hooks, registered in the worker first.
      const entry = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL('./load-worker.ts', import.meta.url).href)}); })`;
      return new Worker(entry, { eval: true, workerData: setup });
    });
  const ready: Promise<{ signedIn: number; userIds: number[] }>[] = [];
  const done: Promise<WorkerResult>[] = [];
  for (const worker of workers) {
    // The resolvers are taken out of their promises so that the single message handler below can
    // settle both.
    let readyResolve: (v: { signedIn: number; userIds: number[] }) => void = () => {};
    let doneResolve: (v: WorkerResult) => void = () => {};
    ready.push(new Promise((resolve) => (readyResolve = resolve)));
    done.push(new Promise((resolve) => (doneResolve = resolve)));
    // A failed worker would never report ready or done, and drive() would wait for it for ever, so
    // the whole bench ends here.
    worker.on('error', (error) => {
      console.error(`load worker failed: ${error.stack ?? error}`);
      process.exit(1);
    });
    worker.on(
      'message',
      async (message: { rpc?: number; method?: keyof typeof ops; arg?: unknown; ready?: boolean; done?: WorkerResult }) => {
        // A call from a worker to the fakes: the reply carries the same `rpc` number, by which the
        // worker can match it to its question.
        if (message.rpc !== undefined && message.method) {
          const method = ops[message.method] as (arg: unknown) => Promise<unknown>;
          worker.postMessage({ rpcReply: message.rpc, result: await method(message.arg as string & FakeUser) });
        } else if (message.ready) readyResolve(message as unknown as { signedIn: number; userIds: number[] });
        else if (message.done) doneResolve(message.done);
      },
    );
  }
  // All sign-ins finish before the window is set, so they neither shorten it nor count as load of
  // the mix.
  const signedUp = await Promise.all(ready);
  const userIds = signedUp.flatMap((r) => r.userIds);
  // Every bench user may cash out: a rebate of his own, set before the run.
  if (target.db && userIds.length > 0) {
    // One statement for all users. The check for an empty list above matters because PostgreSQL
    // rejects `IN ()`.
    await target.db.exec(`UPDATE users SET "userSumFen" = 100000000 WHERE "userId" IN (${userIds.join(',')})`, []);
  }
  const probed = target.processes.filter((p) => p.connected);
  // A moment still ahead, sent to all workers alike, so that they share one window however quickly
  // each gets the message.
  const from = Date.now() + WARM_UP_MS;
  const until = from + SECONDS * 1000;
  for (const worker of workers) worker.postMessage({ go: { from, until } });
  await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
  // The probes start after the warm-up, which keeps start-up and code optimisation out of the
  // profiles and the loop figures.
  await Promise.all(probed.map((p) => ask(p, { probe: 'start' }, 'started')));
  const benchLoop = monitorEventLoopDelay({ resolution: 5 });
  benchLoop.enable();
  const results = await Promise.all(done);
  benchLoop.disable();
  // The time really taken, up to the last worker's result. It can exceed SECONDS when replies
  // trail in, and the rate is divided by this figure.
  const seconds = (Date.now() - from) / 1000;
  // The folder has to exist before the processes are told to save their profiles into it.
  fs.mkdirSync(PROFILES, { recursive: true });
  // Runs of non-word characters in the label become one dash, so the first process of `SQLite × 1`
  // gets `SQLite-1-1.cpuprofile`. A repeated run names the same file again; its predecessor has
  // been summarised by then.
  const reports = await Promise.all(
    probed.map((p, i) =>
      ask<{ report: ProbeReport }>(
        p,
        { probe: 'stop', profile: path.join(PROFILES, `${label.replace(/\W+/g, '-')}-${i + 1}.cpuprofile`) },
        'stopped',
      ),
    ),
  );
  await Promise.all(workers.map((w) => w.terminate()));

  const latencies: Record<string, number[]> = {};
  const errors: Record<string, number> = {};
  const refusals: Record<string, number> = {};
  let timeouts = 0;
  for (const r of results) {
    // Gathers the raw samples of all workers, not their percentiles, for figuresOf() to work on.
    for (const [what, list] of Object.entries(r.latencies)) (latencies[what] ??= []).push(...list);
    for (const [k, v] of Object.entries(r.errors)) errors[k] = (errors[k] ?? 0) + v;
    for (const [k, v] of Object.entries(r.refusals)) refusals[k] = (refusals[k] ?? 0) + v;
    timeouts += r.timeouts;
  }
  const { all, byKind, byRequest } = figuresOf(latencies);
  return {
    name: label,
    clients: roles.length,
    seconds: round(seconds),
    requests: all.length,
    perSecond: Math.round(all.length / seconds),
    p50: round(percentile(all, 50)),
    p99: round(percentile(all, 99)),
    max: round(all.at(-1) ?? 0),
    timeouts,
    errors,
    refusals,
    byKind,
    byRequest,
    processes: reports.map(({ report }) => ({ ...report, ...summarizeProfile(report.profile) })),
    budgetP99: BUDGETS[label],
    benchLoopP99: round(benchLoop.percentile(99) / 1e6),
  };
}

/** The mix's clients: buyers and a few members of staff at the console. */
const mix = (clients: number): Role[] => [
  ...Array.from({ length: clients - STAFF_CLIENTS }, () => 'buyer' as const),
  ...Array.from({ length: STAFF_CLIENTS }, () => 'staff' as const),
];

/** The demo data with what the mix needs: staff at the console, stock enough for every buyer. */
async function prepareDatabase(where: { databaseUrl?: string; dbPath?: string }) {
  // Runs on the freshly seeded database, before any back end is started on it.
  await seed(where, async (ctx) => {
    for (const [i, role] of STAFF_ROLES.entries()) {
      await staffSteps.createStaff(ctx.db, COMMAND_LINE, {
        phone: staffPhone(i),
        name: `压测员工${i + 1}`,
        role,
        password: STAFF_PASSWORD,
      });
    }
    // Raises the stock of the projects in state 0, the same state catalogue() picks its products
    // from, so that the buyers don't run out during a window.
    await ctx.db.updateTable('projects').set({ projectNum: 100_000_000 }).where('projectState', '=', 0).execute();
  });
}

/**
 * Signs the demo manager in once per target, from an address outside the blocks of addresses(),
 * and keeps the token for the workers. A failure stops the run here instead of measuring clients
 * without a manager.
 */
async function signInManager(port: number, fakes: Fakes) {
  const client = new Client(port, '127.0.9.1');
  const ok = await signIn(client, newTally(), fakeOps(fakes), MANAGER.phone, false);
  client.close();
  if (!ok) throw new Error('the demo manager could not sign in');
  return { token: client.token, userId: client.userId };
}

async function catalogue(db: Query) {
  // The fixed order gives the workers the same list on both databases.
  const rows = await db.rows<{ projectId: number; projectName: string; projectPriceFen: number }>(
    'SELECT "projectId", "projectName", "projectPriceFen" FROM projects WHERE "projectState" = 0 AND "projectOrderNum" = 1 ORDER BY "projectId"',
  );
  const sites = await db.rows<{ buildId: number; buildStep: number }>(
    'SELECT "buildId", "buildStep" FROM builds WHERE "buildPuid" = 2 AND "buildState" = 1 ORDER BY "buildId"',
  );
  // Number() evens out the drivers: pg returns 64-bit integers as strings, for example.
  return {
    products: rows.map((r) => ({ projectId: Number(r.projectId), name: r.projectName, priceFen: Number(r.projectPriceFen) })),
    sites: sites.map((s) => ({ buildId: Number(s.buildId), stage: Number(s.buildStep) })),
  };
}

async function stopAll(children: ChildProcess[]) {
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          // A child that has already ended emits no further `exit`, so waiting for one would never
          // finish.
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
          // Forces the end if SIGTERM hasn't worked after ten seconds. unref() stops this timer
          // from holding the bench open once the child has gone.
          setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
        }),
    ),
  );
}

/**
 * Seeds the file, starts one back end on it and waits until it is ready, in that order, because
 * signing in the manager needs the running server.
 */
async function sqliteTarget(fakes: Fakes, dir: string): Promise<Target> {
  // The random part keeps targets apart, since the mix and the writes-only run use the same
  // folder.
  const file = path.join(dir, `load-${crypto.randomBytes(3).toString('hex')}.db`);
  await prepareDatabase({ dbPath: file });
  // The port is chosen before the start because the payment callback address in the environment
  // contains it.
  const port = await freePort();
  const child = startBackEnd(
    port,
    { ...productionEnv(fakes, `http://127.0.0.1:${port}${API}/wxPay/notify`), DB_PATH: file, UPLOADS_DIR: path.join(dir, 'uploads') },
    { probe: true },
  );
  await waitFor(`http://127.0.0.1:${port}/readyz`);
  const db = await sqliteQuery(file);
  return {
    name: 'SQLite × 1',
    port,
    processes: [child],
    db,
    manager: await signInManager(port, fakes),
    ...(await catalogue(db)),
    stop: async () => {
      await stopAll([child]);
      await db.close();
      // SQLite keeps its write-ahead log and shared memory beside the database. They are removed
      // after both the server and the bench have let go of the file; `force` passes over those
      // that don't exist.
      for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
    },
  };
}

async function postgresTarget(fakes: Fakes, dir: string, clusterUrl: string): Promise<Target> {
  const database = `load_${crypto.randomBytes(4).toString('hex')}`;
  // Stays connected to the cluster's own database for the whole run, because a database can't be
  // dropped from a connection to itself.
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${database}`);
  // Swaps the database name and keeps the parameters: a URL ending in `/postgres?a=b` then ends in
  // `/load_1a2b3c4d?a=b`.
  const url = clusterUrl.replace(/\/[^/?]*(\?|$)/, `/${database}$1`);
  await prepareDatabase({ databaseUrl: url });
  // Two ports for the back ends and one for nginx. The payment callback names the front port, so
  // callbacks pass through nginx like the clients' requests.
  const [a, b, front] = [await freePort(), await freePort(), await freePort()];
  const env = {
    ...productionEnv(fakes, `http://127.0.0.1:${front}${API}/wxPay/notify`),
    DATABASE_URL: url,
    UPLOADS_DIR: path.join(dir, 'uploads'),
    TRUST_PROXY: '127.0.0.1',
  };
  // Both processes get the same environment, so they share one database and one uploads folder.
  const processes = [startBackEnd(a, env, { probe: true }), startBackEnd(b, env, { probe: true })];
  await Promise.all([waitFor(`http://127.0.0.1:${a}/readyz`), waitFor(`http://127.0.0.1:${b}/readyz`)]);
  const nginx = startNginx(path.join(dir, `nginx-${database}`), front, [a, b]);
  await waitFor(`http://127.0.0.1:${front}/readyz`);
  const db = pgQuery(url);
  return {
    name: 'PostgreSQL × 2 behind nginx',
    port: front,
    processes,
    db,
    manager: await signInManager(front, fakes),
    ...(await catalogue(db)),
    stop: async () => {
      // Servers first, then the bench's connection, then the database. FORCE ends sessions that
      // are left, and a failed drop is ignored so that the admin connection still gets closed.
      await stopAll([...processes, nginx]);
      await db.close();
      await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`).catch(() => undefined);
      await admin.end();
    },
  };
}

async function bareTarget(dir: string, behindNginx: boolean): Promise<Target> {
  const script = path.join(rootDir, 'bench', 'bare.ts');
  const ports = behindNginx ? [await freePort(), await freePort()] : [await freePort()];
  const processes = ports.map((port) => startBackEnd(port, {}, { script, probe: true }));
  await Promise.all(ports.map((port) => waitFor(`http://127.0.0.1:${port}${API}/bare`)));
  let port = ports[0];
  // A separate list, because nginx has to be stopped with the rest but must not be among the
  // processes that are probed.
  const children = [...processes];
  if (behindNginx) {
    port = await freePort();
    children.push(startNginx(path.join(dir, `nginx-bare-${port}`), port, ports));
    await waitFor(`http://127.0.0.1:${port}${API}/bare`);
  }
  return {
    name: behindNginx ? 'bare Fastify × 2 behind nginx' : 'bare Fastify × 1',
    port,
    processes,
    db: null,
    products: [],
    sites: [],
    stop: () => stopAll(children),
  };
}

function printLoad(results: LoadFigures[]) {
  const lines: string[] = [];
  const ms = (n: number) => `${n} ms`;
  lines.push(
    '',
    `| ${CLIENTS} clients, ${SECONDS} s | requests/s | p50 | p99 | max | time-outs | errors | loop delay p99 (max) | CPU | budget p99 |`,
  );
  lines.push('|---|---|---|---|---|---|---|---|---|---|');
  for (const r of results) {
    const errors = Object.values(r.errors).reduce((a, b) => a + b, 0);
    const loop = r.processes.map((p) => `${round(p.loop.p99)} (${round(p.loop.max)})`).join(', ');
    const cpu = r.processes.map((p) => `${Math.round(p.cpu * 100)} %`).join(', ');
    // No budget leaves the cell empty; a p99 exactly on the budget counts as met.
    const met = r.budgetP99 === undefined ? '' : `${r.p99 <= r.budgetP99 ? '✓' : '✗'} ≤ ${r.budgetP99} ms`;
    lines.push(
      `| ${r.name} (${r.clients}) | ${r.perSecond} | ${ms(r.p50)} | ${ms(r.p99)} | ${ms(r.max)} | ${r.timeouts} | ${errors} | ${loop} ms | ${cpu} | ${met} |`,
    );
  }
  for (const r of results) {
    lines.push(
      '',
      `${r.name}: (the bench's fakes: loop delay p99 ${r.benchLoopP99} ms) by kind ${r.byKind.map((k) => `${k.kind} ${k.requests} × p50 ${k.p50} / p99 ${k.p99} ms`).join('; ')}`,
    );
    lines.push(`  by request (p50 / p99 ms): ${r.byRequest.map((k) => `${k.what} ${k.p50} / ${k.p99}`).join(', ')}`);
    if (Object.keys(r.errors).length)
      lines.push(
        `  errors: ${Object.entries(r.errors)
          .map(([k, v]) => `${k} ×${v}`)
          .join('; ')}`,
      );
    if (Object.keys(r.refusals).length)
      lines.push(
        `  refusals by the rules: ${Object.entries(r.refusals)
          .map(([k, v]) => `${k} ×${v}`)
          .join('; ')}`,
      );
    r.processes.forEach((p, i) => {
      // Group-commit figures are printed for the processes whose probe reported them.
      if (p.flushes)
        lines.push(
          `  process ${i + 1}: group commit: ${p.flushes.commits} commits in ${p.flushes.flushes} flushes of the log (p50 ${p.flushes.p50} ms, p99 ${p.flushes.p99} ms, max ${p.flushes.max} ms)`,
        );
      lines.push(`  process ${i + 1}: where the time went: ${p.where.map((w) => `${w.place} ${w.share} %`).join(', ')}`);
      lines.push(`    busiest functions: ${p.top.map((t) => `${t.fn} [${t.place}] ${t.share} %`).join(', ')}`);
    });
  }
  console.log(lines.join('\n'));
}

async function main() {
  const began = Date.now();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrelo-load-'));
  const fakes = await startFakes();
  let cluster: ReturnType<typeof startCluster> | null = null;
  // Looked up on first use, so a run with neither PostgreSQL load nor lists starts no cluster. One
  // from LOAD_DATABASE_URL is used as it is and not stopped at the end.
  const clusterUrl = () => {
    if (process.env.LOAD_DATABASE_URL) return process.env.LOAD_DATABASE_URL;
    cluster ??= startCluster(true);
    return cluster.url;
  };
  const load: LoadFigures[] = [];
  let lists: ListFigures | null = null;
  const header = `Tavrelo load bench, ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC; ${os.cpus()[0]?.model ?? 'cpu'} × ${os.cpus().length}, load ${os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ')}, Node ${process.version}`;
  console.log(header);
  try {
    for (let run = 0; run < RUNS; run++) {
      // Functions, not targets: each system is started when its turn comes and stopped before the
      // next, so two never compete for the machine.
      const targets: (() => Promise<Target>)[] = [];
      if (ONLY.has('ceiling'))
        targets.push(
          () => bareTarget(dir, false),
          () => bareTarget(dir, true),
        );
      if (ONLY.has('postgres')) targets.push(() => postgresTarget(fakes, dir, clusterUrl()));
      if (ONLY.has('sqlite')) targets.push(() => sqliteTarget(fakes, dir));
      for (const make of targets) {
        const target = await make();
        try {
          const roles: Role[] = target.db ? mix(CLIENTS) : Array.from({ length: CLIENTS }, () => 'bare' as const);
          const figures = await drive(target, fakes, roles, target.name);
          load.push(figures);
          console.log(
            `${figures.name}: ${figures.perSecond} requests/s, p50 ${figures.p50} ms, p99 ${figures.p99} ms (load ${os.loadavg()[0].toFixed(1)})`,
          );
        } finally {
          await target.stop();
        }
      }
      if (ONLY.has('writes')) {
        // A fresh database, so the rows written by the mix don't weigh on this figure.
        const target = await sqliteTarget(fakes, dir);
        try {
          const roles = Array.from({ length: WRITE_CONNECTIONS }, () => 'writer' as const);
          const figures = await drive(target, fakes, roles, `SQLite × 1, writes only`);
          load.push(figures);
          console.log(`${figures.name}: ${figures.perSecond} writes/s, p99 ${figures.p99} ms, ${figures.timeouts} time-outs`);
        } finally {
          await target.stop();
        }
      }
    }
    // Hands over the function itself, so a cluster is started only if the lists ask for its URL.
    if (ONLY.has('lists')) lists = await listsBench(fakes, dir, clusterUrl, DATABASES);
  } finally {
    await fakes.close();
    // The assignment happens inside a closure, which TypeScript's flow analysis doesn't follow;
    // without the cast it would take `cluster` to be null here.
    (cluster as ReturnType<typeof startCluster> | null)?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(`\n${header}; ${Math.round((Date.now() - began) / 1000)} s`);
  printLoad(load);
  if (lists) printLists(lists);
  // Reached after everything has succeeded; a run that throws earlier leaves the previous figures
  // in place.
  fs.writeFileSync(OUT, JSON.stringify({ header, load, lists }, null, 2));
  console.log(`\nfigures written to ${path.relative(rootDir, OUT)}; CPU profiles in ${path.relative(rootDir, PROFILES)}/`);
}

/** The load and thousandfold figures, printed as their own section (also from `npm run bench`). */
export async function loadBench(options: LoadOptions = {}): Promise<void> {
  SECONDS = options.seconds ?? SECONDS;
  CLIENTS = options.clients ?? CLIENTS;
  RUNS = options.runs ?? RUNS;
  if (options.only) ONLY = new Set(options.only);
  DATABASES = options.databases;
  // One client in thirty works at the console, and at least two do: 300 clients give 10, 45 or
  // fewer give 2.
  STAFF_CLIENTS = Math.max(2, Math.round(CLIENTS / 30));
  await main();
}

// True when the file is started directly; an import, as from the main bench, runs nothing by
// itself.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  // `--seconds=20` becomes `seconds: '20'`, and a flag without a value becomes '1'.
  const argv = Object.fromEntries(
    process.argv.slice(2).map((arg) => {
      const [key, value = '1'] = arg.replace(/^--/, '').split('=');
      return [key, value];
    }),
  );
  // Keeps a missing flag undefined, so that the default stands; Number(undefined) would be NaN and
  // replace it.
  const number = (value: string | undefined) => (value === undefined ? undefined : Number(value));
  await loadBench({
    only: argv.only?.split(','),
    seconds: number(argv.seconds),
    clients: number(argv.clients),
    runs: number(argv.runs),
    databases: argv.databases?.split(','),
  });
  // The load clients' sockets and workers would otherwise keep the process a while.
  process.exit(0);
}
