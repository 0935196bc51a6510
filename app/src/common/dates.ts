function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Today's local date, YYYY-MM-DD. */
export function todayText(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** The calendar date a text beginning with year-month-day names, as a UTC day number; null if it names none. */
function dayNumber(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const [year, month, dayPart] = text.split('-');
  const day = (dayPart ?? '').slice(0, 2);
  const y = Number(year),
    m = Number(month),
    d = Number(day);
  if (!Number.isInteger(y) || !Number.isInteger(m) || !Number.isInteger(d) || !year || !month || !day) return null;
  // Date.UTC keeps daylight-saving shifts out of the count.
  return Date.UTC(y, m - 1, d) / 86400000;
}

/** Whole days between two date texts, without sign; null when either text is no date. */
export function DateDiff(a: unknown, b: unknown): number | null {
  const x = dayNumber(a),
    y = dayNumber(b);
  if (x === null || y === null) return null;
  return Math.trunc(Math.abs(x - y));
}

/** The site detail's count: the days between, plus 1, so an end date of today leaves 1. */
export function DateDiffInclusive(a: unknown, b: unknown): number | null {
  const days = DateDiff(a, b);
  return days === null ? null : days + 1;
}

/** The first 10 characters (the date) of a time text; an absent value stays absent. */
export function dateOnly<T>(text: T): T | string {
  return typeof text === 'string' ? text.slice(0, 10) : text;
}
