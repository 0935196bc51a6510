// Construction sites, their site log and the project manager's workers, shared by the manager's
// pages and the owner's construction view: the nine stages, the site states, the records as they
// arrive and the request bodies exactly as the back end takes them.
import { joinPictures } from '@/common/pictures';
import type { Reading } from '@/common/reading';
import * as contract from '../../../contract/construction';
import { CONSTRUCTION_STAGES, LAST_STAGE, SITE_STATE } from '../../../contract/construction';
import type { FormOf, QueryOf } from '../../../contract/api';

export { CONSTRUCTION_STAGES, LAST_STAGE, SITE_STATE };

/** The stage's name; empty outside 1..9. */
export function stageName(stage: number): string {
  return Number.isInteger(stage) && stage >= 1 && stage <= LAST_STAGE ? CONSTRUCTION_STAGES[stage - 1]! : '';
}

export const SITE_STATES: readonly { code: number; label: string; color: string }[] = [
  { code: SITE_STATE.waiting, label: '待施工', color: 'var(--tav-state-waiting)' },
  { code: SITE_STATE.running, label: '施工中', color: 'var(--tav-state-running)' },
  { code: SITE_STATE.done, label: '已完成', color: 'var(--tav-state-done)' },
];

/** The state's label; empty for a code that is none of the three. */
export function siteStateLabel(code: number): string {
  return SITE_STATES.find((state) => state.code === code)?.label ?? '';
}

export function siteStateColor(code: number): string {
  return SITE_STATES.find((state) => state.code === code)?.color ?? '';
}

/** Width of the stage bar's track and its fill for a stage: 95 px a stage, nearly full at the last. */
export const STAGE_TRACK_WIDTH = 880;
export function stageFillWidth(stage: number): number {
  if (!Number.isInteger(stage) || stage < 1) return 0;
  return stage >= LAST_STAGE ? 875 : 95 * stage;
}

/** A site as the app holds it: the list's record, whose home and owner fields a detail leaves empty. */
export const ConstructionSite = contract.SiteListEntry;
export type ConstructionSite = Reading<typeof ConstructionSite>;

/** The manager has declared the site's current stage finished and it waits for the owner's acceptance. */
export function awaitsAcceptance(site: { buildState: number; buildStep: number; buildPconfirm: number }): boolean {
  return site.buildState === SITE_STATE.running && site.buildStep >= 1 && site.buildPconfirm === site.buildStep;
}

export const SiteLogEntry = contract.SiteLogEntry;
export type SiteLogEntry = Reading<typeof SiteLogEntry>;

export const Worker = contract.Worker;
export type Worker = Reading<typeof Worker>;

/** The site log of one stage of a site. */
export function journalListParams(buildId: number, stage: number): QueryOf<'/journal/list'> {
  return { journalOid: buildId, journalState: stage };
}

export function journalAddBody(e: {
  journalOid: number;
  journalText: string;
  journalPic: readonly string[];
  journalState: number;
}): FormOf<'/journal/add'> {
  return { journalOid: e.journalOid, journalText: e.journalText, journalPic: joinPictures(e.journalPic), journalState: e.journalState };
}

/** A change always sends an empty journalTime: the editor has no date field. */
export function journalEditBody(e: {
  journalId: number;
  journalOid: number;
  journalText: string;
  journalPic: readonly string[];
  journalState: number;
}): FormOf<'/journal/edit'> {
  return {
    journalId: e.journalId,
    journalOid: e.journalOid,
    journalText: e.journalText,
    journalTime: '',
    journalPic: joinPictures(e.journalPic),
    journalState: e.journalState,
  };
}

/** Start of construction with the chosen period. */
export function startSiteBody(buildId: number, start: string, end: string): FormOf<'/build/edit'> {
  return { buildId, buildState: SITE_STATE.running, buildStarttime: start, buildEndtime: end };
}

/** The manager declares a stage finished, for the owner's acceptance. */
export function declareStageBody(buildId: number, stage: number): FormOf<'/build/edit'> {
  return { buildId, buildPconfirm: stage };
}

/** The owner accepts the current stage: the site moves on by one. */
export function acceptStageBody(site: Pick<ConstructionSite, 'buildId' | 'buildStep'>): FormOf<'/build/edit'> {
  return { buildId: site.buildId, buildStep: site.buildStep + 1 };
}

/** The owner accepts the whole work. */
export function finishSiteBody(buildId: number): FormOf<'/build/edit'> {
  return { buildId, buildState: SITE_STATE.done };
}

export function workerAddBody(
  workerPid: number,
  workerPic: string,
  w: { workerName: string; workerPhone: string; workerYears: string; workerType: string },
): FormOf<'/worker/add'> {
  return {
    workerPid,
    workerPic,
    workerName: w.workerName,
    workerPhone: w.workerPhone,
    workerYears: w.workerYears,
    workerType: w.workerType,
  };
}

/** The back end takes the worker as id, not workerId. */
export function workerRemoveBody(workerId: number): FormOf<'/worker/remove'> {
  return { id: workerId };
}
