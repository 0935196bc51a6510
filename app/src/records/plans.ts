import { splitPictures, coverPicture, videoSnapshot } from '@/common/pictures';

/** A page parameter or record field read as a whole number; null when it names none ("", null, "1.5", "x"). */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

export type PlanLayout = 'design' | 'scene' | 'none';

/** 1: a design plan shown with pictures; 0: a real-scene case shown as one video. */
export function planLayout(planType: unknown): PlanLayout {
  const type = wholeNumber(planType);
  if (type === 1) return 'design';
  if (type === 0) return 'scene';
  return 'none';
}

export interface PlanSummary {
  planId?: string | number;
  planType?: number | string;
  planVideo?: string;
  planViewPic: string[];
  planTitle?: string;
  planViceTitle?: string;
  [field: string]: unknown;
}

/** A plan of a list reply, its pictures split into a list on arrival. */
export function toPlanSummary(record: Record<string, unknown>): PlanSummary {
  return { ...record, planViewPic: splitPictures(record.planViewPic) } as PlanSummary;
}

/** The card picture: the video frame of a real-scene case, the first rendering of a design plan. */
export function planCardPicture(plan: { planType?: unknown; planVideo?: unknown; planViewPic?: unknown }): string {
  const layout = planLayout(plan.planType);
  if (layout === 'scene') return videoSnapshot(plan.planVideo);
  if (layout === 'design') return coverPicture(plan.planViewPic);
  return '';
}

/** Only design plans carry the "看方案" tag. */
export function hasPlanTag(plan: { planType?: unknown }): boolean {
  return planLayout(plan.planType) === 'design';
}

export interface PlanDetail {
  planTitle?: unknown;
  planViceTitle?: unknown;
  planVideo?: unknown;
  planMusic?: unknown;
  planTxt?: unknown;
  planVr?: unknown;
  planViewPic?: string[];
  planHouseTypePic?: string[];
  planBudget?: string[];
  [field: string]: unknown;
}

const PICTURE_FIELDS = ['planViewPic', 'planHouseTypePic', 'planBudget'] as const;

/**
 * The detail reply with its picture fields split where present and not null; a missing field stays
 * missing. A reply that is no record (a success without data yields its message) gives null.
 */
export function toPlanDetail(reply: unknown): PlanDetail | null {
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return null;
  const detail: PlanDetail = { ...(reply as Record<string, unknown>) };
  for (const field of PICTURE_FIELDS) {
    const value = detail[field];
    if (value === undefined || value === null) delete detail[field];
    else detail[field] = splitPictures(value);
  }
  return detail;
}
