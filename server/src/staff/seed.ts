// Demo staff: one account per role, all with the demo staff password (a setting, demo mode only).
import type { AppContext } from '../context.js';
import { nowText } from '../db.js';
import { hashPassword } from './password.js';
import { staffRepository } from './repository.js';
import type { Role } from './roles.js';
import { DEMO_OWNER } from '../demo.js';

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

export function seedStaff(ctx: AppContext): void {
  const password = ctx.config.demoStaffPassword ?? DEMO_STAFF_PASSWORD;
  let passwordHash = hashes.get(password);
  if (!passwordHash) hashes.set(password, (passwordHash = hashPassword(password)));
  const repo = staffRepository(ctx.db);
  for (const s of DEMO_STAFF) repo.insertStaff({ staffPhone: s.phone, staffName: s.name, staffRole: s.role, passwordHash, staffTime: nowText() });
  if (ctx.config.demoStaffWork !== false) seedWaitingWork(ctx);
}

const DAY_MS = 24 * 3600 * 1000;

/** Work waiting for the console: bookings to call back, cash-outs to decide, a paid order without stock. */
function seedWaitingWork({ db }: AppContext): void {
  const now = Date.now();
  const lead = db.prepare(
    `INSERT INTO leads (leadName, leadMobile, leadArea, leadVisitTime, leadHouseType, leadState, leadClient, leadTime, leadAt, leadClosedTime, leadNote)
     VALUES (?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?)`,
  );
  DEMO_LEADS.forEach((l, i) => {
    const at = now - (DEMO_LEADS.length - i) * DAY_MS;
    lead.run(l.name, l.mobile, l.area, l.visit, l.type, l.closed ? 1 : 0, nowText(new Date(at)), at, l.closed ? nowText(new Date(at + 3600_000)) : null, l.closed ?? null);
  });
  const cashout = db.prepare(
    `INSERT INTO cashouts (cashoutUid, cashoutName, cashoutTel, cashoutFen, cashoutPic, cashoutState, cashoutTime, cashoutDecidedTime)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The owner's first invitee earned a rebate too; the owner's own rebate stays untouched for him to try.
  const payee = db.prepare('SELECT userId, userName, userPhone FROM users WHERE invitedBy = ? ORDER BY userId LIMIT 1').get(DEMO_OWNER.userId) as
    | { userId: number; userName: string; userPhone: string }
    | undefined;
  if (payee) {
    db.prepare('UPDATE users SET userSumprice = ? WHERE userId = ?').run(DEMO_PAYEE_REBATE, payee.userId);
    DEMO_CASHOUTS.forEach((c, i) => {
      const at = new Date(now - (DEMO_CASHOUTS.length - i) * DAY_MS);
      cashout.run(payee.userId, payee.userName, payee.userPhone, c.fen, DEMO_PAYMENT_CODE, c.state, nowText(at), c.state ? nowText(at) : null);
    });
  }
  // Paid after the last pieces were sold: no order was made; staff refund it or fulfil it once restocked.
  const product = db.prepare('SELECT projectId, projectName, projectPic, projectPrice FROM projects ORDER BY projectId LIMIT 1').get() as
    | { projectId: number; projectName: string; projectPic: string; projectPrice: number }
    | undefined;
  if (!product) return;
  const request = {
    orderUid: DEMO_OWNER.userId,
    orderName: DEMO_OWNER.userName,
    orderPhone: DEMO_OWNER.userPhone,
    orderHost: '浙江省杭州市西湖区文三路 100 号',
    fee: Math.round(product.projectPrice * 100),
    orderPayType: 0,
    orderNum: 1,
    orderShopPic: product.projectPic.split(',')[0] ?? '',
    orderShopName: product.projectName,
  };
  db.prepare("INSERT INTO payments (prepayId, userId, projectId, request, state, createdAt) VALUES (?, ?, ?, ?, 'unfulfilled', ?)").run(
    DEMO_UNFULFILLED_PAYMENT,
    DEMO_OWNER.userId,
    product.projectId,
    JSON.stringify(request),
    now - DAY_MS,
  );
}

// Any committed picture stands for the payee's payment code.
const DEMO_PAYMENT_CODE = '/media/avatar-default.jpg';

export const DEMO_UNFULFILLED_PAYMENT = 'wx-demo-unfulfilled-1';

const DEMO_LEADS: { name: string; mobile: string; area: string; visit: string; type: string; closed?: string }[] = [
  { name: '何先生', mobile: '13655550101', area: '杭州市西湖区翠苑三区 12 幢', visit: '周六上午', type: '三室两厅', closed: '已上门量尺，客户选定北欧风格' },
  { name: '吴女士', mobile: '13655550102', area: '杭州市余杭区良渚文化村玉鸟路 8 号', visit: '工作日晚上', type: '两室一厅' },
  { name: '郑先生', mobile: '13655550103', area: '南京市鼓楼区湖南路 66 号', visit: '', type: '别墅' },
];

export const DEMO_PAYEE_REBATE = 150;

/** The payee's applications: one paid out, two awaiting a decision (within the rebate). */
export const DEMO_CASHOUTS = [
  { fen: 2000, state: 1 },
  { fen: 5000, state: 0 },
  { fen: 3050, state: 0 },
];
