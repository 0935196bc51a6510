/*
 * Drives the demo back end through its routes and checks both the answers and the rows behind
 * them, for homes, call-back requests, reservations, the floor-plan search and the whole course of
 * a home. A home's roomStep runs from 0 (fresh) through 1 (booked), 2 (designed) and 3 (under
 * construction) to 4 (accepted), while its site keeps its own state, stage and last declared
 * stage. Expected ids and totals come from the seeds, so a change there shows up here. Blocks that
 * write get a new back end for each test; the floor-plan block shares one.
 */
import { describe, expect, it } from 'vitest';
import { kujialeSign } from '../src/homes/kujiale.js';
import { markDesignReady } from '../src/homes/steps.js';
import { BUSINESS_DEFAULTS } from '../src/config.js';
import { assignSite } from '../src/homes/steps.js';
import { useDemoBackEnd, INJECTIONS, STALE_TOKEN, OWNER_ID, MANAGER_ID, ROOMS, type DemoBackEnd } from './business-fixture.js';
import { onPostgres, sqlRow, sqlRun } from './db-fixture';

// The owner's demo homes: 1 fresh, 2 booked, 3 designed (reservation 2), 4 designed from a plan,
// 5 handed over, 6 and 7 under construction, 8 finished, 9 from the form, 10 booked from a plan, 11 fresh.
const KUJIALE_FORM = {
  roomUid: OWNER_ID,
  roomCommName: '翠苑一区',
  roomSpecAme: '两室一厅',
  roomPlanPic: 'http://localhost:80/media/floor-2.jpg',
  roomArea: '68.2',
  roomPlanId: '3FO4175A002',
};
/**
 * Besides being a valid form in itself, this is the base of most refusal cases, which spread it
 * and spoil one field.
 */
const TYPED_FORM = {
  roomUid: OWNER_ID,
  roomCommName: '文鼎苑',
  roomSpecAme: '三室一厅',
  roomPlanPic: 'https://img.example.com/default-home.png',
  roomArea: '89',
};
/**
 * This form sends neither roomCommName nor roomSpecAme. The answer is expected to fill them from
 * the part of roomHost before the comma, 文鼎苑, and from roomHouseType, 三室两厅.
 */
const NEW_HOME_FORM = {
  roomCity: '杭州',
  roomHost: '文鼎苑,文三路文鼎苑5幢',
  roomBuildingType: '平层',
  roomArea: '96',
  roomHouseType: '三室两厅',
  roomIs: '无计划',
  roomLiving: '独居',
  roomLivingOrientation: '常驻所',
  roomPeopleAge: '婴儿',
  roomUid: OWNER_ID,
};

