/*
 * Drives sites, their logs, workers, rework requests and contacts through the back end's routes,
 * with demo accounts and with sites made for one case. A typical case posts as manager or owner,
 * checks the code or message, then reads the record back to see what was written. A site moves by
 * a handshake: the manager raises buildPconfirm to the current buildStep, the owner then raises
 * buildStep, and at stage 9 he sets buildState 2, which also brings the home's roomStep to 4.
 * Posts within a case build on each other, so their order matters.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { JOURNAL_LIST_CAP } from '../src/construction/steps.js';
import { useDemoBackEnd, INJECTIONS, STALE_TOKEN, MANAGER_ID, SITES, ROOMS } from './demo-fixture.js';
import { sqlRow } from './db-fixture';
import { DEMO_OWNER } from '../src/demo';
import { USER_STATUS } from '../../contract/accounts';
import { aSite, aUser, SITE_SHAPES, type MadeSite } from './factories';

// Demo sites of the demo manager (user 2): 1 not started (owner's home 5), 2 at stage 4 declared (home 6),
// 3 at stage 9 declared (home 7), 4 completed (home 8); 11 is a customer's site at stage 4 with stage 3 declared.
const SITE_FIELDS = [
  'buildEndtime',
  'buildId',
  'buildPconfirm',
  'buildPuid',
  'buildRework',
  'buildRid',
  'buildStarttime',
  'buildState',
  'buildStep',
];
/**
 * Sorted because it is compared with sorted keys; the spread makes a new array, so SITE_FIELDS
 * keeps its own order. That list has to be written in alphabetical order, since it is compared
 * without sorting.
 */
const LIST_FIELDS = [...SITE_FIELDS, 'roomArea', 'roomCommName', 'roomSpecAme', 'userName', 'userPic'].sort();

