// Visitors' booking leads: what the route takes and answers.
import { Envelope } from './envelope';
import { MOBILE_PATTERN } from './mobile';
import * as In from './request';
import { Form, Need } from './request';
import { Closed, Id } from './record';

/** The booking as the form sends it; the refusals are the form's own. */
export const leadAdd = {
  body: Form({
    name: Need(In.Text('姓名', { max: 20, missing: '请输入您的姓名' })),
    mobile: Need(
      In.Text('手机号', { max: 11, format: { pattern: MOBILE_PATTERN, refusal: '请输入正确的手机号' }, missing: '请输入正确的手机号' }),
    ),
    area: Need(In.Text('房屋地址', { max: 100, missing: '请输入房屋地址' })),
    time: In.Text('预约时间', { max: 50 }),
    type: In.Text('房屋类型', { max: 50 }),
  }),
  response: { 200: Envelope(Closed({ leadId: Id() })) },
};

/** The endpoints of the booking leads, by method and path. */
export const endpoints = {
  'POST /lead/add': leadAdd,
};
