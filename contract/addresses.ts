// The delivery addresses: the record the routes send and what they take.
import type { Static } from '@sinclair/typebox';
import { Envelope, ListReply, MessageOnly } from './envelope';
import { MOBILE_PATTERN } from './mobile';
import * as In from './request';
import { Form, IfGiven, Need, PagedForm } from './request';
import { Choice, Closed, Id, Text } from './record';

/** `hostState`: the user's default address, the one the product page takes first, or another. */
export const HOST_STATE = { other: '0', default: '1' } as const;

/** A delivery address of the signed-in user (resource `host`). */
export const Address = Closed({
  hostId: Id(),
  /** Its user. */
  hostUid: Id(),
  /** The consignee. */
  hostUname: Text(),
  hostUphone: Text(),
  /** Province, city and district names joined without separator. */
  hostArea: Text(),
  /** Estate and building, or village. */
  hostUdetial: Text(),
  hostState: Choice(HOST_STATE),
});
export type Address = Static<typeof Address>;

// The fields of an address; one left empty is refused in the form's own words.
const CONSIGNEE = In.Text('收货人', { max: 20, missing: '请输入收货人' });
const CONSIGNEE_PHONE = In.Text('手机号码', {
  max: 11,
  format: { pattern: MOBILE_PATTERN, refusal: '手机号码格式错误' },
  missing: '请输入手机号码',
});
const REGION = In.Text('所在地区', { max: 60, missing: '请选择省市区县、乡镇等' });
const STREET = In.Text('详细地址', { max: 120, missing: '请输入小区楼栋/乡村名称' });
/** Whether it is the default address; empty names another one. */
const HOST_STATE_FIELD = In.OneOf([HOST_STATE.other, HOST_STATE.default], { max: 5, empty: HOST_STATE.other });

export const hostList = {
  querystring: PagedForm({ hostUid: In.Id() }),
  response: { 200: ListReply(Address) },
};

export const hostDetail = {
  querystring: Form({ hostId: Need(In.Id()) }),
  response: { 200: Envelope(Address) },
};

export const hostAdd = {
  body: Form({
    hostUid: In.Id(),
    hostUname: Need(CONSIGNEE),
    hostUphone: Need(CONSIGNEE_PHONE),
    hostArea: Need(REGION),
    hostUdetial: Need(STREET),
    hostState: HOST_STATE_FIELD,
  }),
  response: { 200: MessageOnly },
};

/** An edit names only what changes. */
export const hostEdit = {
  body: Form({
    hostUid: In.Id(),
    hostId: Need(In.Id()),
    hostUname: IfGiven(CONSIGNEE),
    hostUphone: IfGiven(CONSIGNEE_PHONE),
    hostArea: IfGiven(REGION),
    hostUdetial: IfGiven(STREET),
    hostState: HOST_STATE_FIELD,
  }),
  response: { 200: MessageOnly },
};

export const hostRemove = { body: Form({ hostId: Need(In.Id()) }), response: { 200: MessageOnly } };

/** The endpoints of the addresses, by method and path. */
export const endpoints = {
  'GET /host/list': hostList,
  'GET /host/detail': hostDetail,
  'POST /host/add': hostAdd,
  'POST /host/edit': hostEdit,
  'POST /host/remove': hostRemove,
};
