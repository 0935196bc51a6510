// Uploaded pictures: received within each user's daily quota and told by their bytes, kept in the
// storage of the settings, shown to whom they belong, and cleaned up once no record names them.
import crypto from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { CORE_DEFAULTS } from '../config.js';
import { fail, requestOrigin } from '../http.js';
import { keyedLock, lockedTransaction } from '../db/index.js';
import { cashouts } from '../cashout/repository.js';
import { mayDo, type Role } from '../staff/roles.js';
import { uploads } from './repository.js';
import { folderStorage, readWhole, type UploadStorage } from './storage.js';
import { forgetUploadVariants, prepareUploadVariants } from '../pictures/index.js';

export const UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024;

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

export function mediaDir(ctx: AppContext): string {
  return ctx.config.mediaDir ?? CORE_DEFAULTS.mediaDir;
}

/** What one user may upload in a day: enough for every form of the app, not for filling the disk. */
export const UPLOAD_QUOTA = { filesPerDay: 100, bytesPerDay: 200 * 1024 * 1024 };
const DAY_MS = 24 * 3600 * 1000;
/** The lock of one user's uploads: the quota is checked and taken one upload at a time. */
const UPLOADS_LOCK = 7210040;

const TOO_LARGE = '图片不能超过5MB';
const NO_PICTURE = '请选择要上传的图片';

/**
 * Takes room for one upload of at most `bytes` from the user's daily quota, or refuses: check and
 * take are one step under the user's lock, so uploads sent at once never pass the quota together.
 */
async function reserveQuota(ctx: AppContext, userId: number, name: string, bytes: number, now: number): Promise<void> {
  await lockedTransaction(ctx.db, keyedLock(UPLOADS_LOCK, userId), async (trx) => {
    const used = await uploads.usedSince(trx, userId, now - DAY_MS);
    if (used.files >= UPLOAD_QUOTA.filesPerDay || used.bytes + bytes > UPLOAD_QUOTA.bytesPerDay) fail('今日上传已达上限，请明天再试', 429);
    await uploads.add(trx, name, userId, bytes, now);
  });
}

/** The first bytes of a stream (fewer when it is shorter) and the whole stream, those included, to read on. */
async function peek(stream: Readable, size: number): Promise<{ head: Buffer; whole: Readable }> {
  const chunks = stream[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  const read: Buffer[] = [];
  let length = 0;
  let ended = false;
  while (length < size) {
    const next = await chunks.next();
    if (next.done) {
      ended = true;
      break;
    }
    read.push(next.value);
    length += next.value.length;
  }
  const head = Buffer.concat(read);
  async function* all() {
    if (head.length > 0) yield head;
    while (!ended) {
      const next = await chunks.next();
      if (next.done) return;
      yield next.value;
    }
  }
  return { head, whole: Readable.from(all()) };
}

/** Kinds of upload: pictures anyone may see once named, and cash-out payment codes only their owner and staff see. */
export type UploadKind = 'public' | 'cashout';

/**
 * Stores one uploaded picture within the uploader's daily quota; gives its address. The file is
 * streamed to the storage, cut at the size limit while it streams (nothing of a larger one is
 * kept), and told by its first bytes.
 */
export async function receivePicture(ctx: AppContext, req: FastifyRequest, userId: number, kind: UploadKind = 'public'): Promise<string> {
  if (!req.isMultipart()) fail(NO_PICTURE, 400);
  const now = Date.now();
  const id = crypto.randomBytes(16).toString('hex');
  // The body's length bounds the file's: at most that much (and never more than the limit) is reserved.
  const declared = Number(req.headers['content-length']);
  await reserveQuota(
    ctx,
    userId,
    id,
    Number.isSafeInteger(declared) && declared > 0 ? Math.min(declared, UPLOAD_LIMIT_BYTES) : UPLOAD_LIMIT_BYTES,
    now,
  );
  let stored: string | null = null;
  try {
    let file;
    try {
      file = await req.file({ limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1 }, throwFileSizeLimit: false });
    } catch {
      fail('上传失败，请重新选择图片', 400);
    }
    if (!file || file.fieldname !== 'file') {
      file?.file.resume();
      fail(NO_PICTURE, 400);
    }
    const { head, whole } = await peek(file.file, 12);
    const picture = pictureKind(head);
    if (!picture) {
      whole.resume();
      fail('只能上传图片（JPG、PNG、GIF、WEBP）', 415);
    }
    const name = kind === 'cashout' ? `cashout-${id}.${picture}` : `${id}.${picture}`;
    const storage = uploadStorage(ctx);
    let bytes: number;
    try {
      bytes = await storage.write(name, whole);
    } catch {
      fail('上传失败，请重新选择图片', 400);
    }
    stored = name;
    // A file cut at the limit is never kept as if it were whole.
    if (file.file.truncated) fail(TOO_LARGE, 413);
    await uploads.setBytes(ctx.db, id, bytes);
    stored = null;
    // Payment codes are seen by few and never at a phone's widths: no variants of theirs.
    if (kind === 'public') prepareUploadVariants(ctx, name, () => readWhole(storage.read(name)));
    return `${requestOrigin(req)}${kind === 'cashout' ? CASHOUT_UPLOADS : PUBLIC_UPLOADS}${name}`;
  } catch (error) {
    // Nothing kept of a refused upload, and its room in the quota is free again.
    if (stored) await uploadStorage(ctx).remove(stored);
    await uploads.remove(ctx.db, id);
    throw error;
  }
}

