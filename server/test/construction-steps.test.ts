// The life of a site as a table: a site's state, who asks and what they ask, and what changes or
// the refusal, without a database.
import { describe, expect, it } from 'vitest';
import { ApiFail } from '../src/http';
import { siteChange, type SiteEdit, type SiteParty } from '../src/construction/steps';

/**
 * The two flags are independent: BOTH is a manager working on his own home, who may act for either
 * side. In the rows below the wrong party meets 403, the right party at the wrong moment 400.
 */
const MANAGER: SiteParty = { manager: true, owner: false };
const OWNER: SiteParty = { manager: false, owner: true };
const BOTH: SiteParty = { manager: true, owner: true };

/** A site waiting, running at a stage with a declared one, or done. */
const waiting = { buildState: 0, buildStep: 1, buildPconfirm: 0 };
/**
 * The two numbers together tell whose turn it is. With running(4, 3) stage 4 is under way and
 * undeclared, so the manager may declare 4; with running(4, 4) it is declared and the owner may
 * move buildStep to 5. Acceptance changes buildStep alone, which leaves 5 and 4, again an
 * undeclared stage.
 */
const running = (buildStep: number, buildPconfirm: number) => ({ buildState: 1, buildStep, buildPconfirm });
/**
 * Stage 9 is the last, so the whole work is accepted through buildState 2 and buildStep stays at
 * 9.
 */
const done = { buildState: 2, buildStep: 9, buildPconfirm: 9 };

/**
 * A valid start that rows spread and then alter in one field, so that a single rule decides the
 * refusal. 2030 is no leap year, hence 2030-02-29 does not exist; the overlong end has 10 + 1 + 20
 * = 31 characters against a limit of 30.
 */
const PERIOD = { buildState: 1, buildStarttime: '2030-01-01', buildEndtime: '2030-03-01' };

/**
 * Turns a refusal into a plain value, so that one comparison serves rows that expect changes and
 * rows that expect a code with its message.
 */
function outcome(site: typeof waiting, party: SiteParty, edit: SiteEdit) {
  try {
    return siteChange(site, party, edit);
  } catch (error) {
    if (error instanceof ApiFail) return { code: error.code, msg: error.message };
    // Anything other than ApiFail is a programming error. Thrown on, it fails the case with its
    // own stack instead of being compared as if it were a refusal.
    throw error;
  }
}

