// Messages are written with the event they tell of, to the people it concerns, and read only by them.
import { describe, expect, it } from 'vitest';
import { MESSAGE_PAGES } from '../../contract/messages.js';
import { DEMO_MANAGER } from '../src/demo.js';
import { shipOrder } from '../src/orders/steps.js';
import { decideCashout } from '../src/cashout/steps.js';
import { assignSite, markDesignReady } from '../src/homes/steps.js';
import { DEMO_CODES } from '../src/seed/index.js';
import { useDemoBackEnd, DEMO_BUSINESS, MANAGER_ID, ROOMS, SITES, type DemoBackEnd } from './demo-fixture.js';

/** Site 11: a customer's site at stage 4 whose stage 3 is declared; the demo manager declares next. */
const SITE_TO_DECLARE = 11;

/**
 * Returns the first page of ten, newest first, so element 0 is the message the latest event wrote
 * for that user. The reply's code is not checked here.
 */
async function inbox(b: DemoBackEnd, token: string) {
  return (await b.get('/message/list', { pageNum: 1, pageSize: 10 }, token)).data as Record<string, any>[];
}

/**
 * Tests compare this count before and after an event, so they do not depend on how many messages
 * the user already had.
 */
const unread = async (b: DemoBackEnd, token: string) => (await b.get('/message/count', {}, token)).data.messageUnread as number;

