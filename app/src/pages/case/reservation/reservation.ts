import { isMobileNumber } from '@/common/phone';

export interface BookingForm {
  name: string;
  mobile: string;
  area: string;
  time: string;
  type: string;
}

/** The booking as it is sent: every field trimmed. */
export function bookingBody(form: BookingForm): BookingForm {
  const trim = (value: unknown) => String(value ?? '').trim();
  return { name: trim(form.name), mobile: trim(form.mobile), area: trim(form.area), time: trim(form.time), type: trim(form.type) };
}

/** The first failing check of the booking, as the toast to show, or null when it passes. */
export function bookingProblem(form: BookingForm): string | null {
  const body = bookingBody(form);
  if (!body.name) return '请输入您的姓名';
  if (!isMobileNumber(body.mobile)) return '请输入正确的手机号';
  if (!body.area) return '请输入房屋地址';
  return null;
}
