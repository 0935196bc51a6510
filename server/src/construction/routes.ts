import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { nowText, type RowChanges } from '../db/index.js';
import { journals, sites, workers } from './repository.js';
import { rooms } from '../homes/repository.js';
import {
  askRework,
  checkKeepsWorkers,
  checkLogStage,
  editSite,
  JOURNAL_LIST_CAP,
  loadJournal,
  loggedSite,
  readableSite,
  siteContact,
  type SiteEdit,
} from './steps.js';
import { directory } from '../directory/repository.js';
import { ownedRecord, requireSelf } from '../auth.js';
import { done, fail, ok, pageOf, requestOrigin } from '../http.js';
import { storedPictures } from '../uploads/media.js';
import { presentContact, presentSite, presentSiteListEntry, presentSiteLogEntry, presentWorker } from './present.js';
import {
  JOURNAL_KIND,
  buildContact,
  buildDetail,
  buildRework,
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

export async function constructionRoutes(untyped: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;
  const api = untyped.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/build/list', { schema: buildList }, async (req) => {
    const userId = req.userId!;
    const { buildRid, buildState, buildPuid } = req.query;
    const page = pageOf(req.query);
    const filter: { buildRid?: number; buildPuid?: number; buildState?: number } = { buildState };
    if (buildRid !== undefined) {
      // The home's owner sees its sites; a manager sees those of them he runs.
      const room = await rooms.byId(db, buildRid);
      if (!room) fail('房屋不存在', 404);
      filter.buildRid = buildRid;
      if (room.roomUid !== userId) {
        filter.buildPuid = userId;
        if (!(await sites.runsOnHome(db, buildRid, userId))) fail('无权查看该房屋的工地', 403);
      }
      if (buildPuid !== undefined) requireSelf(req, buildPuid);
    } else {
      filter.buildPuid = requireSelf(req, buildPuid);
    }
    const rows = await sites.list(db, filter, page.limit, page.offset);
    const origin = requestOrigin(req);
    return ok(rows.map((row) => presentSiteListEntry(row, origin)));
  });

  api.get('/build/detail', { schema: buildDetail }, async (req) => {
    return ok(presentSite(await readableSite(db, req.query.buildId, req.userId!)));
  });

  api.post('/build/edit', { schema: buildEdit }, async (req) => {
    const { buildId, ...edit } = req.body;
    await editSite(db, buildId, req.userId!, edit satisfies SiteEdit);
    return done('修改成功');
  });

  api.get('/journal/list', { schema: journalList }, async (req) => {
    const site = await readableSite(db, req.query.journalOid, req.userId!);
    // Newest first, from the index in that order; one reply carries at most the newest entries.
    const rows = await journals.ofSite(db, site.buildId, req.query.journalState, JOURNAL_LIST_CAP);
    const origin = requestOrigin(req);
    return ok(rows.map((row) => presentSiteLogEntry(row, origin)));
  });

  api.get('/journal/detail', { schema: journalDetail }, async (req) => {
    const entry = await loadJournal(db, req.query.journalId);
    await readableSite(db, entry.journalOid, req.userId!);
    return ok(presentSiteLogEntry(entry, requestOrigin(req)));
  });

  api.post('/journal/add', { schema: journalAdd }, async (req) => {
    const { journalOid, journalState, journalText, journalPic } = req.body;
    const site = await loggedSite(db, journalOid, req.userId!);
    checkLogStage(site, journalState);
    const journalId = await journals.add(db, {
      journalOid: site.buildId,
      journalState,
      journalText,
      journalPic: storedPictures(requestOrigin(req), journalPic),
      journalTime: nowText(),
    });
    return ok({ journalId }, '添加成功');
  });

  api.post('/journal/edit', { schema: journalEdit }, async (req) => {
    const { journalId, journalOid, journalState, journalText, journalPic, journalTime } = req.body;
    const entry = await loadJournal(db, journalId);
    const site = await loggedSite(db, entry.journalOid, req.userId!);
    if (journalOid !== undefined && journalOid !== entry.journalOid) fail('工地日志不属于该工地', 400);
    if (entry.journalKind === JOURNAL_KIND.rework) fail('业主的整改要求不能修改', 403);
    const changes: RowChanges<'journals'> = {};
    if (journalState !== undefined) {
      checkLogStage(site, journalState);
      changes.journalState = journalState;
    }
    if (journalText !== undefined) changes.journalText = journalText;
    if (journalPic !== undefined) changes.journalPic = storedPictures(requestOrigin(req), journalPic);
    // An empty time keeps the upload time.
    if (journalTime) changes.journalTime = journalTime;
    await journals.update(db, entry.journalId, changes);
    return done('修改成功');
  });

  api.post('/build/rework', { schema: buildRework }, async (req) => {
    const { buildId, reworkReason, reworkPic = '' } = req.body;
    await askRework(db, buildId, req.userId!, reworkReason, storedPictures(requestOrigin(req), reworkPic));
    return done('已提交整改要求');
  });

  api.get('/build/contact', { schema: buildContact }, async (req) => {
    const { user, role } = await siteContact(db, req.query.buildId, req.userId!);
    return ok(presentContact(user, role, requestOrigin(req)));
  });

  api.get('/worker/list', { schema: workerList, config: { public: true } }, async (req) => {
    const { workerPid } = req.query;
    const userId = req.userId;
    const self = userId !== null && (workerPid === undefined || workerPid === userId);
    let pid: number;
    if (self) {
      pid = userId;
    } else {
      // The directory shows the workers of its project managers to anyone, without their phone numbers.
      const listed = workerPid !== undefined && (await directory.lists(db, workerPid));
      if (!listed) requireSelf(req, workerPid);
      pid = workerPid as number;
    }
    const rows = await workers.ofManager(db, pid);
    const origin = requestOrigin(req);
    return ok(rows.map((row) => presentWorker(row, origin, self)));
  });

  api.post('/worker/add', { schema: workerAdd }, async (req) => {
    const { workerPid: claimed, workerPic = '', ...worker } = req.body;
    const workerPid = requireSelf(req, claimed);
    await checkKeepsWorkers(db, workerPid);
    const workerId = await workers.add(db, {
      workerPid,
      ...worker,
      workerPic: storedPictures(requestOrigin(req), workerPic),
      workerTime: nowText(),
    });
    return ok({ workerId }, '添加成功');
  });

  api.post('/worker/remove', { schema: workerRemove }, async (req) => {
    const workerId = req.body.id;
    const worker = await workers.managerOf(db, workerId);
    ownedRecord(worker, (found) => found.workerPid, req.userId!, '工人不存在', '无权删除其他项目经理的工人');
    await workers.remove(db, workerId);
    return done('删除成功');
  });
}
