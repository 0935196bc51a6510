// The requests the app sends, at least one for every route of the API, so that a test can read
// every reply the demo back end gives: each list and record in the states the demo data has,
// and the writes whose replies carry data. They run in this order on one back end.
import type { LightMyRequestResponse } from 'fastify';
import { DEMO_CODES, DEMO_WECHAT } from '../src/seed/core.js';
import { API, multipart, PNG_BYTES, wxCode, wxIdentity, wxPhone } from './core-fixture.js';
import { HOOKS_PURCHASE, MANAGER_ID, OWNER_ID, ROOMS, SITES, type DemoBackEnd } from './business-fixture.js';

/**
 * Flat texts and numbers only, because sendSample turns every value into text for a query or a
 * form.
 */
type Params = Record<string, string | number>;

/**
 * One request described as data, so a test can walk the list without knowing the routes.
 * sendSample picks the body of a POST in this order: the picture if upload is set, else the XML,
 * else params as a form. A GET sends params alone.
 */
export interface ReplySample {
  /** The route as the server registered it, without the API prefix: "GET /plan/list". */
  route: string;
  /** What this one shows, where a route has several. */
  shows?: string;
  /** Whose session it carries; nobody's by default. */
  as?: 'owner' | 'manager';
  /**
   * A function where the values exist only on a running back end, such as a code just issued or
   * the id of a listed record. It gets the back end the sample is sent to, and its own requests
   * run there first.
   */
  params?: Params | ((b: DemoBackEnd) => Promise<Params>);
  /** A picture sent as a multipart upload. */
  upload?: true;
  /** A body of XML (WeChat pay's notification). */
  xml?: string;
}

/** The back end the samples run on: the demo data, with the demo update offer. */
export const SAMPLE_SETTINGS = { updateOffer: true };

/**
 * Makes the paging fields of a first page, to spread into params or to use as they are. page(5)
 * gives pageNum 1 and pageSize 5.
 */
const page = (pageSize = 10) => ({ pageNum: 1, pageSize });

/**
 * Asks for a sign-in code and reads it from the reply, where the demo back end puts it as
 * demoCode. The login that follows has to name the same phone number.
 */
async function smsCode(b: DemoBackEnd, phone: string): Promise<string> {
  const sent = await b.get('/user/getCode', { phoneNumber: phone });
  return String(sent.data.demoCode);
}

/**
 * Finds a demo WeChat identity by its nickname and draws a code for it. The unionId and the code
 * belong together, and a code is good for one request, so every sample draws its own instead of
 * sharing one.
 */
async function wxSignIn(b: DemoBackEnd, nickName: string) {
  const identity = await wxIdentity(b.app, nickName);
  return { unionId: identity.unionId, code: await wxCode(b.app, identity.id) };
}

/** A project manager the public directory lists. */
async function directoryManager(b: DemoBackEnd): Promise<number> {
  // Takes the first entry of the directory, read without a token. With an empty directory data[0]
  // is undefined and this throws, so the demo data must list at least one manager.
  return Number((await b.get('/user/list', { userStatus: 3, ...page() })).data[0].userId);
}

/**
 * Shared by the two homes below that differ in their picture and in whether they carry a
 * roomPlanId.
 */
const ROOM_FIELDS = { roomCommName: '文鼎苑', roomSpecAme: '三室两厅', roomArea: 98.5 };

/**
 * The order matters, as writes change what later samples read. The home without an order, for
 * example, is listed before POST /reservationOrder/add gives that same home one. The first sample
 * of a route also counts for more: the refusals test takes its params as the good request and
 * spoils one field at a time.
 */
