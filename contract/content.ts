// Banners, design plans, articles, real-scene cases and the about pages: what the routes take.
import { Field, Fields, Need, PAGING } from './envelope';

export const bannerList = { querystring: Fields({}) };

export const planList = { querystring: Fields({ planType: Field('planType'), planStyle: Field('planStyle'), planTitle: Field('关键字'), ...PAGING }) };

export const planDetail = { querystring: Fields({ planId: Need('planId') }) };

export const informationList = { querystring: Fields({ informationTitle: Field('关键字'), ...PAGING }) };

export const informationDetail = { querystring: Fields({ informationId: Need('informationId') }) };

export const bqcaseList = { querystring: Fields(PAGING) };

export const aboutDetail = { querystring: Fields({ aboutId: Need('aboutId') }) };
