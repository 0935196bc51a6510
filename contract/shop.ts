// The shop's products and partner stores, and the dictionaries: what the routes take.
import { Field, Fields, ListReply, Need, PAGING, RecordReply } from './envelope';

export const projectList = {
  querystring: Fields({
    projectState: Field('projectState'),
    projectType: Field('projectType'),
    projectName: Field('搜索关键字'),
    ...PAGING,
  }),
  response: { 200: ListReply },
};

export const projectDetail = { querystring: Fields({ projectId: Need('projectId') }), response: { 200: RecordReply } };

export const shopList = { querystring: Fields({ isSys: Field('isSys'), ...PAGING }), response: { 200: ListReply } };

export const shopDetail = { querystring: Fields({ shopId: Need('shopId') }), response: { 200: RecordReply } };

export const configLists = { querystring: Fields({ dictType: Need('dictType'), status: Field('status') }), response: { 200: ListReply } };
