// The design hand-over: the homes waiting for their design, a design delivered, a delivered one
// replaced before the owner confirms it; the pictures of a design or of qualifications uploaded.
import { done, ok } from '../../http.js';
import type { AppContext } from '../../context.js';
import { receivePicture } from '../../uploads/routes.js';
import { everyRow, pageOf, staffRepo } from '../repository.js';
import { checkPictures, staffSteps } from '../steps.js';
import { sendExport, type Column } from '../export.js';
import { labelOf, ROOM_STEP_TEXT } from '../../../../contract/console/labels.js';
import type { DesignRow } from '../../../../contract/console/records.js';
import { pageIn, type On } from './frame.js';
import { CONSOLE_ROUTES as R } from '../../../../contract/console/routes.js';

/**
 * The design column tests the home's stage first: from step 3 on it reads as handed over, whatever
 * the order's state. Below that, order state 1 means delivered and waiting for the owner, so step
 * 2 with state 1 gives 已交付，待业主确认, and any other state means still waiting.
 */
const COLUMNS: Column<DesignRow>[] = [
  { label: '预约', value: (r) => r.orderId },
  { label: '小区', value: (r) => r.roomCommName },
  { label: '户型', value: (r) => r.roomSpecAme },
  { label: '面积（㎡）', value: (r) => r.roomArea },
  { label: '城市', value: (r) => r.roomCity },
  { label: '业主', value: (r) => r.userName },
  { label: '业主手机号', value: (r) => r.userPhone },
  { label: '预约于', value: (r) => r.orderTime },
  { label: '设计', value: (r) => (r.roomStep >= 3 ? '已交底' : r.orderState === 1 ? '已交付，待业主确认' : '等待设计') },
  { label: '房屋阶段', value: (r) => labelOf(ROOM_STEP_TEXT, r.roomStep) },
];

/**
 * Runs the three picture fields through checkPictures, each with its own label. Delivery and
 * replacement both use it, and as it is evaluated before the step is called, a refused field
 * leaves the design as it was.
 */
const programme = (p: { orderHosusetypePic: string; orderDesignPic: string; orderBudegt: string }) => ({
  orderHosusetypePic: checkPictures(p.orderHosusetypePic, '户型平面图'),
  orderDesignPic: checkPictures(p.orderDesignPic, '视觉效果图'),
  orderBudegt: checkPictures(p.orderBudegt, '施工图纸'),
});

/**
 * Takes the whole ctx, unlike the routes that need only db, because receivePicture wants it for
 * uploads.
 */
export function designRoutes(on: On, ctx: AppContext): void {
  const { db } = ctx;
  on(R.designs, async ({ query }) => ok(await pageOf(staffRepo.designs(db, query), pageIn(query))));
  on(R.designsExport, async ({ query, reply }) =>
    sendExport(reply, query.format ?? 'csv', '设计交底', COLUMNS, everyRow(staffRepo.designs(db, query))),
  );
  on(R.designReady, async ({ params, body, actor }) => {
    await staffSteps.designReady(db, actor, params.orderId, programme(body), { expectWaiting: true });
    return done('设计已交付，业主可以确认设计交底');
  });
  on(R.designReplace, async ({ params, body, actor }) => {
    // The second set is the design the console believes is in place, renamed from the body's
    // expected fields to the keys of the new set so that the step can compare like with like.
    await staffSteps.replaceDesign(db, actor, params.orderId, programme(body), {
      orderHosusetypePic: body.expectedHosusetypePic,
      orderDesignPic: body.expectedDesignPic,
      orderBudegt: body.expectedBudegt,
    });
    return done('设计已更换，业主看到的是新的设计');
  });
  // Staff uploads count against a quota of their own: the negative staff id never names a user.
  on(R.uploads, async ({ req, staff }) => {
    const address = await receivePicture(ctx, req, -staff.staffId);
    // Only the path is returned, without the host.
    return ok({ url: new URL(address).pathname }, '上传成功');
  });
}