describe('homes', () => {
  // The value is a proxy that throws when read outside a running test. Tables of cases are built
  // earlier than that, so they must wrap each use of it in a function.
  const b = useDemoBackEnd();

  it('lists the owner’s homes 10 at a time, each at its stage', async () => {
    const first = await b.get('/room/list', { roomUid: OWNER_ID, pageNum: 1, pageSize: 10 }, b.owner);
    const second = await b.get('/room/list', { roomUid: OWNER_ID, pageNum: 2, pageSize: 10 }, b.owner);
    expect(first.data).toHaveLength(10);
    // The owner has 11 seeded homes, so a page size of 10 leaves one for the second page.
    expect(second.data).toHaveLength(1);
    const homes = [...first.data, ...second.data];
    // Comparing sets ignores order and repeats: the seeds must cover all five stages, however many
    // homes share one.
    expect(new Set(homes.map((h: { roomStep: number }) => h.roomStep))).toEqual(new Set([0, 1, 2, 3, 4]));
    for (const h of homes) expect(h.roomUid).toBe(1);
    const home1 = homes.find((h: { roomId: number }) => h.roomId === 1);
    expect(home1).toMatchObject({
      roomCommName: '翠苑一区',
      roomSpecAme: '三室两厅',
      roomArea: 108.5,
      roomPlanId: '3FO4175A001',
      roomStep: 0,
    });
    expect(home1.roomPlanPic).toMatch(/^http:\/\/.+\/media\/floor-\d\.jpg$/);
    // The key itself must be missing; a null roomCity would fail here too.
    expect(home1).not.toHaveProperty('roomCity');
  });

  it.each([
    [
      'a Kujiale floor plan',
      KUJIALE_FORM,
      { roomCommName: '翠苑一区', roomSpecAme: '两室一厅', roomArea: 68.2, roomPlanId: '3FO4175A002' },
    ],
    [
      'typed community, layout and area',
      TYPED_FORM,
      { roomCommName: '文鼎苑', roomSpecAme: '三室一厅', roomArea: 89, roomPlanPic: 'https://img.example.com/default-home.png' },
    ],
    [
      'the two-step form',
      NEW_HOME_FORM,
      { roomCity: '杭州', roomHost: '文鼎苑,文三路文鼎苑5幢', roomCommName: '文鼎苑', roomSpecAme: '三室两厅', roomLiving: '独居' },
    ],
  ])('adds a home from %s and answers it with its roomId', async (_case, form, expected) => {
    const r = await b.post('/room/add', form, b.owner);
    expect(r.code).toBe(0);
    // The owner's seeded homes end at id 11, so a higher id shows a new row and not an old one
    // answered again.
    expect(r.data.roomId).toBeGreaterThan(11);
    expect(r.data).toMatchObject({ ...expected, roomUid: OWNER_ID, roomStep: 0 });
    // The new home is expected first on the first page, so the list has to put the latest one on
    // top.
    const listed = (await b.get('/room/list', { roomUid: OWNER_ID, pageNum: 1, pageSize: 10 }, b.owner)).data[0];
    expect(listed.roomId).toBe(r.data.roomId);
  });

  it('keeps pictures of this server relative in storage and answers them absolute', async () => {
    const r = await b.post('/room/add', KUJIALE_FORM, b.owner);
    expect(await b.value('SELECT roomPlanPic FROM rooms WHERE roomId = ?', r.data.roomId)).toBe('/media/floor-2.jpg');
    expect(r.data.roomPlanPic).toBe('http://localhost:80/media/floor-2.jpg');
  });

  // The cases pin down the limits: 89平 is refused and not read as 89, two blanks count as no
  // community, and 51 characters are too many.
  it.each([
    ['no area', { ...TYPED_FORM, roomArea: '' }, '房屋面积'],
    ['an area that is no number', { ...TYPED_FORM, roomArea: '89平' }, '必须是数字'],
    ['no community', { ...TYPED_FORM, roomCommName: '  ' }, '请填写小区名称'],
    ['a building type off the list', { ...NEW_HOME_FORM, roomBuildingType: '四合院' }, '取值不正确'],
    ['a form without its household', { ...NEW_HOME_FORM, roomPeopleAge: '' }, '请选择成员年龄'],
    ['a community name of 51 characters', { ...TYPED_FORM, roomCommName: '苑'.repeat(51) }, '过长'],
  ])('refuses a home with %s', async (_case, form, msg) => {
    // The count is taken before the call and compared after it, so a refusal that still wrote a
    // row would be caught.
    const before = await b.value('SELECT COUNT(*) FROM rooms');
    const r = await b.post('/room/add', form, b.owner);
    expect(r.code).toBe(400);
    expect(r.msg).toContain(msg);
    expect(await b.value('SELECT COUNT(*) FROM rooms')).toBe(before);
  });

  // The texts hold quotes, comment marks, wildcards and a backslash. Both the answer and the
  // stored value are compared, since escaping could spoil either one.
  it.each(INJECTIONS)('stores the community %s as typed', async (name) => {
    const r = await b.post('/room/add', { ...TYPED_FORM, roomCommName: name }, b.owner);
    expect(r.data.roomCommName).toBe(name);
    expect(await b.value('SELECT roomCommName FROM rooms WHERE roomId = ?', r.data.roomId)).toBe(name);
  });

  it('an edit changes only the fields it is given', async () => {
    // The whole row is read, so an edit that reset a column missing from the form to null or a
    // default would fail the comparison below.
    const before = (await sqlRow(b.app.ctx.db, 'SELECT * FROM rooms WHERE roomId = 1')) as Record<string, unknown>;
    expect((await b.post('/room/edit', { roomId: ROOMS.fresh, roomSpecAme: '三室一厅' }, b.owner)).code).toBe(0);
    const after = (await sqlRow(b.app.ctx.db, 'SELECT * FROM rooms WHERE roomId = 1')) as Record<string, unknown>;
    expect(after).toEqual({ ...before, roomSpecAme: '三室一厅' });
  });

  // The codes tell the reasons apart. Step 3 is not the owner's to set and gives 403, whereas step
  // 4 is a move he may ask for, so a home that is merely not ready for it gives 400.
  it.each([
    ['skips the design', { roomId: ROOMS.fresh, roomStep: 3 }, 403],
    ['accepts a home not under construction', { roomId: ROOMS.booked, roomStep: 4 }, 400],
    ['names an unknown home', { roomId: 999, roomStep: 4 }, 404],
    ['has nothing to change', { roomId: ROOMS.fresh }, 400],
  ])('refuses an edit that %s', async (_case, form, code) => {
    expect((await b.post('/room/edit', form, b.owner)).code).toBe(code);
  });

  // Here 403 means a known user without the right, 201 a call with no token and 202 a token that
  // was never issued. The calls are functions because the tokens exist only once a test runs.
  it.each([
    ['reads another owner’s homes', () => b.get('/room/list', { roomUid: OWNER_ID, pageNum: 1, pageSize: 10 }, b.manager), 403],
    ['adds a home for another owner', () => b.post('/room/add', { ...TYPED_FORM, roomUid: OWNER_ID }, b.manager), 403],
    ['edits another owner’s home', () => b.post('/room/edit', { roomId: ROOMS.fresh, roomSpecAme: 'x' }, b.manager), 403],
    ['reads another owner’s reservations', () => b.get('/reservationOrder/list', { orderRid: ROOMS.designReady }, b.manager), 403],
    ['books another owner’s home', () => b.post('/reservationOrder/add', { orderType: 0, orderRid: ROOMS.fresh }, b.manager), 403],
    ['hands over another owner’s design', () => b.get('/reservationOrder/DesignDisclosure', { orderId: 2 }, b.manager), 403],
    [
      'adds an intention for another owner',
      () => b.post('/intention/add', { intentionUid: OWNER_ID, intentionCommunity: '滨江花园' }, b.manager),
      403,
    ],
    ['reads homes without a token', () => b.get('/room/list', { roomUid: OWNER_ID }), 201],
    ['adds a home without a token', () => b.post('/room/add', TYPED_FORM), 201],
    ['adds a home with a stale token', () => b.post('/room/add', TYPED_FORM, STALE_TOKEN), 202],
    ['books with a stale token', () => b.post('/reservationOrder/add', { orderType: 0, orderRid: ROOMS.fresh }, STALE_TOKEN), 202],
    ['hands over without a token', () => b.get('/reservationOrder/DesignDisclosure', { orderId: 2 }), 201],
  ])('refuses a user who %s', async (_case, call, code) => {
    const r = await call();
    expect(r.code).toBe(code);
    // These are the seeded totals, 26 homes and 23 reservations, and home 3 still waits at step 2
    // for its handover. Adding seeds of either kind means changing these numbers.
    expect(await b.value('SELECT COUNT(*) FROM rooms')).toBe(26);
    expect(await b.value('SELECT COUNT(*) FROM reservation_orders')).toBe(23);
    expect(await b.value('SELECT roomStep FROM rooms WHERE roomId = 3')).toBe(2);
  });
});