export const REPLY_SAMPLES: ReplySample[] = [
  // accounts
  { route: 'GET /user/getCode', params: { phoneNumber: '13900000055' } },
  {
    route: 'GET /user/login',
    // The code is requested while the params are made, for the number that signs in. The empty
    // pCode means no promotion code is used.
    params: async (b) => ({ userPhone: '13800000001', pCode: '', verificationCode: await smsCode(b, '13800000001') }),
  },
  {
    route: 'GET /user/login',
    shows: 'a new user with a promotion code',
    params: async (b) => ({ userPhone: '13900000077', pCode: DEMO_CODES.owner, verificationCode: await smsCode(b, '13900000077') }),
  },
  { route: 'GET /user/list', shows: 'the directory', params: { userStatus: 3, ...page() } },
  { route: 'GET /user/list', shows: 'a WeChat identity with an account', params: (b) => wxSignIn(b, DEMO_WECHAT.owner.nickName) },
  { route: 'GET /user/list', shows: 'a WeChat identity without one', params: (b) => wxSignIn(b, DEMO_WECHAT.newcomer.nickName) },
  {
    route: 'GET /user/wxLogin',
    // Needs two proofs at once: the SMS code for the phone and the WeChat code for the identity.
    // It stands after the list sample that shows this newcomer without an account, since signing
    // in here would change that answer.
    params: async (b) => {
      const { unionId, code } = await wxSignIn(b, DEMO_WECHAT.newcomer.nickName);
      const userPhone = DEMO_WECHAT.newcomer.phone;
      return { userPhone, verificationCode: await smsCode(b, userPhone), unionId, nickName: '新朋友', avatarUrl: '', code };
    },
  },
  {
    route: 'GET /login/author',
    shows: 'an identity with an account',
    // The unionId is left aside, as the route is sent the code alone. userInfo is JSON written as
    // text because a query carries nothing else.
    params: async (b) => ({ code: (await wxSignIn(b, DEMO_WECHAT.owner.nickName)).code, userInfo: '{"nickName":"林晓的微信"}' }),
  },
  {
    route: 'GET /login/author',
    shows: 'an identity without one: its profile',
    params: async (b) => ({ code: (await wxSignIn(b, DEMO_WECHAT.noPhone.nickName)).code, userInfo: '' }),
  },
  {
    route: 'GET /login/phone',
    // The code, the sealed phone number and the openId are all drawn from one identity, so they
    // agree with each other. The sealed fields are spread in under the names wxPhone gives them.
    // The sample for /login/author comes earlier, while this identity still has no account.
    params: async (b) => {
      const identity = await wxIdentity(b.app, DEMO_WECHAT.noPhone.nickName);
      const sealed = await wxPhone(b.app, identity.id, '13911990002');
      const code = await wxCode(b.app, identity.id);
      return { code, ...sealed.body, nickName: '无号微信', avatarUrl: '', openId: identity.openId };
    },
  },
  { route: 'POST /user/edit', as: 'owner', params: { userId: OWNER_ID, userName: '林晓' } },

  // content
  { route: 'GET /banner/list' },
  { route: 'GET /plan/list', params: { ...page(), planStyle: 0 } },
  { route: 'GET /plan/list', shows: 'real-scene cases', params: { ...page(), planType: 0 } },
  { route: 'GET /plan/list', shows: 'a search', params: { ...page(), planTitle: '简约' } },
  { route: 'GET /plan/detail', shows: 'a design plan', params: async (b) => ({ planId: await planOfType(b, 1) }) },
  { route: 'GET /plan/detail', shows: 'a real-scene case', params: async (b) => ({ planId: await planOfType(b, 0) }) },
  { route: 'GET /information/list', params: page() },
  { route: 'GET /information/detail', params: { informationId: 1 } },
  { route: 'GET /bqcase/list', params: page() },
  { route: 'GET /about/detail', params: { aboutId: 1 } },
  { route: 'GET /about/detail', shows: 'the user agreement', params: { aboutId: 2 } },

  // referral and cash-out
  { route: 'GET /api/user/list', as: 'owner', params: { userPcode: DEMO_CODES.owner, ...page() } },
  { route: 'GET /cashout/balance', as: 'owner' },
  {
    route: 'POST /cashout/apply',
    as: 'owner',
    params: { name: '林晓', tel: '13800000001', money: '12.5', pic: 'https://pay.example.com/qr/1.png' },
  },
  { route: 'GET /cashout/list', as: 'owner', params: page() },
  { route: 'POST /lead/add', params: { name: '周女士', mobile: '13900000123', area: '杭州市西湖区文三路', time: '周末', type: '新房' } },

  // the update check
  { route: 'GET /config/getAppUpadtePath', params: { type: 1101, version: 100, versionName: '1.0.0', setupPage: 'index' } },

  // construction
  { route: 'GET /build/list', as: 'manager', shows: 'waiting sites', params: { buildPuid: MANAGER_ID, buildState: 0, ...page() } },
  { route: 'GET /build/list', as: 'manager', shows: 'running sites', params: { buildPuid: MANAGER_ID, buildState: 1, ...page() } },
  { route: 'GET /build/list', as: 'manager', shows: 'finished sites', params: { buildPuid: MANAGER_ID, buildState: 2, ...page() } },
  { route: 'GET /build/list', as: 'owner', shows: "the owner's site of a home", params: { buildRid: ROOMS.awaitingStageAcceptance } },
  { route: 'GET /build/detail', as: 'manager', params: { buildId: SITES.awaitingStageAcceptance } },
  { route: 'GET /build/detail', as: 'manager', shows: 'a site not started', params: { buildId: SITES.handedOver } },
  { route: 'GET /journal/list', as: 'manager', params: { journalOid: SITES.awaitingStageAcceptance, journalState: 1 } },
  { route: 'GET /journal/detail', as: 'manager', params: { journalId: 1 } },
  { route: 'GET /worker/list', as: 'manager', shows: "the manager's own, with phone numbers", params: { workerPid: MANAGER_ID } },
  { route: 'GET /worker/list', shows: "a listed manager's, without them", params: async (b) => ({ workerPid: await directoryManager(b) }) },
  { route: 'GET /user/detail', params: async (b) => ({ userId: await directoryManager(b) }) },
  {
    route: 'POST /journal/add',
    as: 'manager',
    params: { journalOid: SITES.awaitingStageAcceptance, journalState: 1, journalText: '水电已完成', journalPic: '/media/room-1.jpg' },
  },
  {
    route: 'POST /journal/edit',
    as: 'manager',
    params: {
      journalId: 1,
      journalOid: SITES.awaitingStageAcceptance,
      journalText: '改过的内容',
      journalTime: '',
      journalPic: '/media/room-1.jpg',
      journalState: 1,
    },
  },
  {
    route: 'POST /worker/add',
    as: 'manager',
    params: {
      workerPid: MANAGER_ID,
      workerPic: '/media/avatar-default.jpg',
      workerName: '李师傅',
      workerPhone: '13900000321',
      workerYears: '8',
      workerType: '木工',
    },
  },
  { route: 'POST /worker/remove', as: 'manager', params: async (b) => ({ id: await lastWorker(b) }) },
  { route: 'POST /build/edit', as: 'owner', params: { buildId: SITES.awaitingStageAcceptance, buildStep: 5 } },

  // homes
  { route: 'GET /room/list', as: 'owner', params: { roomUid: OWNER_ID, ...page() } },
  { route: 'GET /reservationOrder/list', as: 'owner', shows: 'an order waiting for its design', params: { orderRid: ROOMS.booked } },
  { route: 'GET /reservationOrder/list', as: 'owner', shows: 'an order with its design', params: { orderRid: ROOMS.designReady } },
  { route: 'GET /reservationOrder/list', as: 'owner', shows: 'a home without one', params: { orderRid: ROOMS.fresh } },
  { route: 'GET /kujiale/getSign' },
  {
    route: 'POST /room/add',
    as: 'owner',
    shows: 'a home typed in',
    params: { roomUid: OWNER_ID, ...ROOM_FIELDS, roomPlanPic: '/media/room-1.jpg' },
  },
  {
    route: 'POST /room/add',
    as: 'owner',
    shows: 'a home from a floor plan',
    params: { roomUid: OWNER_ID, ...ROOM_FIELDS, roomPlanPic: '/media/room-2.jpg', roomPlanId: '3FO4K4VY9XP6' },
  },
  {
    route: 'POST /room/add',
    as: 'owner',
    shows: 'a home of the two-step form',
    params: {
      roomUid: OWNER_ID,
      roomCity: '杭州市',
      roomHost: '翠苑一区,文三路478号',
      roomBuildingType: '平层',
      roomArea: 89,
      roomHouseType: '三室一厅',
      roomIs: '有计划',
      roomLiving: '三口之家',
      roomLivingOrientation: '常驻所',
      roomPeopleAge: '成年',
    },
  },
  { route: 'POST /room/edit', as: 'owner', params: { roomId: ROOMS.awaitingFinalAcceptance, roomStep: 4 } },
  { route: 'POST /intention/add', as: 'owner', params: { intentionUid: OWNER_ID, intentionCommunity: '良渚文化村' } },
  { route: 'POST /reservationOrder/add', as: 'owner', params: { orderType: 0, orderRid: ROOMS.fresh } },
  { route: 'GET /reservationOrder/DesignDisclosure', as: 'owner', params: { orderId: 2 } },

  // shop
  { route: 'GET /project/list', params: { projectState: 0, ...page(), projectType: 1 } },
  { route: 'GET /project/list', shows: 'a search', params: { projectState: 0, ...page(), projectName: '椅' } },
  { route: 'GET /project/detail', params: { projectId: 1 } },
  { route: 'GET /project/detail', as: 'owner', shows: 'as a signed-in buyer', params: { projectId: 20 } },
  { route: 'GET /shop/list', params: { ...page(), isSys: 1 } },
  { route: 'GET /shop/detail', params: { shopId: 1 } },
  { route: 'GET /config/lists', params: { dictType: 'wx_shop_style', status: '0' } },
  { route: 'GET /order/list', as: 'owner', params: { orderUid: OWNER_ID, orderState: '', ...page(5) } },
  { route: 'GET /order/list', as: 'owner', shows: 'awaiting receipt', params: { orderUid: OWNER_ID, orderState: 1, ...page(5) } },
  { route: 'POST /order/edit', as: 'owner', params: async (b) => ({ orderId: await shippedOrder(b), orderState: 2 }) },
  { route: 'POST /wxPay/miniAppPay', as: 'owner', params: HOOKS_PURCHASE },
  { route: 'POST /wxPay/notify', xml: '<xml><return_code><![CDATA[FAIL]]></return_code></xml>' },

  // addresses
  { route: 'GET /host/list', as: 'owner', params: { hostUid: OWNER_ID, ...page() } },
  { route: 'GET /host/detail', as: 'owner', params: { hostId: 1 } },
  {
    route: 'POST /host/add',
    as: 'owner',
    params: {
      hostUid: OWNER_ID,
      hostUname: '林晓',
      hostUphone: '13800000001',
      hostArea: '浙江省杭州市西湖区',
      hostUdetial: '文三路',
      hostState: '0',
    },
  },
  { route: 'POST /host/edit', as: 'owner', params: { hostUid: OWNER_ID, hostId: 1, hostUdetial: '文三路478号' } },

  // uploads, and signing out last: it ends the owner's session
  { route: 'POST /oss/uploadoss', as: 'owner', upload: true },
  { route: 'POST /user/logout', as: 'owner' },
];

