import type { Position } from '@/platform';
import { REQUEST_TIMEOUT_MS } from '@/common/api';
import { cityOf, regeoUrl } from './feed';

function isPosition(value: unknown): value is Position {
  const p = value as Position | null;
  return !!p && Number.isFinite(p.longitude) && Number.isFinite(p.latitude);
}

/**
 * The city of a position from the reverse-geocoding service, or null when there is none: no
 * position, no reply, another status than 200, or a reply without a city.
 */
export async function requestCity(baseUrl: string, key: string, position: unknown): Promise<string | null> {
  if (!isPosition(position)) return null;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  try {
    const response = await fetch(regeoUrl(baseUrl, key, position), {
      method: 'GET',
      headers: { 'Content-Type': 'application/text' },
      signal: controller.signal,
    });
    if (response.status !== 200) return null;
    return cityOf(await response.json());
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
