import { reactive } from 'vue';
import type { UploaderFileListItem } from 'vant';
import { useApi } from './page';
import { session } from './session';
import { webAddress } from './fields';
import { REQUEST_TIMEOUT_MS } from './api';
import { log } from './log';
import type { KeysOf } from './keys';
import { isRecord } from './shape';
import { ui } from './ui';

/** The service refused the file, with its reason; no reply or no address is no refusal. */
export class UploadRefused extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024;
export const NOT_A_PICTURE_TEXT = '仅支持图片';
export const TOO_LARGE_TEXT = '图片不能超过5MB';

/** Why a file is refused before it is sent, or null. A picture that will be shrunk may be larger. */
export function pictureRefusal(file: Blob, willShrink: boolean): string | null {
  if (!/^image\//.test(file.type)) return NOT_A_PICTURE_TEXT;
  if (file.size > UPLOAD_MAX_BYTES && !(willShrink && SHRINKABLE.test(file.type))) return TOO_LARGE_TEXT;
  return null;
}

/** The short reason a refused tile shows under it (the service's own words go in a toast). */
function tileReason(error: unknown): string {
  if (!(error instanceof UploadRefused)) return UPLOAD_FAILED_TEXT;
  if (error.status === 415 || error.message === NOT_A_PICTURE_TEXT) return NOT_A_PICTURE_TEXT;
  if (error.status === 413 || error.message === TOO_LARGE_TEXT) return TOO_LARGE_TEXT;
  return UPLOAD_FAILED_TEXT;
}

/**
 * The service refused the file itself (not a picture, too large, the envelope's refusal): the same
 * file is refused again. Its trouble (5xx), a time-out or no reply may pass on another try.
 */
function isRefusalOfTheFile(error: unknown): error is UploadRefused {
  if (!(error instanceof UploadRefused)) return false;
  const { status } = error;
  return (status >= 200 && status < 300) || (status >= 400 && status < 500 && status !== 408 && status !== 429);
}

function replyAddress(status: number, text: string): string {
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  const body = isRecord(parsed) ? parsed : null;
  const refused = status < 200 || status >= 300 || !body || (body.code !== undefined && Number(body.code) !== 0);
  const address = refused ? null : webAddress(body.msg);
  if (!address) {
    const reason = typeof body?.msg === 'string' && body.msg ? body.msg : '';
    // A refusal names its reason; a reply without one is a failure like no reply at all.
    if (reason && refused) throw new UploadRefused(reason, status);
    throw new Error(reason || `upload failed (${status})`);
  }
  return address;
}

/**
 * POSTs one file as multipart (field `file`) with the signed-in user's Token header and resolves
 * with the stored file's address, the reply's `msg`; rejects when the service refuses the file or
 * gives no web address. Progress (0..1) is reported while the file is sent.
 */
export function uploadFile(url: string, file: Blob, name: string, onProgress?: (fraction: number) => void): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const form = new FormData();
    form.append('file', file, name);
    const request = new XMLHttpRequest();
    request.open('POST', url);
    request.timeout = REQUEST_TIMEOUT_MS;
    if (session.token) request.setRequestHeader('Token', session.token);
    if (onProgress && request.upload) {
      request.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0) onProgress(Math.min(1, event.loaded / event.total));
      };
    }
    request.onload = () => {
      try {
        resolve(replyAddress(request.status, request.responseText));
      } catch (error) {
        reject(error);
      }
    };
    request.onerror = () => reject(new Error('upload got no reply'));
    request.ontimeout = () => reject(new Error('upload timed out'));
    request.onabort = () => reject(new Error('upload aborted'));
    request.send(form);
  });
}

// Only still pictures are redrawn: an animation or a drawing would lose what makes it one.
const SHRINKABLE = /^image\/(jpeg|png|webp|bmp)$/;

/**
 * The picture with its longest side at most maxSide, re-encoded as JPEG; a picture already small
 * enough, one the browser cannot decode, or any other file is returned unchanged.
 */
export async function shrinkPicture(file: File, maxSide = 1600): Promise<File> {
  if (!SHRINKABLE.test(file.type) || typeof createImageBitmap !== 'function' || typeof document === 'undefined') return file;
  let bitmap: ImageBitmap | null = null;
  try {
    bitmap = await createImageBitmap(file);
    const longest = Math.max(bitmap.width, bitmap.height);
    if (!(longest > maxSide)) return file;
    const scale = maxSide / longest;
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (!context) return file;
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85));
    if (!blob || blob.size === 0) return file;
    const name = file.name.replace(/\.[^./]*$/, '') + '.jpg';
    return new File([blob], name, { type: 'image/jpeg', lastModified: file.lastModified });
  } catch {
    return file;
  } finally {
    bitmap?.close?.();
  }
}

