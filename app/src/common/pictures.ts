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
