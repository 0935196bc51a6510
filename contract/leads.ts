// Visitors' booking leads: what the route takes.
import { Field, Fields } from './envelope';

export const leadAdd = { body: Fields({ name: Field('姓名'), mobile: Field('手机号'), area: Field('房屋地址'), time: Field('预约时间'), type: Field('房屋类型') }) };
