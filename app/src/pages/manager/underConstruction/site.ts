// The site detail's rules: the selected stage, the bar's fill, the days left, the two buttons.
import { DateDiffInclusive, todayText } from '@/common/dates';
import { stageFillWidth, type ConstructionSite } from '@/records/construction';

/** `current` before the site has started. */
export const NOT_STARTED = -1;

export function fillWidth(current: number): number {
  return current === NOT_STARTED ? 0 : stageFillWidth(current);
}

/** Days from today to the end of the period, counting today: an end of today leaves 1. */
export function remainingDays(buildEndtime: string, today: string = todayText()): number {
  return DateDiffInclusive(today, buildEndtime) ?? 0;
}

/** The log and declaration buttons: only on the site's current stage, until it is declared. */
export function showsSiteButtons(site: Pick<ConstructionSite, 'buildStep' | 'buildPconfirm'>, current: number): boolean {
  return current !== NOT_STARTED && current === site.buildStep && site.buildPconfirm !== current;
}

export type StageTap = 'not-started' | 'select' | 'not-reached';

export function stageTap(current: number, buildStep: number, stage: number): StageTap {
  if (current === NOT_STARTED) return 'not-started';
  return stage <= buildStep ? 'select' : 'not-reached';
}

export type Marker = 'reached' | 'current' | 'open';

export function stageMarker(stage: number, current: number): Marker {
  if (current === NOT_STARTED || stage > current) return 'open';
  return stage === current ? 'current' : 'reached';
}

/** The date of a text that begins with year-month-day, as a local day; null when it names none. */
export function dayOf(text: string): Date | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text);
  if (!m) return null;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(date.getTime()) || date.getDate() !== Number(m[3]) ? null : date;
}

/** The calendar's day as the text the back end takes. */
export function dayText(date: Date): string {
  return todayText(date);
}

/** The earliest and latest day the calendar offers. */
export const CALENDAR_FIRST = new Date(2021, 2, 23);
export const CALENDAR_LAST = new Date(2050, 11, 30);

/** The first day of the first date's month and the last day of the last date's: the months of a period. */
export function periodMonths(first: Date, last: Date): [Date, Date] {
  return [new Date(first.getFullYear(), first.getMonth(), 1), new Date(last.getFullYear(), last.getMonth() + 1, 0)];
}
