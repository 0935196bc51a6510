// How a value of a reply field reads where it may be missing or oddly typed. No imports: the
// contract's record kinds, the app's readers and the server may all use them.

/** Text of a field: a string, or a number as text; anything else ''. */
export function fieldText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** A record's picture field, "a,b,c", as a list; an absent or empty value gives an empty list. */
export function splitPictures(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string' && v !== '');
  if (typeof value !== 'string' || value === '') return [];
  return value.split(',').filter((v) => v !== '');
}

export function joinPictures(list: readonly string[]): string {
  return list.join(',');
}

/**
 * A picture field as its list, every address as it stands: "" gives one empty address (which
 * shows nothing) and an absent field none. A list already split is kept.
 */
export function pictureField(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((item) => fieldText(item));
  return typeof value === 'string' ? value.split(',') : [];
}

/**
 * The value of a table of choices a field names: the value itself, or its text ("1" for 1, 1 for
 * "1", spaces around allowed); undefined when it names none of them.
 */
export function choiceOf<V extends Record<string, string | number>>(values: V, value: unknown): V[keyof V] | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const text = String(value).trim();
  return Object.values(values).find((choice) => choice === value || String(choice) === text) as V[keyof V] | undefined;
}
