/** A list of picture addresses joined by ","; empty for none. */
export function pictures(value: unknown): string[] {
  return typeof value === 'string' && value ? value.split(',').filter(Boolean) : [];
}

/**
 * A picture list somebody else changed while a clerk edited it: the clerk's additions and removals
 * applied to the list as it is now, so neither loses what he did.
 */
export function mergePictures(seen: string, mine: string, now: string): string {
  const [before, edited, current] = [pictures(seen), pictures(mine), pictures(now)];
  const removed = before.filter((p) => !edited.includes(p));
  const added = edited.filter((p) => !before.includes(p) && !current.includes(p));
  return [...current.filter((p) => !removed.includes(p)), ...added].join(',');
}
