/*
 * Serves the HTTP routes for building sites, their logs and the managers' workers. A handler
 * typically parses its parameters, loads the record, checks what the caller is to it, then reads
 * or writes through the repository and shapes the reply with the present functions. A failed check
 * calls fail, which does not return, so the code after it can rely on the condition. A site moves
 * through buildState 0, 1 and 2, and while it is in state 1 the manager's buildPconfirm and the
 * owner's buildStep advance in turn. Log entries carry no manager of their own, so rights to them
 * are taken from their site.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { nowText, transaction, type Db } from '../db/index.js';
import type { RowChanges } from '../db/index.js';
import { journals, sites, workers, type JournalRow, type SiteRow } from './repository.js';
import { rooms } from '../homes/repository.js';
import { users } from '../accounts/repository.js';
import { directory } from '../directory/repository.js';
import { ownedRecord, requireSelf } from '../auth.js';
import { dateTimeText, done, fail, int, MAX_ID, ok, paging, params, requestOrigin, requiredInt, text } from '../http.js';
import { dateParam, given, isMobile, pictureList } from '../params.js';
import { storedPictures } from '../uploads/media.js';
import { presentSite, presentSiteListEntry, presentSiteLogEntry, presentWorker } from './present.js';
import {
  LAST_STAGE,
  buildDetail,
  buildEdit,
  buildList,
  journalAdd,
  journalDetail,
  journalEdit,
  journalList,
  workerAdd,
  workerList,
  workerRemove,
} from '../../../contract/construction.js';

/**
 * Takes the handle as an argument so that /build/edit can read inside its transaction while other
 * callers use the plain connection.
 */
export async function loadSite(db: Db, buildId: number): Promise<SiteRow> {
  const row = await sites.byId(db, buildId);
  if (!row) fail('工地不存在', 404);
  return row;
}

/** Who the user is to a site: its project manager, the owner of its home, or nobody. */
function siteRole(site: SiteRow, userId: number): 'manager' | 'owner' | null {
  // Someone who both manages the site and owns the home gets 'manager'. A site without a manager
  // has null here, which equals no user id.
  if (site.buildPuid === userId) return 'manager';
  if (site.roomUid === userId) return 'owner';
  return null;
}

/**
 * Admits either party to a site, for reading. An unknown site ends in 404 before the role is
 * worked out, and a stranger gets 403. The assertion on userId relies on the route having a
 * signed-in user; the one route here marked public, /worker/list, handles null itself.
 */
async function siteOf(ctx: AppContext, req: FastifyRequest, buildId: number) {
  const userId = req.userId!;
  const site = await loadSite(ctx.db, buildId);
  const role = siteRole(site, userId);
  if (!role) fail('无权查看该工地', 403);
  return { userId, site, role };
}

/** The most site-log entries one reply lists (a whole renovation writes a few dozen). */
export const JOURNAL_LIST_CAP = 100;

/**
 * Shared by journalState, buildPconfirm and buildStep, so all three accept the same stage numbers,
 * 1 to LAST_STAGE.
 */
const stageRule = { min: 1, max: LAST_STAGE };

