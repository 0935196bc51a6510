/*
 * Checks how the address of a stored picture is rewritten to one of its kept widths, and which
 * addresses are refused. The first group calls the pure functions with an explicit origin; the
 * second goes through the module that takes its origin from the app's settings and picks the width
 * by screen density.
 */
import { describe, it, expect, vi } from 'vitest';
import { pictureAt, pictureSrcset } from './pictures';

const ORIGIN = 'https://app.example.com';

describe('a picture of this server at one of its widths', () => {
  it.each([
    ['a demo picture', `${ORIGIN}/media/room-1.jpg`, `${ORIGIN}/media/360w/room-1.jpg`],
    [
      'an upload',
      `${ORIGIN}/media/uploads/0123456789abcdef0123456789abcdef.png`,
      `${ORIGIN}/media/uploads/360w/0123456789abcdef0123456789abcdef.png`,
    ],
    [
      "a video's frame",
      `${ORIGIN}/media/case-tour.mp4?x-oss-process=video/snapshot,t_1000`,
      `${ORIGIN}/media/360w/case-tour.mp4?x-oss-process=video/snapshot,t_1000`,
    ],
    ['an address on the path alone', '/media/room-1.jpg', `${ORIGIN}/media/360w/room-1.jpg`],
    ['a picture of another host', 'https://cdn.example.org/media/room-1.jpg', null],
    ['a fixed picture of the app', `${ORIGIN}/static/shop-banner.svg`, null],
    ['a video itself', `${ORIGIN}/media/case-tour.mp4`, null],
    ['an animated picture', `${ORIGIN}/media/loading.gif`, null],
    ['a picture already at a width', `${ORIGIN}/media/360w/room-1.jpg`, null],
    ['no address', '', null],
  ])('%s', (_case, address, expected) => {
    // The null rows stop at different steps: another host fails the origin comparison, while the
    // svg, the gif and the address already holding 360w/ do not fit the path pattern. A plain mp4
    // fits it but lacks the snapshot query, and an empty address resolves to the bare origin,
    // whose path is "/".
    expect(pictureAt(address, 360, ORIGIN)).toBe(expected);
  });

  it('lists every width it is kept at, or nothing for an address it does not keep', () => {
    expect(pictureSrcset(`${ORIGIN}/media/room-1.jpg`, ORIGIN)).toBe(
      [180, 360, 540, 720, 1080].map((w) => `${ORIGIN}/media/${w}w/room-1.jpg ${w}w`).join(', '),
    );
    expect(pictureSrcset('https://cdn.example.org/a.jpg', ORIGIN)).toBeUndefined();
  });
});

describe('a picture for a control of a fixed size', () => {
  it.each([
    ['80 px on a screen of twice the density: the 180 px one', 80, '180w'],
    ['200 px: the first width of 400 or more', 200, '540w'],
    ['wider than any kept: the widest', 900, '1080w'],
  ])('%s', async (_case, width, kept) => {
    // The module works out its origin once, when it loads, but reads the pixel ratio at each call,
    // so stubbing the ratio after the import is early enough.
    const { pictureFor } = await import('./pictureSet');
    vi.stubGlobal('devicePixelRatio', 2);
    // At density 2, 80 px needs 160 and takes 180; 200 px needs 400, so 360 is too small and 540
    // is taken; 900 px needs 1800, more than any width, and falls back to the last, 1080.
    expect(pictureFor(`${location.origin}/media/room-1.jpg`, width)).toBe(`${location.origin}/media/${kept}/room-1.jpg`);
    vi.unstubAllGlobals();
  });

  it('leaves other addresses, and none, as they are', async () => {
    const { pictureFor } = await import('./pictureSet');
    expect(pictureFor('https://cdn.example.org/a.jpg', 80)).toBe('https://cdn.example.org/a.jpg');
    expect(pictureFor('', 80)).toBe('');
    expect(pictureFor(null, 80)).toBe('');
  });
});
