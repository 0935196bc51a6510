import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { CORE_DEFAULTS } from '../config.js';
import { ApiFail, fail, requestOrigin } from '../http.js';
import { uploads } from './repository.js';
import { folderStorage, type UploadStorage } from './storage.js';
import { forgetUploadVariants, prepareUploadVariants } from '../pictures/index.js';
import { uploadPicture } from '../../../contract/uploads.js';

export const UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mp3: 'audio/mpeg',
};

/** The picture kind by its first bytes; the name and the declared type are not trusted. */
export function pictureKind(bytes: Buffer): 'jpg' | 'png' | 'gif' | 'webp' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1'))) return 'gif';
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'webp';
  return null;
}

export function uploadsDir(ctx: AppContext): string {
  return ctx.config.uploadsDir ?? CORE_DEFAULTS.uploadsDir;
}

/** The storage of uploaded files of the settings. */
export function uploadStorage(ctx: AppContext): UploadStorage {
  return folderStorage(uploadsDir(ctx));
}

function mediaDir(ctx: AppContext): string {
  return ctx.config.mediaDir ?? CORE_DEFAULTS.mediaDir;
}

/** What one user may upload in a day: enough for every form of the app, not for filling the disk. */
export const UPLOAD_QUOTA = { filesPerDay: 100, bytesPerDay: 200 * 1024 * 1024 };
const DAY_MS = 24 * 3600 * 1000;

async function checkQuota(ctx: AppContext, userId: number, now: number): Promise<void> {
  const used = await uploads.usedSince(ctx.db, userId, now - DAY_MS);
  if (used.files >= UPLOAD_QUOTA.filesPerDay || used.bytes >= UPLOAD_QUOTA.bytesPerDay) fail('今日上传已达上限，请明天再试', 429);
}

const TOO_LARGE = '图片不能超过5MB';

/** Stores one uploaded picture within the uploader's daily quota; gives its address. */
export async function receivePicture(ctx: AppContext, req: FastifyRequest, userId: number): Promise<string> {
  if (!req.isMultipart()) fail('请选择要上传的图片', 400);
  const now = Date.now();
  await checkQuota(ctx, userId, now);
  let bytes: Buffer;
  try {
    const file = await req.file({ limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1 } });
    if (!file || file.fieldname !== 'file') fail('请选择要上传的图片', 400);
    bytes = await file.toBuffer();
    // A file cut at the limit is never stored as if it were whole.
    if (file.file.truncated) fail(TOO_LARGE, 413);
  } catch (error) {
    if (error instanceof ApiFail) throw error;
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') fail(TOO_LARGE, 413);
    fail('上传失败，请重新选择图片', 400);
  }
  const kind = pictureKind(bytes);
  if (!kind) fail('只能上传图片（JPG、PNG、GIF、WEBP）', 415);
  const name = `${crypto.randomBytes(16).toString('hex')}.${kind}`;
  await uploadStorage(ctx).save(name, bytes);
  await uploads.add(ctx.db, name, userId, bytes.length, now);
  prepareUploadVariants(ctx, name, bytes);
  return `${requestOrigin(req)}/media/uploads/${name}`;
}

/** A freshly uploaded picture is kept this long before a form has to name it. */
export const UPLOAD_GRACE_MS = DAY_MS;

const UPLOAD_REFERENCE = /\/media\/uploads\/([0-9a-f]{32}\.(?:jpg|png|gif|webp))/g;

/** Names of uploaded files some record names, in any text column of any table. */
async function namedUploads(ctx: AppContext): Promise<Set<string>> {
  const named = new Set<string>();
  for (const value of await uploads.namingValues(ctx.db)) for (const match of value.matchAll(UPLOAD_REFERENCE)) named.add(match[1]);
  return named;
}

/**
 * Deletes uploaded files that no record names once they are older than the grace period (the
 * cash-out form never stores its picture, an abandoned form never names its pictures). Gives the
 * names deleted.
 */
