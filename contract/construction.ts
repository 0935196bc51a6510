// Construction sites, their log and the managers' workers: the nine stages and the site states,
// the records the routes send and what they take.
import { Type } from './typebox';
import { Envelope, ListReply, MessageOnly } from './envelope';
import { MOBILE_PATTERN } from './mobile';
import * as In from './request';
import { Form, IfGiven, Need, PagedForm } from './request';
import { AsText, Choice, Closed, DateOrNone, Id, Nullable, Pictures, StateChoice, Text, TimeText } from './record';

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
export const FIRST_STAGE = 1;
export const LAST_STAGE = CONSTRUCTION_STAGES.length;

/** The life of a site (`buildState`). */
export const SITE_STATE = { waiting: 0, running: 1, done: 2 } as const;

/** Whether the owner asked for rework of the current stage, until the manager declares it again (`buildRework`). */
export const REWORK_STATE = { none: 0, asked: 1 } as const;

/** The longest reason of a request for rework. */
export const REWORK_REASON_MAX = 200;

/** What a log entry is (`journalKind`): the manager's log, or the owner's request for rework. */
export const JOURNAL_KIND = { log: 'log', rework: 'rework' } as const;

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
  buildRework: Choice(REWORK_STATE),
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
  journalKind: Choice(JOURNAL_KIND),
});

/** The other side of a site, whom the user may call: the owner's manager, or the manager's owner. */
export const SiteContact = Closed({
  contactRole: Choice({ manager: 'manager', owner: 'owner' }),
  contactName: Text(),
  contactPhone: Text(),
  contactPic: Text(),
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

/** A stage named by a request: 1 to the last. */
const STAGE_FIELD = In.Whole({ min: 1, max: LAST_STAGE });

/** A log entry's text, its lines kept. */
const LOG_TEXT = In.Text('日志内容', { max: 5000, multiline: true });

export const buildList = {
  querystring: PagedForm({ buildRid: In.Id(), buildState: In.Whole({ min: 0, max: 2 }), buildPuid: In.Id() }),
  response: { 200: ListReply(SiteListEntry) },
};

export const buildDetail = { querystring: Form({ buildId: Need(In.Id()) }), response: { 200: Envelope(Site) } };

/** The dates come as typed: they are read as days only where a start fixes the period. */
export const buildEdit = {
  body: Form({
    buildId: Need(In.Id()),
    buildState: IfGiven(In.Whole({ min: 0, max: 2 })),
    buildStarttime: In.Text('开工日期'),
    buildEndtime: In.Text('完工日期'),
    buildPconfirm: IfGiven(STAGE_FIELD),
    buildStep: IfGiven(STAGE_FIELD),
  }),
  response: { 200: MessageOnly },
};

/** Instead of accepting a declared stage the owner asks for rework, with his reason and pictures. */
export const buildRework = {
  body: Form({
    buildId: Need(In.Id()),
    reworkReason: Need(In.Text('整改原因', { max: REWORK_REASON_MAX, multiline: true })),
    reworkPic: In.Pictures('整改图片'),
  }),
  response: { 200: MessageOnly },
};

export const buildContact = { querystring: Form({ buildId: Need(In.Id()) }), response: { 200: Envelope(SiteContact) } };

export const journalList = {
  querystring: Form({ journalOid: Need(In.Id()), journalState: STAGE_FIELD }),
  response: { 200: ListReply(SiteLogEntry) },
};

export const journalDetail = { querystring: Form({ journalId: Need(In.Id()) }), response: { 200: Envelope(SiteLogEntry) } };

export const journalAdd = {
  body: Form({
    journalOid: Need(In.Id()),
    journalState: Need(STAGE_FIELD),
    journalText: Need(LOG_TEXT),
    journalPic: Need(In.Pictures('日志图片')),
  }),
  response: { 200: Envelope(Closed({ journalId: Id() })) },
};

export const journalEdit = {
  body: Form({
    journalId: Need(In.Id()),
    journalOid: In.Id(),
    journalState: IfGiven(STAGE_FIELD),
    journalText: IfGiven(LOG_TEXT),
    journalPic: IfGiven(In.Pictures('日志图片')),
    /** Empty keeps the upload time. */
    journalTime: In.Moment(),
  }),
  response: { 200: MessageOnly },
};

export const workerList = { querystring: Form({ workerPid: In.Id() }), response: { 200: ListReply(Worker) } };

export const workerAdd = {
  body: Form({
    workerPid: In.Id(),
    workerName: Need(In.Text('工人名称', { max: 20 })),
    workerPhone: Need(In.Text('联系电话', { max: 20, format: { pattern: MOBILE_PATTERN, refusal: '联系电话格式错误，请输入11位手机号' } })),
    workerYears: Need(In.Text('工人工龄', { max: 20 })),
    workerType: Need(In.Text('工人工种', { max: 20 })),
    workerPic: In.Pictures('工人头像', 1),
  }),
  response: { 200: Envelope(Closed({ workerId: Id() })) },
};

export const workerRemove = { body: Form({ id: Need(In.Id()) }), response: { 200: MessageOnly } };

/** The endpoints of the construction records, by method and path. */
export const endpoints = {
  'GET /build/list': buildList,
  'GET /build/detail': buildDetail,
  'POST /build/edit': buildEdit,
  'POST /build/rework': buildRework,
  'GET /build/contact': buildContact,
  'GET /journal/list': journalList,
  'GET /journal/detail': journalDetail,
  'POST /journal/add': journalAdd,
  'POST /journal/edit': journalEdit,
  'GET /worker/list': workerList,
  'POST /worker/add': workerAdd,
  'POST /worker/remove': workerRemove,
};