describe('intentions and reservations', () => {
  const b = useDemoBackEnd();

  it('records a call-back request', async () => {
    expect((await b.post('/intention/add', { intentionUid: OWNER_ID, intentionCommunity: '滨江·星耀城' }, b.owner)).code).toBe(0);
    // The SQL names user 1 outright, so it finds the row only while OWNER_ID is 1.
    expect(await b.value("SELECT COUNT(*) FROM intentions WHERE intentionUid = 1 AND intentionCommunity = '滨江·星耀城'")).toBe(1);
    expect((await b.post('/intention/add', { intentionUid: OWNER_ID, intentionCommunity: '' }, b.owner)).code).toBe(400);
  });

  it('reservations: absent pictures until the design is ready', async () => {
    const waiting = (await b.get('/reservationOrder/list', { orderRid: ROOMS.booked }, b.owner)).data;
    // The exact comparison means the picture fields must be left out while the design is pending;
    // sending them as null would fail.
    expect(waiting).toEqual([{ orderId: 1, orderRid: ROOMS.booked, orderType: 0, orderState: 0 }]);
    const designed = (await b.get('/reservationOrder/list', { orderRid: ROOMS.designReady }, b.owner)).data[0];
    expect(designed.orderState).toBe(1);
    // A field may hold several pictures joined by commas, and the pattern wants each of them to be
    // a full address.
    for (const key of ['orderHosusetypePic', 'orderDesignPic', 'orderBudegt'])
      expect(designed[key]).toMatch(/^http:\/\/.+\.jpg(,http:\/\/.+\.jpg)*$/);
    expect((await b.get('/reservationOrder/list', { orderRid: ROOMS.fresh }, b.owner)).data).toEqual([]);
  });

  it('booking the measuring visit, once per home', async () => {
    expect((await b.post('/reservationOrder/add', { orderType: 0, orderRid: ROOMS.fresh }, b.owner)).code).toBe(0);
    expect((await b.get('/reservationOrder/list', { orderRid: ROOMS.fresh }, b.owner)).data).toMatchObject([
      { orderRid: ROOMS.fresh, orderState: 0, orderType: 0 },
    ]);
    expect(await b.value('SELECT roomStep FROM rooms WHERE roomId = 1')).toBe(1);
    // The second booking names a plan and is still refused: the rule is one order per home,
    // whatever kind of booking came first.
    expect(await b.post('/reservationOrder/add', { orderType: 0, orderRid: ROOMS.fresh, orderPlanId: 1 }, b.owner)).toMatchObject({
      code: 400,
      msg: '此房屋已有装修订单',
    });
  });

  it('booking a plan names it', async () => {
    expect((await b.post('/reservationOrder/add', { orderType: 0, orderRid: 11, orderPlanId: 3 }, b.owner)).code).toBe(0);
    expect((await b.get('/reservationOrder/list', { orderRid: 11 }, b.owner)).data[0]).toMatchObject({ orderPlanId: 3 });
  });

  it.each([
    [{ orderType: 1, orderRid: ROOMS.fresh }, 400],
    [{ orderType: 0, orderRid: ROOMS.fresh, orderPlanId: 99999 }, 404],
    [{ orderType: 0, orderRid: 'x' }, 400],
    [{ orderType: 0, orderRid: ROOMS.awaitingStageAcceptance }, 400],
  ])('refuses a booking %o', async (form, code) => {
    expect((await b.post('/reservationOrder/add', form, b.owner)).code).toBe(code);
    // Home 1 has no seeded order and home 6 has one, so a total of 1 shows that neither gained
    // any.
    expect(await b.value('SELECT COUNT(*) FROM reservation_orders WHERE orderRid IN (1, 6)')).toBe(1);
  });

  it('the design handover moves the home into construction and opens its site, waiting for the site clerk to give it a manager', async () => {
    // The handover is sent as a GET although it writes: it moves the home to step 3 and creates
    // the site row.
    const r = await b.get('/reservationOrder/DesignDisclosure', { orderId: 2 }, b.owner);
    expect(r.code).toBe(0);
    expect(await b.value('SELECT roomStep FROM rooms WHERE roomId = 3')).toBe(3);
    const [site] = (await b.get('/build/list', { buildRid: ROOMS.designReady }, b.owner)).data;
    // A new site has not started (state 0), stands at stage 1 with no stage declared finished, and
    // has no manager.
    expect(site).toMatchObject({ buildRid: ROOMS.designReady, buildState: 0, buildStep: 1, buildPconfirm: 0, buildPuid: null });
    // Handing over twice opens no second site.
    expect((await b.get('/reservationOrder/DesignDisclosure', { orderId: 2 }, b.owner)).msg).toBe('该房屋已进入装修阶段');
    expect(await b.value('SELECT COUNT(*) FROM builds WHERE buildRid = 3')).toBe(1);
  });

  it('where the setting says so, the handed-over site goes to the least busy manager by itself', async () => {
    // The row goes in after the app has started, so the setting has to be read at the handover and
    // not just at startup. The plain INSERT also relies on the seeds having no row for this key.
    await sqlRun(b.app.ctx.db, "INSERT INTO app_settings (key, value) VALUES ('siteAssignment', 'auto')");
    expect((await b.get('/reservationOrder/DesignDisclosure', { orderId: 2 }, b.owner)).code).toBe(0);
    const [site] = (await b.get('/build/list', { buildRid: ROOMS.designReady }, b.owner)).data;
    expect(site).toMatchObject({ buildPuid: MANAGER_ID });
    // The manager finds it on his console among the sites to start.
    const sites = (await b.get('/build/list', { buildPuid: MANAGER_ID, buildState: 0, pageNum: 1, pageSize: 10 }, b.manager)).data;
    expect(sites.map((s: { buildId: number }) => s.buildId)).toContain(site.buildId);
  });

  it('without any project manager the site waits for one to be assigned', async () => {
    await sqlRun(b.app.ctx.db, "INSERT INTO app_settings (key, value) VALUES ('siteAssignment', 'auto')");
    // Status 1 marks a project manager, so this leaves nobody to choose from. The handover must
    // still succeed, with buildPuid left null.
    await sqlRun(b.app.ctx.db, 'UPDATE users SET userStatus = 0 WHERE userStatus = 1');
    expect((await b.get('/reservationOrder/DesignDisclosure', { orderId: 2 }, b.owner)).code).toBe(0);
    expect(await b.value('SELECT buildPuid FROM builds WHERE buildRid = 3')).toBeNull();
  });

  it('no handover before the design is ready', async () => {
    // Order 1 belongs to home 2, which is booked but has no design yet, so the checks below look
    // at that home.
    expect(await b.get('/reservationOrder/DesignDisclosure', { orderId: 1 }, b.owner)).toMatchObject({
      code: 400,
      msg: '设计方案尚未完成，暂不能交底',
    });
    expect(await b.value('SELECT roomStep FROM rooms WHERE roomId = 2')).toBe(1);
    expect(await b.value('SELECT COUNT(*) FROM builds WHERE buildRid = 2')).toBe(0);
  });
});

