// Banners, design plans, articles, real-scene cases and the about pages: what the routes take.
import { Field, Fields, ListReply, Need, PAGING, RecordReply } from './envelope';

export const bannerList = { querystring: Fields({}), response: { 200: ListReply } };

export const planList = {
  querystring: Fields({ planType: Field('planType'), planStyle: Field('planStyle'), planTitle: Field('关键字'), ...PAGING }),
  response: { 200: ListReply },
};

export const planDetail = { querystring: Fields({ planId: Need('planId') }), response: { 200: RecordReply } };

export const informationList = { querystring: Fields({ informationTitle: Field('关键字'), ...PAGING }), response: { 200: ListReply } };

export const informationDetail = { querystring: Fields({ informationId: Need('informationId') }), response: { 200: RecordReply } };

export const bqcaseList = { querystring: Fields(PAGING), response: { 200: ListReply } };

export const aboutDetail = { querystring: Fields({ aboutId: Need('aboutId') }), response: { 200: RecordReply } };