/**
 * Finds the first listed plan of a type, so no plan id is written into the samples: 1 asks for a
 * design plan and 0 for a real-scene case. It throws if the list holds none.
 */
async function planOfType(b: DemoBackEnd, planType: number): Promise<number> {
  return Number((await b.get('/plan/list', { ...page(), planType })).data[0].planId);
}

/**
 * Picks the highest id among the manager's workers: of 3, 7 and 5 it returns 7. Where ids grow,
 * that is the worker the sample for /worker/add has just made, so the removal leaves the demo's
 * own workers alone. With no workers Math.max gives -Infinity, which is no worker's id.
 */
async function lastWorker(b: DemoBackEnd): Promise<number> {
  const workers = (await b.get('/worker/list', { workerPid: MANAGER_ID }, b.manager)).data as { workerId: number }[];
  return Math.max(...workers.map((w) => w.workerId));
}

/**
 * Finds an order awaiting receipt, which the sample then moves to state 2. That order no longer
 * matches the filter, so a second call on the same back end picks another one, or throws when none
 * is left.
 */
async function shippedOrder(b: DemoBackEnd): Promise<number> {
  return Number((await b.get('/order/list', { orderUid: OWNER_ID, orderState: 1, ...page(5) }, b.owner)).data[0].orderId);
}

