import { coverPicture, videoSnapshot } from '@/common/pictures';
import type { Reading } from '@/common/reading';
import { wholeNumber } from '@/common/shape';
import * as content from '../../../contract/content';

export type PlanLayout = 'design' | 'scene' | 'none';

/** 1: a design plan shown with pictures; 0: a real-scene case shown as one video. */
export function planLayout(planType: unknown): PlanLayout {
  const type = wholeNumber(planType);
  if (type === content.PLAN_TYPE.design) return 'design';
  if (type === content.PLAN_TYPE.realScene) return 'scene';
  return 'none';
}

/** A plan of a list, its pictures split into a list on arrival. */
export const PlanSummary = content.PlanSummary;
export type PlanSummary = Reading<typeof PlanSummary>;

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

/** The whole plan, its picture sections split where present; a section the plan lacks stays absent. */
export const PlanDetail = content.PlanDetail;
export type PlanDetail = Reading<typeof PlanDetail>;
