// The delivery addresses: what the routes take and give, for the back end and the app alike.
import { Type, type Static } from '@sinclair/typebox';
import { Envelope, Field, Fields, Need, PAGING } from './envelope';

export const Address = Type.Object({
  hostId: Type.Integer(),
  hostUid: Type.Integer(),
  hostUname: Type.String(),
  hostUphone: Type.String(),
  hostArea: Type.String(),
  hostUdetial: Type.String(),
  /** '1' marks the default address. */
  hostState: Type.Union([Type.Literal('0'), Type.Literal('1')]),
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
  response: { 200: Envelope(Type.Null()) },
};

export const hostEdit = {
  body: Fields({ hostUid: Need('hostUid'), hostId: Need('hostId'), ...ADDRESS_CHANGES }),
  response: { 200: Envelope(Type.Null()) },
};
