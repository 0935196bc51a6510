import { splitPictures, coverPicture, videoSnapshot } from '@/common/pictures';
import { wholeNumber } from '@/common/shape';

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

/** The detail record with its picture fields split where present and not null; a missing field stays missing. */
export function toPlanDetail(reply: Record<string, unknown>): PlanDetail {
  const detail: PlanDetail = { ...reply };
  for (const field of PICTURE_FIELDS) {
    const value = detail[field];
    if (value === undefined || value === null) delete detail[field];
    else detail[field] = splitPictures(value);
  }
  return detail;
}
