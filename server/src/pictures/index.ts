import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { CORE_DEFAULTS } from '../config.js';
import { folderStorage, readWhole } from '../uploads/storage.js';
import { formatFor, isPictureWidth, pictureVariants, type PictureSource, type PictureVariants } from './variants.js';

/**
 * This server's pictures at the widths the app draws them, in a modern format: demo media, the
 * frames of its videos, and uploads, each variant made once and kept beside the uploads (a folder
 * every process of the back end shares). Addresses: `/media/<width>w/<name>` and
 * `/media/uploads/<width>w/<name>`, as `pictureAt` of the app writes them.
 */
const byContext = new WeakMap<AppContext, PictureVariants>();

const uploadsDir = (ctx: AppContext) => ctx.config.uploadsDir ?? CORE_DEFAULTS.uploadsDir;

/** Beside the uploads, never among them: the uploads folder holds uploaded files only. */
export function variantsDir(ctx: AppContext): string {
  const uploads = path.resolve(uploadsDir(ctx));
  return path.join(path.dirname(uploads), `${path.basename(uploads)}-variants`);
}

function variantsOf(ctx: AppContext): PictureVariants {
  let variants = byContext.get(ctx);
  if (!variants) {
    variants = pictureVariants(variantsDir(ctx));
    byContext.set(ctx, variants);
  }
  return variants;
}

/**
 * Makes the likely variants of a new upload in the background; a failure only costs its first
 * request. A throw-away database (tests) leaves them to the first request, as it keeps no uploads.
 */
export function prepareUploadVariants(ctx: AppContext, name: string, read: () => Promise<Buffer>): void {
  if (ctx.config.dbPath === ':memory:' && !ctx.config.databaseUrl) return;
  let bytes: Promise<Buffer> | undefined;
  variantsOf(ctx)
    .makeAhead(() => (bytes ??= read()), `uploads/${name}`)
    .catch((error) => ctx.log.warn({ err: error, name }, 'picture variants of an upload failed'));
}

/** Forgets the variants of an upload that was removed. */
export function forgetUploadVariants(ctx: AppContext, name: string): Promise<void> {
  return variantsOf(ctx).forget(`uploads/${name}`);
}

const MEDIA_PICTURE = /^[a-z0-9][a-z0-9_-]*\.(jpg|png|webp)$/;
const MEDIA_VIDEO = /^[a-z0-9][a-z0-9_-]*\.mp4$/;
const UPLOAD_PICTURE = /^[0-9a-f]{32}\.(jpg|png|webp)$/;
const ORIGINAL_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

function widthOf(text: string): number | null {
  const match = /^(\d{2,4})w$/.exec(text);
  return match && isPictureWidth(Number(match[1])) ? Number(match[1]) : null;
}

const missing = (reply: FastifyReply) => reply.code(404).send({ code: 404, msg: '文件不存在' });

async function sendVariant(
  ctx: AppContext,
  req: FastifyRequest,
  reply: FastifyReply,
  source: { read: PictureSource; key: string; original: () => Promise<Buffer>; type: string },
  width: number,
) {
  let variant;
  try {
    variant = await variantsOf(ctx).variant(source.read, source.key, width, formatFor(req.headers.accept));
  } catch (error) {
    // A source libvips cannot read goes out as it is, for this once.
    req.log.warn({ err: error, key: source.key }, 'picture variant failed');
    return reply
      .header('content-type', source.type)
      .header('cache-control', 'no-cache')
      .send(await source.original());
  }
  reply
    .header('content-type', variant.type)
    .header('x-content-type-options', 'nosniff')
    .header('vary', 'accept')
    // A variant never changes under its address: demo media are fixed, uploads get fresh names.
    .header('cache-control', 'public, max-age=31536000, immutable')
    .header('etag', variant.etag);
  const known = String(req.headers['if-none-match'] ?? '');
  if (known.split(',').some((tag) => tag.trim().replace(/^W\//, '') === variant.etag)) return reply.code(304).send();
  return reply.send(fs.createReadStream(variant.file));
}

export async function pictureRoutes(root: FastifyInstance, ctx: AppContext): Promise<void> {
  const mediaDir = ctx.config.mediaDir ?? CORE_DEFAULTS.mediaDir;
  root.get('/media/:width/:name', async (req, reply) => {
    const { width: widthText, name } = req.params as { width: string; name: string };
    const width = widthOf(widthText);
    // The frame of a video is its poster beside it, as the storage service's snapshot is.
    const snapshot =
      MEDIA_VIDEO.test(name) && String((req.query as Record<string, unknown>)['x-oss-process'] ?? '').startsWith('video/snapshot');
    if (width === null || (!MEDIA_PICTURE.test(name) && !snapshot)) return missing(reply);
    const sourceName = snapshot ? name.replace(/\.mp4$/, '.jpg') : name;
    const file = path.join(mediaDir, sourceName);
    if (!fs.existsSync(file)) return missing(reply);
    const type = ORIGINAL_TYPES[sourceName.split('.').pop()!];
    return sendVariant(
      ctx,
      req,
      reply,
      { read: file, key: `media/${sourceName}`, original: () => fs.promises.readFile(file), type },
      width,
    );
  });

  const storage = folderStorage(uploadsDir(ctx));
  const bytesOf = (name: string) => readWhole(storage.read(name));
  root.get('/media/uploads/:width/:name', async (req, reply) => {
    const { width: widthText, name } = req.params as { width: string; name: string };
    const width = widthOf(widthText);
    if (width === null || !UPLOAD_PICTURE.test(name) || !(await storage.stat(name))) return missing(reply);
    const type = ORIGINAL_TYPES[name.split('.').pop()!];
    return sendVariant(ctx, req, reply, { read: () => bytesOf(name), key: `uploads/${name}`, original: () => bytesOf(name), type }, width);
  });
}
