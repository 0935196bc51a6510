import type { Position } from '@/platform';

/** One record of `/banner/list`. */
export interface Banner {
  bannerType: number;
  bannerPic: string;
}

export const FEED_TABS = ['优选推荐', '方案解读', '实景案例', '家装攻略'] as const;
/** The feed tab of articles; the others list plans. */
export const ARTICLE_TAB = 3;

/** A type field as a number; absent or empty text is no type at all (not 0). */
function typeNumber(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return null;
}

/** The `planType` a plan tab asks for: every type on the first tab. */
export function planTypeFor(current: number): '' | 1 | 0 {
  if (current === 1) return 1;
  if (current === 2) return 0;
  return '';
}

/** The pictures of the two carousels, in reply order; other banner types are not shown. */
export function splitBanners(reply: unknown): { top: string[]; second: string[] } | null {
  if (!Array.isArray(reply)) return null;
  const top: string[] = [];
  const second: string[] = [];
  for (const banner of reply as Partial<Banner>[]) {
    if (!banner || typeof banner.bannerPic !== 'string' || banner.bannerPic === '') continue;
    const type = typeNumber(banner.bannerType);
    if (type === 0) top.push(banner.bannerPic);
    else if (type === 1) second.push(banner.bannerPic);
  }
  return { top, second };
}

/** The reverse-geocoding request of a position (longitude first). */
export function regeoUrl(baseUrl: string, key: string, position: Position): string {
  const query = new URLSearchParams({
    output: 'JSON',
    location: `${position.longitude},${position.latitude}`,
    key,
    radius: '1000',
    extensions: 'all',
  });
  return `${baseUrl.replace(/\/$/, '')}/v3/geocode/regeo?${query.toString()}`;
}

/**
 * The city of a reverse-geocoding reply, or null when it names none. The municipalities come with
 * an empty city (an empty list in the JSON), so their province stands in.
 */
export function cityOf(reply: unknown): string | null {
  const component = (reply as { regeocode?: { addressComponent?: { city?: unknown; province?: unknown } } } | null)?.regeocode
    ?.addressComponent;
  if (!component || typeof component !== 'object') return null;
  if (typeof component.city === 'string' && component.city !== '') return component.city;
  if (typeof component.province === 'string' && component.province !== '') return component.province;
  return null;
}
