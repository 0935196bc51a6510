import { fieldText } from '@/common/fields';
import { isMobileNumber } from '@/common/phone';
import { isRecord, wholeNumber } from '@/common/record';
import type { FormOf } from '../../../contract/api';

/** The fields of an address that travel with an order or a choice. */
export interface DeliveryAddress {
  hostUname: string;
  hostUphone: string;
  /** Province, city and district names joined without separator. */
  hostArea: string;
  /** Estate and building, or village. */
  hostUdetial: string;
}

/** A delivery address of the signed-in user (back-end resource `host`). */
export interface Address extends DeliveryAddress {
  hostId: number;
  hostUid: number;
  /** "1" for the default address, "0" otherwise. */
  hostState: '1' | '0';
}

export function toAddress(raw: unknown): Address {
  const r = isRecord(raw) ? raw : {};
  return {
    hostId: wholeNumber(r.hostId, 0) as number,
    hostUid: wholeNumber(r.hostUid, 0) as number,
    hostUname: fieldText(r.hostUname),
    hostUphone: fieldText(r.hostUphone),
    hostArea: fieldText(r.hostArea),
    hostUdetial: fieldText(r.hostUdetial),
    // A delivered value equal to 1 counts as default, "1" and 1 alike.
    hostState: wholeNumber(r.hostState) === 1 ? '1' : '0',
  };
}

/** The address as one line: region immediately followed by the detail. */
export function addressLine(address: Pick<DeliveryAddress, 'hostArea' | 'hostUdetial'>): string {
  return `${address.hostArea}${address.hostUdetial}`;
}

/** The event the address list publishes and the product page receives. */
export const HOST_EVENT = 'host';

/** The record of the "host" event: the chosen position and that address's fields. */
export interface HostChoice extends DeliveryAddress {
  addIndex: number;
}

/** Reads a "host" record; odd fields become empty texts, an odd position 0. */
export function toHostChoice(raw: unknown): HostChoice {
  const r = isRecord(raw) ? raw : {};
  return {
    addIndex: wholeNumber(r.addIndex, 0) as number,
    hostUname: fieldText(r.hostUname),
    hostUphone: fieldText(r.hostUphone),
    hostArea: fieldText(r.hostArea),
    hostUdetial: fieldText(r.hostUdetial),
  };
}

/** The fields of the address editor (its own names: `address` is the region, `area` the detail). */
export interface AddressForm {
  name: string;
  mobile: string;
  address: string;
  area: string;
  checked: boolean;
}

/** The editor's checks in order: the toast of the first that fails, or null. */
export function addressProblem(form: AddressForm): string | null {
  if (!form.name.trim()) return '请输入收货人';
  if (!form.mobile) return '请输入手机号码';
  if (!isMobileNumber(form.mobile)) return '手机号码格式错误';
  if (!form.address) return '请选择省市区县、乡镇等';
  if (!form.area.trim()) return '请输入小区楼栋/乡村名称';
  return null;
}

/** The body of /host/add, or of /host/edit when hostId is not 0. */
export function addressBody(form: AddressForm, userId: number | string, hostId: number): FormOf<'/host/add'> & { hostId?: number } {
  const body: FormOf<'/host/add'> & { hostId?: number } = {
    hostUname: form.name,
    hostUphone: form.mobile,
    hostArea: form.address,
    hostUdetial: form.area,
    hostUid: userId,
    hostState: form.checked ? '1' : '0',
  };
  if (hostId !== 0) body.hostId = hostId;
  return body;
}
