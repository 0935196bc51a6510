/*
 * Tests the parts of the back end that answer in place of outside services, with picture uploads,
 * media files, the update check and the database file. One demo app and one owner's token, made
 * before the first test, serve most of the tests, so files uploaded by one are still there for the
 * next. Tests that need other settings build their own app and close it themselves. The database
 * test builds the app twice over one file to show what survives a restart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuiltApp } from '../src/app';
import { buildApp } from '../src/app';
import { standInsFor } from '../src/config';
import { issueToken } from '../src/auth';
import { DEMO_OWNER } from '../src/demo';
import { pictureKind, UPLOAD_LIMIT_BYTES } from '../src/uploads/routes';
import { appSettings } from '../src/update/repository';
import { API, get, makeApp, multipart, PNG_BYTES } from './core-fixture';
import { sqlValue, sqlRun } from './db-fixture';

/**
 * Sent with the requests that should be accepted. The refusal cases use another key or none.
 */
const KEY = '3b4fd2a0c9e54d1f8a6b7c0d2e9f1a35';

let app: BuiltApp;
let token: string;
beforeAll(async () => {
  app = await makeApp();
  // The token is issued straight from the database, so these tests do not depend on signing in by
  // SMS.
  token = await issueToken(app.ctx.db, DEMO_OWNER.userId);
});

/** Posts an upload as the signed-in demo owner. */
function upload(url: string, request: { payload: unknown; headers: Record<string, string> }) {
  // The token is spread in after the request's own headers, which carry the content type with the
  // multipart boundary. The cast only satisfies the type of `payload`; nothing is converted.
  return app.inject({ method: 'POST', url, payload: request.payload as string, headers: { ...request.headers, token } });
}
afterAll(async () => {
  await app.close();
});

describe('reverse geocoding', () => {
  async function regeo(query: string) {
    const reply = await app.inject({ url: `/v3/geocode/regeo?${query}`, headers: { 'content-type': 'application/text' } });
    // Refusals come with HTTP 200 as well. Success or failure stands in the body, as `status` '1'
    // or '0'.
    expect(reply.statusCode).toBe(200);
    return reply.json();
  }

  it('answers the city and district of a position in the demo area', async () => {
    // Longitude comes first, then latitude. `extensions=all` is what brings the points of
    // interest; the shorter request below gets none.
    const body = await regeo(`output=JSON&location=120.2112,30.2085&key=${KEY}&radius=1000&extensions=all`);
    expect(body.status).toBe('1');
    expect(body.regeocode.addressComponent).toMatchObject({ province: '浙江省', city: '杭州市', district: '滨江区' });
    expect(body.regeocode.pois.length).toBeGreaterThan(0);
    // Positions are written with exactly six decimals, trailing zeros included, so a plain number
    // turned into text would not always match.
    for (const poi of body.regeocode.pois) expect(poi.location).toMatch(/^\d+\.\d{6},\d+\.\d{6}$/);
    const base = await regeo(`location=120.13,30.26&key=${KEY}`);
    expect(base.regeocode.pois).toBeUndefined();
  });

  // The cases are a wrong key, no key, a single coordinate, a longitude beyond 180 and text that
  // is no number. Key faults and location faults carry different codes.
  it.each([
    [`location=120.13,30.26&key=wrong`, 'INVALID_USER_KEY', '10001'],
    [`location=120.13,30.26`, 'INVALID_USER_KEY', '10001'],
    [`location=30.26&key=${KEY}`, 'INVALID_PARAMS', '20000'],
    [`location=200,30&key=${KEY}`, 'INVALID_PARAMS', '20000'],
    [`location=abc,def&key=${KEY}`, 'INVALID_PARAMS', '20000'],
  ])('refuses %s', async (query, info, infocode) => {
    expect(await regeo(query)).toEqual({ status: '0', info, infocode });
  });
});