/** A freshly uploaded picture is kept this long before a form has to name it. */
export const UPLOAD_GRACE_MS = DAY_MS;

/** Where pictures are served: anyone's at /media/uploads/, the cash-out payment codes on the console's path, for staff and their owner. */
export const PUBLIC_UPLOADS = '/media/uploads/';
export const CASHOUT_UPLOADS = '/admin/uploads/';

const UPLOAD_REFERENCE =
  /\/media\/uploads\/([0-9a-f]{32}\.(?:jpg|png|gif|webp))|\/admin\/uploads\/(cashout-[0-9a-f]{32}\.(?:jpg|png|gif|webp))/g;

/** Names of uploaded files some record names, in any text column of any table. */
async function namedUploads(ctx: AppContext): Promise<Set<string>> {
  const named = new Set<string>();
  for (const value of await uploads.namingValues(ctx.db))
    for (const match of value.matchAll(UPLOAD_REFERENCE)) named.add(match[1] ?? match[2]);
  return named;
}

/**
 * Deletes uploaded files that no record names once they are older than the grace period (the
 * cash-out form never stores its picture, an abandoned form never names its pictures). Gives the
 * names deleted.
 */
export async function cleanUploads(ctx: AppContext, now = Date.now(), graceMs = UPLOAD_GRACE_MS): Promise<string[]> {
  const storage = uploadStorage(ctx);
  const names = (await storage.list()).filter((name) => UPLOAD_NAME.test(name) || CASHOUT_NAME.test(name));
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

export const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;
export const CASHOUT_NAME = /^cashout-[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

/** Staff roles that see cash-out applications, and with them the payment codes. */
const CASHOUT_ROLES = ['service'] as const;

/** The role of the member of staff whose console session a request carries, or null. */
export type StaffRoleOf = (req: FastifyRequest) => Promise<Role | null>;

/**
 * Whether a request may see a cash-out payment code: staff of the cash-outs by their console
 * session (its cookie's path is /admin, this one's too), or the user who uploaded it or applied with it.
 */
export async function maySeePaymentCode(ctx: AppContext, req: FastifyRequest, name: string, staffRoleOf: StaffRoleOf): Promise<boolean> {
  const role = await staffRoleOf(req);
  if (role && mayDo(role, CASHOUT_ROLES)) return true;
  if (req.userId === null) return false;
  if ((await uploads.uploader(ctx.db, name.replace(/^cashout-|\.\w+$/g, ''))) === req.userId) return true;
  return (await cashouts.applicantOf(ctx.db, `${CASHOUT_UPLOADS}${name}`)) === req.userId;
}