export interface Uploads {
  /** Pass as :after-read; each chosen file is uploaded at once. */
  afterRead(chosen: UploaderFileListItem | UploaderFileListItem[]): void;
  /** Uploads a failed tile again (pass as @click-preview: other tiles are left alone). */
  retry(item: UploaderFileListItem): void;
  /** Pass as @delete; a reply for the removed tile changes nothing. */
  remove(item: UploaderFileListItem): void;
  /** The addresses of the uploaded tiles and of stored pictures placed in the list, in tile order. */
  addresses(): string[];
  /** Some tile is still uploading. */
  readonly pending: boolean;
}

export const UPLOADING_TEXT = '上传中...';
export const UPLOAD_FAILED_TEXT = '上传失败';

/**
 * Drives the van-uploader list held in state[options.list]: each tile's status ('uploading', 'done',
 * 'failed'), its message (progress "42%", "上传失败") and, on success, its url, the stored address.
 */
export function useUploads<S extends object>(
  page: S,
  options: { list: KeysOf<S, readonly unknown[]>; url: string; shrink?: boolean; label?: string },
): Uploads {
  const state = page as Record<string, any>;
  const api = useApi();
  const removed = new WeakSet<object>();
  const label = options.label ?? 'picture';

  function tiles(): UploaderFileListItem[] {
    const list = state[options.list];
    return Array.isArray(list) ? list : [];
  }

  function upload(chosen: UploaderFileListItem): void {
    // Through the reactive record, so the tile follows the upload.
    const item = reactive(chosen) as UploaderFileListItem;
    const file = item.file;
    if (!file) return;
    const before = pictureRefusal(file, options.shrink === true);
    if (before) {
      refuse(item, before);
      return;
    }
    item.status = 'uploading';
    item.message = UPLOADING_TEXT;
    const picture = options.shrink ? shrinkPicture(file) : Promise.resolve(file);
    void api
      .tie(
        picture.then((sent) => {
          if (sent.size > UPLOAD_MAX_BYTES) throw new UploadRefused(TOO_LARGE_TEXT, 413);
          return uploadFile(options.url, sent, sent.name || 'picture', (fraction) => {
            if (item.status === 'uploading') item.message = `${Math.round(fraction * 100)}%`;
          });
        }),
      )
      .then(
        (address) => {
          if (removed.has(item)) return;
          item.url = address;
          item.status = 'done';
          item.message = '';
        },
        (error) => {
          log(`${label} upload failed`, String(error));
          if (removed.has(item)) return;
          // Refused for what the file is: sending it again cannot help, so it gives its place back.
          if (isRefusalOfTheFile(error)) return refuse(item, error.message);
          item.status = 'failed';
          item.message = tileReason(error);
          if (error instanceof UploadRefused) ui.toast(error.message);
        },
      );
  }

  // A file that cannot go is taken off the list, so its place (the only one of a one-picture
  // field) is free for another, and the user is told why; a tile that stayed would offer a retry
  // that cannot succeed.
  function refuse(item: UploaderFileListItem, reason: string): void {
    log(`${label} refused`, reason);
    removeTile(item);
    ui.toast(reason);
  }

  function removeTile(item: UploaderFileListItem): void {
    removed.add(reactive(item));
    const list = tiles();
    const index = list.findIndex((tile) => tile === item || reactive(tile) === reactive(item));
    if (index >= 0) list.splice(index, 1);
  }

  return {
    afterRead(chosen) {
      for (const item of Array.isArray(chosen) ? chosen : [chosen]) upload(item);
    },
    retry(item) {
      if (item.status === 'failed') upload(item);
    },
    remove(item) {
      removeTile(item);
    },
    addresses() {
      const found: string[] = [];
      for (const tile of tiles()) {
        const stored = !tile.status || tile.status === 'done';
        const address = stored && !(tile.file && tile.status !== 'done') ? webAddress(tile.url) : null;
        if (address) found.push(address);
      }
      return found;
    },
    get pending() {
      return tiles().some((tile) => tile.status === 'uploading');
    },
  };
}
