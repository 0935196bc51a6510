/*
 * Checks the pure rules and mappings shared by the construction pages: how stage and state numbers
 * become names, colours and widths, how raw records are read, and which fields each request body
 * carries. Nothing is mocked and no state is shared, so the cases can run in any order. Most of
 * the tables pair ordinary values with ones just outside the valid range, where the functions
 * answer with an empty text, zero or false instead of throwing.
 */
import { describe, it, expect } from 'vitest';
import { readRecord } from '@/common/reading';
import {
  CONSTRUCTION_STAGES,
  ConstructionSite,
  SiteLogEntry,
  Worker,
  LAST_STAGE,
  acceptStageBody,
  awaitsAcceptance,
  declareStageBody,
  finishSiteBody,
  journalAddBody,
  journalEditBody,
  journalListParams,
  siteStateColor,
  siteStateLabel,
  stageFillWidth,
  stageName,
  startSiteBody,
  workerAddBody,
  workerRemoveBody,
} from './construction';

describe('stages and states', () => {
  // Stages count from 1 while the array counts from 0, so stage 1 reads index 0 and stage 9 reads
  // index 8. The integer check turns away 1.5 and NaN, which would otherwise index to undefined.
  it('names the nine stages in order and nothing outside them', () => {
    expect(CONSTRUCTION_STAGES).toHaveLength(LAST_STAGE);
    expect(stageName(1)).toBe('拆改工程');
    expect(stageName(3)).toBe('隐蔽验收');
    expect(stageName(9)).toBe('总体验收');
    for (const odd of [0, 10, -1, 1.5, Number.NaN]) expect(stageName(odd)).toBe('');
  });

  // Codes 3 and -1 match no entry of SITE_STATES, so both lookups fall back to the empty text.
  it.each([
    [0, '待施工', 'var(--tav-state-waiting)'],
    [1, '施工中', 'var(--tav-state-running)'],
    [2, '已完成', 'var(--tav-state-done)'],
    [3, '', ''],
    [-1, '', ''],
  ])('state %i reads %j in %j', (code, label, color) => {
    expect(siteStateLabel(code)).toBe(label);
    expect(siteStateColor(code)).toBe(color);
  });

  // Each stage adds 95 px, so stage 8 gives 8 × 95 = 760. The last stage is set apart: 9 × 95
  // would be 855, but it fills 875 of the 880 px track.
  it.each([
    [0, 0],
    [1, 95],
    [4, 380],
    [8, 760],
    [9, 875],
    [-1, 0],
  ])('stage %i fills %i px of the track', (stage, width) => {
    expect(stageFillWidth(stage)).toBe(width);
  });

  // Three conditions must hold together: the site is running, its step is at least 1, and the
  // declared stage equals the current one. The last row shows why the step is tested: 0 equals 0,
  // yet no stage has begun. The fourth row has matching stages but a finished site.
  it.each([
    [{ buildState: 1, buildStep: 4, buildPconfirm: 4 }, true],
    [{ buildState: 1, buildStep: 4, buildPconfirm: 3 }, false],
    [{ buildState: 1, buildStep: 9, buildPconfirm: 9 }, true],
    [{ buildState: 2, buildStep: 9, buildPconfirm: 9 }, false],
    [{ buildState: 0, buildStep: 1, buildPconfirm: 0 }, false],
    [{ buildState: 1, buildStep: 0, buildPconfirm: 0 }, false],
  ])('%j waits for the owner: %s', (site, waits) => {
    expect(awaitsAcceptance(site)).toBe(waits);
  });
});

