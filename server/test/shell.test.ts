/*
 * Runs the back end against a small hand-written build of the app and reads what it sends for page
 * addresses, then how it encodes API replies and pictures. One back end, started before the first
 * test, serves both groups, with demo data and a temporary folder in place of the real build.
 * Requests are injected, so no port is opened. The tests look at the raw HTML and headers, because
 * the order, escaping and exact text of the preload tags are what matters. The test that rewrites
 * product 1's picture stands last in its group, as earlier ones read that product from the same
 * database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuiltApp } from '../src/app';
import { API, get, makeApp } from './server-fixture';
import { sqlRun } from './db-fixture';

// A build of the app as the shell reads it: its page with the splash, and the manifest of its chunks.
const MANIFEST = {
  'index.html': { file: 'assets/index-main.js', isEntry: true, css: ['assets/index-main.css'] },
  'src/pages/shop/detial/detial.vue': {
    file: 'assets/detial-page.js',
    isDynamicEntry: true,
    imports: ['index.html', '_RichText-shared.js'],
    css: ['assets/detial-page.css'],
  },
  '_RichText-shared.js': {
    file: 'assets/RichText-shared.js',
    imports: ['index.html', '_fields-deep.js'],
    css: ['assets/RichText-shared.css'],
  },
  '_fields-deep.js': { file: 'assets/fields-deep.js', imports: ['index.html'] },
  'src/pages/shop/allOrders/allOrders.vue': {
    file: 'assets/allOrders-page.js',
    isDynamicEntry: true,
    imports: ['index.html', '_fields-deep.js'],
  },
};

/**
 * Shared by both groups below. A test that changes the database changes it for those that run
 * after it.
 */
