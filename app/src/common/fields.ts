/** Text of a field that may be missing or oddly typed: a string or a number as text, anything else ''. */
export function fieldText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}
