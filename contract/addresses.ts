// The delivery addresses: the record the routes send and what they take.
import type { Static } from '@sinclair/typebox';
import { Type } from './typebox';
import { Envelope, Field, Fields, MessageOnly, Need, PAGING } from './envelope';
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

const ADDRESS_FIELDS = {
  hostUname: Need('收货人'),
  hostUphone: Need('手机号码'),
  hostArea: Need('所在地区'),
  hostUdetial: Need('详细地址'),
  hostState: Field('hostState'),
};

/** An edit names only what changes. */
const ADDRESS_CHANGES = {
  hostUname: Field('收货人'),
  hostUphone: Field('手机号码'),
  hostArea: Field('所在地区'),
  hostUdetial: Field('详细地址'),
  hostState: Field('hostState'),
};

export const hostList = {
  querystring: Fields({ hostUid: Need('hostUid'), ...PAGING }),
  response: { 200: Envelope(Type.Array(Address)) },
};

export const hostDetail = {
  querystring: Fields({ hostId: Need('hostId') }),
  response: { 200: Envelope(Address) },
};

export const hostAdd = {
  body: Fields({ hostUid: Need('hostUid'), ...ADDRESS_FIELDS }),
  response: { 200: MessageOnly },
};

export const hostEdit = {
  body: Fields({ hostUid: Need('hostUid'), hostId: Need('hostId'), ...ADDRESS_CHANGES }),
  response: { 200: MessageOnly },
};

/** The endpoints of the addresses, by method and path. */
export const endpoints = {
  'GET /host/list': hostList,
  'GET /host/detail': hostDetail,
  'POST /host/add': hostAdd,
  'POST /host/edit': hostEdit,
};
