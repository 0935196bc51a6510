import type { Position } from '@/platform';
import { fetchWithin } from '@/common/api';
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
  try {
    const init = { method: 'GET', headers: { 'Content-Type': 'application/text' } };
    return await fetchWithin(regeoUrl(baseUrl, key, position), init, async (response) =>
      response.status === 200 ? cityOf(await response.json()) : null,
    );
  } catch {
    return null;
  }
}
