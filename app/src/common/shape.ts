// Readers of values from the back end, the page query and storage; no imports, so every module may use them.

/** A record: an object that is neither null nor a list (a success without data yields the message text). */
export function isRecord(value: unknown): value is Record<string, any> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A page parameter or record field read as a whole number: 12 and "12" (spaces around allowed) read
 * as 12; "2x", "", "1.5", 1.5, true, null and anything else give the fallback.
 */
export function wholeNumber(value: unknown): number | undefined;
export function wholeNumber(value: unknown, fallback: number): number;
export function wholeNumber(value: unknown, fallback?: number): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : fallback;
  if (typeof value !== 'string') return fallback;
  const text = value.trim();
  if (!/^[+-]?\d+$/.test(text)) return fallback;
  const number = Number.parseInt(text, 10);
  return Number.isSafeInteger(number) ? number : fallback;
}
