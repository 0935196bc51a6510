/*
 * Receives picture uploads and serves media files from two directories, one for uploads and one
 * for the fixed media. An upload is read into memory under a size cap, recognised by its leading
 * bytes, written under a random name and answered with its absolute address. Both upload routes
 * share one handler, and both download routes match the name against a strict pattern before
 * touching the disk, then hand over to sendFile.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { CORE_DEFAULTS } from '../config.js';
import { ApiFail, fail, requestOrigin } from '../http.js';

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
  // Bytes 4 to 7 hold the RIFF length, which varies, so they are skipped. RIFF alone is not
  // enough, since WAV and AVI files start with it too.
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return null;
}

function uploadsDir(ctx: AppContext): string {
  return ctx.config.uploadsDir ?? CORE_DEFAULTS.uploadsDir;
}

function mediaDir(ctx: AppContext): string {
  return ctx.config.mediaDir ?? CORE_DEFAULTS.mediaDir;
}

async function receivePicture(ctx: AppContext, req: FastifyRequest): Promise<string> {
  if (!req.isMultipart()) fail('请选择要上传的图片', 400);
  let bytes: Buffer;
  try {
    const file = await req.file({ limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1 } });
    if (!file || file.fieldname !== 'file') fail('请选择要上传的图片', 400);
    bytes = await file.toBuffer();
  } catch (error) {
    // The refusal for a missing file is thrown inside this same try, so without the rethrow its
    // message would be replaced by the general one below.
    if (error instanceof ApiFail) throw error;
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') fail('图片不能超过5MB', 413);
    fail('上传失败，请重新选择图片', 400);
  }
  const kind = pictureKind(bytes);
  if (!kind) fail('只能上传图片（JPG、PNG、GIF、WEBP）', 415);
  // Sixteen random bytes give 32 hex digits, the form that UPLOAD_NAME and the payment picture
  // check in cashoutParams both expect; a change to the name has to be made in all three.
  const name = `${crypto.randomBytes(16).toString('hex')}.${kind}`;
  const dir = uploadsDir(ctx);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, name), bytes);
  return `${requestOrigin(req)}/media/uploads/${name}`;
}

/** Sends a file with its type; answers ranges so players can seek. */
function sendFile(req: FastifyRequest, reply: FastifyReply, file: string, type: string) {
  const size = fs.statSync(file).size;
  reply.header('Content-Type', type).header('X-Content-Type-Options', 'nosniff').header('Accept-Ranges', 'bytes');
  // Media never change under their name: demo files are fixed, uploads get fresh random names.
  reply.header('Cache-Control', 'public, max-age=2592000');
  // Only a single range matches. A list such as "bytes=0-1,5-6", or a bare "bytes=-", falls
  // through to the whole file with status 200.
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
  if (range && (range[1] || range[2])) {
    // With a size of 1000, "bytes=200-" gives 200 to 999, "bytes=-300" means the last 300 bytes
    // and gives 700 to 999, and "bytes=900-5000" is cut to 900 to 999.
    let start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
    let end = range[1] && range[2] ? Number(range[2]) : size - 1;
    end = Math.min(end, size - 1);
    // An empty file ends up here for any range, because its end is -1.
    if (start > end || start >= size) return reply.code(416).header('Content-Range', `bytes */${size}`).send();
    start = Math.max(0, start);
    // Both ends are inclusive, here and in createReadStream, hence the + 1: 900 to 999 is 100
    // bytes.
    reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`).header('Content-Length', end - start + 1);
    return reply.send(fs.createReadStream(file, { start, end }));
  }
  reply.header('Content-Length', size);
  return reply.send(fs.createReadStream(file));
}

/**
 * Neither pattern admits a slash or a leading dot, so a name stays within its directory. Their
 * extensions all have an entry in CONTENT_TYPES; one added here needs its type there.
 */
const MEDIA_NAME = /^[a-z0-9][a-z0-9_-]*\.(jpg|png|gif|webp|mp4|mp3)$/;
const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

export function mediaRoutes(api: FastifyInstance, ctx: AppContext, root: FastifyInstance): void {
  // Upload controls judge success by the HTTP status, so a refusal is an HTTP error here, with
  // the usual body beside it.
  const upload = async (req: FastifyRequest, reply: FastifyReply) => {
    try {
      return { code: 0, msg: await receivePicture(ctx, req) };
    } catch (error) {
      if (!(error instanceof ApiFail)) throw error;
      // A 413 or 415 passes through as the HTTP status; a code outside 400 to 499 is sent as 400,
      // while the body keeps the original code.
      const status = error.code >= 400 && error.code < 500 ? error.code : 400;
      return reply.code(status).send({ code: error.code, msg: error.message });
    }
  };
  // The upload control sends no Token header.
  api.post('/oss/uploadoss', { config: { anonymous: true } }, upload);
  root.post('/cashout/upload', upload);

  root.get('/media/uploads/:name', async (req, reply) => {
    const { name } = req.params as { name: string };
    if (!UPLOAD_NAME.test(name)) return reply.code(404).send({ code: 404, msg: '文件不存在' });
    const file = path.join(uploadsDir(ctx), name);
    if (!fs.existsSync(file)) return reply.code(404).send({ code: 404, msg: '文件不存在' });
    return sendFile(req, reply, file, CONTENT_TYPES[name.split('.').pop()!]);
  });

  root.get('/media/:name', async (req, reply) => {
    const { name } = req.params as { name: string };
    if (!MEDIA_NAME.test(name)) return reply.code(404).send({ code: 404, msg: '文件不存在' });
    const dir = mediaDir(ctx);
    const file = path.join(dir, name);
    if (!fs.existsSync(file)) return reply.code(404).send({ code: 404, msg: '文件不存在' });
    const ossProcess = String((req.query as Record<string, unknown>)['x-oss-process'] ?? '');
    // A snapshot request for clip.mp4 is answered with clip.jpg from the same directory, and only
    // after the video itself was found.
    if (name.endsWith('.mp4') && ossProcess.startsWith('video/snapshot')) {
      // The storage service's frame of a video: the committed poster beside it.
      const poster = path.join(dir, name.replace(/\.mp4$/, '.jpg'));
      if (!fs.existsSync(poster)) return reply.code(404).send({ code: 404, msg: '文件不存在' });
      return sendFile(req, reply, poster, 'image/jpeg');
    }
    return sendFile(req, reply, file, CONTENT_TYPES[name.split('.').pop()!]);
  });
}