describe('records as they arrive', () => {
  // Number fields turn '5' into 5 and fall back to 0 for null or 'x'; text fields turn 89.5 into
  // '89.5' and fall back to '' for an object or an absent value.
  it('a site with odd fields reads as zeros and empty texts', () => {
    expect(
      readRecord(ConstructionSite, { buildId: '5', buildPuid: null, buildStep: 'x', roomArea: 89.5, userName: { a: 1 } }),
    ).toMatchObject({
      buildId: 5,
      buildPuid: 0,
      buildStep: 0,
      roomArea: '89.5',
      userName: '',
      buildStarttime: '',
    });
    // Null and an array are not records, so every field asked for here takes its fallback and
    // callers need no null check.
    expect(readRecord(ConstructionSite, null).buildId).toBe(0);
    expect(readRecord(ConstructionSite, [1, 2]).buildState).toBe(0);
  });

  // An empty text gives no pictures here, unlike pictureField of the homes, which keeps one empty
  // entry for it.
  it.each([
    ['a,b,c', ['a', 'b', 'c']],
    ['a', ['a']],
    ['', []],
    [undefined, []],
    [null, []],
  ])('the picture text %j is the list %j', (journalPic, list) => {
    expect(readRecord(SiteLogEntry, { journalId: 1, journalPic }).journalPic).toEqual(list);
  });

  it('an entry keeps its time whole and survives a non-record', () => {
    expect(readRecord(SiteLogEntry, { journalTime: '2024-05-01 10:00:00', journalText: 7 })).toMatchObject({
      journalTime: '2024-05-01 10:00:00',
      journalText: '7',
    });
    // toEqual on the whole object pins the complete set of fallbacks, where toMatchObject above
    // looks only at the fields it lists.
    expect(readRecord(SiteLogEntry, 'nonsense')).toEqual({
      journalId: 0,
      journalOid: 0,
      journalState: 0,
      journalText: '',
      journalPic: [],
      journalTime: '',
    });
  });

  it('a worker without a phone (the directory hides it) reads as empty text', () => {
    expect(readRecord(Worker, { workerId: 3, workerName: '张师傅', workerYears: 8 })).toMatchObject({
      workerId: 3,
      workerName: '张师傅',
      workerYears: '8',
      workerPhone: '',
    });
  });
});

describe('request bodies', () => {
  // In a journal request journalOid carries the site's id and journalState the stage, not one of
  // the three site states.
  it('lists a site log by site and stage', () => {
    expect(journalListParams(11, 4)).toEqual({ journalOid: 11, journalState: 4 });
  });

  it('joins the pictures of a new entry with ","', () => {
    expect(
      journalAddBody({ journalOid: 11, journalText: '水管已铺设', journalPic: ['http://x/1.jpg', 'http://x/2.jpg'], journalState: 4 }),
    ).toEqual({
      journalOid: 11,
      journalText: '水管已铺设',
      journalPic: 'http://x/1.jpg,http://x/2.jpg',
      journalState: 4,
    });
  });

  // The caller passes no time at all; the body builder adds the empty journalTime itself, so the
  // key is present on each edit.
  it('sends a change with an empty journalTime', () => {
    expect(journalEditBody({ journalId: 3, journalOid: 11, journalText: 't', journalPic: ['a'], journalState: 4 })).toEqual({
      journalId: 3,
      journalOid: 11,
      journalText: 't',
      journalTime: '',
      journalPic: 'a',
      journalState: 4,
    });
  });

  // All four bodies go to the same edit path and carry only the id and the fields being changed.
  it('writes the four site changes', () => {
    expect(startSiteBody(7, '2024-05-01', '2024-08-01')).toEqual({
      buildId: 7,
      buildState: 1,
      buildStarttime: '2024-05-01',
      buildEndtime: '2024-08-01',
    });
    expect(declareStageBody(7, 4)).toEqual({ buildId: 7, buildPconfirm: 4 });
    // Accepting stage 4 sends 5. Once the site holds step 5 with stage 4 still declared,
    // awaitsAcceptance is false again until the manager declares stage 5.
    expect(acceptStageBody({ buildId: 7, buildStep: 4 })).toEqual({ buildId: 7, buildStep: 5 });
    expect(finishSiteBody(7)).toEqual({ buildId: 7, buildState: 2 });
  });

  // Removal renames the key from workerId to id, while the added worker's owner and picture come
  // as separate arguments beside the four typed fields.
  it('removes a worker by id and adds one with the four fields', () => {
    expect(workerRemoveBody(12)).toEqual({ id: 12 });
    expect(workerAddBody(2, 'http://p/w.png', { workerName: 'a', workerPhone: '1', workerYears: '3', workerType: '木工' })).toEqual({
      workerPid: 2,
      workerPic: 'http://p/w.png',
      workerName: 'a',
      workerPhone: '1',
      workerYears: '3',
      workerType: '木工',
    });
  });
});
