// Demo staff: one account per role, all with the demo staff password (a setting, demo mode only).
import type { ServerConfig } from '../config.js';
import { nowText, type Db } from '../db/index.js';
import { DEMO_OWNER } from '../demo.js';
import { hashPassword } from './password.js';
import { addRows, changeRow, firstInvitee, firstProduct } from '../seed/repository.js';
import { staffRepo } from './repository.js';
import type { Role } from './roles.js';

export const DEMO_STAFF_PASSWORD = 'tavrelo-staff-demo';

export const DEMO_STAFF: { phone: string; name: string; role: Role }[] = [
  { phone: '13900000101', name: '陈静', role: 'service' },
  { phone: '13900000102', name: '周岚', role: 'design' },
  { phone: '13900000103', name: '赵强', role: 'site' },
  { phone: '13900000104', name: '孙磊', role: 'warehouse' },
  { phone: '13900000105', name: '李梅', role: 'admin' },
];

// Hashing is slow on purpose; every demo back end of a test run seeds the same password.
const hashes = new Map<string, string>();

/** Seeds the staff and, unless told not to, the work waiting for them; within the demo seed's transaction. */
export async function seedStaff(db: Db, config: Pick<ServerConfig, 'demoStaffPassword' | 'demoStaffWork'>): Promise<void> {
  const password = config.demoStaffPassword ?? DEMO_STAFF_PASSWORD;
  let passwordHash = hashes.get(password);
  if (!passwordHash) hashes.set(password, (passwordHash = await hashPassword(password)));
  for (const s of DEMO_STAFF)
    await staffRepo.insertStaff(db, { staffPhone: s.phone, staffName: s.name, staffRole: s.role, passwordHash, staffTime: nowText() });
  if (config.demoStaffWork !== false) await seedWaitingWork(db);
}

const DAY_MS = 24 * 3600 * 1000;

/** Work waiting for the console: bookings to call back, cash-outs to decide, a paid order without stock. */
async function seedWaitingWork(db: Db): Promise<void> {
  const now = Date.now();
  for (const [i, l] of DEMO_LEADS.entries()) {
    const at = now - (DEMO_LEADS.length - i) * DAY_MS;
    await addRows(db, 'leads', {
      leadName: l.name,
      leadMobile: l.mobile,
      leadArea: l.area,
      leadVisitTime: l.visit,
      leadHouseType: l.type,
      leadState: l.closed ? 1 : 0,
      leadClient: '',
      leadTime: nowText(new Date(at)),
      leadAt: at,
      leadClosedTime: l.closed ? nowText(new Date(at + 3600_000)) : null,
      leadNote: l.closed ?? null,
    });
  }
  // The owner's first invitee earned a rebate too; the owner's own rebate stays untouched for him to try.
  const payee = await firstInvitee(db, DEMO_OWNER.userId);
  if (payee) {
    await changeRow(db, 'users', 'userId', payee.userId, { userSumFen: DEMO_PAYEE_REBATE_FEN });
    for (const [i, c] of DEMO_CASHOUTS.entries()) {
      const at = new Date(now - (DEMO_CASHOUTS.length - i) * DAY_MS);
      await addRows(db, 'cashouts', {
        cashoutUid: payee.userId,
        cashoutName: payee.userName,
        cashoutTel: payee.userPhone ?? '',
        cashoutFen: c.fen,
        cashoutPic: DEMO_PAYMENT_CODE,
        cashoutState: c.state,
        cashoutTime: nowText(at),
        cashoutDecidedTime: c.state ? nowText(at) : null,
      });
    }
  }
  // Paid after the last pieces were sold: no order was made; staff refund it or fulfil it once restocked.
  const product = await firstProduct(db);
  if (!product) return;
  const request = {
    orderUid: DEMO_OWNER.userId,
    orderName: DEMO_OWNER.userName,
    orderPhone: DEMO_OWNER.userPhone,
    orderHost: '浙江省杭州市西湖区文三路 100 号',
    fee: product.projectPriceFen,
    orderPayType: 0,
    orderNum: 1,
    orderShopPic: product.projectPic.split(',')[0] ?? '',
    orderShopName: product.projectName,
  };
  await addRows(db, 'payments', {
    prepayId: DEMO_UNFULFILLED_PAYMENT,
    tradeNo: DEMO_UNFULFILLED_PAYMENT,
    userId: DEMO_OWNER.userId,
    projectId: product.projectId,
    request: JSON.stringify(request),
    state: 'unfulfilled',
    pieces: 0,
    createdAt: now - DAY_MS,
  });
}

// Any committed picture stands for the payee's payment code.
const DEMO_PAYMENT_CODE = '/media/avatar-default.jpg';

export const DEMO_UNFULFILLED_PAYMENT = 'wx-demo-unfulfilled-1';

const DEMO_LEADS: { name: string; mobile: string; area: string; visit: string; type: string; closed?: string }[] = [
  {
    name: '何先生',
    mobile: '13655550101',
    area: '杭州市西湖区翠苑三区 12 幢',
    visit: '周六上午',
    type: '三室两厅',
    closed: '已上门量尺，客户选定北欧风格',
  },
  { name: '吴女士', mobile: '13655550102', area: '杭州市余杭区良渚文化村玉鸟路 8 号', visit: '工作日晚上', type: '两室一厅' },
  { name: '郑先生', mobile: '13655550103', area: '南京市鼓楼区湖南路 66 号', visit: '', type: '别墅' },
];

/** The payee's rebate: ￥150.00. */
export const DEMO_PAYEE_REBATE_FEN = 15000;

/** The payee's applications: one paid out, two awaiting a decision (within the rebate). */
export const DEMO_CASHOUTS = [
  { fen: 2000, state: 1 },
  { fen: 5000, state: 0 },
  { fen: 3050, state: 0 },
];
