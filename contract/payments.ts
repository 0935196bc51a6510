// Paying for an order, and WeChat pay's notification: what the routes take.
import { Type } from '@sinclair/typebox';
import { AnyReply, Field, Fields, Need, RecordReply } from './envelope';

export const miniAppPay = {
  body: Fields({
    orderUid: Need('orderUid'),
    orderName: Need('收货人'),
    orderPhone: Need('收货人手机号码'),
    orderHost: Need('收货地址'),
    fee: Need('fee'),
    totalFee: Need('totalFee'),
    orderPayType: Field('orderPayType'),
    orderNum: Need('orderNum'),
    orderShopPic: Field('商品图片'),
    orderShopName: Need('商品名称'),
  }),
  response: { 200: RecordReply },
};

/** WeChat pay's result notification: its XML as text, read by the route itself. */
export const payNotify = { body: Type.Unknown(), response: { 200: AnyReply } };
