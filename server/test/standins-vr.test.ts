/*
 * Requests the VR pages, their viewer files and panoramas, and the demo update packages from apps
 * running in memory, and checks what comes back. The VR tests share one demo app: designs()
 * collects each plan's style and walk-through address, and tests follow those addresses back into
 * the app. The plan that one test inserts stays in that shared database for the tests after it.
 * The package tests start a second app with the update offer on, and use the shared one to show
 * that nothing is served without it.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuiltApp } from '../src/app';
import { standInsFor } from '../src/config';
import { panoramaFor, PANORAMA_COUNT } from '../src/standins/vr';
import { demoPackage } from '../src/update/steps';
import { get, makeApp } from './server-fixture';
import { sqlInsert, sqlValue } from './db-fixture';

/**
 * Requests made with inject carry the host localhost:80 unless a test sets its own, so addresses
 * built from the Host header start with this.
 */
const ORIGIN = 'http://localhost:80';
const MEDIA = path.join(__dirname, '../media');

let app: BuiltApp;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(async () => {
  await app.close();
});

async function designs() {
  const list = (await get(app, '/plan/list', { planType: 1, pageNum: 1, pageSize: 50 })).data as { planId: number }[];
  return Promise.all(
    list.map(async (plan) => ({
      planId: plan.planId,
      planStyle: await sqlValue<number>(app.ctx.db, 'SELECT planStyle FROM plans WHERE planId = ?', plan.planId),
      planVr: (await get(app, '/plan/detail', { planId: plan.planId })).data.planVr as string | null,
    })),
  );
}