export async function cleanUploads(ctx: AppContext, now = Date.now(), graceMs = UPLOAD_GRACE_MS): Promise<string[]> {
  const storage = uploadStorage(ctx);
  const names = (await storage.list()).filter((name) => UPLOAD_NAME.test(name));
  const removed: string[] = [];
  if (names.length > 0) {
    const named = await namedUploads(ctx);
    for (const name of names) {
      if (named.has(name)) continue;
      const info = await storage.stat(name);
      if (!info || now - info.mtimeMs < graceMs) continue;
      await storage.remove(name);
      await forgetUploadVariants(ctx, name);
      removed.push(name);
    }
  }
  // The quota looks back one day only.
  await uploads.removeBefore(ctx.db, now - DAY_MS);
  return removed;
}

/** A file to send: its size and how to read it (whole or a range). */
interface Sendable {
  size: number;
  read: (range?: { start: number; end: number }) => Readable;
}

function fileSendable(file: string): Sendable {
  return { size: fs.statSync(file).size, read: (range) => fs.createReadStream(file, range) };
}

/** Sends a file with its type; answers ranges so players can seek. */
function sendFile(req: FastifyRequest, reply: FastifyReply, file: Sendable, type: string) {
  const { size } = file;
  reply.header('Content-Type', type).header('X-Content-Type-Options', 'nosniff').header('Accept-Ranges', 'bytes');
  // Media never change under their name: demo files are fixed, uploads get fresh random names.
  reply.header('Cache-Control', 'public, max-age=2592000');
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
  if (range && (range[1] || range[2])) {
    let start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
    let end = range[1] && range[2] ? Number(range[2]) : size - 1;
    end = Math.min(end, size - 1);
    if (start > end || start >= size) return reply.code(416).header('Content-Range', `bytes */${size}`).send();
    start = Math.max(0, start);
    reply
      .code(206)
      .header('Content-Range', `bytes ${start}-${end}/${size}`)
      .header('Content-Length', end - start + 1);
    return reply.send(file.read({ start, end }));
  }
  reply.header('Content-Length', size);
  return reply.send(file.read());
}

const MEDIA_NAME = /^[a-z0-9][a-z0-9_-]*\.(jpg|png|gif|webp|mp4|mp3)$/;
const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

export async function uploadRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  // Uploads need a session on both paths: the app sends its Token with every upload. Upload
  // controls judge success by the HTTP status, so refusals are HTTP errors here.
  const upload = async (req: FastifyRequest) => ({ code: 0, msg: await receivePicture(ctx, req, req.userId!) });
  api.post('/oss/uploadoss', { schema: uploadPicture, config: { httpErrors: true } }, upload);
}

/** The cash-out upload and the media, on paths of their own. */
export async function mediaRoutes(root: FastifyInstance, ctx: AppContext): Promise<void> {
  const upload = async (req: FastifyRequest) => ({ code: 0, msg: await receivePicture(ctx, req, req.userId!) });
  root.post('/cashout/upload', { schema: uploadPicture, config: { public: false, httpErrors: true } }, upload);

  const storage = uploadStorage(ctx);
  root.get('/media/uploads/:name', async (req, reply) => {
    const { name } = req.params as { name: string };
    if (!UPLOAD_NAME.test(name)) return reply.code(404).send({ code: 404, msg: '文件不存在' });
    const info = await storage.stat(name);
    if (!info) return reply.code(404).send({ code: 404, msg: '文件不存在' });
    return sendFile(req, reply, { size: info.size, read: (range) => storage.read(name, range) }, CONTENT_TYPES[name.split('.').pop()!]);
  });

  root.get('/media/:name', async (req, reply) => {
    const { name } = req.params as { name: string };
    if (!MEDIA_NAME.test(name)) return reply.code(404).send({ code: 404, msg: '文件不存在' });
    const dir = mediaDir(ctx);
    const file = path.join(dir, name);
    if (!fs.existsSync(file)) return reply.code(404).send({ code: 404, msg: '文件不存在' });
    const ossProcess = String((req.query as Record<string, unknown>)['x-oss-process'] ?? '');
    if (name.endsWith('.mp4') && ossProcess.startsWith('video/snapshot')) {
      // The storage service's frame of a video: the committed poster beside it.
      const poster = path.join(dir, name.replace(/\.mp4$/, '.jpg'));
      if (!fs.existsSync(poster)) return reply.code(404).send({ code: 404, msg: '文件不存在' });
      return sendFile(req, reply, fileSendable(poster), 'image/jpeg');
    }
    return sendFile(req, reply, fileSendable(file), CONTENT_TYPES[name.split('.').pop()!]);
  });
}
