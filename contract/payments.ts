// Paying for an order, and WeChat pay's notification: what the routes send and take.
import { Type } from './typebox';
import { AnyReply, Envelope } from './envelope';
import { MAX_FEN } from './money';
import { MOBILE_PATTERN } from './mobile';
import * as In from './request';
import { Form, Need } from './request';
import { Closed, Text } from './record';
import { PAY_TYPE } from './orders';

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

/**
 * A purchase as the product page sends it: the product by its name, the delivery address, the
 * quantity and the total it counted, in fen and in yuan, which must be the product's price.
 */
export const miniAppPay = {
  body: Form({
    orderUid: In.Id(),
    orderName: Need(In.Text('收货人', { max: 20 })),
    orderPhone: Need(In.Text('收货人手机号码', { max: 11, format: { pattern: MOBILE_PATTERN, refusal: '收货人手机号码格式错误' } })),
    orderHost: Need(In.Text('收货地址', { max: 200 })),
    fee: Need(In.Whole({ label: '支付金额', min: 1, max: MAX_FEN })),
    totalFee: Need(In.Yuan({ label: '总价', minFen: 1, maxFen: MAX_FEN })),
    orderPayType: In.Whole({ label: '支付方式', min: PAY_TYPE.wechatPay, max: PAY_TYPE.wechatPay }),
    orderNum: Need(In.Whole({ label: '购买数量', min: 1, max: 9999 })),
    orderShopPic: In.Pictures('商品图片', 1),
    orderShopName: Need(In.Text('商品名称', { max: 100 })),
  }),
  response: { 200: Envelope(PayParameters) },
};

/** WeChat pay's result notification: its XML as text, read by the route itself. */
export const payNotify = { body: Type.Unknown(), response: { 200: AnyReply } };

/** WeChat pay's refund result notification: its XML as text, with the result encrypted inside. */
export const refundNotify = { body: Type.Unknown(), response: { 200: AnyReply } };

/** The endpoints of the payments, by method and path. */
export const endpoints = {
  'POST /wxPay/miniAppPay': miniAppPay,
};

/** Called by WeChat pay, not through the app's ApiClient. */
export const directEndpoints = {
  'POST /wxPay/notify': payNotify,
  'POST /wxPay/refundNotify': refundNotify,
};
