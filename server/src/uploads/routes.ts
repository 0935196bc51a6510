import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { uploadPicture } from '../../../contract/uploads.js';
import {
  CASHOUT_NAME,
  CASHOUT_UPLOADS,
  maySeePaymentCode,
  mediaDir,
  receivePicture,
  UPLOAD_NAME,
  uploadStorage,
  type StaffRoleOf,
} from './steps.js';

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mp3: 'audio/mpeg',
};

/** A file to send: its size and how to read it (whole or a range). */
interface Sendable {
  size: number;
  read: (range?: { start: number; end: number }) => Readable;
}

function fileSendable(file: string): Sendable {
  return { size: fs.statSync(file).size, read: (range) => fs.createReadStream(file, range) };
}

/** Sends a file with its type; answers ranges so players can seek. A private file is kept by no cache. */
function sendFile(req: FastifyRequest, reply: FastifyReply, file: Sendable, type: string, personal = false) {
  const { size } = file;
  reply.header('Content-Type', type).header('X-Content-Type-Options', 'nosniff').header('Accept-Ranges', 'bytes');
  // Media never change under their name: demo files are fixed, uploads get fresh random names.
  reply.header('Cache-Control', personal ? 'private, no-store' : 'public, max-age=2592000');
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

export async function uploadRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  // Uploads need a session on both paths: the app sends its Token with every upload. Upload
  // controls judge success by the HTTP status, so refusals are HTTP errors here.
  const upload = async (req: FastifyRequest) => ({ code: 0, msg: await receivePicture(ctx, req, req.userId!, 'public') });
  api.post('/oss/uploadoss', { schema: uploadPicture, config: { httpErrors: true } }, upload);
}

/** The cash-out upload and the media, on paths of their own. */
export async function mediaRoutes(root: FastifyInstance, ctx: AppContext, staffRoleOf: StaffRoleOf): Promise<void> {
  root.post('/cashout/upload', { schema: uploadPicture, config: { public: false, httpErrors: true } }, async (req) => ({
    code: 0,
    msg: await receivePicture(ctx, req, req.userId!, 'cashout'),
  }));

  const storage = uploadStorage(ctx);
  // Payment codes: to anyone else as if they did not exist.
  root.get(`${CASHOUT_UPLOADS}:name`, { config: { public: true } }, async (req, reply) => {
    const { name } = req.params as { name: string };
    const info = CASHOUT_NAME.test(name) ? await storage.stat(name) : null;
    if (!info || !(await maySeePaymentCode(ctx, req, name, staffRoleOf))) return reply.code(404).send({ code: 404, msg: '文件不存在' });
    return sendFile(
      req,
      reply,
      { size: info.size, read: (range) => storage.read(name, range) },
      CONTENT_TYPES[name.split('.').pop()!],
      true,
    );
  });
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