/** Sends a sample as the app would: a GET with its query, a POST with its form (or its picture, or its XML). */
export async function sendSample(b: DemoBackEnd, sample: ReplySample): Promise<LightMyRequestResponse> {
  // "GET /plan/list" splits into the method and the path. The cast is not checked at run time, so
  // a route must be written with exactly one space and start with GET or POST.
  const [method, path] = sample.route.split(' ') as ['GET' | 'POST', string];
  // Resolved before the sample's own request is built, so any codes and ids it needs have been
  // fetched by then.
  const params = typeof sample.params === 'function' ? await sample.params(b) : (sample.params ?? {});
  const headers: Record<string, string> = {};
  // Without `as` the header is left out altogether instead of being sent empty, so the route sees
  // a request with no session.
  if (sample.as) headers.token = sample.as === 'owner' ? b.owner : b.manager;
  // Numbers become text, so 98.5 goes out as "98.5", and Chinese text is percent-encoded. An empty
  // text is kept as "orderState=", which differs from leaving the field out. An undefined value
  // would go out as the word "undefined", which is why Params does not allow one.
  const encoded = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
  const url = API + path;
  // With no params the address carries no question mark.
  if (method === 'GET') return b.app.inject({ method, url: encoded ? `${url}?${encoded}` : url, headers });
  // The params are not sent with a picture. The multipart headers are spread last because they
  // name the boundary that separates the parts of this very body.
  if (sample.upload) {
    const body = multipart('file', 'a.png', 'image/png', PNG_BYTES);
    return b.app.inject({ method, url, payload: body.payload, headers: { ...headers, ...body.headers } });
  }
  // Compared with undefined, so that even an empty text would go out as an XML body.
  if (sample.xml !== undefined)
    return b.app.inject({ method, url, payload: sample.xml, headers: { ...headers, 'content-type': 'text/xml' } });
  // Everything else is posted as a form, where the refusals test sends its fields as JSON. A POST
  // without params, such as signing out, has an empty body.
  return b.app.inject({ method, url, payload: encoded, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' } });
}