let dir: string;
let app: BuiltApp;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrelo-shell-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.mkdirSync(path.join(dir, '.vite'));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><title>t</title></head><body><div id="splash" aria-label="Tavrelo"><div class="splash-mark">T</div></div><div id="app"></div></body></html>',
  );
  // The page and the manifest are on disk before makeApp is called, so they can be found however
  // early the back end reads them.
  fs.writeFileSync(path.join(dir, '.vite', 'manifest.json'), JSON.stringify(MANIFEST));
  app = await makeApp({ distDir: dir });
});
// The back end is closed before its folder goes. Its uploads folder is not removed here, as
// makeApp's own close hook does that.
afterAll(async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Inject sends a GET when no method is given. The body comes back as text, which the helpers below
 * search.
 */
const shellAt = async (url: string) => (await app.inject({ url })).body;
/**
 * The picture's address stands both in the head and in the splash of the body, so checks on
 * preloads must look at the head alone.
 */
const head = (html: string) => html.slice(0, html.indexOf('</head>'));
/**
 * Gives the addresses in the order they stand in the page, so a comparison with toEqual checks
 * order and duplicates too.
 */
const links = (html: string, rel: 'modulepreload') =>
  [...head(html).matchAll(new RegExp(`<link rel="${rel}"[^>]*href="([^"]*)"`, 'g'))].map((m) => m[1]);

describe('the app shell at a page address', () => {
  it("announces the page's own chunks and styles, never the entry's, each once", async () => {
    // No picture of the product to draw first: its code is announced at once.
    const html = await shellAt('/pages/shop/detial/detial?projectId=99999');
    // The order follows the manifest: the page's own file, then its import RichText-shared, then
    // that chunk's import fields-deep. Each of the three also imports index.html, whose file must
    // not show up.
    expect(links(html, 'modulepreload')).toEqual(['/assets/detial-page.js', '/assets/RichText-shared.js', '/assets/fields-deep.js']);
    // Styles are gathered along the same walk. The chunk fields-deep has no css entry, so two
    // addresses remain from three chunks.
    expect([...head(html).matchAll(/<link rel="preload" as="style" href="([^"]*)"/g)].map((m) => m[1])).toEqual([
      '/assets/detial-page.css',
      '/assets/RichText-shared.css',
    ]);
  });

  // Product 1 exists and has a picture, so the same three chunks move from preload links into a
  // meta tag, where the browser does not fetch them by itself and they do not compete with the
  // picture.
  it('names the code of a page whose picture the splash draws, for the app to fetch once the picture is on screen', async () => {
    const html = await shellAt('/pages/shop/detial/detial?projectId=1');
    expect(links(html, 'modulepreload')).toEqual([]);
    expect(head(html)).toContain(
      '<meta name="page-scripts" content="/assets/detial-page.js /assets/RichText-shared.js /assets/fields-deep.js" />',
    );
    expect(head(html)).toContain('<meta name="page-styles" content="/assets/detial-page.css /assets/RichText-shared.css" />');
  });

  // The expected text is built from the API's own reply, so the test holds whichever picture the
  // demo product has. The field is a comma-separated list, and its first entry is the one drawn.
  it('announces the first request of the page as its own call will ask it, and the picture of its record, drawn in the splash', async () => {
    const product = (await get(app, '/project/detail', { projectId: 1 })).data as { projectPic: string };
    const picture = product.projectPic.split(',')[0];
    const html = await shellAt('/pages/shop/detial/detial?projectId=1');
    // A browser reuses a preloaded reply only when the later request has the same address and
    // credentials mode, so the tag is compared as a whole.
    expect(head(html)).toContain(`<link rel="preload" as="fetch" href="${API}/project/detail?projectId=1" crossorigin="anonymous" />`);
    // At the widths the page's own picture asks for, so the browser takes one file for both.
    const { origin, pathname } = new URL(picture);
    // Puts the width into the path as a folder: /media/a.jpg becomes /media/180w/a.jpg 180w, and
    // so on for the five widths, joined as a srcset.
    const widths = [180, 360, 540, 720, 1080].map((w) => `${origin}${pathname.replace('/media/', `/media/${w}w/`)} ${w}w`).join(', ');
    expect(head(html)).toContain(
      `<link rel="preload" as="image" href="${picture}" imagesrcset="${widths}" imagesizes="100vw" fetchpriority="high" />`,
    );
    expect(html).toContain(
      `<div id="splash" aria-label="Tavrelo"><img class="splash-picture splash-picture--product" src="${picture}" srcset="${widths}" sizes="100vw"`,
    );
  });

  // The last column tells whether a data request is expected. The id 99999 is well formed, so its
  // request is still announced though no product answers to it; 1x and a missing id announce none.
  it.each([
    ['an id that is no number', '/pages/shop/detial/detial?projectId=1x', false],
    ['no id', '/pages/shop/detial/detial', false],
    ['a product that does not exist', '/pages/shop/detial/detial?projectId=99999', true],
  ])('with %s announces its code, the request only where the page sends it, and no picture', async (_case, url, asks) => {
    const html = await shellAt(url);
    expect(links(html, 'modulepreload')).toContain('/assets/detial-page.js');
    expect(head(html).includes('as="fetch"')).toBe(asks);
    expect(head(html)).not.toContain('as="image"');
    expect(html).not.toContain('splash-picture');
  });

  // The sizes value is read from the image preload tag and is undefined when the page has none, so
  // a lost preload fails here as well.
  it('preloads the largest picture at the width the page draws it: a card of the mall, the whole width of a product', async () => {
    const preloadSizes = async (url: string) =>
      /<link rel="preload" as="image"[^>]*imagesizes="([^"]*)"/.exec(head(await shellAt(url)))?.[1];
    expect(await preloadSizes('/pages/shop/shop/shop')).toBe('calc(50vw - 17px)');
    expect(await preloadSizes('/pages/shop/detial/detial?projectId=1')).toBe('100vw');
  });

  // The ampersand appears as an entity because the address is written inside an HTML attribute;
  // the browser turns it back before fetching.
  it('asks the shop home styles alone: its products follow their reply and never overlap them', async () => {
    const html = await shellAt('/pages/shop/index/index');
    expect([...head(html).matchAll(/as="fetch" href="([^"]*)"/g)].map((m) => m[1])).toEqual([
      `${API}/config/lists?dictType=wx_shop_style&amp;status=0`,
    ]);
  });

  it('announces no request of a page that needs a user: the shell knows no session', async () => {
    const html = await shellAt('/pages/shop/allOrders/allOrders?current=1');
    expect(links(html, 'modulepreload')).toEqual(['/assets/allOrders-page.js', '/assets/fields-deep.js']);
    expect(head(html)).not.toContain('as="fetch"');
  });

  // The planId is decoded from the address and encoded again for the request, so its quote becomes
  // %22 and its brackets %3C and %3E. The planType is not passed on. This page has no manifest
  // entry, yet its request is announced.
  it('writes what the address brings as attributes, never as markup', async () => {
    const html = await shellAt(`/pages/case/detial/detial?planType=1&planId=${encodeURIComponent('"><script>alert(1)</script>')}`);
    expect(html).not.toContain('<script>alert(1)');
    expect(head(html)).toContain(`href="${API}/plan/detail?planId=%22%3E%3Cscript%3Ealert%281%29%3C%2Fscript%3E"`);
  });

  it("keeps each address's shell apart: its own ETag, 304 to it, and a changed record changes it", async () => {
    const one = await app.inject({ url: '/pages/shop/detial/detial?projectId=1' });
    const two = await app.inject({ url: '/pages/shop/detial/detial?projectId=2' });
    expect(one.headers.etag).not.toBe(two.headers.etag);
    // Sends the first ETag back as a browser does when it revalidates a stored page.
    const again = await app.inject({
      url: '/pages/shop/detial/detial?projectId=1',
      headers: { 'if-none-match': String(one.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    // Writes straight to the database, past every route, so the new ETag must come from the record
    // as it is now.
    await sqlRun(app.ctx.db, 'UPDATE projects SET projectPic = ? WHERE projectId = 1', '/media/other.jpg');
    const changed = await app.inject({ url: '/pages/shop/detial/detial?projectId=1' });
    expect(changed.headers.etag).not.toBe(one.headers.etag);
    expect(changed.body).toContain('/media/other.jpg');
  });
});

describe('replies as sent', () => {
  // Each row gives the accepted encodings, the one expected and its decoder. When both are
  // offered, brotli is chosen.
  it.each([
    ['brotli', 'br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip to a client without brotli', 'gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ])('an API reply over 1 KB goes out as %s', async (_case, accept, encoding, inflate) => {
    const reply = await app.inject({ url: `${API}/plan/list?pageNum=1&pageSize=10&planType=`, headers: { 'accept-encoding': accept } });
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['cache-control']).toBe('no-store');
    // The raw bytes are decoded here, since reading a compressed body as text would damage it.
    const body = JSON.parse(inflate(reply.rawPayload).toString());
    expect(body.data).toHaveLength(10);
    // The right side counts characters, not bytes. A Chinese character counts as one there but
    // takes three bytes in UTF-8, so the comparison is stricter than one of byte sizes.
    expect(reply.rawPayload.length).toBeLessThan(JSON.stringify(body).length);
  });

  it('leaves a short reply, a client that takes no encoding, and pictures as they are', async () => {
    const short = await app.inject({ url: `${API}/project/detail?projectId=99999`, headers: { 'accept-encoding': 'br' } });
    // Confirms that this reply really lies below the 1 KB mark; otherwise the missing encoding
    // would prove nothing about short replies.
    expect(short.rawPayload.length).toBeLessThan(1024);
    expect(short.headers['content-encoding']).toBeUndefined();
    const plain = await app.inject({ url: `${API}/plan/list?pageNum=1&pageSize=10&planType=` });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json().data).toHaveLength(10);
    // A JPEG is already compressed, so brotli would cost time and gain next to nothing.
    const picture = await app.inject({ url: '/media/room-1.jpg', headers: { 'accept-encoding': 'br' } });
    expect(picture.headers['content-encoding']).toBeUndefined();
  });
});
