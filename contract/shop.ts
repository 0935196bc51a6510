// The shop's products and partner stores, and the dictionaries: what the routes take.
import { Field, Fields, PAGING } from './envelope';

export const projectList = { querystring: Fields({ projectState: Field('projectState'), projectType: Field('projectType'), projectName: Field('搜索关键字'), ...PAGING }) };

export const projectDetail = { querystring: Fields({ projectId: Field('projectId') }) };

export const shopList = { querystring: Fields({ isSys: Field('isSys'), ...PAGING }) };

export const shopDetail = { querystring: Fields({ shopId: Field('shopId') }) };

export const configLists = { querystring: Fields({ dictType: Field('dictType'), status: Field('status') }) };