describe('the rules of a site', () => {
  // Empty changes mean that a repeated request is accepted without effect, while an empty edit is
  // refused. An edit with several parts stands or falls as a whole: the start that also declares
  // stage 1 yields the refusal and no changes. BOTH at 4 and 4 is refused when he declares and
  // accepts in one edit, because the declaration is a repeat, though the acceptance alone passes.
  it.each<[string, typeof waiting, SiteParty, SiteEdit, object]>([
    // the period
    [
      'the manager fixes the period',
      waiting,
      MANAGER,
      PERIOD,
      { changes: { buildState: 1, buildStarttime: '2030-01-01', buildEndtime: '2030-03-01' } },
    ],
    [
      'a period of one day, typed with slashes and a time',
      waiting,
      MANAGER,
      { buildState: 1, buildStarttime: '2030/1/1 08:00', buildEndtime: '2030-01-01' },
      { changes: { buildState: 1, buildStarttime: '2030-01-01', buildEndtime: '2030-01-01' } },
    ],
    ['the owner fixes the period', waiting, OWNER, PERIOD, { code: 403, msg: '只有项目经理可以确定工期' }],
    ['a running site is started again', running(4, 3), MANAGER, PERIOD, { code: 400, msg: '装修已开始，工期不能修改' }],
    ['a done site is started again', done, MANAGER, PERIOD, { code: 400, msg: '工地已完成' }],
    ['a start without its dates', waiting, MANAGER, { buildState: 1 }, { code: 400, msg: '开工日期必须是日期（年-月-日）' }],
    [
      'a start without its end',
      waiting,
      MANAGER,
      { buildState: 1, buildStarttime: '2030-01-01' },
      { code: 400, msg: '完工日期必须是日期（年-月-日）' },
    ],
    [
      'an end before the start',
      waiting,
      MANAGER,
      { ...PERIOD, buildEndtime: '2029-12-31' },
      { code: 400, msg: '完工日期不能早于开工日期' },
    ],
    [
      'a day the calendar lacks',
      waiting,
      MANAGER,
      { ...PERIOD, buildStarttime: '2030-02-29' },
      { code: 400, msg: '开工日期不是有效的日期' },
    ],
    [
      'a date of more than 30 characters',
      waiting,
      MANAGER,
      { ...PERIOD, buildEndtime: `2030-03-01 ${'x'.repeat(20)}` },
      { code: 400, msg: '完工日期过长（最多30个字）' },
    ],
    ['dates without a start', waiting, MANAGER, { buildStarttime: '2030-01-01' }, { code: 400, msg: '工期只能在开工时确定' }],
    [
      'dates with another state',
      running(9, 9),
      OWNER,
      { buildState: 2, buildEndtime: '2030-01-01' },
      { code: 400, msg: '工期只能在开工时确定' },
    ],
    ['a site set back to waiting', running(2, 1), MANAGER, { buildState: 0 }, { code: 400, msg: '工地不能改回待施工' }],
    ['a waiting site named waiting', waiting, MANAGER, { buildState: 0 }, { changes: {}, completesHome: false }],
    // declaring a stage
    [
      'the manager declares the current stage',
      running(4, 3),
      MANAGER,
      { buildPconfirm: 4 },
      { changes: { buildPconfirm: 4, buildRework: 0 } },
    ],
    ['the owner declares it', running(4, 3), OWNER, { buildPconfirm: 4 }, { code: 403, msg: '只有项目经理可以提交阶段验收' }],
    ['a stage before the start', waiting, MANAGER, { buildPconfirm: 1 }, { code: 400, msg: '装修尚未开始，请先确定工期' }],
    ['a stage of a done site', done, MANAGER, { buildPconfirm: 9 }, { code: 400, msg: '工地已完成' }],
    ['a later stage', running(4, 3), MANAGER, { buildPconfirm: 5 }, { code: 400, msg: '只能提交当前阶段的验收' }],
    ['a stage declared twice', running(4, 4), MANAGER, { buildPconfirm: 4 }, { code: 400, msg: '该阶段已提交验收，请等待业主验收' }],
    // accepting a stage
    ['the owner accepts the declared stage', running(4, 4), OWNER, { buildStep: 5 }, { changes: { buildStep: 5 }, completesHome: false }],
    ['the manager accepts it', running(4, 4), MANAGER, { buildStep: 5 }, { code: 403, msg: '只有业主可以验收施工阶段' }],
    ['a stage not declared yet', running(4, 3), OWNER, { buildStep: 5 }, { code: 400, msg: '项目经理尚未提交该阶段的验收' }],
    ['a skipped stage', running(4, 4), OWNER, { buildStep: 6 }, { code: 400, msg: '只能验收当前阶段' }],
    ['a stage before the start', waiting, OWNER, { buildStep: 2 }, { code: 400, msg: '装修尚未开始' }],
    ['a stage of a done site', done, OWNER, { buildStep: 9 }, { code: 400, msg: '工地已完成' }],
    // the whole work
    ['the owner accepts the whole work', running(9, 9), OWNER, { buildState: 2 }, { changes: { buildState: 2 }, completesHome: true }],
    ['the manager accepts it', running(9, 9), MANAGER, { buildState: 2 }, { code: 403, msg: '只有业主可以验收整体工程' }],
    ['before the last stage', running(8, 8), OWNER, { buildState: 2 }, { code: 400, msg: '装修尚未到总体验收阶段' }],
    ['before the last stage is declared', running(9, 8), OWNER, { buildState: 2 }, { code: 400, msg: '项目经理尚未提交该阶段的验收' }],
    ['before the start', waiting, OWNER, { buildState: 2 }, { code: 400, msg: '装修尚未开始' }],
    ['once more when done (the home completed it)', done, OWNER, { buildState: 2 }, { changes: {}, completesHome: false }],
    // both at once, and nothing
    [
      'a manager who owns the home declares and accepts in one',
      running(4, 4),
      BOTH,
      { buildPconfirm: 4, buildStep: 5 },
      { code: 400, msg: '该阶段已提交验收，请等待业主验收' },
    ],
    ['a manager who owns the home accepts his stage', running(4, 4), BOTH, { buildStep: 5 }, { changes: { buildStep: 5 } }],
    [
      'a start with a stage declared: the whole edit is refused',
      waiting,
      MANAGER,
      { ...PERIOD, buildPconfirm: 1 },
      { code: 400, msg: '装修尚未开始，请先确定工期' },
    ],
    ['nothing to change', running(4, 3), MANAGER, {}, { code: 400, msg: '没有要修改的内容' }],
  ])('%s', (_case, site, party, edit, expected) => {
    // The row is spread after the default, so completesHome is false unless the row says
    // otherwise, as the acceptance of the whole work at 9 and 9 does. toEqual also fails on a
    // change the row does not list, so an edit that alters too much is caught. Refusals are
    // compared as they stand.
    expect(outcome(site, party, edit)).toEqual('changes' in expected ? { completesHome: false, ...expected } : expected);
  });
});
