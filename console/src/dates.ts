/** Days from today to a date text (YYYY-MM-DD…): negative once it has passed; null when it is no date. */
export function daysLeft(end: unknown, now: Date = new Date()): number | null {
  if (typeof end !== 'string') return null;
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(end);
  if (!m) return null;
  const endDay = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((endDay - today) / 86400000);
}
