// Construction sites, their log and the managers' workers: what the routes take.
import { Field, Fields, ListReply, MessageOnly, Need, PAGING, RecordReply } from './envelope';

export const buildList = {
  querystring: Fields({ buildRid: Field('buildRid'), buildPuid: Field('buildPuid'), buildState: Field('buildState'), ...PAGING }),
  response: { 200: ListReply },
};

export const buildDetail = { querystring: Fields({ buildId: Need('buildId') }), response: { 200: RecordReply } };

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
  response: { 200: ListReply },
};

export const journalDetail = { querystring: Fields({ journalId: Need('journalId') }), response: { 200: RecordReply } };

export const journalAdd = {
  body: Fields({
    journalOid: Need('journalOid'),
    journalState: Need('journalState'),
    journalText: Need('日志内容'),
    journalPic: Need('日志图片'),
  }),
  response: { 200: RecordReply },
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

export const workerList = { querystring: Fields({ workerPid: Field('workerPid') }), response: { 200: ListReply } };

export const workerAdd = {
  body: Fields({
    workerPid: Need('workerPid'),
    workerName: Need('工人名称'),
    workerPhone: Need('联系电话'),
    workerYears: Need('工人工龄'),
    workerType: Need('工人工种'),
    workerPic: Field('工人头像'),
  }),
  response: { 200: RecordReply },
};

export const workerRemove = { body: Fields({ id: Need('id') }), response: { 200: MessageOnly } };