describe('messages written with their events', () => {
  const b = useDemoBackEnd();

  it('a declared stage tells the owner, who opens his construction page from it; his acceptance tells the manager', async () => {
    // A site has no owner column used here: its room's `roomUid` is the owner, so the join finds
    // whose token to make.
    const owner = await b.tokenOf(
      await b.value<number>('SELECT r.roomUid FROM builds b JOIN rooms r ON r.roomId = b.buildRid WHERE b.buildId = ?', SITE_TO_DECLARE),
    );
    const before = await unread(b, owner);
    // The manager's `buildPconfirm: 4` declares the stage the site is at. The owner's `buildStep:
    // 5` further down accepts it by moving the site on, so the two calls must keep this order.
    expect((await b.post('/build/edit', { buildId: SITE_TO_DECLARE, buildPconfirm: 4 }, b.manager)).code).toBe(0);
    const [declared] = await inbox(b, owner);
    const roomId = await b.value<number>('SELECT buildRid FROM builds WHERE buildId = ?', SITE_TO_DECLARE);
    expect(declared).toMatchObject({
      messageKind: 'stageDeclared',
      messageTitle: '施工阶段待验收',
      messageRead: 0,
      messagePath: MESSAGE_PAGES.construction,
      messageQuery: `roomId=${roomId}&roomState=3`,
    });
    expect(declared.messageText).toContain('瓦工施工已完工');
    expect(await unread(b, owner)).toBe(before + 1);

    // Counted after the declaration and before the acceptance, so the difference of one belongs to
    // the acceptance alone.
    const managerBefore = await unread(b, b.manager);
    expect((await b.post('/build/edit', { buildId: SITE_TO_DECLARE, buildStep: 5 }, owner)).code).toBe(0);
    const [accepted] = await inbox(b, b.manager);
    expect(accepted).toMatchObject({
      messageKind: 'stageAccepted',
      messagePath: MESSAGE_PAGES.siteDetail,
      messageQuery: `buildId=${SITE_TO_DECLARE}`,
    });
    expect(accepted.messageText).toContain('可以开始墙面处理');
    expect(await unread(b, b.manager)).toBe(managerBefore + 1);
  });

  it('a refused event writes no message', async () => {
    // Counts the messages of all users, so one written to anybody by a refused request would show.
    const count = await b.value<number>('SELECT COUNT(*) FROM messages');
    // Site 2's stage 4 is declared already; the owner of another home cannot accept it.
    expect((await b.post('/build/edit', { buildId: SITES.awaitingStageAcceptance, buildPconfirm: 4 }, b.manager)).code).not.toBe(0);
    expect((await b.post('/build/edit', { buildId: SITES.awaitingStageAcceptance, buildStep: 6 }, b.owner)).code).not.toBe(0);
    expect(await b.value<number>('SELECT COUNT(*) FROM messages')).toBe(count);
    // Deliveries are compared with the message count itself, which holds while each message here
    // has exactly one delivery. A delivery left behind without its message would break the
    // equality.
    expect(await b.value<number>('SELECT COUNT(*) FROM message_deliveries')).toBe(count);
  });

  it('the whole work accepted tells the manager once, though the app sends the home and then the site', async () => {
    const before = await unread(b, b.manager);
    // Both requests report the same acceptance, first by room and then by site. Together they may
    // add one unread message, and its query names the site even though the first request carries
    // only the room id.
    expect((await b.post('/room/edit', { roomId: ROOMS.awaitingFinalAcceptance, roomStep: 4 }, b.owner)).code).toBe(0);
    expect((await b.post('/build/edit', { buildId: SITES.awaitingFinalAcceptance, buildState: 2 }, b.owner)).code).toBe(0);
    expect(await unread(b, b.manager)).toBe(before + 1);
    expect((await inbox(b, b.manager))[0]).toMatchObject({
      messageKind: 'workAccepted',
      messageQuery: `buildId=${SITES.awaitingFinalAcceptance}`,
    });
  });

  it('the staff’s steps tell the buyer, the owner, the manager and the applicant', async () => {
    const db = b.app.ctx.db;
    // Shipping comes before the design, so the owner's newest-first inbox has `designDelivered` at
    // 0 and `orderShipped` at 1. Swapping the two steps would swap the expected rows.
    await shipOrder(db, DEMO_BUSINESS.ordersAwaitingShipment[0], { orderCarrier: '顺丰速运', orderTrackingNo: 'SF1234567890' });
    await markDesignReady(db, DEMO_BUSINESS.reservations.waiting, {
      orderHosusetypePic: '/a.jpg',
      orderDesignPic: '/b.jpg',
      orderBudegt: '/c.jpg',
    });
    const ownerInbox = await inbox(b, b.owner);
    expect(ownerInbox.slice(0, 2).map((m) => [m.messageKind, m.messagePath, m.messageQuery])).toEqual([
      ['designDelivered', MESSAGE_PAGES.designStage, `roomId=${ROOMS.booked}`],
      ['orderShipped', MESSAGE_PAGES.order, `orderId=${DEMO_BUSINESS.ordersAwaitingShipment[0]}`],
    ]);
    expect(ownerInbox[1].messageText).toContain('顺丰速运');
    expect(ownerInbox[1].messageText).toContain('SF1234567890');

    await assignSite(db, DEMO_BUSINESS.unassignedSite, MANAGER_ID, { expectUnassigned: true });
    expect((await inbox(b, b.manager))[0]).toMatchObject({
      messageKind: 'siteAssigned',
      messageQuery: `buildId=${DEMO_BUSINESS.unassignedSite}`,
    });

    // The application has to succeed first, because its reply carries the `cashoutId` that the
    // decision needs. The amount sent as `20` appears in the message as ¥20.00, followed by the
    // reason for the refusal.
    const applied = await b.post(
      '/cashout/apply',
      { name: '林晓', tel: '13800000001', money: '20', pic: 'https://pay.example.com/qr.png' },
      b.owner,
    );
    await decideCashout(db, applied.data.cashoutId, { approve: false, reason: '收款码无法识别' });
    expect((await inbox(b, b.owner))[0]).toMatchObject({
      messageKind: 'cashoutRefused',
      messageText: '您申请的 ¥20.00 提现未通过：收款码无法识别',
      messagePath: MESSAGE_PAGES.cashOutHistory,
    });
  });

  it('a new user signing up with a promotion code tells the promoter; one already known does not', async () => {
    // The code must be requested before the login. In demo mode the reply carries it as
    // `demoCode`, so the test can sign in without a real SMS.
    const signUp = async (phone: string) => {
      const sent = await b.get('/user/getCode', { phoneNumber: phone });
      return b.get('/user/login', { userPhone: phone, pCode: DEMO_CODES.owner, verificationCode: sent.data.demoCode });
    };
    const before = await unread(b, b.owner);
    expect((await signUp('13900001234')).code).toBe(0);
    expect((await inbox(b, b.owner))[0]).toMatchObject({ messageKind: 'inviteeJoined', messagePath: MESSAGE_PAGES.promotion });
    // The manager's phone already has an account, so this login succeeds with the same promotion
    // code but adds nothing: the promoter stays at `before + 1`.
    expect((await signUp(DEMO_MANAGER.userPhone)).code).toBe(0);
    expect(await unread(b, b.owner)).toBe(before + 1);
  });
});