describe('uploads', () => {
  const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
  // Only the opening bytes matter here, not a picture that could be drawn. In a WebP file the name
  // WEBP starts at byte 8, after RIFF and a four-byte length, which is why four bytes are filled
  // in between.
  const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]);
  const JPEG = fs.readFileSync(path.join(__dirname, '../media/avatar-1.jpg'));

  // Null means no accepted picture. SVG gets it too, although it is an image format, and so does
  // an empty buffer. The title uses the case's index, as the bytes themselves would make it
  // unreadable.
  it.each([
    [PNG_BYTES, 'png'],
    [GIF, 'gif'],
    [WEBP, 'webp'],
    [JPEG, 'jpg'],
    [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), null],
    [Buffer.from('%PDF-1.4'), null],
    [Buffer.alloc(0), null],
  ])('tells the picture kind by its bytes (%#)', (bytes, kind) => {
    expect(pictureKind(bytes)).toBe(kind);
  });

  // The two routes differ in folder and name prefix. On success both put the address of the stored
  // file into `msg`, where other answers have text for the person.
  it.each([
    [`${API}/oss/uploadoss`, /^http:\/\/localhost:80\/media\/uploads\/[0-9a-f]{32}\.png$/],
    ['/cashout/upload', /^http:\/\/localhost:80\/admin\/uploads\/cashout-[0-9a-f]{32}\.png$/],
  ])('%s stores a picture under a random name and serves it to its uploader', async (url, address) => {
    const reply = await upload(url, multipart('file', 'qr.png', 'image/png', PNG_BYTES));
    expect(reply.statusCode).toBe(200);
    const { code, msg } = reply.json();
    expect(code).toBe(0);
    expect(msg).toMatch(address);
    // Only the path of the returned address is used, so the file is fetched from this same app.
    // The token goes along, as the uploader's.
    const served = await app.inject({ url: new URL(msg).pathname, headers: { token } });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload.equals(PNG_BYTES)).toBe(true);
  });

  it('names the stored file by its content, not by the name it came with', async () => {
    // Both the name and the declared type claim HTML, and the name tries to climb out of the
    // folder. The stored name has neither: its ending comes from the GIF bytes.
    const reply = await upload('/cashout/upload', multipart('file', '../../evil.html', 'text/html', GIF));
    expect(reply.json().msg).toMatch(/\/admin\/uploads\/cashout-[0-9a-f]{32}\.gif$/);
  });

  // The text file is declared as a PNG and is still refused, since the bytes decide. The large one
  // begins with real PNG bytes and exceeds the limit by their length, so its size is the only
  // thing wrong with it.
  it.each([
    [
      'a text file',
      multipart('file', 'note.png', 'image/png', Buffer.from('hello, not a picture')),
      415,
      '只能上传图片（JPG、PNG、GIF、WEBP）',
    ],
    [
      'an SVG',
      multipart('file', 'x.svg', 'image/svg+xml', Buffer.from('<svg onload="alert(1)"/>')),
      415,
      '只能上传图片（JPG、PNG、GIF、WEBP）',
    ],
    [
      'a picture over 5 MB',
      multipart('file', 'big.png', 'image/png', Buffer.concat([PNG_BYTES, Buffer.alloc(UPLOAD_LIMIT_BYTES)])),
      413,
      '图片不能超过5MB',
    ],
    ['another field', multipart('picture', 'qr.png', 'image/png', PNG_BYTES), 400, '请选择要上传的图片'],
    [
      'no multipart body',
      { payload: 'file=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      400,
      '请选择要上传的图片',
    ],
  ])('refuses %s with an HTTP error', async (_case, request, status, msg) => {
    // Other tests have already stored files in this folder, so the count is compared with the one
    // before and not with zero. A refused upload must leave nothing behind, not even a partial
    // file.
    const before = fs.readdirSync(app.ctx.config.uploadsDir!).length;
    const reply = await upload(`${API}/oss/uploadoss`, request);
    expect(reply.statusCode).toBe(status);
    expect(reply.json().msg).toBe(msg);
    expect(fs.readdirSync(app.ctx.config.uploadsDir!)).toHaveLength(before);
  });

  it('accepts a picture just under the limit', async () => {
    // The filling brings the total to one byte below the limit.
    const bytes = Buffer.concat([PNG_BYTES, Buffer.alloc(UPLOAD_LIMIT_BYTES - PNG_BYTES.length - 1)]);
    const reply = await upload(`${API}/oss/uploadoss`, multipart('file', 'ok.png', 'image/png', bytes));
    expect(reply.json().code).toBe(0);
  });
});

describe('media', () => {
  // The last case asks for a video with a snapshot query and gets a still picture, so the type
  // follows the query and not just the file's ending.
  it.each([
    ['/media/room-1.jpg', 'image/jpeg'],
    ['/media/case-tour.mp4', 'video/mp4'],
    ['/media/design-notes.mp3', 'audio/mpeg'],
    ['/media/case-tour.mp4?x-oss-process=video/snapshot,t_1000', 'image/jpeg'],
  ])('serves %s as %s', async (url, type) => {
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.rawPayload.length).toBeGreaterThan(100);
  });

  it('answers byte ranges for players', async () => {
    const reply = await app.inject({ url: '/media/case-tour.mp4', headers: { range: 'bytes=0-99' } });
    // Both ends of a range are included, so 0-99 is 100 bytes. The number after the slash is the
    // size of the whole file.
    expect(reply.statusCode).toBe(206);
    expect(reply.rawPayload).toHaveLength(100);
    expect(reply.headers['content-range']).toMatch(/^bytes 0-99\/\d+$/);
  });

  // The slashes are written as %2F so that the dots are not resolved while the address is parsed
  // and reach the server as they are. Paths out of the folder get the same 404 as a file that does
  // not exist.
  it.each([
    '/media/nothing.jpg',
    '/media/..%2Fsrc%2Fapp.ts',
    '/media/make-media.sh',
    '/media/uploads/..%2F..%2Fpackage.json',
    '/media/uploads/abc.png',
  ])('answers 404 for %s', async (url) => {
    expect((await app.inject({ url })).statusCode).toBe(404);
  });

  it('the committed media stay small', () => {
    const dir = path.join(__dirname, '../media');
    const files = fs.readdirSync(dir).filter((f) => /\.(jpg|mp4|mp3)$/.test(f));
    const sizes = files.map((f) => fs.statSync(path.join(dir, f)).size);
    // All files together must stay under 1.5 MB. Below that, a picture may have 40 KB, or 150 KB
    // if its name begins with vr-.
    expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThan(1536 * 1024);
    // The walk-through panoramas are the only large pictures.
    files
      .filter((f) => f.endsWith('.jpg'))
      .forEach((f) => expect(fs.statSync(path.join(dir, f)).size).toBeLessThanOrEqual((/^vr-/.test(f) ? 150 : 40) * 1024));
  });
});

