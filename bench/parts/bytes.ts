// Bytes as served: what the entry page asks for before its first paint and in all, every page's
// JS together, replies sent uncompressed, and what the service worker fetches at its first start.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { BenchContext, BenchPart } from '../lib/context';
import { phone } from '../lib/browser';
import { KB } from '../lib/report';

/** The bytes the server sends for a path when the client accepts brotli, headers excluded. */
function servedBytes(origin: string, url: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(new URL(url, origin), { headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') }));
      })
      .on('error', reject);
  });
}

function kindOf(url: string): 'js' | 'css' | 'api' | 'image' | 'other' {
  const p = new URL(url).pathname;
  if (p.endsWith('.js')) return 'js';
  if (p.endsWith('.css')) return 'css';
  if (p.includes('/tolvane/')) return 'api';
  if (/\.(png|jpe?g|webp|svg|gif|avif)$/.test(p)) return 'image';
  return 'other';
}

async function entryPageBytes(ctx: BenchContext): Promise<void> {
  const { origin } = ctx.backend;
  const context = await ctx.browser.newContext({ ...phone(), serviceWorkers: 'block' });
  const page = await context.newPage();
  const encodings = new Map<string, string>();
  page.on('response', (response) => encodings.set(response.url(), response.headers()['content-encoding'] ?? 'identity'));
  await page.goto(origin + '/', { waitUntil: 'load' });
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
  await page.waitForLoadState('networkidle');
  const entries = await page.evaluate(() => {
    const fcp = performance.getEntriesByName('first-contentful-paint')[0].startTime;
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => ({
      url: r.name,
      start: r.startTime,
      transfer: r.transferSize,
      body: r.decodedBodySize,
      type: r.initiatorType,
    }));
    return {
      fcp,
      resources: [{ url: nav.name, start: 0, transfer: nav.transferSize, body: nav.decodedBodySize, type: 'navigation' }, ...resources],
    };
  });
  await context.close();
  const sums = {
    before: { js: 0, css: 0, html: 0, api: 0, image: 0, other: 0, all: 0 },
    total: { js: 0, css: 0, html: 0, api: 0, image: 0, other: 0, all: 0 },
  };
  const notBrotli: string[] = [];
  const uncompressedReplies: string[] = [];
  const listing: { url: string; kind: string; bytes: number; encoding: string; beforeFcp: boolean }[] = [];
  for (const entry of entries.resources) {
    if (!entry.url.startsWith(origin)) continue;
    const k = entry.type === 'navigation' ? 'html' : kindOf(entry.url);
    // Replies are weighed as the browser got them; files as the server sends them with brotli.
    const served =
      k === 'api' ? { bytes: entry.transfer, encoding: encodings.get(entry.url) ?? '?' } : await servedBytes(origin, entry.url);
    const before = entry.start < entries.fcp;
    listing.push({ url: entry.url.slice(origin.length), kind: k, bytes: served.bytes, encoding: served.encoding, beforeFcp: before });
    if ((k === 'js' || k === 'css' || k === 'html') && served.bytes > KB && served.encoding !== 'br') notBrotli.push(entry.url);
    if (k === 'api' && entry.body > KB && served.encoding === 'identity')
      uncompressedReplies.push(`${entry.url.slice(origin.length)} ${entry.body} B`);
    for (const bucket of before ? [sums.before, sums.total] : [sums.total]) {
      bucket[k] += served.bytes;
      bucket.all += served.bytes;
    }
  }
  const r = ctx.report;
  const g = 'bytes (entry page, as served)';
  r.add(
    g,
    'JS requested before FCP (brotli)',
    sums.before.js / KB,
    'KB',
    { limit: 60 },
    listing.filter((l) => l.beforeFcp),
  );
  r.add(g, 'CSS requested before FCP (brotli)', sums.before.css / KB, 'KB', { limit: 10 });
  r.add(g, 'all requested before FCP (html, js, css, api, pictures)', sums.before.all / KB, 'KB');
  r.add(g, 'all after load (network idle)', sums.total.all / KB, 'KB', null, listing);
  r.add(g, 'of which pictures', sums.total.image / KB, 'KB');
  r.add(g, 'of which API replies', sums.total.api / KB, 'KB');
  r.add(g, 'text files over 1 KB not sent as brotli', notBrotli.length, '', { limit: 0 }, notBrotli);
  r.add(g, 'API replies over 1 KB sent uncompressed', uncompressedReplies.length, '', { limit: 0 }, uncompressedReplies);
}

function allPagesJs(ctx: BenchContext): void {
  // Every page's JS together, as the build's gzip files weigh it.
  const assets = path.join(ctx.distDir, 'assets');
  let gzipAll = 0;
  for (const file of fs.readdirSync(assets)) {
    if (!file.endsWith('.js')) continue;
    const gz = path.join(assets, file + '.gz');
    gzipAll += fs.existsSync(gz) ? fs.statSync(gz).size : fs.statSync(path.join(assets, file)).size;
  }
  ctx.report.add('bytes (all pages)', 'all JS of the 47 pages (gzip)', gzipAll / KB, 'KB', { limit: 250 });
}

/** What the service worker fetches on its own at a first visit, until it has installed and the network is quiet. */
async function serviceWorkerBytes(ctx: BenchContext): Promise<void> {
  const context = await ctx.browser.newContext({ ...phone(), serviceWorkers: 'allow' });
  const fetched: { url: string; bytes: number }[] = [];
  const pending = new Set<Promise<void>>();
  context.on('requestfinished', (request) => {
    if (!request.serviceWorker()) return;
    // A file the browser had in its cache costs the phone nothing (its size reads as none).
    const sized = request.sizes().then(
      (sizes) => void fetched.push({ url: request.url().replace(ctx.backend.origin, ''), bytes: Math.max(0, sizes.responseBodySize) }),
      () => undefined,
    );
    pending.add(sized);
  });
  const page = await context.newPage();
  await page.goto(ctx.backend.origin + '/');
  // `ready` settles once a worker is active, that is once its install (the precache) is done.
  const installed = await Promise.race([
    page.evaluate(() => navigator.serviceWorker.ready.then(() => true)),
    page.waitForTimeout(40_000).then(() => false),
  ]);
  // A little longer for what it fetches once active.
  await page.waitForTimeout(1500);
  await Promise.all(pending);
  await context.close();
  const g = 'bytes (service worker, first visit)';
  ctx.report.add(g, `files it fetches on its own${installed ? '' : ' (it never became ready)'}`, fetched.length, '', null, fetched);
  ctx.report.add(g, 'of which from the network (not in the browser cache)', fetched.filter((f) => f.bytes > 0).length, '');
  ctx.report.add(g, 'bytes it fetches on its own (as sent)', fetched.reduce((sum, f) => sum + f.bytes, 0) / KB, 'KB');
}

export const bytes: BenchPart = {
  name: 'bytes',
  async run(ctx) {
    await entryPageBytes(ctx);
    allPagesJs(ctx);
    await serviceWorkerBytes(ctx);
  },
};