describe('reading messages', () => {
  const b = useDemoBackEnd();

  it('a message is its user’s only: another reads it as none, and “全部已读” clears only one’s own', async () => {
    // With null in place of the carrier and tracking number, the message must leave out the
    // tracking part altogether, which the check for 快递单号 below confirms.
    await shipOrder(b.app.ctx.db, DEMO_BUSINESS.ordersAwaitingShipment[1], null);
    // Gives a second user an unread message, so that clearing all of his has something to clear.
    await b.post('/build/edit', { buildId: SITE_TO_DECLARE, buildPconfirm: 4 }, b.manager);
    const [mine] = await inbox(b, b.owner);
    expect(mine.messageText).not.toContain('快递单号');
    // Someone else's message gets the same answer as one that does not exist, so the reply does
    // not reveal that the id is in use. An id that is not a number is a 400 instead.
    expect(await b.post('/message/read', { messageId: mine.messageId }, b.manager)).toMatchObject({ code: 404, msg: '消息不存在' });
    expect(await b.post('/message/read', { messageId: 'x' }, b.owner)).toMatchObject({ code: 400 });
    expect((await b.post('/message/read', { messageId: mine.messageId }, b.owner)).code).toBe(0);
    expect((await inbox(b, b.owner))[0].messageRead).toBe(1);

    // Taken after the owner has read his message, so any later change could come only from the
    // other user's `readAll`.
    const ownersUnread = await unread(b, b.owner);
    const strangers = await b.tokenOf(
      await b.value<number>('SELECT r.roomUid FROM builds b JOIN rooms r ON r.roomId = b.buildRid WHERE b.buildId = ?', SITE_TO_DECLARE),
    );
    // Without this check, the zero after `readAll` would prove nothing if the inbox had been empty
    // from the start.
    expect(await unread(b, strangers)).toBeGreaterThan(0);
    expect((await b.post('/message/readAll', {}, strangers)).code).toBe(0);
    expect(await unread(b, strangers)).toBe(0);
    expect(await unread(b, b.owner)).toBe(ownersUnread);
  });

  it('lists newest first, page by page, and needs a session', async () => {
    const db = b.app.ctx.db;
    for (const orderId of DEMO_BUSINESS.ordersAwaitingShipment) await shipOrder(db, orderId, null);
    const all = (await b.get('/message/list', { pageNum: 1, pageSize: 50 }, b.owner)).data as { messageId: number }[];
    const ids = all.map((m) => m.messageId);
    // `sort` works in place, so a copy is sorted; sorting `ids` itself would compare the array
    // with itself. Descending ids stand for newest first.
    expect(ids).toEqual([...ids].sort((x, y) => y - x));
    const second = (await b.get('/message/list', { pageNum: 2, pageSize: 2 }, b.owner)).data as { messageId: number }[];
    // Page 2 of size 2 skips (2 - 1) × 2 = 2 messages, so it must hold the ones at indexes 2 and 3
    // of the full list.
    expect(second.map((m) => m.messageId)).toEqual(ids.slice(2, 4));
    // No token is passed. The 201 is the `code` in the reply's body that marks a missing session,
    // not the HTTP status.
    expect((await b.get('/message/list', { pageNum: 1, pageSize: 10 })).code).toBe(201);
  });
});
