// The shop's products and partner stores, and the dictionaries: what the routes take.
import { Field, Fields, Need, PAGING } from './envelope';

export const projectList = { querystring: Fields({ projectState: Field('projectState'), projectType: Field('projectType'), projectName: Field('搜索关键字'), ...PAGING }) };

export const projectDetail = { querystring: Fields({ projectId: Need('projectId') }) };

export const shopList = { querystring: Fields({ isSys: Field('isSys'), ...PAGING }) };

export const shopDetail = { querystring: Fields({ shopId: Need('shopId') }) };

export const configLists = { querystring: Fields({ dictType: Need('dictType'), status: Field('status') }) };