describe('construction sites, read', () => {
  const b = useDemoBackEnd('shared');
  let stranger: string;
  beforeAll(async () => {
    // The stranger is whoever owns the home of site 5, found from the site through buildRid to
    // roomUid. He is a real customer with a valid session, so his 403 comes from the site's rules
    // and not from the login.
    stranger = await b.tokenOf(
      await b.value<number>('SELECT r.roomUid FROM builds b JOIN rooms r ON r.roomId = b.buildRid WHERE b.buildId = 5'),
    );
  });

  // Each row is state, page and expected count. With ten to a page, state 1 fills page 1 and
  // leaves 2 on page 2, so the manager has 12 running sites; a total that ignored the page would
  // fail the third row.
  it.each([
    [0, 1, 3],
    [1, 1, 10],
    [1, 2, 2],
    [2, 1, 3],
  ])('lists the manager’s sites in state %i, page %i: %i', async (buildState, pageNum, count) => {
    const r = await b.get('/build/list', { buildPuid: MANAGER_ID, buildState, pageNum, pageSize: 10 }, b.manager);
    expect(r.code).toBe(0);
    expect(r.data).toHaveLength(count);
    for (const site of r.data) {
      expect(site.buildState).toBe(buildState);
      expect(site.buildPuid).toBe(2);
      // The key set must match exactly, so a column added to the query by accident, such as the
      // customer's phone number, fails here.
      expect(Object.keys(site).sort()).toEqual(LIST_FIELDS);
    }
  });

  it('shows the customer and the home on the site card, pictures absolute', async () => {
    const r = await b.get('/build/list', { buildRid: ROOMS.awaitingStageAcceptance }, b.owner);
    expect(r.data).toHaveLength(1);
    // roomArea is compared as the number 95, so an answer with the text '95' would fail.
    expect(r.data[0]).toMatchObject({
      buildId: SITES.awaitingStageAcceptance,
      buildRid: ROOMS.awaitingStageAcceptance,
      buildStep: 4,
      buildPconfirm: 4,
      userName: DEMO_OWNER.userName,
      roomCommName: '翡翠城·梧桐苑',
      roomArea: 95,
    });
    // The port is optional because 80 is the default for http and may be left out of an address.
    expect(r.data[0].userPic).toMatch(/^http:\/\/localhost(:80)?\/media\//);
    expect(r.data[0].buildStarttime).toMatch(/^\d{4}-\d{2}-\d{2}/);
  });

  it('a site in state 0 has no construction period', async () => {
    // A site that has not started answers empty strings for its dates, although the database holds
    // null there, as a later suite that reads the row directly shows. The detail carries only the
    // site's own fields, without those of home and customer that the list adds.
    const r = await b.get('/build/detail', { buildId: SITES.handedOver }, b.manager);
    expect(Object.keys(r.data).sort()).toEqual(SITE_FIELDS);
    expect(r.data).toMatchObject({ buildState: 0, buildStep: 1, buildPconfirm: 0, buildStarttime: '', buildEndtime: '' });
  });

  // Access depends on the question as well as on the person: the owner may list by his home, yet
  // asking by the manager's id meets 403, though that list would include his own site.
  it.each([
    ['the manager by his id', '/build/list', { buildPuid: MANAGER_ID, buildState: 1 }, 'manager', 0],
    ['the manager, the home of one of his sites', '/build/list', { buildRid: ROOMS.awaitingStageAcceptance }, 'manager', 0],
    ['the owner, his home', '/build/list', { buildRid: ROOMS.awaitingStageAcceptance }, 'owner', 0],
    ['the owner, detail of his site', '/build/detail', { buildId: SITES.awaitingStageAcceptance }, 'owner', 0],
    ['the owner, by the manager’s id', '/build/list', { buildPuid: MANAGER_ID, buildState: 1 }, 'owner', 403],
    ['another customer, the owner’s home', '/build/list', { buildRid: ROOMS.awaitingStageAcceptance }, 'stranger', 403],
    ['another customer, the owner’s site', '/build/detail', { buildId: SITES.awaitingStageAcceptance }, 'stranger', 403],
    ['nobody', '/build/list', { buildPuid: MANAGER_ID, buildState: 0 }, 'none', 201],
    ['a stale token', '/build/detail', { buildId: SITES.awaitingStageAcceptance }, 'stale', 202],
  ])('%s: code %i', async (_who, path, query, who, code) => {
    // The map is built inside the case because the tokens exist only once the hooks have run; the
    // table above is evaluated earlier and can hold just the names.
    const token = { manager: b.manager, owner: b.owner, stranger, none: undefined, stale: STALE_TOKEN }[who];
    const r = await b.get(path, query, token);
    expect(r.code).toBe(code);
    if (code !== 0) expect(r.msg).not.toBe('');
  });

  // The first three rows break a rule of the parameter itself, here the range 0 to 2, the integer
  // form and the lowest page 1. The last is well formed but names a home that does not exist.
  it.each([
    [{ buildPuid: MANAGER_ID, buildState: 3 }, '不能大于2'],
    [{ buildPuid: 'abc', buildState: 0 }, '必须是整数'],
    [{ buildPuid: MANAGER_ID, buildState: 0, pageNum: 0 }, '不能小于1'],
    [{ buildRid: 9999 }, '房屋不存在'],
  ])('refuses bad parameters %o', async (query, msg) => {
    const r = await b.get('/build/list', query, b.manager);
    expect(r.code).not.toBe(0);
    expect(r.msg).toContain(msg);
  });

  it('answers an unknown site clearly', async () => {
    expect(await b.get('/build/detail', { buildId: 9999 }, b.manager)).toMatchObject({ code: 404, msg: '工地不存在' });
  });
});

// Each case makes the site it needs, so the cases do not depend on the stage another one left
// behind. Where the owner acts, he is the owner of that new site and not the demo owner.
describe('construction sites, the life of a site', () => {
  const b = useDemoBackEnd();
  // Reads through the route as the manager, so missing dates arrive as empty strings. The suite on
  // stage rules has a helper of the same name that reads the raw row and gets null.
  const site = async (buildId: number) => (await b.get('/build/detail', { buildId }, b.manager)).data;
  const homeStep = async (roomId: number) => await b.value<number>('SELECT roomStep FROM rooms WHERE roomId = ?', roomId);
  /** A site of the demo manager in the given shape, with its owner's token. */
  const aSiteOf = async (shape: keyof typeof SITE_SHAPES) => {
    const made = await aSite(b.app.ctx.db, MANAGER_ID, SITE_SHAPES[shape]);
    // owner is a session token ready for a post, whereas ownerId, which comes along from made, is
    // the user's id.
    return { ...made, owner: await b.tokenOf(made.ownerId) };
  };

  it('the manager starts a site with its period and nothing else changes', async () => {
    const { buildId, roomId } = await aSiteOf('notStarted');
    const r = await b.post('/build/edit', { buildId, buildState: 1, buildStarttime: '2026-12-24', buildEndtime: '2027-03-20' }, b.manager);
    expect(r.code).toBe(0);
    // buildStep 1 with buildPconfirm 0 means that the first stage is open and undeclared: starting
    // the site declares nothing by itself.
    expect(await site(buildId)).toMatchObject({
      buildState: 1,
      buildStep: 1,
      buildPconfirm: 0,
      buildStarttime: '2026-12-24',
      buildEndtime: '2027-03-20',
      buildRid: roomId,
    });
  });

  // Only the first row is a matter of the wrong person and expects 403. The others come from the
  // manager and fail on the content: reversed, missing, impossible or malformed dates, dates
  // without buildState 1, a stage before the start, or an empty edit.
  it.each([
    ['the owner starts it', 'owner', { buildState: 1, buildStarttime: '2026-12-24', buildEndtime: '2027-01-20' }, 403],
    ['the end lies before the start', 'manager', { buildState: 1, buildStarttime: '2027-01-24', buildEndtime: '2027-01-20' }, 400],
    ['no end date', 'manager', { buildState: 1, buildStarttime: '2027-01-24' }, 400],
    ['an impossible date', 'manager', { buildState: 1, buildStarttime: '2027-02-30', buildEndtime: '2027-03-20' }, 400],
    ['a date that is no date', 'manager', { buildState: 1, buildStarttime: "2027-01-01' OR 1=1", buildEndtime: '2027-03-20' }, 400],
    ['dates without the start', 'manager', { buildStarttime: '2027-01-01', buildEndtime: '2027-03-20' }, 400],
    ['a declaration before the start', 'manager', { buildPconfirm: 1 }, 400],
    ['nothing to change', 'manager', {}, 400],
  ])('refuses to start when %s', async (_case, who, form, code) => {
    const made = await aSiteOf('notStarted');
    const r = await b.post('/build/edit', { buildId: made.buildId, ...form }, who === 'owner' ? made.owner : b.manager);
    expect(r.code).toBe(code);
    // buildState alone would not show a half-written start, so the start date is checked as well.
    expect(await site(made.buildId)).toMatchObject({ buildState: 0, buildStarttime: '' });
  });

  // The site goes from 4 and 3 (stage, declared) to 4 and 4 by the manager, then to 5 and 4 by the
  // owner. The refused posts in between try each wrong turn: accepting before the declaration,
  // declaring stage 5 early, the manager accepting his own work, and jumping to 6.
  it('the manager declares the current stage, the owner accepts it, the manager goes on', async () => {
    const { buildId, owner } = await aSiteOf('stageUndeclared');
    expect(await site(buildId)).toMatchObject({ buildState: 1, buildStep: 4, buildPconfirm: 3 });
    expect((await b.post('/build/edit', { buildId, buildStep: 5 }, owner)).msg).toBe('项目经理尚未提交该阶段的验收');
    expect((await b.post('/build/edit', { buildId, buildPconfirm: 5 }, b.manager)).code).toBe(400);
    expect((await b.post('/build/edit', { buildId, buildPconfirm: 4 }, b.manager)).code).toBe(0);
    expect((await b.post('/build/edit', { buildId, buildStep: 5 }, b.manager)).code).toBe(403);
    expect((await b.post('/build/edit', { buildId, buildStep: 6 }, owner)).code).toBe(400);
    expect((await b.post('/build/edit', { buildId, buildStep: 5 }, owner)).code).toBe(0);
    expect(await site(buildId)).toMatchObject({ buildState: 1, buildStep: 5, buildPconfirm: 4 });
    // A second tap on the same acceptance does not skip a stage.
    expect((await b.post('/build/edit', { buildId, buildStep: 6 }, owner)).code).toBe(400);
    // After the first acceptance a client may already show stage 5 and send 6 for the next tap.
    // Stage 5 is undeclared (buildPconfirm is 4), so that tap is refused and the site stays at 5.
    expect((await site(buildId)).buildStep).toBe(5);
  });

  // Site and home are two records that must finish together: buildState becomes 2 and roomStep 4
  // from one post. The manager's attempt comes first because a completed site would no longer show
  // whether he is refused.
  it('the owner’s acceptance of the whole work completes the home in the same step', async () => {
    const { buildId, roomId, owner } = await aSiteOf('lastDeclared');
    expect((await b.post('/build/edit', { buildId, buildState: 2 }, b.manager)).code).toBe(403);
    expect((await b.post('/build/edit', { buildId, buildState: 2 }, owner)).code).toBe(0);
    expect(await site(buildId)).toMatchObject({ buildState: 2, buildStep: 9, buildPconfirm: 9 });
    expect(await homeStep(roomId)).toBe(4);
    // The app's second call after the home's own acceptance, or a repeated tap: success, nothing changes.
    expect((await b.post('/build/edit', { buildId, buildState: 2 }, owner)).code).toBe(0);
    expect(await site(buildId)).toMatchObject({ buildState: 2, buildStep: 9, buildPconfirm: 9 });
  });

  // The same end reached from the other side: roomStep 4 on the home completes the site too. The
  // following buildState 2 finds nothing left to do and must answer success, or a client that
  // sends both calls would show an error after a good acceptance.
  it('the home’s final acceptance first, then buildState 2 answers success', async () => {
    const { buildId, roomId, owner } = await aSiteOf('lastDeclared');
    expect((await b.post('/room/edit', { roomId, roomStep: 4 }, owner)).code).toBe(0);
    expect((await site(buildId)).buildState).toBe(2);
    expect((await b.post('/build/edit', { buildId, buildState: 2 }, owner)).code).toBe(0);
    expect(await homeStep(roomId)).toBe(4);
  });

  // Stage 4 is declared here, so the missing declaration is not the reason. Both routes give the
  // same message, which keeps the home from being a way round the stage rule.
  it('the whole work cannot be accepted before stage 9', async () => {
    const { buildId, roomId, owner } = await aSiteOf('stageDeclared');
    expect((await b.post('/room/edit', { roomId, roomStep: 4 }, owner)).msg).toBe('装修尚未到总体验收阶段');
    expect((await b.post('/build/edit', { buildId, buildState: 2 }, owner)).msg).toBe('装修尚未到总体验收阶段');
  });

  it.each([
    ['without a token', undefined, 201],
    ['with a stale token', STALE_TOKEN, 202],
    ['by another customer', 'stranger', 403],
  ])('refuses a change %s', async (_case, token, code) => {
    const { buildId } = await aSiteOf('stageDeclared');
    const stranger = await b.tokenOf(await aUser(b.app.ctx.db));
    // The word 'stranger' in the table stands for a token that can be made only inside the case,
    // for a newly added user; the other rows pass their value straight through, undefined
    // included.
    const r = await b.post('/build/edit', { buildId, buildStep: 5 }, token === 'stranger' ? stranger : token);
    expect(r.code).toBe(code);
    expect((await site(buildId)).buildStep).toBe(4);
  });
});

// Here a refusal is judged by the stored rows and not by what a route reports, so a change that
// the detail answer would hide still shows.
describe('construction sites, the stage rules whatever a client sends', () => {
  const b = useDemoBackEnd();
  // Selects just the columns an edit can move, unconverted, so dates of an unstarted site are null
  // and two reads can be compared as a whole.
  const site = async (buildId: number) =>
    await sqlRow(
      b.app.ctx.db,
      'SELECT buildState, buildStep, buildPconfirm, buildStarttime, buildEndtime FROM builds WHERE buildId = ?',
      buildId,
    );
  const homeStep = async (roomId: number) => await b.value<number>('SELECT roomStep FROM rooms WHERE roomId = ?', roomId);

  type Who = 'manager' | 'owner' | 'other manager';
  // Each call for 'other manager' adds a new user with the manager status. He has the right role
  // but not this site, which separates the 403 for a wrong site from the 403 for a wrong role.
  const token = async (who: Who, made: MadeSite) =>
    who === 'manager' ? b.manager : await b.tokenOf(who === 'owner' ? made.ownerId : await aUser(b.app.ctx.db, USER_STATUS.manager));
  const aSiteOf = (shape: Shape) => aSite(b.app.ctx.db, MANAGER_ID, SITE_SHAPES[shape]);
  // The alias stands below its first use, which is allowed because types are resolved for the
  // whole block.
  type Shape = keyof typeof SITE_SHAPES;

  // The last column is a fragment of the message, needed because many rows share code 400 and
  // could otherwise be refused for the wrong reason. For instance, on the lastDeclared site
  // buildPconfirm 10 fails on the range up to 9, whereas 9 fails as already declared.
  it.each<[string, Who, Shape, Record<string, string | number>, number, string]>([
    ['another manager declares a stage', 'other manager', 'stageUndeclared', { buildPconfirm: 4 }, 403, '无权'],
    ['the owner declares a stage', 'owner', 'stageUndeclared', { buildPconfirm: 4 }, 403, '项目经理'],
    ['a skipped stage is declared', 'manager', 'stageUndeclared', { buildPconfirm: 5 }, 400, '当前阶段'],
    ['an earlier stage is declared', 'manager', 'stageUndeclared', { buildPconfirm: 3 }, 400, '当前阶段'],
    ['stage 10 is declared', 'manager', 'lastDeclared', { buildPconfirm: 10 }, 400, '不能大于9'],
    ['a declared stage is declared again', 'manager', 'stageDeclared', { buildPconfirm: 4 }, 400, '已提交验收'],
    ['the last stage is declared again', 'manager', 'lastDeclared', { buildPconfirm: 9 }, 400, '已提交验收'],
    ['a stage of a completed site is declared', 'manager', 'completed', { buildPconfirm: 9 }, 400, '工地已完成'],
    ['a stage is declared before the start', 'manager', 'notStarted', { buildPconfirm: 1 }, 400, '请先确定工期'],
    [
      'another manager starts a site',
      'other manager',
      'notStarted',
      { buildState: 1, buildStarttime: '2030-01-01', buildEndtime: '2030-03-01' },
      403,
      '无权',
    ],
    [
      'the period is reversed',
      'manager',
      'notStarted',
      { buildState: 1, buildStarttime: '2030-03-02', buildEndtime: '2030-03-01' },
      400,
      '不能早于',
    ],
    [
      'the period names no real date',
      'manager',
      'notStarted',
      { buildState: 1, buildStarttime: '2030-02-29', buildEndtime: '2030-03-01' },
      400,
      '有效的日期',
    ],
    [
      'a started site is started again',
      'manager',
      'stageUndeclared',
      { buildState: 1, buildStarttime: '2030-01-01', buildEndtime: '2030-03-01' },
      400,
      '装修已开始',
    ],
    ['a started site is started again without dates', 'manager', 'stageUndeclared', { buildState: 1 }, 400, '装修已开始'],
    [
      'a completed site is started again',
      'manager',
      'completed',
      { buildState: 1, buildStarttime: '2030-01-01', buildEndtime: '2030-03-01' },
      400,
      '工地已完成',
    ],
    ['the owner accepts a stage not declared', 'owner', 'stageUndeclared', { buildStep: 5 }, 400, '尚未提交'],
    ['the owner skips a stage', 'owner', 'stageDeclared', { buildStep: 6 }, 400, '当前阶段'],
    ['the owner goes past stage 9', 'owner', 'lastDeclared', { buildStep: 10 }, 400, '不能大于9'],
    ['the manager accepts his own stage', 'manager', 'stageDeclared', { buildStep: 5 }, 403, '业主'],
    ['the owner accepts the whole work before stage 9', 'owner', 'stageDeclared', { buildState: 2 }, 400, '总体验收'],
    ['the owner accepts the whole work before its last stage is declared', 'owner', 'lastUndeclared', { buildState: 2 }, 400, '尚未提交'],
    ['the manager completes the site', 'manager', 'lastDeclared', { buildState: 2 }, 403, '业主'],
    ['the owner completes a site not started', 'owner', 'notStarted', { buildState: 2 }, 400, '尚未开始'],
  ])('refuses when %s, and nothing changes', async (_case, who, shape, form, code, msg) => {
    const made = await aSiteOf(shape);
    const before = await site(made.buildId);
    // The steps of all homes are recorded, not only that of this site, so a completion that
    // touched a wrong home would be found. The ordering by roomId makes the two lists comparable.
    const roomSteps = await b.app.ctx.db.selectFrom('rooms').select('roomStep').orderBy('roomId').execute();
    const r = await b.post('/build/edit', { buildId: made.buildId, ...form }, await token(who, made));
    expect(r.code).toBe(code);
    expect(r.msg).toContain(msg);
    expect(await site(made.buildId)).toEqual(before);
    expect(await b.app.ctx.db.selectFrom('rooms').select('roomStep').orderBy('roomId').execute()).toEqual(roomSteps);
  });

  // Taken alone, the start with its period would succeed. The declaration of stage 1 in the same
  // request is refused, and since the edit is judged before it is written, buildStarttime stays
  // null.
  it('a refused part of a request keeps its allowed part from being written', async () => {
    const { buildId } = await aSiteOf('notStarted');
    const r = await b.post(
      '/build/edit',
      { buildId, buildState: 1, buildStarttime: '2030-01-01', buildEndtime: '2030-03-01', buildPconfirm: 1 },
      b.manager,
    );
    expect(r.code).toBe(400);
    expect(await site(buildId)).toMatchObject({ buildState: 0, buildStarttime: null });
  });

  it('a period of one day is allowed, and the calendar’s time after the date is dropped', async () => {
    const { buildId } = await aSiteOf('notStarted');
    // The two spellings '2030-01-01 00:00:00' and '2030/1/1' name the same day and are both stored
    // as 2030-01-01. Compared as typed they would differ, and a period of one day could be taken
    // for a reversed one.
    const form = { buildId, buildState: 1, buildStarttime: '2030-01-01 00:00:00', buildEndtime: '2030/1/1' };
    expect((await b.post('/build/edit', form, b.manager)).code).toBe(0);
    expect(await site(buildId)).toMatchObject({ buildState: 1, buildStarttime: '2030-01-01', buildEndtime: '2030-01-01' });
  });

  // The last stage differs from the others: declaring 9 is followed by buildState 2 and not by a
  // next buildStep, so the site ends at 9 and 9. The repeated declaration in the middle must fail
  // without undoing the first.
  it('a stage runs from declaration to acceptance up to the last one', async () => {
    const made = await aSiteOf('lastUndeclared');
    const owner = await token('owner', made);
    expect((await b.post('/build/edit', { buildId: made.buildId, buildPconfirm: 9 }, b.manager)).code).toBe(0);
    expect((await b.post('/build/edit', { buildId: made.buildId, buildPconfirm: 9 }, b.manager)).code).toBe(400);
    expect((await b.post('/build/edit', { buildId: made.buildId, buildState: 2 }, owner)).code).toBe(0);
    expect(await site(made.buildId)).toMatchObject({ buildState: 2, buildStep: 9, buildPconfirm: 9 });
    expect(await homeStep(made.roomId)).toBe(4);
  });
});

describe('site logs', () => {
  const b = useDemoBackEnd();
  // The default token is read at each call and not when the suite is set up, when there may be no
  // session yet. Entries come newest first, so the cases that take the first element work on the
  // latest one.
  const log = async (journalOid: number, journalState: number, token = b.manager) =>
    (await b.get('/journal/list', { journalOid, journalState }, token)).data;

  it('lists a stage’s entries with their pictures, not paged', async () => {
    const entries = await log(2, 4, b.owner);
    expect(entries.length).toBeGreaterThan(0);
    for (const e of entries) {
      expect(Object.keys(e).sort()).toEqual([
        'journalId',
        'journalKind',
        'journalOid',
        'journalPic',
        'journalState',
        'journalText',
        'journalTime',
      ]);
      expect(e).toMatchObject({ journalOid: SITES.awaitingStageAcceptance, journalState: 4 });
      expect(e.journalTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      // journalPic is one string with addresses separated by commas, so each part is checked by
      // itself; a check of the whole string could miss a second address left relative.
      for (const pic of e.journalPic.split(',')) expect(pic).toMatch(/^http:\/\/.+\/media\/.+\.jpg$/);
    }
    // A stage the site has not reached gives an empty list and not an error.
    expect(await log(2, 6)).toEqual([]);
  });

  it('a long log answers its newest entries, newest first, up to the cap', async () => {
    // The times lie one minute apart: entry 61 gets 01:01:00. Padding to two digits makes the
    // order of the strings the order in time. The hours stay below 24 only while the cap plus 30
    // is at most 1440, which matters if the cap is raised.
    const entries = Array.from({ length: JOURNAL_LIST_CAP + 30 }, (_, i) => ({
      journalOid: SITES.awaitingStageAcceptance,
      journalState: 4,
      journalText: `第${i}条`,
      journalPic: '/media/room-1.jpg',
      journalTime: `2030-01-01 ${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`,
    }));
    await b.app.ctx.db.insertInto('journals').values(entries).execute();
    // The cap must hold for a single stage and for the log of all stages, which is asked by
    // leaving journalState out.
    for (const entries of [
      await log(SITES.awaitingStageAcceptance, 4),
      (await b.get('/journal/list', { journalOid: SITES.awaitingStageAcceptance }, b.manager)).data,
    ]) {
      expect(entries).toHaveLength(JOURNAL_LIST_CAP);
      // Numbering starts at 0, so the newest of cap + 30 entries is number cap + 29. Seeing it
      // first shows that the cap cuts off the oldest entries and not the latest.
      expect(entries[0].journalText).toBe(`第${JOURNAL_LIST_CAP + 29}条`);
      const times = entries.map((e: { journalTime: string }) => e.journalTime);
      // Sorting works in place, so a copy is sorted; sorting times itself would compare the array
      // with itself and prove nothing.
      expect(times).toEqual([...times].sort().reverse());
    }
  });

  it('the manager adds an entry of the current stage; pictures of this server are kept relative', async () => {
    // The first address points at this server, the second at a foreign host. Only the first loses
    // its scheme and host when stored, so it still works if the server's address changes; the
    // second would be useless without its host.
    const pics = 'http://localhost:80/media/uploads/a.png,https://cdn.example.com/b.jpg';
    const r = await b.post(
      '/journal/add',
      { journalOid: SITES.awaitingStageAcceptance, journalText: '贴砖完成，阳台找坡正确', journalPic: pics, journalState: 4 },
      b.manager,
    );
    expect(r.code).toBe(0);
    expect(await b.value('SELECT journalPic FROM journals WHERE journalId = ?', r.data.journalId)).toBe(
      '/media/uploads/a.png,https://cdn.example.com/b.jpg',
    );
    const entry = (await b.get('/journal/detail', { journalId: r.data.journalId }, b.manager)).data;
    expect(entry).toMatchObject({ journalText: '贴砖完成，阳台找坡正确', journalState: 4, journalOid: SITES.awaitingStageAcceptance });
    expect(entry.journalPic.split(',')).toHaveLength(2);
  });

  // The text has to come back character for character, neither escaped nor cut. The count of rooms
  // afterwards shows that the table is still there and filled. Stage 3 is used on a site at stage
  // 4, so an entry for an earlier stage is accepted.
  it.each(INJECTIONS)('stores %s as plain text', async (textValue) => {
    const r = await b.post(
      '/journal/add',
      { journalOid: SITES.awaitingStageAcceptance, journalText: textValue, journalPic: '/media/room-1.jpg', journalState: 3 },
      b.manager,
    );
    expect(r.code).toBe(0);
    expect((await b.get('/journal/detail', { journalId: r.data.journalId }, b.manager)).data.journalText).toBe(textValue);
    expect(await b.value('SELECT COUNT(*) FROM rooms')).toBeGreaterThan(0);
  });

  // A row names only what differs from a complete entry. Stage 5 is refused because the site
  // stands at 4, and stage 10 because it lies outside the range; ten pictures are one set too
  // large, and an address must not be a javascript one.
  it.each([
    ['the owner writes', 'owner', { journalOid: SITES.awaitingStageAcceptance, journalState: 4 }, 403],
    ['the stage is not reached', 'manager', { journalOid: SITES.awaitingStageAcceptance, journalState: 5 }, 400],
    ['the site has not started', 'manager', { journalOid: SITES.handedOver, journalState: 1 }, 400],
    ['the stage is out of range', 'manager', { journalOid: SITES.awaitingStageAcceptance, journalState: 10 }, 400],
    ['the text is missing', 'manager', { journalOid: SITES.awaitingStageAcceptance, journalState: 4, journalText: '' }, 400],
    ['no picture', 'manager', { journalOid: SITES.awaitingStageAcceptance, journalState: 4, journalPic: '' }, 400],
    [
      'ten pictures',
      'manager',
      { journalOid: SITES.awaitingStageAcceptance, journalState: 4, journalPic: Array(10).fill('/media/room-1.jpg').join(',') },
      400,
    ],
    ['a script address', 'manager', { journalOid: SITES.awaitingStageAcceptance, journalState: 4, journalPic: 'javascript:alert(1)' }, 400],
    ['an unknown site', 'manager', { journalOid: 999, journalState: 1 }, 404],
    ['no token', 'none', { journalOid: SITES.awaitingStageAcceptance, journalState: 4 }, 201],
    ['a stale token', 'stale', { journalOid: SITES.awaitingStageAcceptance, journalState: 4 }, 202],
  ])('refuses an entry when %s', async (_case, who, form, code) => {
    const before = await b.value('SELECT COUNT(*) FROM journals');
    const token = { owner: b.owner, manager: b.manager, none: undefined, stale: STALE_TOKEN }[who];
    // The row is spread last, so it can replace a default with an empty text or picture; the other
    // way round those two cases would send a valid entry.
    const r = await b.post('/journal/add', { journalText: '内容', journalPic: '/media/room-1.jpg', ...form }, token);
    expect(r.code).toBe(code);
    expect(await b.value('SELECT COUNT(*) FROM journals')).toBe(before);
  });

  // An empty journalTime counts as not given. Were it written, the entry would lose its upload
  // time and with it its place in the log, which is ordered by time.
  it('an edit with an empty time changes only what it is given and keeps the upload time', async () => {
    const [entry] = await log(2, 4);
    const r = await b.post(
      '/journal/edit',
      {
        journalId: entry.journalId,
        journalOid: SITES.awaitingStageAcceptance,
        journalText: '改过的内容',
        journalTime: '',
        journalPic: '/media/room-2.jpg',
        journalState: 4,
      },
      b.manager,
    );
    expect(r.code).toBe(0);
    const after = (await b.get('/journal/detail', { journalId: entry.journalId }, b.manager)).data;
    expect(after).toMatchObject({ journalText: '改过的内容', journalTime: entry.journalTime, journalState: 4 });
    expect(after.journalPic).toMatch(/\/media\/room-2\.jpg$/);
  });

  // The three refusals have different grounds: an entry stays with its site, only the manager may
  // edit it, and a time must have the proper form.
  it.each([
    ['moves it to another site', 'manager', { journalOid: SITES.awaitingFinalAcceptance }, 400],
    ['is the owner’s', 'owner', { journalText: 'x' }, 403],
    ['sends a malformed time', 'manager', { journalTime: 'yesterday' }, 400],
  ])('refuses an edit that %s', async (_case, who, form, code) => {
    const [entry] = await log(2, 4);
    const r = await b.post('/journal/edit', { journalId: entry.journalId, ...form }, who === 'owner' ? b.owner : b.manager);
    expect(r.code).toBe(code);
    // The whole entry is compared with the copy taken before, so a refused edit cannot have
    // changed its text, pictures or time.
    expect((await b.get('/journal/detail', { journalId: entry.journalId }, b.manager)).data).toEqual(entry);
  });

  // The stranger is refused both the list and a single entry: knowing a journalId must not open
  // what the list withholds. Without a token the list answers 201, so the session is checked ahead
  // of the relation to the site.
  it('a stranger may not read a site’s log', async () => {
    const stranger = await b.tokenOf(
      await b.value<number>('SELECT r.roomUid FROM builds b JOIN rooms r ON r.roomId = b.buildRid WHERE b.buildId = 5'),
    );
    expect((await b.get('/journal/list', { journalOid: SITES.awaitingStageAcceptance, journalState: 4 }, stranger)).code).toBe(403);
    const [entry] = await log(2, 4);
    expect((await b.get('/journal/detail', { journalId: entry.journalId }, stranger)).code).toBe(403);
    expect((await b.get('/journal/list', { journalOid: SITES.awaitingStageAcceptance, journalState: 4 })).code).toBe(201);
  });
});

describe('workers', () => {
  const b = useDemoBackEnd();
  // Takes the lowest userId with status 3, a different kind of manager from the demo one: his
  // workers can be read without a session.
  const directoryManager = async () => await b.value<number>('SELECT userId FROM users WHERE userStatus = 3 ORDER BY userId LIMIT 1');

  it('the manager lists, adds and removes his workers', async () => {
    const before = (await b.get('/worker/list', { workerPid: MANAGER_ID }, b.manager)).data;
    // The counts 6, 7 and 6 rest on the demo data, so a worker added there must be followed here
    // and in the refusals below.
    expect(before).toHaveLength(6);
    expect(Object.keys(before[0]).sort()).toEqual([
      'workerId',
      'workerName',
      'workerPhone',
      'workerPic',
      'workerPid',
      'workerType',
      'workerYears',
    ]);
    const form = {
      workerPid: MANAGER_ID,
      workerPic: '/static/worker.png',
      workerName: '冯大山',
      workerPhone: '13912345678',
      workerYears: '7年',
      workerType: '木工',
    };
    expect((await b.post('/worker/add', form, b.manager)).code).toBe(0);
    const after = (await b.get('/worker/list', { workerPid: MANAGER_ID }, b.manager)).data;
    expect(after).toHaveLength(7);
    const added = after.find((w: { workerName: string }) => w.workerName === '冯大山');
    expect(added).toMatchObject({ workerPhone: '13912345678', workerYears: '7年', workerType: '木工', workerPid: MANAGER_ID });
    // The list calls the key workerId, but the removal expects it as id. A later case sends
    // workerId and gets 400.
    expect((await b.post('/worker/remove', { id: added.workerId }, b.manager)).code).toBe(0);
    expect((await b.get('/worker/list', { workerPid: MANAGER_ID }, b.manager)).data).toHaveLength(6);
  });

  // Read without a token, which for the demo manager answers 201. The missing phone number is what
  // makes the open answer acceptable, so the property must be absent and not merely empty.
  it('the directory shows a manager’s workers to anyone, without their phone numbers', async () => {
    const pid = await directoryManager();
    const r = await b.get('/worker/list', { workerPid: pid });
    expect(r.code).toBe(0);
    expect(r.data.length).toBeGreaterThan(0);
    for (const w of r.data) {
      expect(w.workerPid).toBe(pid);
      expect(w).not.toHaveProperty('workerPhone');
    }
  });

  it.each([
    ['nobody reads the console manager’s workers', 'get', { workerPid: MANAGER_ID }, undefined, 201],
    ['a stale token reads them', 'get', { workerPid: MANAGER_ID }, STALE_TOKEN, 202],
    ['the owner reads them', 'get', { workerPid: MANAGER_ID }, 'owner', 403],
    ['the owner adds one to the manager', 'add', { workerPid: MANAGER_ID }, 'owner', 403],
    ['the owner adds one to himself', 'add', { workerPid: 1 }, 'owner', 403],
    ['nobody adds one', 'add', { workerPid: MANAGER_ID }, undefined, 201],
    ['the name is missing', 'add', { workerPid: MANAGER_ID, workerName: '' }, 'manager', 400],
    ['the name is too long', 'add', { workerPid: MANAGER_ID, workerName: '张'.repeat(21) }, 'manager', 400],
    ['the phone is missing', 'add', { workerPid: MANAGER_ID, workerPhone: '' }, 'manager', 400],
  ])('refuses when %s', async (_case, kind, form, who, code) => {
    // Only 'owner' and 'manager' are names to be looked up; undefined and STALE_TOKEN are already
    // what the request needs and pass unchanged.
    const token = who === 'owner' ? b.owner : who === 'manager' ? b.manager : who;
    const full = {
      workerPic: '/static/worker.png',
      workerName: '冯大山',
      workerPhone: '13912345678',
      workerYears: '7年',
      workerType: '木工',
      ...form,
    };
    // A read sends the row's form alone. An addition sends the complete worker with the row's
    // fields on top, so that only the named field, such as a name of 21 characters, can be the
    // cause of a 400.
    const r = kind === 'get' ? await b.get('/worker/list', form, token) : await b.post('/worker/add', full, token);
    expect(r.code).toBe(code);
    expect(await b.value('SELECT COUNT(*) FROM workers WHERE workerPid = 2')).toBe(6);
  });

  // The three attempts are told apart by code: 403 for a worker who exists but belongs to another,
  // 404 for an unknown id, 400 for a missing one. The count at the end confirms that the other
  // manager still has his worker.
  it('a manager may not remove another manager’s worker', async () => {
    const other = await b.value<number>('SELECT workerId FROM workers WHERE workerPid = ? LIMIT 1', await directoryManager());
    expect(await b.post('/worker/remove', { id: other }, b.manager)).toMatchObject({ code: 403 });
    expect(await b.post('/worker/remove', { id: 99999 }, b.manager)).toMatchObject({ code: 404, msg: '工人不存在' });
    expect(await b.post('/worker/remove', { workerId: other }, b.manager)).toMatchObject({ code: 400 });
    expect(await b.value('SELECT COUNT(*) FROM workers WHERE workerId = ?', other)).toBe(1);
  });
});

describe('rework instead of acceptance, and calling the other side', () => {
  const b = useDemoBackEnd();
  // Site 2 (the owner's home 6) at stage 4, declared.
  const site = SITES.awaitingStageAcceptance;
  // Reads as the manager in all cases, so the check does not depend on who made the request.
  const detail = async () => (await b.get('/build/detail', { buildId: site }, b.manager)).data;

  it('the owner asks for rework: the declaration is withdrawn, the log shows his reason, the manager is told and declares again', async () => {
    const reply = await b.post(
      '/build/rework',
      { buildId: site, reworkReason: '瓷砖空鼓，\n请返工', reworkPic: '/media/room-1.jpg,/media/room-2.jpg' },
      b.owner,
    );
    expect(reply).toMatchObject({ code: 0, msg: '已提交整改要求' });
    // Withdrawing lowers buildPconfirm from 4 to 3 and leaves buildStep at 4, so the stage is open
    // again. buildRework 1 sets this apart from a stage that was not declared at all, where the
    // numbers are the same.
    expect(await detail()).toMatchObject({ buildStep: 4, buildPconfirm: 3, buildRework: 1 });
    // The request is itself a log entry, of kind 'rework' in the current stage, and comes first
    // because the log is newest first. The line break in the reason has to survive.
    const [entry] = (await b.get('/journal/list', { journalOid: site, journalState: 4 }, b.owner)).data;
    expect(entry).toMatchObject({ journalKind: 'rework', journalText: '瓷砖空鼓，\n请返工', journalState: 4 });
    expect(entry.journalPic.split(',')).toHaveLength(2);
    // A page of one message fetches the latest, and its messageQuery leads the manager back to
    // this site.
    const [told] = (await b.get('/message/list', { pageNum: 1, pageSize: 1 }, b.manager)).data;
    expect(told).toMatchObject({ messageKind: 'reworkAsked', messageQuery: `buildId=${site}` });
    expect(told.messageText).toContain('瓷砖空鼓');
    // The owner's words stay his: the manager edits his own entries only.
    expect(await b.post('/journal/edit', { journalId: entry.journalId, journalText: '已处理' }, b.manager)).toMatchObject({ code: 403 });
    // Nothing to accept meanwhile, and no second request.
    expect((await b.post('/build/edit', { buildId: site, buildStep: 5 }, b.owner)).msg).toBe('项目经理尚未提交该阶段的验收');
    expect((await b.post('/build/rework', { buildId: site, reworkReason: '再来' }, b.owner)).msg).toBe('项目经理尚未提交该阶段的验收');
    expect((await b.post('/build/edit', { buildId: site, buildPconfirm: 4 }, b.manager)).code).toBe(0);
    // Declaring again clears buildRework in the same write as it raises buildPconfirm, so the
    // owner does not see a rework still open on a stage he is asked to accept.
    expect(await detail()).toMatchObject({ buildPconfirm: 4, buildRework: 0 });
    expect((await b.post('/build/edit', { buildId: site, buildStep: 5 }, b.owner)).code).toBe(0);
  });

  it.each([
    ['without a reason', 'owner', { reworkReason: '' }, 400, '缺少参数整改原因'],
    ['by the manager', 'manager', { reworkReason: '不行' }, 403, '只有业主可以要求整改'],
    ['with a reason too long', 'owner', { reworkReason: '长'.repeat(201) }, 400, '整改原因过长（最多200个字）'],
    ['with ten pictures', 'owner', { reworkReason: '不行', reworkPic: Array(10).fill('/media/room-1.jpg').join(',') }, 400, undefined],
  ])('a request for rework %s is refused and changes nothing', async (_case, who, form, code, msg) => {
    const reply = await b.post('/build/rework', { buildId: site, ...form }, who === 'owner' ? b.owner : b.manager);
    expect(reply.code).toBe(code);
    // The row with ten pictures leaves its message undefined and is judged by the code alone. The
    // long reason has 201 characters, one above the limit.
    if (msg) expect(reply.msg).toBe(msg);
    expect(await detail()).toMatchObject({ buildPconfirm: 4, buildRework: 0 });
  });

  // At stage 9 the withdrawal has to block the home's route too, since roomStep 4 would otherwise
  // complete a site whose last stage is sent back. The site not started is refused because there
  // is no stage to return.
  it('the final stage may be sent back too, and a site not declared cannot', async () => {
    expect((await b.post('/build/rework', { buildId: SITES.awaitingFinalAcceptance, reworkReason: '门框掉漆' }, b.owner)).code).toBe(0);
    expect((await b.post('/room/edit', { roomId: ROOMS.awaitingFinalAcceptance, roomStep: 4 }, b.owner)).msg).toBe(
      '项目经理尚未提交总体验收',
    );
    expect((await b.post('/build/rework', { buildId: SITES.handedOver, reworkReason: '不行' }, b.owner)).msg).toBe('装修尚未开始');
  });

  // The same request gives different people: the owner receives the manager's name and number, the
  // manager those of the owner. The answer depends on who asks, so a third person has no other
  // side and gets 403 without any number.
  it('each side of a site calls the other; a stranger calls nobody', async () => {
    expect((await b.get('/build/contact', { buildId: site }, b.owner)).data).toMatchObject({
      contactRole: 'manager',
      contactName: '王建国',
      contactPhone: '13800000002',
    });
    expect((await b.get('/build/contact', { buildId: site }, b.manager)).data).toMatchObject({
      contactRole: 'owner',
      contactName: DEMO_OWNER.userName,
      contactPhone: DEMO_OWNER.userPhone,
    });
    const stranger = await b.tokenOf(
      await b.value<number>('SELECT r.roomUid FROM builds b JOIN rooms r ON r.roomId = b.buildRid WHERE b.buildId = 5'),
    );
    expect((await b.get('/build/contact', { buildId: site }, stranger)).code).toBe(403);
  });
});