/** Width and height from a baseline JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Starts after the two bytes FF D8 that open a JPEG.
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1];
    // The length counts its own two bytes but not the two of the marker, hence the 2 added for the
    // next step: a segment at 2 with length 16 leads to 2 + 2 + 16 = 20.
    const length = bytes.readUInt16BE(at + 2);
    // After marker (2 bytes), length (2) and sample precision (1) come the height at 5 and the
    // width at 7. A progressive JPEG marks its frame with 0xc2 and is not recognised here.
    if (marker === 0xc0) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + length;
  }
  throw new Error('no frame header');
}

describe('VR walk-through stand-in', () => {
  it('gives every demo design plan but one a walk-through on the address the client reached us at', async () => {
    const plans = await designs();
    // Only null counts as having no walk-through. A planVr missing from the answer would be
    // undefined, pass this filter and fail the address comparison below.
    const withVr = plans.filter((p) => p.planVr !== null);
    expect(plans.length - withVr.length).toBe(1);
    for (const plan of withVr) expect(plan.planVr).toBe(`${ORIGIN}/vr/${plan.planId}`);
    // The same plan asked for through another host and port must carry that host and port in its
    // address, so the origin cannot be a fixed setting.
    const elsewhere = await app.inject({
      url: `/tolvane/wechat/api/plan/detail?planId=${withVr[0].planId}`,
      headers: { host: '192.0.2.7:5173' },
    });
    expect(elsewhere.json().data.planVr).toBe(`http://192.0.2.7:5173/vr/${withVr[0].planId}`);
  });

  it('opens a panorama viewer of the plan in its style for each walk-through', async () => {
    for (const plan of (await designs()).filter((p) => p.planVr)) {
      // planVr is a full address; only its path is requested, as the app is called without a
      // network.
      const reply = await app.inject({ url: new URL(plan.planVr!).pathname });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(reply.body).toContain('<script src="/vr/assets/pannellum.js"></script>');
      expect(reply.body).toContain(`data-panorama="/vr/panorama/${panoramaFor(plan.planStyle)}"`);
    }
  });

  it('may be framed by the app’s own pages only, and runs only its own scripts and pictures', async () => {
    const [plan] = (await designs()).filter((p) => p.planVr);
    const reply = await app.inject({ url: `/vr/${plan.planId}` });
    expect(reply.headers['x-frame-options']).toBe('SAMEORIGIN');
    const policy = String(reply.headers['content-security-policy']);
    // Comparing the whole filtered list rules out a second frame-ancestors directive as well as a
    // wider value in the first.
    expect(policy.split('; ').filter((d) => d.startsWith('frame-ancestors'))).toEqual(["frame-ancestors 'self'"]);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("img-src 'self' data: blob:");
    // Matches a bare script tag that has content; an empty one, or one with attributes such as
    // src, passes. Inline code would not run under script-src 'self' anyway.
    expect(reply.body).not.toMatch(/<script>(?!<\/)/);
  });

  it('writes the plan title into the page as text only', async () => {
    // The title holds all five characters that matter in HTML: both angle brackets, both kinds of
    // quote and the ampersand. Style 4 leads to vr-5.jpg, checked below.
    const planId = Number(
      await sqlInsert(
        app.ctx.db,
        "INSERT INTO plans (planType, planStyle, planTitle, planTime) VALUES (1, 4, ?, '2024-01-01 00:00:00')",
        'planId',
        '<img src=x onerror=alert(1)> "引号" & \'单引号\'',
      ),
    );
    const reply = await app.inject({ url: `/vr/${planId}` });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).not.toContain('<img src=x');
    // The title sits in a double-quoted attribute, so an unescaped double quote would end it
    // early. The ampersand must be replaced before the others, or the entities themselves would be
    // escaped again.
    expect(reply.body).toContain('data-title="&lt;img src=x onerror=alert(1)&gt; &quot;引号&quot; &amp; &#39;单引号&#39;"');
    expect(reply.body).toContain('data-panorama="/vr/panorama/vr-5.jpg"');
  });

  it('answers a readable page for an address that names no design plan', async () => {
    // A plan of type 0 lies in the same table but has no walk-through, so finding a row by its id
    // is not enough.
    const aCase = (await get(app, '/plan/list', { planType: 0, pageNum: 1, pageSize: 1 })).data[0];
    // Number() would read 1e3 as 1000 and 01 as 1, so the id's spelling has to be checked too;
    // 9999999999 is beyond a 32-bit integer column.
    for (const id of ['0', 'abc', '99999', String(aCase.planId), '1e3', '01', '9999999999', '-1']) {
      const reply = await app.inject({ url: `/vr/${id}` });
      expect(reply.statusCode, id).toBe(404);
      expect(reply.body).toContain('这个方案暂时没有 VR 全景漫游');
    }
  });

  it.each([
    ['/vr/assets/pannellum.js', 'text/javascript; charset=utf-8', 'pannellum'],
    ['/vr/assets/pannellum.css', 'text/css; charset=utf-8', '.pnlm-container'],
    ['/vr/assets/viewer.js', 'text/javascript; charset=utf-8', 'pannellum.viewer'],
    ['/vr/assets/viewer.css', 'text/css; charset=utf-8', '#panorama'],
  ])('serves the viewer file %s', async (url, type, content) => {
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.body).toContain(content);
  });

  it('serves the panoramas to a frame without an origin of its own', async () => {
    // A sandboxed frame without an origin sends the literal text null as its Origin. The star lets
    // such a frame read the picture's pixels, which the viewer needs for drawing.
    const reply = await app.inject({ url: '/vr/panorama/vr-1.jpg', headers: { origin: 'null' } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/jpeg');
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });

  // The %2F stays inside one path segment when the route is matched and becomes a slash once
  // decoded, so the name must be checked after decoding.
  it.each([
    '/vr/assets/index.js',
    '/vr/assets/..%2F..%2F..%2Fpackage.json',
    '/vr/panorama/vr-9.jpg',
    '/vr/panorama/room-1.jpg',
    '/vr/panorama/..%2Froom-1.jpg',
  ])('answers 404 for %s', async (url) => {
    expect((await app.inject({ url })).statusCode).toBe(404);
  });

  it('has a full-sphere panorama for every decoration style, small enough to ship', () => {
    for (let style = 0; style < PANORAMA_COUNT; style++) {
      const bytes = fs.readFileSync(path.join(MEDIA, panoramaFor(style)));
      const { width, height } = jpegSize(bytes);
      // A full sphere spans 360 degrees across and 180 down, so the flat picture is twice as wide
      // as high, here at most 2048 by 1024.
      expect(width).toBe(2 * height);
      expect(width).toBeLessThanOrEqual(2048);
      expect(bytes.length).toBeLessThanOrEqual(150 * 1024);
    }
  });

  // Whole styles from 0 up wrap around the panoramas: with five of them, 7 leaves 2 and shows
  // vr-3.jpg. Null, negative, fractional and non-numeric styles fall back to the first.
  it.each([
    [0, 'vr-1.jpg'],
    [4, 'vr-5.jpg'],
    [7, 'vr-3.jpg'],
    [null, 'vr-1.jpg'],
    [-1, 'vr-1.jpg'],
    [1.5, 'vr-1.jpg'],
    ['x', 'vr-1.jpg'],
  ])('style %j shows %s', (style, file) => {
    expect(panoramaFor(style)).toBe(file);
  });

  it('is not there outside demo mode unless the settings turn it on', async () => {
    const plain = await makeApp({ demo: false });
    expect((await plain.inject({ url: '/vr/1' })).statusCode).toBe(404);
    expect((await plain.inject({ url: '/vr/assets/pannellum.js' })).statusCode).toBe(404);
    await plain.close();
    expect(standInsFor(true).vr).toBe(true);
    expect(standInsFor(false).vr).toBe(false);
    expect(standInsFor(true, 'vr').vr).toBe(true);
    expect(standInsFor(true, 'wechat,pay').vr).toBe(false);
  });
});

describe('demo update package', () => {
  let offering: BuiltApp;
  beforeAll(async () => {
    offering = await makeApp({ updateOffer: true });
  });
  afterAll(async () => {
    await offering.close();
  });

  it.each([
    [1101, 'tavrelo-1.0.1.apk', 'application/vnd.android.package-archive'],
    [1102, 'tavrelo-1.0.1.ipa', 'application/octet-stream'],
  ])('offers for type %i a package this back end serves: %s', async (type, name, contentType) => {
    // Type 1101 is answered with the apk and 1102 with the ipa; the path is spelled as the route
    // has it.
    const { data } = await get(offering, '/config/getAppUpadtePath', { version: 100, versionName: '1.0.0', setupPage: false, type });
    expect(data.downloadUrl).toBe(`${ORIGIN}/download/${name}`);
    const reply = await offering.inject({ url: new URL(data.downloadUrl).pathname });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe(contentType);
    expect(reply.headers['content-disposition']).toBe(`attachment; filename="${name}"`);
    expect(reply.rawPayload).toEqual(demoPackage(name));
  });

  it('is a well-formed ZIP archive whose one entry says what it is', () => {
    const zip = demoPackage('tavrelo-1.0.1.apk');
    expect(zip.readUInt32LE(0)).toBe(0x04034b50);
    // The closing record of a ZIP is 22 bytes long when the archive has no comment, so it can be
    // read from the end without a search.
    const end = zip.length - 22;
    expect(zip.readUInt32LE(end)).toBe(0x06054b50);
    expect(zip.readUInt16LE(end + 10)).toBe(1);
    const central = zip.readUInt32LE(end + 16);
    expect(zip.readUInt32LE(central)).toBe(0x02014b50);
    const nameLength = zip.readUInt16LE(central + 28);
    expect(zip.subarray(central + 46, central + 46 + nameLength).toString()).toBe('README.txt');
    const size = zip.readUInt32LE(18);
    // The content follows the 30-byte local header and the name; this holds because the entry has
    // no extra field.
    const content = zip.subarray(30 + zip.readUInt16LE(26), 30 + zip.readUInt16LE(26) + size);
    // The checksum in a ZIP covers the unpacked data, so a match on these raw bytes also shows
    // that the entry is stored uncompressed.
    expect(zlib.crc32(content)).toBe(zip.readUInt32LE(14));
    expect(content.toString()).toContain('演示');
    // Two builds must be equal byte for byte, because the download test above compares the served
    // file with a freshly built one.
    expect(demoPackage('tavrelo-1.0.1.apk')).toEqual(zip);
  });

  it('is served only while the demo offer stands', async () => {
    // The shared app has no offer and refuses even the right name; the offering app refuses a
    // version it does not offer.
    expect((await app.inject({ url: '/download/tavrelo-1.0.1.apk' })).statusCode).toBe(404);
    expect((await offering.inject({ url: '/download/tavrelo-9.9.9.apk' })).statusCode).toBe(404);
  });
});
