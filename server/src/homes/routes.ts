import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { reservations, rooms } from './repository.js';
import { presentReservation, presentRoom } from './present.js';
import { requireSelf } from '../auth.js';
import { done, fail, ok, pageOf, requestOrigin } from '../http.js';
import { storedPictures } from '../uploads/media.js';
import { addIntention, addRoom, bookDesign, discloseDesign, editRoom, ownRoom, type RoomFields } from './steps.js';
import { kujialeKeys, kujialeSign } from './kujiale.js';
import {
  designDisclosure,
  intentionAdd,
  kujialeSignQuery,
  reservationAdd,
  reservationList,
  roomAdd,
  roomEdit,
  roomList,
} from '../../../contract/homes.js';

/** A home's fields with its pictures stored without the origin the client saw them at. */
function stored<F extends RoomFields>(fields: F, origin: string): F {
  return fields.roomPlanPic === undefined ? fields : { ...fields, roomPlanPic: storedPictures(origin, fields.roomPlanPic ?? '') };
}

export async function homeRoutes(untyped: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;
  const api = untyped.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/room/list', { schema: roomList }, async (req) => {
    const roomUid = requireSelf(req, req.query.roomUid);
    const page = pageOf(req.query);
    const rows = await rooms.ofOwner(db, roomUid, page.limit, page.offset);
    const origin = requestOrigin(req);
    return ok(rows.map((row) => presentRoom(row, origin)));
  });

  api.post('/room/add', { schema: roomAdd }, async (req) => {
    const { roomUid: claimed, ...fields } = req.body;
    const roomUid = requireSelf(req, claimed);
    const origin = requestOrigin(req);
    const roomId = await addRoom(db, roomUid, stored(fields, origin));
    return ok(presentRoom((await rooms.byId(db, roomId))!, origin), '添加成功');
  });

  api.post('/room/edit', { schema: roomEdit }, async (req) => {
    const { roomId, roomStep, ...changes } = req.body;
    await editRoom(db, roomId, req.userId!, stored(changes, requestOrigin(req)), roomStep);
    return done('修改成功');
  });

  api.post('/intention/add', { schema: intentionAdd }, async (req) => {
    await addIntention(db, requireSelf(req, req.body.intentionUid), req.body.intentionCommunity);
    return done('提交成功，我们会尽快联系您');
  });

  api.get('/reservationOrder/list', { schema: reservationList }, async (req) => {
    const room = await ownRoom(db, req.query.orderRid, req.userId!);
    const page = pageOf(req.query);
    const rows = await reservations.ofRoom(db, room.roomId, page.limit, page.offset);
    const origin = requestOrigin(req);
    return ok(rows.map((row) => presentReservation(row, origin)));
  });

  api.post('/reservationOrder/add', { schema: reservationAdd }, async (req) => {
    const { orderRid, orderType = 0, orderPlanId } = req.body;
    const orderId = await bookDesign(db, req.userId!, { orderRid, orderType, orderPlanId });
    return ok({ orderId }, '预约成功');
  });

  api.get('/reservationOrder/DesignDisclosure', { schema: designDisclosure }, async (req) => {
    await discloseDesign(db, req.query.orderId, req.userId!);
    return done('确认交底成功');
  });

  api.get('/kujiale/getSign', { schema: kujialeSignQuery, config: { public: true } }, async () => {
    const { appKey, secret } = kujialeKeys(ctx);
    // A signature without the secret is one anybody could make.
    if (!secret) fail('户型服务暂不可用，请联系管理员', 503);
    const timestamp = String(Date.now());
    return ok(`${kujialeSign(secret, appKey, timestamp)},${timestamp}`);
  });
}
