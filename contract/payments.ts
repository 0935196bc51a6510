// Paying for an order, and WeChat pay's notification: what the routes send and take.
import { Type } from './typebox';
import { AnyReply, Envelope, Field, Fields, Need } from './envelope';
import { Closed, Text } from './record';

/** The parameters WeChat pay takes to pay a prepared order; the app hands them on unread. */
export const PayParameters = Closed({
  appId: Text(),
  timeStamp: Text(),
  nonceStr: Text(),
  /** "prepay_id=…" */
  package: Text(),
  signType: Text(),
  paySign: Text(),
});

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
  response: { 200: Envelope(PayParameters) },
};

/** WeChat pay's result notification: its XML as text, read by the route itself. */
export const payNotify = { body: Type.Unknown(), response: { 200: AnyReply } };

/** The endpoints of the payments, by method and path. */
export const endpoints = {
  'POST /wxPay/miniAppPay': miniAppPay,
};

/** Called by WeChat pay, not through the app's ApiClient. */
export const directEndpoints = {
  'POST /wxPay/notify': payNotify,
};
