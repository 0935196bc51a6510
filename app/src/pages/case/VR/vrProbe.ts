import { fetchWithin } from '@/common/api';

/** How long the walk-through's address may take to answer before the page says it cannot load. */
export const VR_PROBE_TIMEOUT_MS = 15000;

/**
 * Whether the walk-through's address answers at all. A frame shows the browser's own error page
 * when its address cannot be reached and reports nothing to the page, so the address is asked
 * first. Another site's reply cannot be read (no-cors), so only an unreachable address counts as
 * a failure there; on our own origin an error status counts too.
 */
export async function probeWalkThrough(
  address: string,
  appOrigin: string = location.origin,
  timeoutMs = VR_PROBE_TIMEOUT_MS,
): Promise<boolean> {
  let sameOrigin = false;
  try {
    sameOrigin = new URL(address).origin === appOrigin;
  } catch {
    return false;
  }
  try {
    return await fetchWithin(
      address,
      { method: 'GET', mode: sameOrigin ? 'same-origin' : 'no-cors', credentials: 'omit', cache: 'no-store' },
      async (response) => response.type === 'opaque' || response.ok,
      timeoutMs,
    );
  } catch {
    return false;
  }
}
