// The benchmark. It builds nothing itself (`npm run bench` builds first), starts a back end on the
// demo data as a first start seeds it, runs its parts and prints one table with every figure beside
// its budget; the rows and the traces' detail go to bench/last.json. It never fails on a budget:
// budgets are goals to watch, not gates. A whole run (every part, 9 Lighthouse runs) also writes its
// table into bench/README.md, which keeps the latest table only.
//
// Options: `--only=bytes,lcp,taps,feed,memory,lighthouse` (some parts alone), `--skip=…`,
// `--no-lighthouse`, `--runs=N` (Lighthouse runs per page, 9), `--lcp-runs=N` (3), `--pages=entry,plan,
// shop,product,mall,console,orders` (the pages of Lighthouse and the LCP runs). BENCH_DIST
// measures another build (one kept from before a change), BENCH_OUT writes the JSON elsewhere.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { rootDir } from '../server/src/config';
import { chromiumPath } from '../e2e/chromium';
import { Report } from './lib/report';
import { firstRecords, startBackend, warmPictures } from './lib/backend';
import { demoSession } from './lib/browser';
import type { BenchContext, BenchPart } from './lib/context';
import { bytes } from './parts/bytes';
import { lcp } from './parts/lcp';
import { taps } from './parts/taps';
import { feed } from './parts/feed';
import { memory } from './parts/memory';
import { lighthouseRuns } from './parts/lighthouse';
import { loadBench } from './load';

/** The parts in the order they run; Lighthouse last, with a browser of its own. */
const PARTS: BenchPart[] = [bytes, lcp, taps, feed, memory, lighthouseRuns];

const args = process.argv.slice(2);
const option = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const listOption = (name: string) => option(name)?.split(',').filter(Boolean);
const only = listOption('only');
const skip = [...(listOption('skip') ?? []), ...(args.includes('--no-lighthouse') ? ['lighthouse'] : [])];
// `load` is the back end under load and the lists at a thousandfold (bench/load.ts), run after the pages.
const LOAD = 'load';
for (const name of [...(only ?? []), ...skip])
  if (name !== LOAD && !PARTS.some((p) => p.name === name)) throw new Error(`no part named ${name}`);
const runsLoad = (!only || only.includes(LOAD)) && !skip.includes(LOAD);
const chosen = PARTS.filter((p) => (!only || only.includes(p.name)) && !skip.includes(p.name));
const lighthouseRunCount = Number(option('runs') ?? 9);
const lcpRunCount = Number(option('lcp-runs') ?? 3);
const pageKeys = listOption('pages');
const wholeRun = chosen.length === PARTS.length && lighthouseRunCount === 9 && lcpRunCount >= 3 && !pageKeys && !process.env.BENCH_DIST;

const distDir = process.env.BENCH_DIST ? path.resolve(process.env.BENCH_DIST) : path.join(rootDir, 'dist');

function chromiumVersion(): string {
  try {
    return execFileSync(chromiumPath(), ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return 'Chromium';
  }
}

const loads = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

/** Writes the table into bench/README.md between its markers. */
function updateReadme(header: string, table: string): void {
  const file = path.join(rootDir, 'bench', 'README.md');
  const text = fs.readFileSync(file, 'utf8');
  const start = '<!-- latest run: written by `npm run bench` -->';
  const end = '<!-- end of the latest run -->';
  const from = text.indexOf(start);
  const to = text.indexOf(end);
  if (from < 0 || to < from) return;
  fs.writeFileSync(file, `${text.slice(0, from + start.length)}\n\n${header}\n\n${table}\n\n${text.slice(to)}`);
}

async function main() {
  if (!fs.existsSync(path.join(distDir, 'index.html'))) throw new Error('build the app first: npm run build');
  const startedAt = new Date();
  const loadAtStart = loads();
  const report = new Report();
  const backend = await startBackend(distDir);
  await warmPictures(backend.origin);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const sessions = new Map<number, Promise<{ user: string; token: string }>>();
  const ctx: BenchContext = {
    report,
    distDir,
    backend,
    browser,
    records: await firstRecords(backend.origin),
    lighthouseRuns: lighthouseRunCount,
    lcpRuns: lcpRunCount,
    pages: pageKeys,
    session: (userId) => {
      if (!sessions.has(userId)) sessions.set(userId, demoSession(backend.server.ctx.db, userId));
      return sessions.get(userId)!;
    },
    detail: {},
  };
  try {
    for (const part of chosen) {
      const began = Date.now();
      await part.run(ctx);
      console.error(`${part.name}: ${Math.round((Date.now() - began) / 1000)} s, load ${loads()}`);
    }
  } finally {
    await browser.close();
    await backend.close();
  }
  const machine = `${os.cpus()[0]?.model ?? 'cpu'} × ${os.cpus().length}, ${Math.round(os.totalmem() / 1024 ** 3)} GB, load ${loadAtStart} at the start and ${loads()} at the end, Node ${process.version}, ${chromiumVersion()}`;
  const header = `Tavrelo bench, ${startedAt.toISOString().slice(0, 16).replace('T', ' ')} UTC, ${Math.round((Date.now() - startedAt.getTime()) / 1000)} s; ${machine}; parts: ${chosen.map((p) => p.name).join(', ')}. ✓ met, ✗ missed.`;
  const table = report.table();
  console.log(`${header}\n\n${table}`);
  const out = process.env.BENCH_OUT ? path.resolve(process.env.BENCH_OUT) : path.join(rootDir, 'bench', 'last.json');
  fs.writeFileSync(out, JSON.stringify({ header, rows: report.rows, detail: ctx.detail }, null, 2));
  console.log(`\nwritten: ${path.relative(rootDir, out)}`);
  if (wholeRun) {
    updateReadme(header, table);
    console.log('written: bench/README.md');
  }
}

if (chosen.length) await main();
if (runsLoad) {
  await loadBench();
  // The load bench's clusters leave handles of their clients behind; its figures are out.
  process.exit(0);
}
