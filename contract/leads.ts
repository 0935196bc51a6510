// Visitors' booking leads: what the route takes and answers.
import { Envelope, Field, Fields, Need } from './envelope';
import { Closed, Id } from './record';

export const leadAdd = {
  body: Fields({ name: Need('姓名'), mobile: Need('手机号'), area: Need('房屋地址'), time: Field('预约时间'), type: Field('房屋类型') }),
  response: { 200: Envelope(Closed({ leadId: Id() })) },
};

/** The endpoints of the booking leads, by method and path. */
export const endpoints = {
  'POST /lead/add': leadAdd,
};