describe('floor-plan platform', () => {
  // One back end serves the whole block because its tests read and change nothing.
  const b = useDemoBackEnd('shared');

  // The answer is one string, split at its comma. The two parts belong together, since the
  // signature holds for just the timestamp it came with.
  async function signed(): Promise<{ sign: string; timestamp: string }> {
    const r = await b.get('/kujiale/getSign', {}, b.owner);
    const [sign, timestamp] = String(r.data).split(',');
    return { sign, timestamp };
  }
  // The platform paths answer with real HTTP statuses, so this returns the status beside the body.
  // It sends no token; the signature in the query takes its place. URLSearchParams encodes the
  // Chinese search words.
  async function call(path: string, query: Record<string, string>) {
    const res = await b.app.inject({ method: 'GET', url: `${path}?${new URLSearchParams(query)}` });
    return { status: res.statusCode, body: res.json() };
  }

  it('issues "signature,timestamp" that the platform accepts', async () => {
    const { sign, timestamp } = await signed();
    expect(sign).toMatch(/^[0-9a-f]{32}$/);
    // The timestamp counts milliseconds, and the test allows it a minute's distance from the local
    // clock.
    expect(Math.abs(Number(timestamp) - Date.now())).toBeLessThan(60_000);
    const r = await call('/v2/floorplan/standard', {
      appkey: 'tavrelo-demo-app',
      timestamp,
      sign,
      q: '翠苑',
      start: '1',
      num: '10',
      city_id: '175',
    });
    expect(r.status).toBe(200);
    expect(r.body.data.result).toHaveLength(4);
    for (const plan of r.body.data.result) {
      expect(plan.commName).toBe('翠苑一区');
      expect(plan).toMatchObject({ planId: expect.any(String), name: expect.any(String), srcArea: expect.any(Number) });
      expect(plan.planPic).toMatch(/^http:\/\/.+\/media\/floor-\d\.jpg$/);
    }
  });

  // The counts fit together: 翠苑 has 4 plans in city 175 and 2 in city 162, hence 6 with no city.
  // 良渚 has 12, so page 2 holds 2; were start an offset, a value of 2 would still give 10. A % read
  // as a wildcard would match every plan instead of none.
  it.each([
    ['the city narrows the search', { q: '翠苑', city_id: '175' }, 4],
    ['without a city every city is searched', { q: '翠苑', city_id: '' }, 6],
    ['another city', { q: '翠苑', city_id: '162' }, 2],
    ['a name inside the community', { q: '翠', city_id: '175' }, 6],
    ['a large community pages by 10', { q: '良渚', city_id: '175', start: '1' }, 10],
    ['its second page', { q: '良渚', city_id: '175', start: '2' }, 2],
    ['past the last page', { q: '良渚', city_id: '175', start: '3' }, 0],
    ['no such community', { q: '不存在的小区', city_id: '175' }, 0],
    ['wildcards are taken literally', { q: '%', city_id: '' }, 0],
  ])('search: %s', async (_case, query, count) => {
    const { sign, timestamp } = await signed();
    // The query is spread last so that a case can replace the default start of 1.
    const r = await call('/v2/floorplan/standard', { appkey: 'tavrelo-demo-app', timestamp, sign, num: '10', start: '1', ...query });
    expect(r.status).toBe(200);
    expect(r.body.data.result).toHaveLength(count);
  });

  // Each case is a function of a genuine signature and timestamp. The first three change just one
  // part, so that part alone can cause the refusal.
  it.each([
    ['a wrong app key', (s: { sign: string; timestamp: string }) => ({ appkey: 'someone-else', timestamp: s.timestamp, sign: s.sign })],
    [
      'a wrong signature',
      (s: { sign: string; timestamp: string }) => ({
        appkey: 'tavrelo-demo-app',
        timestamp: s.timestamp,
        sign: s.sign.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')),
      }),
    ],
    [
      'a signature of another time',
      (s: { sign: string; timestamp: string }) => ({
        appkey: 'tavrelo-demo-app',
        timestamp: String(Number(s.timestamp) + 1),
        sign: s.sign,
      }),
    ],
    [
      'a stale signature',
      () => {
        // Eleven minutes back, 660,000 ms. The signature is computed correctly for that time with
        // the default secret, so its age is the only thing wrong with it.
        const timestamp = String(Date.now() - 11 * 60 * 1000);
        return {
          appkey: 'tavrelo-demo-app',
          timestamp,
          sign: kujialeSign(BUSINESS_DEFAULTS.kujialeAppSecret, 'tavrelo-demo-app', timestamp),
        };
      },
    ],
    ['no signature', () => ({ appkey: 'tavrelo-demo-app', timestamp: String(Date.now()), sign: '' })],
  ])('both platform paths refuse %s', async (_case, make) => {
    const auth = make(await signed());
    // The search and the recommendations must apply the same check, so every bad signature is
    // tried on both.
    for (const [path, query] of [
      ['/v2/floorplan/standard', { q: '翠苑', start: '1', num: '10', city_id: '175' }],
      ['/v2/similar/design/recommend', { plan_id: '3FO4175A001' }],
    ] as const) {
      const r = await call(path, { ...auth, ...query });
      expect(r.status).toBe(401);
      expect(r.body.data).toBeUndefined();
    }
  });

  // The signature is good here, so the answer is 400 and not 401. Pages count from 1, a page of
  // 500 is too large, and a city must be a number, although an empty one is accepted as seen
  // above.
  it.each([[{ start: '0' }], [{ num: '500' }], [{ city_id: 'hz' }]])('refuses bad paging or city %o', async (query) => {
    const { sign, timestamp } = await signed();
    const r = await call('/v2/floorplan/standard', {
      appkey: 'tavrelo-demo-app',
      timestamp,
      sign,
      q: '翠苑',
      start: '1',
      num: '10',
      city_id: '175',
      ...query,
    });
    expect(r.status).toBe(400);
  });

  it('recommends designs for a floor plan, none without one', async () => {
    let s = await signed();
    const r = await call('/v2/similar/design/recommend', {
      appkey: 'tavrelo-demo-app',
      timestamp: s.timestamp,
      sign: s.sign,
      plan_id: '3FO4175A001',
    });
    expect(r.status).toBe(200);
    expect(r.body.data.result.length).toBeGreaterThan(0);
    // The second call gets a signature of its own, so the test does not depend on one being usable
    // twice.
    s = await signed();
    const none = await call('/v2/similar/design/recommend', {
      appkey: 'tavrelo-demo-app',
      timestamp: s.timestamp,
      sign: s.sign,
      plan_id: '',
    });
    // An empty plan id is not an error: it is answered with an empty list.
    expect(none.body.data.result).toEqual([]);
  });
});

