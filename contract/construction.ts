// Construction sites, their log and the managers' workers: the nine stages and the site states,
// the records the routes send and what they take.
import { Type } from './typebox';
import { Envelope, Field, Fields, MessageOnly, Need, PAGING } from './envelope';
import { AsText, Closed, DateOrNone, Id, Nullable, Pictures, StateChoice, Text, TimeText } from './record';

/** Stage n (the value of buildStep, buildPconfirm and journalState) is at index n - 1. */
export const CONSTRUCTION_STAGES = [
  '拆改工程',
  '水电施工',
  '隐蔽验收',
  '瓦工施工',
  '墙面处理',
  '木工施工',
  '基装验收',
  '安装工程',
  '总体验收',
] as const;
export const LAST_STAGE = CONSTRUCTION_STAGES.length;

/** The life of a site (`buildState`). */
export const SITE_STATE = { waiting: 0, running: 1, done: 2 } as const;

/** A stage by its number. */
const Stage = () => Type.Integer({ minimum: 1, maximum: LAST_STAGE });

/** A construction site (resource `build`), as `/build/detail` sends it. */
export const Site = Closed({
  buildId: Id(),
  /** The home (`roomId`) under construction. */
  buildRid: Id(),
  /** Its project manager; null while none is assigned. */
  buildPuid: Nullable(Id()),
  /** Missing, a site reads as waiting; an odd state as none. */
  buildState: StateChoice(SITE_STATE, SITE_STATE.waiting),
  /** The stage in work. */
  buildStep: Stage(),
  /** The last stage the manager declared finished; 0 before the first. */
  buildPconfirm: Type.Integer({ minimum: 0, maximum: LAST_STAGE }),
  /** The construction period, fixed when the site starts. */
  buildStarttime: DateOrNone(),
  buildEndtime: DateOrNone(),
});

/** A site of `/build/list`, with its home and its owner. */
export const SiteListEntry = Closed({
  ...Site.properties,
  userPic: Text(),
  userName: Text(),
  roomCommName: Text(),
  roomSpecAme: Text(),
  /** Square metres; '' where the home names none. */
  roomArea: AsText(Type.Union([Type.Number(), Type.Literal('')])),
});

/** An entry of a site's log (resource `journal`). */
export const SiteLogEntry = Closed({
  journalId: Id(),
  /** The site (`buildId`). */
  journalOid: Id(),
  journalState: Stage(),
  journalText: Text(),
  journalPic: Pictures(),
  journalTime: TimeText(),
});

/** A project manager's worker. */
export const Worker = Closed({
  workerId: Id(),
  workerPid: Id(),
  workerName: Text(),
  /** On the manager's own list only: the directory shows his workers without their numbers. */
  workerPhone: Type.Optional(Text()),
  workerYears: Text(),
  workerType: Text(),
  workerPic: Text(),
});

export const buildList = {
  querystring: Fields({ buildRid: Field('buildRid'), buildPuid: Field('buildPuid'), buildState: Field('buildState'), ...PAGING }),
  response: { 200: Envelope(Type.Array(SiteListEntry)) },
};

export const buildDetail = { querystring: Fields({ buildId: Need('buildId') }), response: { 200: Envelope(Site) } };

export const buildEdit = {
  body: Fields({
    buildId: Need('buildId'),
    buildState: Field('buildState'),
    buildStarttime: Field('开工日期'),
    buildEndtime: Field('完工日期'),
    buildPconfirm: Field('buildPconfirm'),
    buildStep: Field('buildStep'),
  }),
  response: { 200: MessageOnly },
};

export const journalList = {
  querystring: Fields({ journalOid: Need('journalOid'), journalState: Field('journalState') }),
  response: { 200: Envelope(Type.Array(SiteLogEntry)) },
};

export const journalDetail = { querystring: Fields({ journalId: Need('journalId') }), response: { 200: Envelope(SiteLogEntry) } };

export const journalAdd = {
  body: Fields({
    journalOid: Need('journalOid'),
    journalState: Need('journalState'),
    journalText: Need('日志内容'),
    journalPic: Need('日志图片'),
  }),
  response: { 200: Envelope(Closed({ journalId: Id() })) },
};

export const journalEdit = {
  body: Fields({
    journalId: Need('journalId'),
    journalOid: Field('journalOid'),
    journalState: Field('journalState'),
    journalText: Field('日志内容'),
    journalPic: Field('日志图片'),
    journalTime: Field('journalTime'),
  }),
  response: { 200: MessageOnly },
};

export const workerList = { querystring: Fields({ workerPid: Field('workerPid') }), response: { 200: Envelope(Type.Array(Worker)) } };

export const workerAdd = {
  body: Fields({
    workerPid: Need('workerPid'),
    workerName: Need('工人名称'),
    workerPhone: Need('联系电话'),
    workerYears: Need('工人工龄'),
    workerType: Need('工人工种'),
    workerPic: Field('工人头像'),
  }),
  response: { 200: Envelope(Closed({ workerId: Id() })) },
};

export const workerRemove = { body: Fields({ id: Need('id') }), response: { 200: MessageOnly } };

/** The endpoints of the construction records, by method and path. */
export const endpoints = {
  'GET /build/list': buildList,
  'GET /build/detail': buildDetail,
  'POST /build/edit': buildEdit,
  'GET /journal/list': journalList,
  'GET /journal/detail': journalDetail,
  'POST /journal/add': journalAdd,
  'POST /journal/edit': journalEdit,
  'GET /worker/list': workerList,
  'POST /worker/add': workerAdd,
  'POST /worker/remove': workerRemove,
};
