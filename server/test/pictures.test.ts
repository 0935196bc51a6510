/*
 * Asks one app for demo pictures, a video's poster and a fresh upload at fixed widths, and decodes
 * the replies with sharp to check their real format and width. The app is built once and shared by
 * the tests, and its folder of drawn variants is removed at the end. The upload test follows one
 * file all the way: stored, drawn at a width, made old, cleaned up and asked for again.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuiltApp } from '../src/app';
import { issueToken } from '../src/auth';
import { DEMO_OWNER } from '../src/demo';
import { cleanUploads, UPLOAD_GRACE_MS } from '../src/uploads/steps';
import { variantsDir } from '../src/pictures/index';
import { CORE_DEFAULTS } from '../src/config';
import { API, makeApp, multipart } from './server-fixture';

/**
 * This header names WebP as well as AVIF, so an AVIF reply also shows that AVIF is preferred where
 * both are taken.
 */
const AVIF = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
const WEBP = 'image/webp,image/*,*/*;q=0.8';

let app: BuiltApp;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(async () => {
  // The path comes from the app's context, so it is read first; the folder goes only after the app
  // has closed.
  const variants = variantsDir(app.ctx);
  await app.close();
  fs.rmSync(variants, { recursive: true, force: true });
});

/**
 * A missing argument leaves its header out altogether, which is how the JPEG case stands for a
 * browser that names no format.
 */
const fetchPicture = (url: string, accept?: string, etag?: string) =>
  app.inject({ url, headers: { ...(accept ? { accept } : {}), ...(etag ? { 'if-none-match': etag } : {}) } });

describe('pictures at the widths the app draws them', () => {
  it.each([
    ['AVIF where the browser takes it', AVIF, 'image/avif', 'heif'],
    ['WebP where it takes that but not AVIF', WEBP, 'image/webp', 'webp'],
    ['JPEG to a browser that names neither', undefined, 'image/jpeg', 'jpeg'],
  ])('%s: never wider than asked, long kept, varying by what the browser takes', async (_case, accept, type, format) => {
    const reply = await fetchPicture('/media/360w/room-1.jpg', accept);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // One URL has three possible bodies, so a shared cache must key on Accept, or it could hand
    // AVIF to a browser that cannot show it.
    expect(reply.headers.vary).toBe('accept');
    const meta = await sharp(reply.rawPayload).metadata();
    // sharp reports AVIF under its container's name, heif, which is why the table gives the
    // content type and the format separately.
    expect(meta.format).toBe(format);
    expect(meta.width).toBe(360);
    // Smaller than the demo picture it stands for.
    expect(reply.rawPayload.length).toBeLessThan(fs.statSync(path.join(CORE_DEFAULTS.mediaDir, 'room-1.jpg')).size);
  });

  it('is never made wider than its source', async () => {
    // Asked for 1080, the picture comes back at 640, the width of its source.
    const reply = await fetchPicture('/media/1080w/room-1.jpg', WEBP);
    expect((await sharp(reply.rawPayload).metadata()).width).toBe(640);
  });

  it('answers 304 to its own ETag, and the same ETag from another process sharing the folder', async () => {
    const first = await fetchPicture('/media/540w/banner-1.jpg', AVIF);
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[\w-]{22}"$/);
    expect((await fetchPicture('/media/540w/banner-1.jpg', AVIF, etag)).statusCode).toBe(304);
    // A second app on the same uploads folder plays the other process. Its ETag can match only if
    // it does not depend on anything one app makes up for itself.
    const other = await makeApp({ uploadsDir: app.ctx.config.uploadsDir });
    try {
      expect((await other.inject({ url: '/media/540w/banner-1.jpg', headers: { accept: AVIF } })).headers.etag).toBe(etag);
    } finally {
      await other.close();
    }
  });

  it("draws a video's frame from its poster, only as the storage's snapshot", async () => {
    const frame = await fetchPicture('/media/360w/case-tour.mp4?x-oss-process=video/snapshot,t_1000', WEBP);
    expect(frame.statusCode).toBe(200);
    expect(frame.headers['content-type']).toBe('image/webp');
    expect((await fetchPicture('/media/360w/case-tour.mp4', WEBP)).statusCode).toBe(404);
  });

  // The climbing name sends its slash as %2F, so the dots stay inside one path segment and are not
  // folded away before the route sees them.
  it.each([
    ['a width it is not kept at', '/media/300w/room-1.jpg'],
    ['a width without its unit', '/media/360/room-1.jpg'],
    ['a file that is not there', '/media/360w/room-99.jpg'],
    ['a name that climbs out of the folder', '/media/360w/..%2Fpackage.json'],
    ['audio', '/media/360w/design-notes.mp3'],
  ])('refuses %s', async (_case, url) => {
    expect((await fetchPicture(url, AVIF)).statusCode).toBe(404);
  });

  it('keeps an upload at its widths until it is cleaned up, and forgets them with it', async () => {
    // At 800 pixels the source is wider than the 720 asked for below, so the variant is a real
    // reduction and not the source's own width.
    const png = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#c9a063' } })
      .png()
      .toBuffer();
    const body = multipart('file', 'a.png', 'image/png', png);
    const token = await issueToken(app.ctx.db, DEMO_OWNER.userId);
    const stored = await app.inject({
      method: 'POST',
      url: `${API}/oss/uploadoss`,
      payload: body.payload,
      headers: { ...body.headers, token },
    });
    // The upload answers with a full URL in msg; its last path segment is the stored name, and the
    // variant's URL puts the width just before that name.
    const name = path.basename(new URL(stored.json().msg).pathname);
    const variant = await fetchPicture(`/media/uploads/720w/${name}`, AVIF);
    expect(variant.statusCode).toBe(200);
    expect((await sharp(variant.rawPayload).metadata()).width).toBe(720);
    // Dates the file one minute beyond the grace period, so that cleaning takes it without the
    // test having to wait.
    const old = new Date(Date.now() - UPLOAD_GRACE_MS - 60_000);
    fs.utimesSync(path.join(app.ctx.config.uploadsDir!, name), old, old);
    expect(await cleanUploads(app.ctx)).toEqual([name]);
    // The folder is checked as well as the route, since a 404 alone would not show that the drawn
    // variants had left the disk.
    expect(fs.existsSync(path.join(variantsDir(app.ctx), 'uploads', name))).toBe(false);
    expect((await fetchPicture(`/media/uploads/720w/${name}`, AVIF)).statusCode).toBe(404);
  });
});
