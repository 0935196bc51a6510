// The delivery addresses: what the routes take and give, for the back end and the app alike.
import { Type, type Static } from '@sinclair/typebox';
import { Envelope, Field } from './envelope';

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
  hostUname: Field('收货人'),
  hostUphone: Field('手机号码'),
  hostArea: Field('所在地区'),
  hostUdetial: Field('详细地址'),
  hostState: Field('hostState'),
};

export const hostList = {
  querystring: Type.Object({ hostUid: Field('hostUid'), pageNum: Field('pageNum'), pageSize: Field('pageSize') }),
  response: { 200: Envelope(Type.Array(Address)) },
};

export const hostDetail = {
  querystring: Type.Object({ hostId: Field('hostId') }),
  response: { 200: Envelope(Address) },
};

export const hostAdd = {
  body: Type.Object({ hostUid: Field('hostUid'), ...ADDRESS_FIELDS }),
  response: { 200: Envelope(Type.Null()) },
};

export const hostEdit = {
  body: Type.Object({ hostUid: Field('hostUid'), hostId: Field('hostId'), ...ADDRESS_FIELDS }),
  response: { 200: Envelope(Type.Null()) },
};
