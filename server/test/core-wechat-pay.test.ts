// WeChat pay's unified order, as the back end places it without the pay stand-in, against a local
// fake of the service on loopback.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import type { BuiltApp } from '../src/app';
import { issueToken } from '../src/auth';
import { standInsFor } from '../src/config';
import { DEMO_OWNER } from '../src/demo';
import { httpWeChatPay, PAY_UNAVAILABLE, payTime, wechatSign, writePayXml, type UnifiedOrder } from '../src/payments/wechatPay';
import { API, makeApp, post } from './core-fixture';
import { HOOKS_PURCHASE } from './business-fixture';
import { FAKE_MCH_ID, FAKE_PAY_APP_ID, FAKE_PAY_KEY, fakePaySettings, startFakeWeChatPay, type FakeWeChatPay } from './wechat-pay-fake';
import { sqlValue } from './db-fixture';

describe('the WeChat-pay signature', () => {
  // The example of WeChat pay's own documentation.
  const fields = {
    appid: 'wxd930ea5d5a258f4f',
    mch_id: '10000100',
    device_info: '1000',
    body: 'test',
    nonce_str: 'ibuaiVcKdpRxkhJA',
    sign: 'left out',
    empty: '',
  };
  const key = '192006250b4c09247ec02edce69f6a2d';
  it.each([
    ['MD5', '9A0A8659F005D6984697E2CA0A9CF3B7'],
    ['HMAC-SHA256', '6A9AE1657590FD6257D693A078E1C3E4BB6BA4DC30B23E0EE2496E54170DACD6'],
  ] as const)('%s gives the documented signature', (type, expected) => {
    expect(wechatSign(key, fields, type)).toBe(expected);
  });

  it('writes times in China’s time and values that cannot close their CDATA', () => {
    expect(payTime(Date.UTC(2026, 11, 25, 16, 30, 5))).toBe('20261226003005');
    expect(writePayXml({ body: 'a]]><x>' })).toBe('<xml><body><![CDATA[a]]]]><![CDATA[><x>]]></body></xml>');
  });
});

describe.each(['HMAC-SHA256', 'MD5'] as const)('the unified order signed %s', (signType) => {
  let fake: FakeWeChatPay;
  beforeEach(async () => {
    fake = await startFakeWeChatPay(signType);
  });
  afterEach(() => fake.close());

  const api = (change: { key?: string; timeoutMs?: number } = {}) =>
    httpWeChatPay({
      baseUrl: fake.url,
      appId: FAKE_PAY_APP_ID,
      mchId: FAKE_MCH_ID,
      key: change.key ?? FAKE_PAY_KEY,
      signType,
      notifyUrl: 'https://shop.example.com/tolvane/wechat/api/wxPay/notify',
      timeoutMs: change.timeoutMs ?? 5000,
    });
  const order: UnifiedOrder = {
    tradeNo: 'T1766680000000abcdef0123456789',
    body: '意式真皮三人位沙发',
    totalFee: 1280000,
    clientIp: '203.0.113.7',
    openId: 'oFake-open-owner',
    expiresAt: Date.UTC(2026, 11, 25, 13, 50, 0),
  };
  const refusal = async (promise: Promise<unknown>) => {
    const error = await promise.then(
      () => null,
      (e: unknown) => e as { code: number; message: string },
    );
    expect(error).not.toBeNull();
    return { code: error!.code, msg: error!.message };
  };

  it('a good order: the signed request WeChat asks for, and the prepay id of its reply', async () => {
    const { prepayId } = await api().unifiedOrder(order);
    expect(prepayId).toBe(fake.prepayIds.get(order.tradeNo));
    const [sent] = fake.orders;
    expect(sent).toMatchObject({
      appid: FAKE_PAY_APP_ID,
      mch_id: FAKE_MCH_ID,
      sign_type: signType,
      body: order.body,
      out_trade_no: order.tradeNo,
      total_fee: '1280000',
      spbill_create_ip: '203.0.113.7',
      time_expire: '20261225215000',
      notify_url: 'https://shop.example.com/tolvane/wechat/api/wxPay/notify',
      trade_type: 'JSAPI',
      openid: 'oFake-open-owner',
    });
    expect(sent.nonce_str).toMatch(/^[0-9a-f]{32}$/);
    expect(sent.sign).toBe(wechatSign(FAKE_PAY_KEY, sent, signType));
  });

  it.each([
    ['the order is paid already', 'ORDERPAID', 400, '该订单已支付，请勿重复支付'],
    ['the merchant may not take this pay', 'NOAUTH', 503, '微信支付暂不可用，请联系管理员'],
    ['WeChat has trouble', 'SYSTEMERROR', 503, PAY_UNAVAILABLE],
  ])('WeChat’s refusal: %s', async (_case, errCode, code, msg) => {
    fake.answer = { kind: 'refuse', errCode };
    expect(await refusal(api().unifiedOrder(order))).toEqual({ code, msg });
  });

  it('a request WeChat cannot read (return_code FAIL) and a wrong key are our settings’ fault', async () => {
    fake.answer = { kind: 'fail', message: '参数格式校验错误' };
    expect(await refusal(api().unifiedOrder(order))).toEqual({ code: 503, msg: '微信支付暂不可用，请联系管理员' });
    fake.answer = { kind: 'ok' };
    expect(await refusal(api({ key: 'wrongKey0123456789abcdefABCDEF01' }).unifiedOrder(order))).toEqual({
      code: 503,
      msg: '微信支付暂不可用，请联系管理员',
    });
  });

  it('a time-out gives up with a message, not a hang', async () => {
    fake.answer = { kind: 'hang' };
    expect(await refusal(api({ timeoutMs: 200 }).unifiedOrder(order))).toEqual({ code: 503, msg: PAY_UNAVAILABLE });
  });

  it('a reply with a wrong signature is not believed', async () => {
    fake.answer = { kind: 'badSign' };
    expect(await refusal(api().unifiedOrder(order))).toEqual({ code: 503, msg: PAY_UNAVAILABLE });
  });

  it('a buyer without a WeChat identity is told to sign in with WeChat, and nothing is sent', async () => {
    expect(await refusal(api().unifiedOrder({ ...order, openId: '' }))).toEqual({ code: 400, msg: '请先用微信登录，再使用微信支付' });
    expect(fake.orders).toHaveLength(0);
  });
});

