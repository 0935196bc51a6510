// The owners' homes, their intentions and design reservations: the stages of a home, the fixed
// lists of the new-home form, the records the routes send and what they take.
import { Type } from './typebox';
import { Envelope, ListReply, MessageOnly } from './envelope';
import * as In from './request';
import { Form, IfGiven, Need, PagedForm } from './request';
import { Absent, Choice, Closed, Id, PictureSlots, Text } from './record';

/** The stage of a home (`roomStep`): 0–2 the design stage, then the construction. */
export const ROOM_STEP = { fresh: 0, booked: 1, designReady: 2, construction: 3, accepted: 4 } as const;

/** A reservation's `orderState`: 1 once the design is ready and its handover open. */
export const RESERVATION_STATE = { booked: 0, designReady: 1 } as const;

/** The longest community name a home takes, wherever it is typed (the typing page, the two-step form). */
export const COMMUNITY_NAME_MAX = 50;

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

/** What a home is described by: each field is read where it is given. */
const ROOM_FIELDS = {
  roomCommName: In.Text('小区名称', { max: COMMUNITY_NAME_MAX }),
  roomSpecAme: In.Text('房屋户型', { max: 50 }),
  roomCity: In.Text('城市', { max: 30 }),
  roomHost: In.Text('地址', { max: 120 }),
  roomPlanId: In.Text('户型图编号', { max: 64 }),
  roomBuildingType: In.OneOf(BUILDING_TYPES, { label: '楼型' }),
  roomHouseType: In.OneOf(HOUSE_TYPES, { label: '户型' }),
  roomIs: In.OneOf(RENOVATION_PLANS, { label: '改造计划' }),
  roomLiving: In.OneOf(LIVING, { label: '居住情况' }),
  roomLivingOrientation: In.OneOf(ORIENTATIONS, { label: '居住定位' }),
  roomPeopleAge: In.OneOf(AGES, { label: '成员年龄' }),
  roomArea: IfGiven(In.Decimal({ label: '房屋面积', min: 1, max: 100000 })),
  roomPlanPic: In.Pictures('户型图'),
};

export const roomList = { querystring: PagedForm({ roomUid: In.Id() }), response: { 200: ListReply(Room) } };

export const roomAdd = { body: Form({ roomUid: In.Id(), ...ROOM_FIELDS }), response: { 200: Envelope(Room) } };

/** The owner may change how a home is described, and move it on only by accepting the finished work. */
export const roomEdit = {
  body: Form({ roomId: Need(In.Id()), ...ROOM_FIELDS, roomStep: IfGiven(In.Whole({ min: 0, max: 4 })) }),
  response: { 200: MessageOnly },
};

export const intentionAdd = {
  body: Form({ intentionUid: In.Id(), intentionCommunity: Need(In.Text('小区名称', { max: 50 })) }),
  response: { 200: MessageOnly },
};

export const reservationList = {
  querystring: PagedForm({ orderRid: Need(In.Id()) }),
  response: { 200: ListReply(Reservation) },
};

/** A booking of the design, of the one kind there is, maybe from a plan. */
export const reservationAdd = {
  body: Form({ orderType: In.Whole({ label: 'orderType', min: 0, max: 0 }), orderRid: Need(In.Id()), orderPlanId: In.Id() }),
  response: { 200: Envelope(Closed({ orderId: Id() })) },
};

export const designDisclosure = { querystring: Form({ orderId: Need(In.Id()) }), response: { 200: MessageOnly } };

/** The floor-plan platform's signature and its timestamp, as one text: "signature,timestamp". */
export const kujialeSignQuery = { querystring: Form({}), response: { 200: Envelope(Type.String({ pattern: '^[^,]*,[^,]*$' })) } };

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
