// The life of a construction site: the manager fixes the period and declares each stage finished,
// the owner accepts each stage and finally the whole work. Shared by the routes and the tests.
import { nowText, transaction, type Db, type RowChanges } from '../db/index.js';
import { fail } from '../http.js';
import { calendarDay } from '../fields.js';
import { JOURNAL_KIND, LAST_STAGE, REWORK_STATE, SITE_STATE } from '../../../contract/construction.js';
import { ROOM_STEP } from '../../../contract/homes.js';
import { rooms } from '../homes/repository.js';
import { users, type UserRow } from '../accounts/repository.js';
import { told } from '../messages/tell.js';
import { USER_STATUS } from '../../../contract/accounts.js';
import { journals, sites, withdrawDeclaration, type JournalRow, type SiteListRow, type SiteRow } from './repository.js';

/** The most site-log entries one reply lists (a whole renovation writes a few dozen). */
export const JOURNAL_LIST_CAP = 100;

export async function loadSite(db: Db, buildId: number): Promise<SiteListRow> {
  const row = await sites.byId(db, buildId);
  if (!row) fail('工地不存在', 404);
  return row;
}

/** A site its manager or the owner of its home reads. */
export async function readableSite(db: Db, buildId: number, userId: number): Promise<SiteListRow> {
  const site = await loadSite(db, buildId);
  if (site.buildPuid !== userId && site.roomUid !== userId) fail('无权查看该工地', 403);
  return site;
}

/** A site whose log the user writes: only its manager does. */
export async function loggedSite(db: Db, buildId: number, userId: number): Promise<SiteListRow> {
  const site = await loadSite(db, buildId);
  if (site.buildPuid !== userId) fail('只有该工地的项目经理可以填写工地日志', 403);
  return site;
}

export async function loadJournal(db: Db, journalId: number): Promise<JournalRow> {
  const row = await journals.byId(db, journalId);
  if (!row) fail('工地日志不存在', 404);
  return row;
}

/** The manager may log any stage his site has reached, once it has started. */
export function checkLogStage(site: Pick<SiteRow, 'buildState' | 'buildStep'>, stage: number): void {
  if (site.buildState === SITE_STATE.waiting) fail('装修尚未开始，请先确定工期', 400);
  if (stage > site.buildStep) fail('装修尚未到此阶段', 400);
}

/** Only a project manager keeps workers, listed in the directory or not. */
export async function checkKeepsWorkers(db: Db, userId: number): Promise<void> {
  const status = await users.status(db, userId);
  if (status !== USER_STATUS.manager && status !== USER_STATUS.listedManager) fail('只有项目经理可以添加工人', 403);
}

/** What an edit of a site names; a field left out is not given. The dates come as typed. */
export interface SiteEdit {
  buildState?: number;
  buildStarttime?: string;
  buildEndtime?: string;
  buildPconfirm?: number;
  buildStep?: number;
}

/** Who the user is to the site: its manager, the owner of its home, or both. */
export interface SiteParty {
  manager: boolean;
  owner: boolean;
}

export interface SiteChange {
  changes: RowChanges<'builds'>;
  /** The whole work is accepted: the home is accepted with it. */
  completesHome: boolean;
}

type SiteState = Pick<SiteRow, 'buildState' | 'buildStep' | 'buildPconfirm'>;

/** The period: fixed once, by the manager, while the site waits. */
function fixPeriod(site: SiteState, party: SiteParty, edit: SiteEdit): RowChanges<'builds'> {
  if (!party.manager) fail('只有项目经理可以确定工期', 403);
  if (site.buildState !== SITE_STATE.waiting) fail(site.buildState === SITE_STATE.running ? '装修已开始，工期不能修改' : '工地已完成', 400);
  const start = calendarDay(edit.buildStarttime ?? '', '开工日期');
  const end = calendarDay(edit.buildEndtime ?? '', '完工日期');
  if (end < start) fail('完工日期不能早于开工日期', 400);
  return { buildState: SITE_STATE.running, buildStarttime: start, buildEndtime: end };
}

/**
 * What an edit changes on a site, or its refusal: the rules of the period, the stages and the
 * final acceptance, in the order a request is checked. A site already done accepts its final
 * acceptance again and changes nothing (the home's acceptance completes its site too).
 */
