import { splitPictures } from '../../../contract/values';

export { joinPictures, splitPictures } from '../../../contract/values';

/** The first picture, the cover; empty text when there is none. */
export function coverPicture(value: unknown): string {
  return splitPictures(value)[0] ?? '';
}

export const VIDEO_SNAPSHOT = '?x-oss-process=video/snapshot,t_1000';

/** The frame at one second of a video on the object storage. */
export function videoSnapshot(videoUrl: unknown): string {
  return typeof videoUrl === 'string' && videoUrl ? videoUrl + VIDEO_SNAPSHOT : '';
}

/**
 * The widths a picture of this server is kept at (never wider than it came): a card of the
 * two-column lists takes 360 on a phone of twice the density, a full-width picture 720 or 1080.
 */
export const PICTURE_WIDTHS = [180, 360, 540, 720, 1080] as const;

// This server's pictures: its demo media, its uploads and the frame of a video on its storage.
const OWN_PICTURE = /^(\/media\/(?:uploads\/)?)([a-z0-9][a-z0-9_-]*\.(?:jpg|png|webp|mp4))(\?x-oss-process=video\/snapshot[^#]*)?$/;

/** The address of a picture of this server at one of its widths; null for any other address. */
export function pictureAt(address: string, width: number, origin: string): string | null {
  let url: URL;
  try {
    url = new URL(address, origin);
  } catch {
    return null;
  }
  if (url.origin !== new URL(origin).origin) return null;
  const match = OWN_PICTURE.exec(url.pathname + url.search);
  if (!match || (match[2].endsWith('.mp4') && !match[3])) return null;
  return `${url.origin}${match[1]}${width}w/${match[2]}${match[3] ?? ''}`;
}

/** `srcset` of a picture of this server at every width it is kept at; undefined for other addresses. */
export function pictureSrcset(address: string, origin: string): string | undefined {
  if (!pictureAt(address, PICTURE_WIDTHS[0], origin)) return undefined;
  return PICTURE_WIDTHS.map((width) => `${pictureAt(address, width, origin)} ${width}w`).join(', ');
}

/** How wide the app draws its pictures: a card of the two-column lists, or the whole width. */
export const PICTURE_SIZES = { card: 'calc(50vw - 17px)', full: '100vw' } as const;
