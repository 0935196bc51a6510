import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { PICTURE_WIDTHS } from '../../../app/src/common/pictures.js';

/**
 * A picture kept at the widths the app asks for, in the format the browser takes: AVIF, else
 * WebP, else JPEG. Each variant is made once by libvips (sharp), on its own threads, never on the
 * thread that answers requests, and written beside and renamed so that several processes sharing
 * the folder never serve half a file. A variant is never wider than its source.
 */
export type PictureFormat = 'avif' | 'webp' | 'jpeg';

export const FORMAT_TYPES: Record<PictureFormat, string> = { avif: 'image/avif', webp: 'image/webp', jpeg: 'image/jpeg' };

export function isPictureWidth(width: number): boolean {
  return (PICTURE_WIDTHS as readonly number[]).includes(width);
}

/** The format for a request's Accept: the smallest the browser says it takes. */
export function formatFor(accept: string | undefined): PictureFormat {
  const text = String(accept ?? '');
  if (/\bimage\/avif\b/.test(text)) return 'avif';
  if (/\bimage\/webp\b/.test(text)) return 'webp';
  return 'jpeg';
}

/** A source picture: its file, its bytes, or how to read them (only when a variant is to be made). */
export type PictureSource = string | Buffer | (() => Promise<Buffer>);

export interface Variant {
  file: string;
  etag: string;
  type: string;
}

const ENCODE: Record<PictureFormat, (image: Sharp) => Sharp> = {
  avif: (image) => image.avif({ quality: 50, effort: 4 }),
  webp: (image) => image.webp({ quality: 72 }),
  jpeg: (image) => image.jpeg({ quality: 75, mozjpeg: true }),
};

const etagOf = (bytes: Buffer) => `"${crypto.createHash('sha256').update(bytes).digest('base64url').slice(0, 22)}"`;

/** The variants of pictures in a folder of their own: `<folder>/<source key>/<width>.<format>`. */
export function pictureVariants(folder: string) {
  // Made or read once per process: the ETag of each variant by its file.
  const known = new Map<string, Variant>();
  const making = new Map<string, Promise<Variant>>();

  async function make(source: PictureSource, file: string, width: number, format: PictureFormat): Promise<Variant> {
    const input = typeof source === 'function' ? await source() : source;
    const bytes = await ENCODE[format](sharp(input, { failOn: 'error' }).rotate().resize({ width, withoutEnlargement: true })).toBuffer();
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    const partial = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.part`;
    await fs.promises.writeFile(partial, bytes);
    await fs.promises.rename(partial, file);
    return { file, etag: etagOf(bytes), type: FORMAT_TYPES[format] };
  }

  async function read(file: string, format: PictureFormat): Promise<Variant | null> {
    try {
      return { file, etag: etagOf(await fs.promises.readFile(file)), type: FORMAT_TYPES[format] };
    } catch {
      return null;
    }
  }

  return {
    /**
     * The variant of a source file (`key` names it within the folder: "media/room-1.jpg"), made
     * now if no process has made it yet.
     */
    async variant(source: PictureSource, key: string, width: number, format: PictureFormat): Promise<Variant> {
      const file = path.join(folder, key, `${width}.${format}`);
      const kept = known.get(file);
      if (kept) return kept;
      let pending = making.get(file);
      if (!pending) {
        pending = read(file, format)
          .then((found) => found ?? make(source, file, width, format))
          .finally(() => making.delete(file));
        making.set(file, pending);
      }
      const variant = await pending;
      known.set(file, variant);
      return variant;
    },
    /** Makes the variants a phone most likely asks of a new picture, ahead of its first request. */
    async makeAhead(source: PictureSource, key: string): Promise<void> {
      for (const width of [PICTURE_WIDTHS[1], PICTURE_WIDTHS[3]]) await this.variant(source, key, width, 'avif');
    },
    /** Forgets every variant of a source that is gone. */
    async forget(key: string): Promise<void> {
      const dir = path.join(folder, key);
      for (const file of known.keys()) if (file.startsWith(dir + path.sep)) known.delete(file);
      await fs.promises.rm(dir, { recursive: true, force: true });
    },
  };
}

export type PictureVariants = ReturnType<typeof pictureVariants>;