export function siteChange(site: SiteState, party: SiteParty, edit: SiteEdit): SiteChange {
  const changes: RowChanges<'builds'> = {};
  let completesHome = false;
  const datesGiven = edit.buildStarttime !== undefined || edit.buildEndtime !== undefined;
  const state = edit.buildState;
  if (state !== undefined) {
    if (state === SITE_STATE.waiting && site.buildState !== SITE_STATE.waiting) fail('工地不能改回待施工', 400);
    if (state === SITE_STATE.running) Object.assign(changes, fixPeriod(site, party, edit));
    else if (datesGiven) fail('工期只能在开工时确定', 400);
    if (state === SITE_STATE.done) {
      if (!party.owner) fail('只有业主可以验收整体工程', 403);
      if (site.buildState !== SITE_STATE.done) {
        if (site.buildState !== SITE_STATE.running) fail('装修尚未开始', 400);
        if (site.buildStep !== LAST_STAGE) fail('装修尚未到总体验收阶段', 400);
        if (site.buildPconfirm !== LAST_STAGE) fail('项目经理尚未提交该阶段的验收', 400);
        changes.buildState = SITE_STATE.done;
        completesHome = true;
      }
    }
  } else if (datesGiven) {
    fail('工期只能在开工时确定', 400);
  }

  if (edit.buildPconfirm !== undefined) {
    const stage = edit.buildPconfirm;
    if (!party.manager) fail('只有项目经理可以提交阶段验收', 403);
    if (site.buildState !== SITE_STATE.running)
      fail(site.buildState === SITE_STATE.waiting ? '装修尚未开始，请先确定工期' : '工地已完成', 400);
    if (stage !== site.buildStep) fail('只能提交当前阶段的验收', 400);
    if (site.buildPconfirm === stage) fail('该阶段已提交验收，请等待业主验收', 400);
    changes.buildPconfirm = stage;
    // Declared again after a request for rework: the request is answered.
    changes.buildRework = REWORK_STATE.none;
  }

  if (edit.buildStep !== undefined) {
    const step = edit.buildStep;
    if (!party.owner) fail('只有业主可以验收施工阶段', 403);
    if (site.buildState !== SITE_STATE.running) fail(site.buildState === SITE_STATE.waiting ? '装修尚未开始' : '工地已完成', 400);
    if (step !== site.buildStep + 1) fail('只能验收当前阶段', 400);
    if (site.buildPconfirm !== site.buildStep) fail('项目经理尚未提交该阶段的验收', 400);
    changes.buildStep = step;
  }

  if (Object.keys(changes).length === 0 && state === undefined) fail('没有要修改的内容', 400);
  return { changes, completesHome };
}

/**
 * A user's edit of a site, read and written in one transaction: a stage accepted twice at once
 * is accepted once. The manager runs the period and declares stages; the owner accepts them.
 */
export function editSite(db: Db, buildId: number, userId: number, edit: SiteEdit): Promise<void> {
  return transaction(db, async (trx) => {
    const site = await loadSite(trx, buildId);
    const party = { manager: site.buildPuid === userId, owner: site.roomUid === userId };
    if (!party.manager && !party.owner) fail('无权操作该工地', 403);
    const { changes, completesHome } = siteChange(site, party, edit);
    await sites.update(trx, site.buildId, changes);
    // The whole work accepted is the home's acceptance too, so the two never disagree.
    if (completesHome) await rooms.update(trx, site.buildRid, { roomStep: ROOM_STEP.accepted });
    await told.siteChanged(trx, site, changes);
  });
}

/**
 * Instead of accepting a declared stage the owner asks for rework: the declaration is withdrawn,
 * his reason and pictures (stored) go into the stage's log, and the manager is told.
 */
export function askRework(db: Db, buildId: number, userId: number, reason: string, pictures: string): Promise<void> {
  return transaction(db, async (trx) => {
    const site = await loadSite(trx, buildId);
    if (site.roomUid !== userId) fail(site.buildPuid === userId ? '只有业主可以要求整改' : '无权操作该工地', 403);
    if (site.buildState !== SITE_STATE.running) fail(site.buildState === SITE_STATE.waiting ? '装修尚未开始' : '工地已完成', 400);
    if (site.buildPconfirm !== site.buildStep) fail('项目经理尚未提交该阶段的验收', 400);
    // Conditional on the declaration read: of a rework and an acceptance at once, one wins.
    if (!(await withdrawDeclaration(trx, site.buildId, site.buildStep))) fail('该阶段已处理，请刷新', 409);
    await journals.add(trx, {
      journalOid: site.buildId,
      journalState: site.buildStep,
      journalText: reason,
      journalPic: pictures,
      journalTime: nowText(),
      journalKind: JOURNAL_KIND.rework,
    });
    await told.reworkAsked(trx, site, site.buildStep, reason);
  });
}

/** Whom the user may call about a site: the owner his manager, the manager his owner. */
export async function siteContact(db: Db, buildId: number, userId: number): Promise<{ user: UserRow; role: 'manager' | 'owner' }> {
  const site = await readableSite(db, buildId, userId);
  const ownerCalls = site.buildPuid !== userId;
  const otherId = ownerCalls ? site.buildPuid : site.roomUid;
  if (otherId === null) fail('工地尚未分配项目经理', 404);
  const other = await users.byId(db, otherId);
  if (!other) fail('联系人不存在', 404);
  return { user: other, role: ownerCalls ? 'manager' : 'owner' };
}
