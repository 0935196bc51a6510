/*
 * Checks both directions of address data: loose records read through the `Address` and
 * `HostChoice` schemas, and the editor's form checked and turned into a request body. The
 * functions are called directly on plain values, so the tests share no changing state and can run
 * in any order.
 */
import { describe, it, expect } from 'vitest';
import { readRecord } from '@/common/reading';
import { Address, addressLine, addressProblem, addressBody, HostChoice } from './address';

describe('address records', () => {
  // Numbers are read as their text, and whatever is neither 1 nor 0 falls back to "0", so an odd
  // value does not make an address the default.
  it.each([
    ['1', '1'],
    [1, '1'],
    ['0', '0'],
    [0, '0'],
    [null, '0'],
    ['yes', '0'],
  ])('hostState %j reads as "%s"', (hostState, read) => {
    expect(readRecord(Address, { hostState }).hostState).toBe(read);
  });

  it('one line is the region immediately followed by the detail', () => {
    expect(addressLine({ hostArea: '浙江省杭州市西湖区', hostUdetial: '文三路1号' })).toBe('浙江省杭州市西湖区文三路1号');
  });

  it('an odd "host" record becomes empty fields at position 0', () => {
    expect(readRecord(HostChoice, null)).toEqual({ addIndex: 0, hostUname: '', hostUphone: '', hostArea: '', hostUdetial: '' });
    // Text "2" becomes the number 2 and the number 5 becomes "5".
    expect(readRecord(HostChoice, { addIndex: '2', hostUname: '林晓', hostUphone: 5 })).toMatchObject({
      addIndex: 2,
      hostUname: '林晓',
      hostUphone: '5',
    });
  });
});

describe('address editor checks', () => {
  const valid = { name: '林晓', mobile: '13800000001', address: '浙江省杭州市西湖区', area: '文三路1号', checked: false };
  // Each row is laid over the valid form, so a single change trips a single check; "all empty"
  // breaks several and shows that the name is reported first.
  it.each([
    ['all empty', { name: '', mobile: '', address: '', area: '' }, '请输入收货人'],
    ['a name of spaces', { name: '  ' }, '请输入收货人'],
    ['no mobile', { mobile: '' }, '请输入手机号码'],
    ['a ten-digit mobile', { mobile: '1380000000' }, '手机号码格式错误'],
    ['a mobile not starting with 1', { mobile: '23800000001' }, '手机号码格式错误'],
    ['region chosen, detail empty', { area: '' }, '请输入小区楼栋/乡村名称'],
    ['detail typed, region empty', { address: '' }, '请选择省市区县、乡镇等'],
    ['all well', {}, null],
  ])('%s', (_case, change, problem) => {
    expect(addressProblem({ ...valid, ...change })).toBe(problem);
  });

  it('sends the default switch as "1" or "0", hostId only when changing', () => {
    expect(addressBody({ ...valid, checked: true }, 1, 0)).toEqual({
      hostUname: '林晓',
      hostUphone: '13800000001',
      hostArea: '浙江省杭州市西湖区',
      hostUdetial: '文三路1号',
      hostUid: 1,
      hostState: '1',
    });
    // A `hostId` of 0 means a new address and is left out of the body; 9 is sent along.
    expect(addressBody(valid, 1, 9)).toMatchObject({ hostState: '0', hostId: 9 });
  });
});