describe('buying without the pay stand-in', () => {
  let fake: FakeWeChatPay;
  let app: BuiltApp;
  let owner: string;
  const SOFA = '意式真皮三人位沙发';
  const purchase = { ...HOOKS_PURCHASE, fee: 1280000, totalFee: '12800', orderNum: 1, orderShopName: SOFA };
  const stock = async () => (await sqlValue(app.ctx.db, 'SELECT projectNum FROM projects WHERE projectName = ?', SOFA)) as number;
  const paidOrders = async () => (await sqlValue(app.ctx.db, 'SELECT COUNT(*) FROM shop_orders WHERE prepayId IS NOT NULL')) as number;

  beforeEach(async () => {
    fake = await startFakeWeChatPay();
    // Demo data, with every stand-in but pay.
    app = await makeApp({ demo: true, standIns: { ...standInsFor(true), pay: false }, ...fakePaySettings(fake) });
    owner = await issueToken(app.ctx.db, DEMO_OWNER.userId);
  });
  afterEach(async () => {
    await app.close();
    await fake.close();
  });

  it('hands the phone WeChat’s prepay id, and only the signed notification pays the order', async () => {
    const r = await post(app, '/wxPay/miniAppPay', purchase, owner);
    expect(r.code).toBe(0);
    const [sent] = fake.orders;
    expect(r.data.package).toBe(`prepay_id=${fake.prepayIds.get(sent.out_trade_no)}`);
    expect(r.data.appId).toBe(FAKE_PAY_APP_ID);
    expect(await stock()).toBe(15 - 1);
    expect(await paidOrders()).toBe(0);
    // The simulated sheet is not there to pay it.
    expect(
      (
        await app.inject({
          method: 'POST',
          url: '/wx/pay',
          payload: { orderInfo: JSON.stringify(r.data), action: 'pay' },
          headers: { token: owner },
        })
      ).statusCode,
    ).toBe(404);

    const result: Record<string, string> = {
      appid: FAKE_PAY_APP_ID,
      mch_id: FAKE_MCH_ID,
      nonce_str: crypto.randomBytes(8).toString('hex'),
      sign_type: 'HMAC-SHA256',
      return_code: 'SUCCESS',
      result_code: 'SUCCESS',
      openid: sent.openid,
      out_trade_no: sent.out_trade_no,
      total_fee: sent.total_fee,
      transaction_id: '4200000123202612251234567890',
      time_end: '20261225213000',
    };
    result.sign = wechatSign(FAKE_PAY_KEY, result);
    const reply = await app.inject({
      method: 'POST',
      url: `${API}/wxPay/notify`,
      payload: writePayXml(result),
      headers: { 'content-type': 'text/xml' },
    });
    expect(reply.body).toContain('<return_code><![CDATA[SUCCESS]]></return_code>');
    expect(await paidOrders()).toBe(1);
    expect(await stock()).toBe(15 - 1);
  });

  it.each([
    ['refuses', { kind: 'refuse', errCode: 'SYSTEMERROR' } as const],
    ['answers with a wrong signature', { kind: 'badSign' } as const],
  ])('when WeChat pay %s, the buyer hears so and no piece stays held', async (_case, answer) => {
    fake.answer = answer;
    const r = await post(app, '/wxPay/miniAppPay', purchase, owner);
    expect(r).toMatchObject({ code: 503, msg: PAY_UNAVAILABLE });
    expect(await stock()).toBe(15);
    expect(await sqlValue(app.ctx.db, 'SELECT COUNT(*) FROM payments')).toBe(0);
  });
});
