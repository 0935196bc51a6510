import { isMobileNumber } from '@/common/phone';
import type { Reading } from '@/common/reading';
import type { FormOf } from '../../../contract/api';
import * as contract from '../../../contract/addresses';
import { Closed, Count } from '../../../contract/record';

export { HOST_STATE } from '../../../contract/addresses';

/** A delivery address of the signed-in user (back-end resource `host`). */
export const Address = contract.Address;
export type Address = Reading<typeof Address>;

/** The fields of an address that travel with an order or a choice. */
export type DeliveryAddress = Pick<Address, 'hostUname' | 'hostUphone' | 'hostArea' | 'hostUdetial'>;

/** The address as one line: region immediately followed by the detail. */
export function addressLine(address: Pick<DeliveryAddress, 'hostArea' | 'hostUdetial'>): string {
  return `${address.hostArea}${address.hostUdetial}`;
}

/** The event the address list publishes and the product page receives. */
export const HOST_EVENT = 'host';

/** The record of the "host" event: the chosen position and that address's fields. */
export const HostChoice = Closed({
  addIndex: Count(),
  hostUname: contract.Address.properties.hostUname,
  hostUphone: contract.Address.properties.hostUphone,
  hostArea: contract.Address.properties.hostArea,
  hostUdetial: contract.Address.properties.hostUdetial,
});
export type HostChoice = Reading<typeof HostChoice>;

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
    hostState: form.checked ? contract.HOST_STATE.default : contract.HOST_STATE.other,
  };
  if (hostId !== 0) body.hostId = hostId;
  return body;
}