/**
 * The keys match the three picture fields a reservation shows once its design is ready.
 */
const DESIGN_PICTURES = {
  orderHosusetypePic: '/media/floor-1.jpg',
  orderDesignPic: '/media/room-1.jpg',
  orderBudegt: '/media/drawing-1.jpg',
};

describe('the life of a home', () => {
  const b = useDemoBackEnd();

  // The newest site comes first if a home has several. The cast does not hold for a home without a
  // site; the refusal test below merely compares what comes back before and after.
  const siteOf = async (roomId: number) =>
    (await sqlRow(
      b.app.ctx.db,
      'SELECT buildId, buildState, buildStep, buildPconfirm FROM builds WHERE buildRid = ? ORDER BY buildId DESC',
      roomId,
    )) as {
      buildId: number;
      buildState: number;
      buildStep: number;
      buildPconfirm: number;
    };
  const stepOf = async (roomId: number) => await b.value<number>('SELECT roomStep FROM rooms WHERE roomId = ?', roomId);

  it('the final acceptance completes home and site together, and once', async () => {
    const site = await siteOf(7);
    // These are the conditions for the final acceptance: the site has started, stands at stage 9,
    // and stage 9 is declared finished.
    expect(site).toMatchObject({ buildState: 1, buildStep: 9, buildPconfirm: 9 });
    // One edit of the home changes two rows, the home from step 3 to 4 and its site from state 1
    // to 2.
    expect((await b.post('/room/edit', { roomId: ROOMS.awaitingFinalAcceptance, roomStep: 4 }, b.owner)).code).toBe(0);
    expect(await stepOf(7)).toBe(4);
    expect((await siteOf(7)).buildState).toBe(2);
    // The phone's second call, and any repeat, find the work accepted and change nothing.
    expect((await b.post('/build/edit', { buildId: site.buildId, buildState: 2 }, b.owner)).code).toBe(0);
    expect((await b.post('/room/edit', { roomId: ROOMS.awaitingFinalAcceptance, roomStep: 4 }, b.owner)).code).toBe(0);
    expect([await stepOf(7), (await siteOf(7)).buildState]).toEqual([4, 2]);
  });

  // Each case misses one condition and expects that condition's own message. Where the seeds have
  // no such home, the prepare function makes one by SQL, such as home 1 set to step 3 without a
  // site.
  it.each([
    ['the site has not started', 5, async () => undefined, '装修尚未开始'],
    ['the site is at stage 4', 6, async () => undefined, '装修尚未到总体验收阶段'],
    [
      'stage 9 is not declared finished',
      7,
      async (db: DemoBackEnd) => await sqlRun(db.app.ctx.db, 'UPDATE builds SET buildPconfirm = 8 WHERE buildRid = 7'),
      '项目经理尚未提交总体验收',
    ],
    [
      'the home has no site',
      1,
      async (db: DemoBackEnd) => await sqlRun(db.app.ctx.db, 'UPDATE rooms SET roomStep = 3 WHERE roomId = 1'),
      '该房屋还没有工地',
    ],
    ['the home is still in design', 3, async () => undefined, '房屋尚未进入装修阶段'],
  ])('refuses the final acceptance when %s', async (_case, roomId, prepare, msg) => {
    await prepare(b);
    const before = await siteOf(roomId);
    const r = await b.post('/room/edit', { roomId, roomStep: 4 }, b.owner);
    expect(r).toMatchObject({ code: 400, msg });
    // The homes start at different steps, so the check is that none reached 4 rather than that one
    // value stayed.
    expect(await stepOf(roomId)).not.toBe(4);
    expect(await siteOf(roomId)).toEqual(before);
  });

  it('refuses the final acceptance by the site’s manager, who is not the owner', async () => {
    const r = await b.post('/room/edit', { roomId: ROOMS.awaitingFinalAcceptance, roomStep: 4 }, b.manager);
    expect(r.code).toBe(403);
    expect([await stepOf(7), (await siteOf(7)).buildState]).toEqual([3, 1]);
  });

  // Each of these gets the same 403, even home 2 going from 1 to 2, which is the next step in
  // order: that move belongs to staff, whatever the home's state.
  it.each([
    ['back to the design', 7, 2],
    ['back from accepted', 8, 3],
    ['a step skipped', 2, 3],
    ['a step by the owner that staff make', 2, 2],
  ])('refuses a home moved %s', async (_case, roomId, roomStep) => {
    const before = await stepOf(roomId);
    const r = await b.post('/room/edit', { roomId, roomStep }, b.owner);
    expect(r).toMatchObject({ code: 403, msg: '房屋阶段由平台更新' });
    expect(await stepOf(roomId)).toBe(before);
  });

  it('a failure while completing the site leaves the home as it was', async () => {
    // A trigger makes any update of a site fail, which breaks the acceptance halfway. PostgreSQL
    // needs a separate function for the trigger to call, while SQLite takes the statement in the
    // trigger body.
    if (onPostgres) {
      await sqlRun(
        b.app.ctx.db,
        "CREATE FUNCTION refuse_change() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$ LANGUAGE plpgsql",
      );
      await sqlRun(b.app.ctx.db, 'CREATE TRIGGER no_site_change BEFORE UPDATE ON builds FOR EACH ROW EXECUTE FUNCTION refuse_change()');
    } else {
      await sqlRun(b.app.ctx.db, "CREATE TRIGGER no_site_change BEFORE UPDATE ON builds BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    }
    const r = await b.post('/room/edit', { roomId: ROOMS.awaitingFinalAcceptance, roomStep: 4 }, b.owner);
    expect(r.code).not.toBe(0);
    // The home must still be at step 3, so its change and the site's have to succeed or be undone
    // together, whichever is written first.
    expect([await stepOf(7), (await siteOf(7)).buildState]).toEqual([3, 1]);
  });

  it('walks from a new home to the accepted work, each step by its own person', async () => {
    const home = (await b.post('/room/add', TYPED_FORM, b.owner)).data.roomId as number;
    // Booking: the measuring visit (0 → 1).
    expect((await b.post('/reservationOrder/add', { orderType: 0, orderRid: home }, b.owner)).code).toBe(0);
    expect(await stepOf(home)).toBe(1);
    const [order] = (await b.get('/reservationOrder/list', { orderRid: home }, b.owner)).data;
    // No handover before the design is ready, and the design is staff's, not the owner's.
    expect((await b.get('/reservationOrder/DesignDisclosure', { orderId: order.orderId }, b.owner)).msg).toBe(
      '设计方案尚未完成，暂不能交底',
    );
    expect((await b.post('/room/edit', { roomId: home, roomStep: 2 }, b.owner)).code).toBe(403);
    // The staff's part is done by calling the function directly on the database. It stores the
    // pictures and moves the home from step 1 to 2.
    await markDesignReady(b.app.ctx.db, order.orderId, DESIGN_PICTURES);
    expect(await stepOf(home)).toBe(2);
    // The handover opens the site (2 → 3); only the owner may hand over.
    expect((await b.get('/reservationOrder/DesignDisclosure', { orderId: order.orderId }, b.manager)).code).toBe(403);
    expect((await b.get('/reservationOrder/DesignDisclosure', { orderId: order.orderId }, b.owner)).code).toBe(0);
    expect(await stepOf(home)).toBe(3);
    const { buildId } = await siteOf(home);
    // The site clerk gives it to the manager.
    await assignSite(b.app.ctx.db, buildId, MANAGER_ID, { expectUnassigned: true });
    expect((await b.post('/room/edit', { roomId: home, roomStep: 4 }, b.owner)).msg).toBe('装修尚未开始');
    // The manager starts the work by setting state 1 with its dates. Before that, the final
    // acceptance fails for not having started, as the line above checks.
    expect(
      (await b.post('/build/edit', { buildId, buildState: 1, buildStarttime: '2026-01-05', buildEndtime: '2026-04-30' }, b.manager)).code,
    ).toBe(0);
    // In each round the manager declares the stage and the owner accepts it by moving buildStep
    // on. After stage 1 the site goes to 2, after stage 8 to 9. Stage 9 has no successor, so its
    // acceptance is the home's move to step 4 after the loop.
    for (let stage = 1; stage <= 9; stage++) {
      // The owner cannot declare, the manager cannot accept.
      expect((await b.post('/build/edit', { buildId, buildPconfirm: stage }, b.owner)).code).toBe(403);
      expect((await b.post('/build/edit', { buildId, buildPconfirm: stage }, b.manager)).code).toBe(0);
      if (stage < 9) {
        expect((await b.post('/build/edit', { buildId, buildStep: stage + 1 }, b.manager)).code).toBe(403);
        // Until the site reaches stage 9 the final acceptance is refused, even though the current
        // stage has just been declared finished.
        expect((await b.post('/room/edit', { roomId: home, roomStep: 4 }, b.owner)).msg).toBe('装修尚未到总体验收阶段');
        expect((await b.post('/build/edit', { buildId, buildStep: stage + 1 }, b.owner)).code).toBe(0);
      }
    }
    expect(await siteOf(home)).toMatchObject({ buildState: 1, buildStep: 9, buildPconfirm: 9 });
    expect((await b.post('/room/edit', { roomId: home, roomStep: 4 }, b.owner)).code).toBe(0);
    // Completing the site again after the home's acceptance already did so must succeed and change
    // nothing.
    expect((await b.post('/build/edit', { buildId, buildState: 2 }, b.owner)).code).toBe(0);
    expect([await stepOf(home), (await siteOf(home)).buildState]).toEqual([4, 2]);
    // Nothing moves back or on after the work is accepted.
    expect((await b.post('/build/edit', { buildId, buildPconfirm: 9 }, b.manager)).code).not.toBe(0);
    expect((await b.post('/reservationOrder/add', { orderType: 0, orderRid: home }, b.owner)).code).toBe(400);
  });
});
