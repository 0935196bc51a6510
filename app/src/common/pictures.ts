/** A record's picture field, "a,b,c", as a list; an absent or empty value gives an empty list. */
export function splitPictures(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string' && v !== '');
  if (typeof value !== 'string' || value === '') return [];
  return value.split(',').filter((v) => v !== '');
}

export function joinPictures(list: readonly string[]): string {
  return list.join(',');
}

/** The first picture, the cover; empty text when there is none. */
export function coverPicture(value: unknown): string {
  return splitPictures(value)[0] ?? '';
}

export const VIDEO_SNAPSHOT = '?x-oss-process=video/snapshot,t_1000';

/** The frame at one second of a video on the object storage. */
export function videoSnapshot(videoUrl: unknown): string {
  return typeof videoUrl === 'string' && videoUrl ? videoUrl + VIDEO_SNAPSHOT : '';
}