describe('update check', () => {
  it('offers nothing by default', async () => {
    expect(await get(app, '/config/getAppUpadtePath', { version: 100, versionName: '1.0.0', setupPage: true, type: 1101 })).toEqual({
      code: 0,
      msg: '暂无新版本',
      data: null,
    });
  });

  // The type picks the package: 1101 gets the .apk and 1102 the .ipa. The offer, version 101, is
  // one above the 100 the request reports.
  it.each([1101, 1102])('offers the demo version for type %i when the setting says so', async (type) => {
    const offering = await makeApp({ updateOffer: true });
    const { data } = await get(offering, '/config/getAppUpadtePath', { version: 100, versionName: '1.0.0', setupPage: false, type });
    expect(data).toMatchObject({ version: 101, versionName: '1.0.1', type });
    expect(data.downloadUrl).toMatch(type === 1101 ? /\/download\/tavrelo-1\.0\.1\.apk$/ : /\/download\/tavrelo-1\.0\.1\.ipa$/);
    await offering.close();
  });

  it('the admin setting wins over the environment, both ways', async () => {
    const offering = await makeApp({ updateOffer: true });
    const save = (key: string, value: string) => appSettings.put(offering.ctx.db, key, value);
    // The setting holds JSON text. A stored 'null' is thus a decision to offer nothing, which is
    // not the same as no setting, and it overrides the offer switched on above.
    await save('updateOffer', 'null');
    expect((await get(offering, '/config/getAppUpadtePath', { type: 1101 })).data).toBeNull();
    await save(
      'updateOffer',
      JSON.stringify({ version: 105, versionName: '1.0.5', downloadUrl: 'https://example.com/t.apk', notes: '新功能' }),
    );
    // The answer is the stored offer with the requested type added to it.
    expect((await get(offering, '/config/getAppUpadtePath', { type: 1102 })).data).toEqual({
      version: 105,
      versionName: '1.0.5',
      downloadUrl: 'https://example.com/t.apk',
      notes: '新功能',
      type: 1102,
    });
    // Text that cannot be parsed counts as no offer. The request neither fails nor falls back to
    // the offer from the environment.
    await save('updateOffer', '{broken');
    expect((await get(offering, '/config/getAppUpadtePath', { type: 1101 })).data).toBeNull();
    await offering.close();
  });

  // The type is missing, an unknown number, or a word. Each gets a 400 instead of a guess.
  it.each([{}, { type: 1103 }, { type: 'android' }])('refuses %j', async (params) => {
    expect((await get(app, '/config/getAppUpadtePath', params)).code).toBe(400);
  });
});

describe('database file', () => {
  it('seeds once and keeps data across a restart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrelo-db-'));
    // Both builds get this same object, so the second opens the file the first one left. The
    // database and the uploads lie in a new temporary folder that belongs to this test.
    const config = {
      dbPath: path.join(dir, 't.db'),
      demo: true,
      distDir: '/nonexistent',
      port: 0,
      host: '127.0.0.1',
      uploadsDir: dir,
      standIns: standInsFor(true),
    };
    const first = await buildApp(config);
    const users = await sqlValue(first.ctx.db, 'SELECT COUNT(*) FROM users');
    await sqlRun(first.ctx.db, "UPDATE users SET userName = '改过的名字' WHERE userId = ?", DEMO_OWNER.userId);
    await first.close();
    // An equal number of users shows that the seed did not run twice, and the changed name shows
    // that it did not write over existing rows either.
    const second = await buildApp(config);
    expect(await sqlValue(second.ctx.db, 'SELECT COUNT(*) FROM users')).toBe(users);
    expect(await sqlValue(second.ctx.db, 'SELECT userName FROM users WHERE userId = ?', DEMO_OWNER.userId)).toBe('改过的名字');
    await second.close();
    // The folder is removed only after the second app has let go of its database file.
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
