// Construction sites, their site log and the project manager's workers, shared by the manager's
// pages and the owner's construction view: the nine stages, the site states, the records as they
// arrive and the request bodies exactly as the back end takes them.
import { fieldText } from '@/common/fields';
import { joinPictures, splitPictures } from '@/common/pictures';
import { isRecord, wholeNumber } from '@/common/shape';
import type { FormOf, QueryOf } from '../../../contract/api';

/** Stage n (the value of buildStep, buildPconfirm and journalState) is at index n - 1. */
export const CONSTRUCTION_STAGES: readonly string[] = [
  '拆改工程',
  '水电施工',
  '隐蔽验收',
  '瓦工施工',
  '墙面处理',
  '木工施工',
  '基装验收',
  '安装工程',
  '总体验收',
];
export const LAST_STAGE = 9;

/** The stage's name; empty outside 1..9. */
export function stageName(stage: number): string {
  return Number.isInteger(stage) && stage >= 1 && stage <= LAST_STAGE ? CONSTRUCTION_STAGES[stage - 1]! : '';
}

export const SITE_STATE = { waiting: 0, running: 1, done: 2 } as const;

export const SITE_STATES: readonly { code: number; label: string; color: string }[] = [
  { code: 0, label: '待施工', color: 'var(--tav-state-waiting)' },
  { code: 1, label: '施工中', color: 'var(--tav-state-running)' },
  { code: 2, label: '已完成', color: 'var(--tav-state-done)' },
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

export interface ConstructionSite {
  buildId: number;
  buildRid: number;
  buildPuid: number;
  buildState: number;
  buildStep: number;
  buildPconfirm: number;
  buildStarttime: string;
  buildEndtime: string;
  userPic: string;
  userName: string;
  roomCommName: string;
  roomSpecAme: string;
  roomArea: string;
}

const id = (value: unknown) => wholeNumber(value, 0);

/** A site of a reply; odd or missing fields read as 0 or empty, never throw. */
export function toSite(raw: unknown): ConstructionSite {
  const r = isRecord(raw) ? raw : {};
  return {
    buildId: id(r.buildId),
    buildRid: id(r.buildRid),
    buildPuid: id(r.buildPuid),
    buildState: id(r.buildState),
    buildStep: id(r.buildStep),
    buildPconfirm: id(r.buildPconfirm),
    buildStarttime: fieldText(r.buildStarttime),
    buildEndtime: fieldText(r.buildEndtime),
    userPic: fieldText(r.userPic),
    userName: fieldText(r.userName),
    roomCommName: fieldText(r.roomCommName),
    roomSpecAme: fieldText(r.roomSpecAme),
    roomArea: fieldText(r.roomArea),
  };
}

/** The manager has declared the site's current stage finished and it waits for the owner's acceptance. */
export function awaitsAcceptance(site: Pick<ConstructionSite, 'buildState' | 'buildStep' | 'buildPconfirm'>): boolean {
  return site.buildState === SITE_STATE.running && site.buildStep >= 1 && site.buildPconfirm === site.buildStep;
}

export interface SiteLogEntry {
  journalId: number;
  journalOid: number;
  journalState: number;
  journalText: string;
  journalPic: string[];
  journalTime: string;
}

/** An entry of a reply, its pictures split on ","; an absent picture text gives no pictures. */
export function toSiteLogEntry(raw: unknown): SiteLogEntry {
  const r = isRecord(raw) ? raw : {};
  return {
    journalId: id(r.journalId),
    journalOid: id(r.journalOid),
    journalState: id(r.journalState),
    journalText: fieldText(r.journalText),
    journalPic: splitPictures(r.journalPic),
    journalTime: fieldText(r.journalTime),
  };
}

export interface Worker {
  workerId: number;
  workerPid: number;
  workerName: string;
  workerPhone: string;
  workerYears: string;
  workerType: string;
  workerPic: string;
}

export function toWorker(raw: unknown): Worker {
  const r = isRecord(raw) ? raw : {};
  return {
    workerId: id(r.workerId),
    workerPid: id(r.workerPid),
    workerName: fieldText(r.workerName),
    workerPhone: fieldText(r.workerPhone),
    workerYears: fieldText(r.workerYears),
    workerType: fieldText(r.workerType),
    workerPic: fieldText(r.workerPic),
  };
}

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
