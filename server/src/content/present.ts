// The showcase's records as the routes send them: one typed function a record, so a field of the
// contract's record that goes missing here, or one spelt otherwise, fails the type check.
import type { Static } from '@sinclair/typebox';
import {
  PLAN_TYPE,
  type About,
  type ArticleDetail,
  type ArticleSummary,
  type Banner,
  type Case,
  type PlanDetail,
  type PlanSummary,
} from '../../../contract/content.js';
import { storedChoice } from '../../../contract/record.js';
import { absoluteMedia, absoluteMediaInHtml } from '../uploads/media.js';
import { absoluteWalkThrough } from '../standins/vr.js';
import type { ArticleListRow, InformationRow, PlanListRow, PlanRow } from './repository.js';
import type { Row } from '../db/index.js';

/**
 * The column type of absoluteMedia's result admits null while the contract wants a string, so a
 * banner without a usable picture goes out with an empty bannerPic. The sort column read with the
 * row is left out of the reply.
 */
export function presentBanner(row: Row<'banners'>, origin: string): Static<typeof Banner> {
  return {
    bannerId: row.bannerId,
    bannerType: row.bannerType,
    bannerPic: absoluteMedia(origin, row.bannerPic) ?? '',
    bannerTitle: row.bannerTitle,
  };
}

/**
 * Takes the narrow list row, so a full PlanRow fits too and presentPlanDetail can reuse it.
 * planType goes through storedChoice because the column holds a plain stored value and the
 * contract a fixed choice. The media fields have no fallback, so a null stays null.
 */
export function presentPlanSummary(row: PlanListRow, origin: string): Static<typeof PlanSummary> {
  return {
    planId: row.planId,
    planType: storedChoice(PLAN_TYPE, row.planType, 'planType'),
    planVideo: absoluteMedia(origin, row.planVideo),
    planViewPic: absoluteMedia(origin, row.planViewPic),
    planTitle: row.planTitle,
    planViceTitle: row.planViceTitle,
  };
}

/**
 * Builds on the summary, so a field added there reaches the detail as well. planTxt is HTML with
 * addresses inside it and needs the rewriting made for HTML; the other media columns each hold one
 * address.
 */
export function presentPlanDetail(row: PlanRow, origin: string): Static<typeof PlanDetail> {
  return {
    ...presentPlanSummary(row, origin),
    planMusic: absoluteMedia(origin, row.planMusic),
    planTxt: absoluteMediaInHtml(origin, row.planTxt),
    planVr: absoluteWalkThrough(origin, row.planVr),
    planHouseTypePic: absoluteMedia(origin, row.planHouseTypePic),
    planBudget: absoluteMedia(origin, row.planBudget),
  };
}

/**
 * A null picture becomes an empty string here, unlike the plan's media fields.
 */
export function presentArticleSummary(row: ArticleListRow, origin: string): Static<typeof ArticleSummary> {
  return {
    informationId: row.informationId,
    informationPic: absoluteMedia(origin, row.informationPic) ?? '',
    informationTitle: row.informationTitle,
    informationSubtitle: row.informationSubtitle,
    informationTime: row.informationTime,
  };
}

export function presentArticleDetail(row: InformationRow, origin: string): Static<typeof ArticleDetail> {
  return {
    ...presentArticleSummary(row, origin),
    informationTime: row.informationTime,
    informationTxt: absoluteMediaInHtml(origin, row.informationTxt),
  };
}

/**
 * bqcasePiclist is converted as one value, not split into separate addresses.
 */
export function presentCase(row: Row<'bqcases'>, origin: string): Static<typeof Case> {
  return {
    bqcaseId: row.bqcaseId,
    bqcaseTitle: row.bqcaseTitle,
    bqcasePiclist: absoluteMedia(origin, row.bqcasePiclist) ?? '',
    bqcaseTime: row.bqcaseTime,
  };
}

/**
 * Asks for three columns only, which is what content.about selects.
 */
export function presentAbout(row: Pick<Row<'abouts'>, 'aboutId' | 'aboutTitle' | 'aboutTxt'>, origin: string): Static<typeof About> {
  return { aboutId: row.aboutId, aboutTitle: row.aboutTitle, aboutTxt: absoluteMediaInHtml(origin, row.aboutTxt) };
}
