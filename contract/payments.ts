// Paying for an order, and WeChat pay's notification: what the routes take.
import { Type } from '@sinclair/typebox';
import { Field, Fields } from './envelope';

export const miniAppPay = {
  body: Fields({
    orderUid: Field('orderUid'),
    orderName: Field('收货人'),
    orderPhone: Field('收货人手机号码'),
    orderHost: Field('收货地址'),
    fee: Field('fee'),
    totalFee: Field('totalFee'),
    orderPayType: Field('orderPayType'),
    orderNum: Field('orderNum'),
    orderShopPic: Field('商品图片'),
    orderShopName: Field('商品名称'),
  }),
};

/** WeChat pay's result notification: its XML as text, read by the route itself. */
export const payNotify = { body: Type.Unknown() };
