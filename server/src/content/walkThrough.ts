// A plan's VR walk-through: the address of the walk-through service, or of the VR stand-in's page
// for the plan, which is stored relative like our media.

/** Where the VR stand-in serves a plan's walk-through. */
export const VR_PREFIX = '/vr/';

/** Stored walk-through addresses of our own stand-in are kept relative, like media. */
export function walkThroughPath(planId: number): string {
  return `${VR_PREFIX}${planId}`;
}

/** A stored walk-through address as the client must see it: our own paths made absolute. */
export function absoluteWalkThrough(origin: string, value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  return value.startsWith(VR_PREFIX) ? origin + value : value;
}
