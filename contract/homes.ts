// The owners' homes, their intentions and design reservations: what the routes take.
import { Type } from '@sinclair/typebox';
import { Envelope, Field, Fields, ListReply, MessageOnly, Need, PAGING, RecordReply } from './envelope';

const ROOM_FIELDS = {
  roomCommName: Field('小区名称'),
  roomSpecAme: Field('房屋户型'),
  roomCity: Field('城市'),
  roomHost: Field('地址'),
  roomPlanId: Field('户型图编号'),
  roomBuildingType: Field('楼型'),
  roomHouseType: Field('户型'),
  roomIs: Field('改造计划'),
  roomLiving: Field('居住情况'),
  roomLivingOrientation: Field('居住定位'),
  roomPeopleAge: Field('成员年龄'),
  roomArea: Field('roomArea'),
  roomPlanPic: Field('户型图'),
};

export const roomList = { querystring: Fields({ roomUid: Need('roomUid'), ...PAGING }), response: { 200: ListReply } };

export const roomAdd = { body: Fields({ roomUid: Need('roomUid'), ...ROOM_FIELDS }), response: { 200: RecordReply } };

export const roomEdit = {
  body: Fields({ roomId: Need('roomId'), roomStep: Field('roomStep'), ...ROOM_FIELDS }),
  response: { 200: MessageOnly },
};

export const intentionAdd = {
  body: Fields({ intentionUid: Need('intentionUid'), intentionCommunity: Need('小区名称') }),
  response: { 200: MessageOnly },
};

export const reservationList = { querystring: Fields({ orderRid: Need('orderRid'), ...PAGING }), response: { 200: ListReply } };

export const reservationAdd = {
  body: Fields({ orderRid: Need('orderRid'), orderType: Field('orderType'), orderPlanId: Field('orderPlanId') }),
  response: { 200: RecordReply },
};

export const designDisclosure = { querystring: Fields({ orderId: Need('orderId') }), response: { 200: MessageOnly } };

export const kujialeSignQuery = { querystring: Fields({}), response: { 200: Envelope(Type.String()) } };
