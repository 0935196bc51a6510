// Visitors' booking leads: what the route takes.
import { Field, Fields, Need, RecordReply } from './envelope';

export const leadAdd = {
  body: Fields({ name: Need('姓名'), mobile: Need('手机号'), area: Need('房屋地址'), time: Field('预约时间'), type: Field('房屋类型') }),
  response: { 200: RecordReply },
};
