/*
 * Checks the JPEG encoder and the picture generators built on it. The encoder tests read the file
 * back at marker level and do not decode pixels; the render tests compare raw RGB bytes, so they
 * do not depend on the encoder. Avatars are drawn once in a hook and shared by the assertions
 * after it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeJpeg } from './gen/jpeg';
import { render } from './gen/raytrace';
import { livingRoom } from './gen/scenes';
import { STYLES } from './gen/rooms';
import { AVATAR_JOBS } from './gen/avatars';

/** The markers of a JPEG file in order, with the frame size. */
function markers(bytes: Buffer) {
  const found: number[] = [];
  let size = { width: 0, height: 0, components: 0 };
  // Starts past the two-byte start marker, which carries no length.
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1];
    found.push(marker);
    const length = bytes.readUInt16BE(at + 2);
    if (marker === 0xc0) size = { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7), components: bytes[at + 9] };
    // Entropy-coded data follows the scan header without a length of its own, so the walk cannot
    // step past it.
    if (marker === 0xda) break;
    // The stored length counts its own two bytes but not the marker's two: a length of 16 moves on
    // by 18.
    at += 2 + length;
  }
  return { found, size };
}

describe('JPEG encoder', () => {
  it.each([
    [16, 16],
    [37, 21],
    [1, 1],
  ])('writes a baseline colour file of %ix%i', (width, height) => {
    const rgb = new Uint8Array(width * height * 3).map((_, i) => (i * 37) % 256);
    const bytes = encodeJpeg(rgb, width, height, 80);
    expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect([...bytes.subarray(-2)]).toEqual([0xff, 0xd9]);
    const { found, size } = markers(bytes);
    expect(found).toEqual([0xe0, 0xdb, 0xc0, 0xc4, 0xda]);
    expect(size).toEqual({ width, height, components: 3 });
  });

  it('refuses pixels that do not match the size', () => {
    // A 2×2 picture needs 2 * 2 * 3 = 12 bytes, so 10 is too few.
    expect(() => encodeJpeg(new Uint8Array(10), 2, 2)).toThrow();
  });

  it('gives smaller files at lower quality', () => {
    const rgb = new Uint8Array(64 * 64 * 3).map((_, i) => (i * 7919) % 256);
    expect(encodeJpeg(rgb, 64, 64, 40).length).toBeLessThan(encodeJpeg(rgb, 64, 64, 90).length);
  });
});

describe('generated media', () => {
  it('renders the same room to the same bytes', () => {
    // Builds the scene anew on each call, so randomness in the room's construction would show up
    // as well as in the render.
    const shot = () => {
      const scene = livingRoom(STYLES[3], 1).scene({ sun: [-0.35, 0.55, -0.75] });
      return render(scene, { kind: 'pinhole', pos: [4.6, 1.4, 5.2], target: [1.7, 0.9, 1.3], fov: 58 }, 24, 16, 1);
    };
    const first = shot();
    expect(shot()).toEqual(first);
    // Lit, not black or blown out.
    const mean = first.reduce((a, b) => a + b, 0) / first.length;
    expect(mean).toBeGreaterThan(60);
    expect(mean).toBeLessThan(235);
  });

  it('renders a band of rows exactly as the same rows of the whole picture', () => {
    const scene = livingRoom(STYLES[0], 0).scene();
    const camera = { kind: 'panorama' as const, pos: [2.7, 1.5, 3.6] as [number, number, number] };
    const whole = render(scene, camera, 16, 8, 1);
    const band = render(scene, camera, 16, 8, 1, [3, 6]);
    // The band's end row is exclusive: rows 3 to 5, at 16 * 3 = 48 bytes a row, are bytes 144 up
    // to 288.
    expect(band).toEqual(whole.subarray(3 * 16 * 3, 6 * 16 * 3));
  });

  // Drawing takes seconds on a busy machine: done before the timed part.
  let drawn: string[] = [];
  beforeAll(() => {
    // Base64 strings let the Set compare by content; buffers would count as distinct even when
    // equal.
    drawn = AVATAR_JOBS.map((job) => Buffer.from(job.draw()).toString('base64'));
  }, 120_000);

  it('draws each avatar differently', () => {
    expect(new Set(drawn).size).toBe(AVATAR_JOBS.length);
    expect(AVATAR_JOBS.map((job) => job.file).sort()).toEqual([
      'avatar-1.jpg',
      'avatar-2.jpg',
      'avatar-3.jpg',
      'avatar-default.jpg',
      'avatar-manager-1.jpg',
      'avatar-manager-2.jpg',
      'avatar-manager-3.jpg',
    ]);
  });
});
