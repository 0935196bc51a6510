// The owners' homes, their intentions and design reservations: the stages of a home, the fixed
// lists of the new-home form, the records the routes send and what they take.
import { Type } from './typebox';
import { Envelope, Field, Fields, MessageOnly, Need, PAGING } from './envelope';
import { Absent, Choice, Closed, Id, PictureSlots, Text } from './record';

/** The stage of a home (`roomStep`): 0–2 the design stage, then the construction. */
export const ROOM_STEP = { fresh: 0, booked: 1, designReady: 2, construction: 3, accepted: 4 } as const;

/** A reservation's `orderState`: 1 once the design is ready and its handover open. */
export const RESERVATION_STATE = { booked: 0, designReady: 1 } as const;

/** The fixed lists of the new-home form: a home carries the chosen entry's own text. */
export const BUILDING_TYPES = ['平层', '错层', '跃层', '复式', '别墅'] as const;
export const HOUSE_TYPES = ['一室一厅', '两室一厅', '两室两厅', '三室一厅', '三室两厅'] as const;
export const RENOVATION_PLANS = ['无计划', '有计划'] as const;
export const LIVING = ['独居', '情侣', '夫妻', '三口之家', '二胎家庭', '三胎家庭', '常驻保姆'] as const;
export const ORIENTATIONS = ['常驻所', '婚房', '养老院', '过度住所', '个性功能住所'] as const;
export const AGES = ['婴儿', '幼儿', '少年', '青年', '成年', '老年'] as const;

/** Square metres, as the floor plan delivered them or the owner typed them. */
const Area = () => Type.Union([Type.String(), Type.Number()]);

/** A home (resource `room`); the fields a home never had are left out. */
export const Room = Closed({
  roomId: Id(),
  /** The owner. */
  roomUid: Id(),
  roomCommName: Text(),
  roomSpecAme: Text(),
  /** Its pictures; the first is the floor plan every card shows. */
  roomPlanPic: PictureSlots(),
  roomArea: Type.Optional(Area()),
  /** The floor plan the home was made from; none for a home entered by hand. */
  roomPlanId: Type.Optional(Text()),
  roomCity: Type.Optional(Text()),
  /** Community and street, joined by one ",". */
  roomHost: Type.Optional(Text()),
  roomBuildingType: Type.Optional(Text()),
  roomHouseType: Type.Optional(Text()),
  roomIs: Type.Optional(Text()),
  roomLiving: Type.Optional(Text()),
  roomLivingOrientation: Type.Optional(Text()),
  roomPeopleAge: Type.Optional(Text()),
  roomStep: Choice(ROOM_STEP),
});

/** A home's booking of the design (resource `reservationOrder`); each picture section only once delivered. */
export const Reservation = Closed({
  orderId: Id(),
  orderRid: Id(),
  orderType: Type.Integer(),
  /** The plan the booking started from. */
  orderPlanId: Absent(Id()),
  orderState: Choice(RESERVATION_STATE),
  orderHosusetypePic: Absent(PictureSlots()),
  orderDesignPic: Absent(PictureSlots()),
  orderBudegt: Absent(PictureSlots()),
});

/** A floor plan of the floor-plan platform's search (an element of its `data.result`). */
export const FloorPlan = Closed({
  planId: Text(),
  commName: Text(),
  name: Text(),
  planPic: Text(),
  srcArea: Area(),
});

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

export const roomList = { querystring: Fields({ roomUid: Need('roomUid'), ...PAGING }), response: { 200: Envelope(Type.Array(Room)) } };

export const roomAdd = { body: Fields({ roomUid: Need('roomUid'), ...ROOM_FIELDS }), response: { 200: Envelope(Room) } };

export const roomEdit = {
  body: Fields({ roomId: Need('roomId'), roomStep: Field('roomStep'), ...ROOM_FIELDS }),
  response: { 200: MessageOnly },
};

export const intentionAdd = {
  body: Fields({ intentionUid: Need('intentionUid'), intentionCommunity: Need('小区名称') }),
  response: { 200: MessageOnly },
};

export const reservationList = {
  querystring: Fields({ orderRid: Need('orderRid'), ...PAGING }),
  response: { 200: Envelope(Type.Array(Reservation)) },
};

export const reservationAdd = {
  body: Fields({ orderRid: Need('orderRid'), orderType: Field('orderType'), orderPlanId: Field('orderPlanId') }),
  response: { 200: Envelope(Closed({ orderId: Id() })) },
};

export const designDisclosure = { querystring: Fields({ orderId: Need('orderId') }), response: { 200: MessageOnly } };

/** The floor-plan platform's signature and its timestamp, as one text: "signature,timestamp". */
export const kujialeSignQuery = { querystring: Fields({}), response: { 200: Envelope(Type.String({ pattern: '^[^,]*,[^,]*$' })) } };

/** The endpoints of homes and their design, by method and path. */
export const endpoints = {
  'GET /room/list': roomList,
  'POST /room/add': roomAdd,
  'POST /room/edit': roomEdit,
  'POST /intention/add': intentionAdd,
  'GET /reservationOrder/list': reservationList,
  'POST /reservationOrder/add': reservationAdd,
  'GET /reservationOrder/DesignDisclosure': designDisclosure,
  'GET /kujiale/getSign': kujialeSignQuery,
};