export async function constructionRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;

  api.get('/build/list', { schema: buildList }, async (req) => {
    const p = params(req);
    const userId = req.userId!;
    const buildRid = int(p, 'buildRid', { min: 1, max: MAX_ID });
    const buildState = int(p, 'buildState', { min: 0, max: 2 });
    const page = paging(p);
    // buildState may be undefined here; sites.list then leaves that condition out.
    const filter: { buildRid?: number; buildPuid?: number; buildState?: number } = { buildState };
    if (buildRid !== undefined) {
      // The home's owner sees its sites; a manager sees those of them he runs.
      const room = await rooms.byId(db, buildRid);
      if (!room) fail('房屋不存在', 404);
      filter.buildRid = buildRid;
      if (room.roomUid !== userId) {
        // Narrows the list to the caller's own sites, so other managers' sites on the same home
        // stay hidden. The check that follows turns what would be an empty list into a 403.
        filter.buildPuid = userId;
        if (!(await sites.runsOnHome(db, buildRid, userId))) fail('无权查看该房屋的工地', 403);
      }
      // With a home given, buildPuid is only put through requireSelf; the result is not added to
      // the filter, so it does not narrow an owner's list.
      if (given(p, 'buildPuid')) requireSelf(req, int(p, 'buildPuid', { min: 1, max: MAX_ID }));
    } else {
      // Without a home the list is that of one manager, and requireSelf supplies the id.
      filter.buildPuid = requireSelf(req, int(p, 'buildPuid', { min: 1, max: MAX_ID }));
    }
    const rows = await sites.list(db, filter, page.limit, page.offset);
    const origin = requestOrigin(req);
    return ok(rows.map((row) => presentSiteListEntry(row, origin)));
  });

  api.get('/build/detail', { schema: buildDetail }, async (req) => {
    const { site } = await siteOf(ctx, req, requiredInt(params(req), 'buildId', { min: 1, max: MAX_ID }));
    return ok(presentSite(site));
  });

  // One request may carry buildState, buildPconfirm and buildStep, and each is judged against the
  // site as it was read, not against the changes gathered so far. Starting the work and submitting
  // a stage together therefore fails, because buildState still reads 0. Stage by stage: with
  // buildStep 2 and buildPconfirm 1, the manager sends buildPconfirm 2, then the owner sends
  // buildStep 3, which leaves buildPconfirm one behind until the manager submits stage 3.
  api.post('/build/edit', { schema: buildEdit }, async (req) => {
    const p = params(req);
    const userId = req.userId!;
    const buildId = requiredInt(p, 'buildId', { min: 1, max: MAX_ID });
    // Read and written in one transaction: a stage accepted twice at once is accepted once.
    await transaction(db, async (trx) => {
      const site = await loadSite(trx, buildId);
      // The manager runs the period and declares stages; the owner of the home accepts them.
      const isManager = site.buildPuid === userId;
      const isOwner = site.roomUid === userId;
      if (!isManager && !isOwner) fail('无权操作该工地', 403);
      // Changes are only collected here and written after the last check, so a request that fails
      // part way writes nothing.
      const changes: RowChanges<'builds'> = {};
      // Set only when this request itself moves the site from 1 to 2; repeating a completed
      // acceptance leaves the home untouched.
      let completesHome = false;

      // Dates are accepted solely together with buildState 1. Both else branches below use this
      // flag to refuse them instead of silently dropping them.
      const datesGiven = given(p, 'buildStarttime') || given(p, 'buildEndtime');
      if (given(p, 'buildState')) {
        const state = requiredInt(p, 'buildState', { min: 0, max: 2 });
        // Sending 0 for a site still at 0 passes and changes nothing.
        if (state === 0 && site.buildState !== 0) fail('工地不能改回待施工', 400);
        if (state === 1) {
          if (!isManager) fail('只有项目经理可以确定工期', 403);
          // The period is set once, by the move from 0 to 1, so a second start is refused
          // whichever state the site has reached.
          if (site.buildState !== 0) fail(site.buildState === 1 ? '装修已开始，工期不能修改' : '工地已完成', 400);
          const start = dateParam(p, 'buildStarttime', '开工日期');
          const end = dateParam(p, 'buildEndtime', '完工日期');
          // Equal dates pass, so a period may begin and end on the same day.
          if (end < start) fail('完工日期不能早于开工日期', 400);
          Object.assign(changes, { buildState: 1, buildStarttime: start, buildEndtime: end });
        } else if (datesGiven) {
          fail('工期只能在开工时确定', 400);
        }
        if (state === 2) {
          if (!isOwner) fail('只有业主可以验收整体工程', 403);
          // Already completed (the home's final acceptance completes its site too): nothing left to do.
          if (site.buildState !== 2) {
            if (site.buildState !== 1) fail('装修尚未开始', 400);
            // buildStep cannot go past LAST_STAGE, so the last stage is not accepted through
            // buildStep like the earlier ones; buildState 2 does that once the manager has
            // submitted it.
            if (site.buildStep !== LAST_STAGE) fail('装修尚未到总体验收阶段', 400);
            if (site.buildPconfirm !== LAST_STAGE) fail('项目经理尚未提交该阶段的验收', 400);
            changes.buildState = 2;
            completesHome = true;
          }
        }
      } else if (datesGiven) {
        fail('工期只能在开工时确定', 400);
      }

      if (given(p, 'buildPconfirm')) {
        const stage = requiredInt(p, 'buildPconfirm', stageRule);
        if (!isManager) fail('只有项目经理可以提交阶段验收', 403);
        if (site.buildState !== 1) fail(site.buildState === 0 ? '装修尚未开始，请先确定工期' : '工地已完成', 400);
        if (stage !== site.buildStep) fail('只能提交当前阶段的验收', 400);
        // buildPconfirm equal to buildStep means the current stage is already waiting for the
        // owner, so a repeated submission is refused rather than written again.
        if (site.buildPconfirm === stage) fail('该阶段已提交验收，请等待业主验收', 400);
        changes.buildPconfirm = stage;
      }

      if (given(p, 'buildStep')) {
        const step = requiredInt(p, 'buildStep', stageRule);
        if (!isOwner) fail('只有业主可以验收施工阶段', 403);
        if (site.buildState !== 1) fail(site.buildState === 0 ? '装修尚未开始' : '工地已完成', 400);
        // The owner sends the stage to move on to, not the one being accepted: at buildStep 2,
        // sending 3 accepts stage 2. Sending 2 or 4 fails, so no stage can be skipped or undone.
        if (step !== site.buildStep + 1) fail('只能验收当前阶段', 400);
        if (site.buildPconfirm !== site.buildStep) fail('项目经理尚未提交该阶段的验收', 400);
        changes.buildStep = step;
      }

      // A given buildState may rightly leave changes empty, as when a finished site is accepted
      // again. That still answers with success, and sites.update skips the empty write.
      if (Object.keys(changes).length === 0 && !given(p, 'buildState')) fail('没有要修改的内容', 400);
      // The whole work accepted is the home's acceptance too, so the two never disagree.
      await sites.update(trx, site.buildId, changes);
      if (completesHome) await rooms.update(trx, site.buildRid, { roomStep: 4 });
    });
    return done('修改成功');
  });

  api.get('/journal/list', { schema: journalList }, async (req) => {
    const p = params(req);
    const { site } = await siteOf(ctx, req, requiredInt(p, 'journalOid', { min: 1, max: MAX_ID }));
    const stage = int(p, 'journalState', stageRule);
    // Newest first, from the index in that order; one reply carries at most the newest entries.
    const rows = await journals.ofSite(db, site.buildId, stage, JOURNAL_LIST_CAP);
    const origin = requestOrigin(req);
    return ok(rows.map((row) => presentSiteLogEntry(row, origin)));
  });

  // Entries are loaded before any rights check because only the entry tells which site to check.
  async function loadJournal(journalId: number): Promise<JournalRow> {
    const row = await journals.byId(db, journalId);
    if (!row) fail('工地日志不存在', 404);
    return row;
  }

  api.get('/journal/detail', { schema: journalDetail }, async (req) => {
    const entry = await loadJournal(requiredInt(params(req), 'journalId', { min: 1, max: MAX_ID }));
    // Called for its check alone: it ends the request unless the caller is the manager or the
    // owner of the entry's site.
    await siteOf(ctx, req, entry.journalOid);
    return ok(presentSiteLogEntry(entry, requestOrigin(req)));
  });

  /** The manager may log any stage his site has reached, once it has started. */
  function checkLogStage(site: SiteRow, stage: number) {
    if (site.buildState === 0) fail('装修尚未开始，请先确定工期', 400);
    // At buildStep 3, stages 1 to 3 may be logged and 4 is refused. A finished site passes too, so
    // its log can still be extended.
    if (stage > site.buildStep) fail('装修尚未到此阶段', 400);
  }

  // Stricter than siteOf: the home's owner may read the log but is refused here, since only the
  // manager writes it.
  async function managerSite(req: FastifyRequest, buildId: number) {
    const userId = req.userId!;
    const site = await loadSite(db, buildId);
    if (site.buildPuid !== userId) fail('只有该工地的项目经理可以填写工地日志', 403);
    return site;
  }

  api.post('/journal/add', { schema: journalAdd }, async (req) => {
    const p = params(req);
    const site = await managerSite(req, requiredInt(p, 'journalOid', { min: 1, max: MAX_ID }));
    const stage = requiredInt(p, 'journalState', stageRule);
    const journalText = text(p, 'journalText', { required: true, max: 5000, label: '日志内容', multiline: true });
    const journalPic = pictureList(p, 'journalPic', { required: true, label: '日志图片' });
    // The range rule only bounds the stage number; this compares it with how far this particular
    // site has come.
    checkLogStage(site, stage);
    const journalId = await journals.add(db, {
      journalOid: site.buildId,
      journalState: stage,
      journalText,
      journalPic: storedPictures(requestOrigin(req), journalPic),
      journalTime: nowText(),
    });
    return ok({ journalId }, '添加成功');
  });

  api.post('/journal/edit', { schema: journalEdit }, async (req) => {
    const p = params(req);
    const entry = await loadJournal(requiredInt(p, 'journalId', { min: 1, max: MAX_ID }));
    const site = await managerSite(req, entry.journalOid);
    // An optional cross-check only. It must match the entry's own site and is never written, so an
    // edit cannot move an entry to another site.
    const journalOid = int(p, 'journalOid', { min: 1, max: MAX_ID });
    if (journalOid !== undefined && journalOid !== entry.journalOid) fail('工地日志不属于该工地', 400);
    const changes: RowChanges<'journals'> = {};
    if (given(p, 'journalState')) {
      const stage = requiredInt(p, 'journalState', stageRule);
      // Changing the stage follows the same limit as adding an entry, measured against the site's
      // present buildStep.
      checkLogStage(site, stage);
      changes.journalState = stage;
    }
    if (given(p, 'journalText'))
      changes.journalText = text(p, 'journalText', { required: true, max: 5000, label: '日志内容', multiline: true });
    if (given(p, 'journalPic')) {
      changes.journalPic = storedPictures(requestOrigin(req), pictureList(p, 'journalPic', { required: true, label: '日志图片' }));
    }
    // An empty time keeps the upload time.
    const journalTime = dateTimeText(p, 'journalTime');
    // With no field given, changes stays empty, the update is skipped and the reply is still a
    // success.
    if (journalTime !== '') changes.journalTime = journalTime;
    await journals.update(db, entry.journalId, changes);
    return done('修改成功');
  });

  api.get('/worker/list', { schema: workerList, config: { public: true } }, async (req) => {
    const p = params(req);
    const workerPid = int(p, 'workerPid', { min: 1, max: MAX_ID });
    const userId = req.userId;
    // True for a signed-in user who names himself or nobody. It decides both whose workers are
    // read and, below, whether phone numbers are included.
    const self = userId !== null && (workerPid === undefined || workerPid === userId);
    let pid: number;
    if (self) {
      pid = userId;
    } else {
      // The directory shows the workers of its project managers to anyone, without their phone numbers.
      const listed = workerPid !== undefined && (await directory.lists(db, workerPid));
      // Reached with someone else's id or without a signed-in user. For a manager the directory
      // does not list, the request is left to requireSelf to refuse.
      if (!listed) requireSelf(req, workerPid);
      // The cast relies on the step above: a listed id is defined, and an undefined one has to
      // have been stopped by requireSelf.
      pid = workerPid as number;
    }
    const rows = await workers.ofManager(db, pid);
    const origin = requestOrigin(req);
    return ok(rows.map((row) => presentWorker(row, origin, self)));
  });

  api.post('/worker/add', { schema: workerAdd }, async (req) => {
    const p = params(req);
    const workerPid = requireSelf(req, int(p, 'workerPid', { min: 1, max: MAX_ID }));
    const status = await users.status(db, workerPid);
    // Two statuses may add workers, while leastBusyManager hands new sites only to users with
    // status 1.
    if (status !== 1 && status !== 3) fail('只有项目经理可以添加工人', 403);
    const workerName = text(p, 'workerName', { required: true, max: 20, label: '工人名称' });
    const workerPhone = text(p, 'workerPhone', { required: true, max: 20, label: '联系电话' });
    if (!isMobile(workerPhone)) fail('联系电话格式错误，请输入11位手机号', 400);
    const workerYears = text(p, 'workerYears', { required: true, max: 20, label: '工人工龄' });
    const workerType = text(p, 'workerType', { required: true, max: 20, label: '工人工种' });
    // Optional and limited to one picture, unlike the pictures of a log entry, which are required.
    const workerPic = pictureList(p, 'workerPic', { max: 1, label: '工人头像' });
    const workerId = await workers.add(db, {
      workerPid,
      workerName,
      workerPhone,
      workerYears,
      workerType,
      workerPic: storedPictures(requestOrigin(req), workerPic),
      workerTime: nowText(),
    });
    return ok({ workerId }, '添加成功');
  });

  api.post('/worker/remove', { schema: workerRemove }, async (req) => {
    const p = params(req);
    const userId = req.userId!;
    const workerId = requiredInt(p, 'id', { min: 1, max: MAX_ID, label: 'id' });
    const worker = await workers.managerOf(db, workerId);
    // Takes the possibly undefined row together with a message for a missing worker and one for
    // another manager's. It has to come before the removal, which looks at the id alone.
    ownedRecord(worker, (found) => found.workerPid, userId, '工人不存在', '无权删除其他项目经理的工人');
    await workers.remove(db, workerId);
    return done('删除成功');
  });
}
