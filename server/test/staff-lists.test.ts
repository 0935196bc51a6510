// The console's lists as clerks use them: found by what they type, bounded by days, sorted, paged,
// exported; the dashboard of each role; a customer's story; the audit in words.
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuiltApp } from '../src/app';
import { issueToken } from '../src/auth';
import { nowText } from '../src/db/index';
import { DEMO_MANAGER, DEMO_OWNER } from '../src/demo';
import { DEMO_BUSINESS } from '../src/seed/index';
import { DEMO_UNFULFILLED_PAYMENT } from '../src/staff/seed';
import { makeApp, post } from './core-fixture';
import { sqlRun, sqlValue } from './db-fixture';
import { staffAs } from './staff-fixture';

let app: BuiltApp;
let as: Record<'service' | 'design' | 'site' | 'warehouse' | 'admin', Awaited<ReturnType<typeof staffAs>>>;
beforeAll(async () => {
  app = await makeApp({ demoStaffWork: true });
  as = {
    service: await staffAs(app, 'service'),
    design: await staffAs(app, 'design'),
    site: await staffAs(app, 'site'),
    warehouse: await staffAs(app, 'warehouse'),
    admin: await staffAs(app, 'admin'),
  };
});
afterAll(() => app.close());

const q = (params: Record<string, string | number>) => `?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}`;
const today = nowText().slice(0, 10);

/** The files of a ZIP archive, read from its central directory. */
function unzip(bytes: Buffer): Map<string, string> {
  const files = new Map<string, string>();
  const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  let at = bytes.readUInt32LE(end + 16);
  for (let i = 0; i < bytes.readUInt16LE(end + 10); i++) {
    const [method, packed, nameLength, extra, comment, local] = [
      bytes.readUInt16LE(at + 10),
      bytes.readUInt32LE(at + 20),
      bytes.readUInt16LE(at + 28),
      bytes.readUInt16LE(at + 30),
      bytes.readUInt16LE(at + 32),
      bytes.readUInt32LE(at + 42),
    ];
    const name = bytes.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    const data = bytes.subarray(start, start + packed);
    files.set(name, (method === 8 ? zlib.inflateRawSync(data) : data).toString('utf8'));
    at += 46 + nameLength + extra + comment;
  }
  return files;
}

describe('the lists', () => {
  it('find an order by its number first, and by phone, consignee, product or address', async () => {
    const byNumber = (await as.warehouse.get(`/orders${q({ keyword: 2 })}`)).body.data;
    expect(byNumber.list[0]).toMatchObject({ orderId: 2 });
    const product = byNumber.list[0].orderShopName as string;
    for (const keyword of [DEMO_OWNER.userPhone, '林晓', product, '文三路'])
      expect((await as.warehouse.get(`/orders${q({ keyword, pageSize: 100 })}`)).body.data.total, keyword).toBeGreaterThan(0);
    expect((await as.warehouse.get(`/orders${q({ keyword: '没有这样的商品' })}`)).body.data.total).toBe(0);
  });

  it('bound a list by days, sort it, and page it by 10, 20, 50 or 100', async () => {
    const all = (await as.warehouse.get(`/orders${q({ pageSize: 100 })}`)).body.data;
    const old = all.list.filter((o: { orderTime: string }) => o.orderTime < '2000-01-01').length;
    const recent = (await as.warehouse.get(`/orders${q({ from: '2000-01-01', to: today, pageSize: 100 })}`)).body.data;
    expect(recent.total).toBe(all.total - old);
    const day = all.list[0].orderTime.slice(0, 10);
    const oneDay = (await as.warehouse.get(`/orders${q({ from: day, to: day, pageSize: 100 })}`)).body.data.list;
    expect(oneDay.length).toBeGreaterThan(0);
    expect(oneDay.every((o: { orderTime: string }) => o.orderTime.startsWith(day))).toBe(true);

    const byFee = (await as.warehouse.get(`/orders${q({ sort: 'fee', order: 'desc', pageSize: 100 })}`)).body.data.list.map(
      (o: { fee: number }) => o.fee,
    );
    expect(byFee).toEqual([...byFee].sort((a, b) => b - a));
    const pages = await Promise.all([1, 2].map((pageNum) => as.warehouse.get(`/orders${q({ pageNum, pageSize: 5 })}`)));
    expect(pages.flatMap((p) => p.body.data.list.map((o: { orderId: number }) => o.orderId))).toEqual(
      all.list.slice(0, 10).map((o: { orderId: number }) => o.orderId),
    );
  });

  it.each([
    ['/orders?state=5', '状态的取值不正确'],
    ['/orders?pageSize=1000', '参数每页条数不能大于100'],
    ['/orders?from=2026-02-30', '开始日期格式不正确'],
    ['/orders?sort=orderHost', '排序的取值不正确'],
    ['/orders?nope=1', '不认识的参数nope'],
    ['/orders?ids=1,x', '订单号格式不正确'],
    [`/orders?keyword=${'x'.repeat(41)}`, '关键词过长（最多40个字）'],
  ])('refuses %s in words: %s', async (url, msg) => {
    expect((await as.warehouse.get(url)).body).toEqual({ code: 400, msg });
  });

  it('export what the filter shows: CSV with a byte-order mark, formulas kept as text', async () => {
    await sqlRun(app.ctx.db, 'UPDATE shop_orders SET orderName = \'=HYPERLINK("x")\' WHERE orderId = 1');
    const reply = await as.warehouse.get(`/orders/export${q({ state: 0 })}`);
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(String(reply.headers['content-disposition'])).toContain(`filename*=UTF-8''${encodeURIComponent('商城订单')}`);
    const text = reply.body.data as string;
    expect(text.startsWith('\uFEFF订单号,下单时间,状态,商品,数量,金额（元）')).toBe(true);
    const lines = text.trim().split('\r\n');
    expect(lines).toHaveLength(1 + DEMO_BUSINESS.ordersAwaitingShipment.length);
    expect(lines[1]).toContain(`,"'=HYPERLINK(""x"")",`);
    expect(lines.slice(1).every((line) => line.includes(',待发货,'))).toBe(true);
  });

  it('export a long list as an Excel workbook, every row of it', async () => {
    const rows = Array.from(
      { length: 1234 },
      (_, i) => `('客户${i}', '1365555${String(i).padStart(4, '0')}', '杭州', '', '', 0, '', '${today} 08:00:00', ${Date.now()})`,
    );
    await sqlRun(
      app.ctx.db,
      `INSERT INTO leads (leadName, leadMobile, leadArea, leadVisitTime, leadHouseType, leadState, leadClient, leadTime, leadAt) VALUES ${rows.join(',')}`,
    );
    const reply = await app.inject({
      method: 'GET',
      url: `/admin/api/leads/export${q({ format: 'xlsx', keyword: '客户' })}`,
      headers: { cookie: `tavrelo_staff=${as.service.cookie}` },
    });
    expect(reply.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    const files = unzip(reply.rawPayload);
    expect([...files.keys()]).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/workbook.xml',
      'xl/_rels/workbook.xml.rels',
      'xl/worksheets/sheet1.xml',
    ]);
    const sheet = files.get('xl/worksheets/sheet1.xml')!;
    expect(sheet.match(/<row>/g)).toHaveLength(1 + 1234);
    expect(sheet).toContain('<t xml:space="preserve">客户1233</t>');
    expect(files.get('xl/workbook.xml')).toContain('name="量尺预约"');
  });

  it('list the refunds to reconcile, with who marked each and when', async () => {
    expect((await as.warehouse.post(`/unfulfilled/${DEMO_UNFULFILLED_PAYMENT}/refund`)).body).toMatchObject({ code: 0 });
    const refunds = (await as.warehouse.get('/refunds')).body.data;
    expect(refunds).toMatchObject({
      total: 1,
      list: [{ prepayId: DEMO_UNFULFILLED_PAYMENT, state: 'refunded', refundedBy: '孙磊（仓储）', orderName: DEMO_OWNER.userName }],
    });
    expect(refunds.list[0].refundedTime.startsWith(today)).toBe(true);
    expect((await as.warehouse.get('/unfulfilled')).body.data.total).toBe(0);
  });
});

describe('the dashboard', () => {
  it('gives each role only its own counts, and the newest booking or cash-out to those who follow them', async () => {
    const keys = async (role: keyof typeof as) => Object.keys((await as[role].get('/dashboard')).body.data).sort();
    expect(await keys('service')).toEqual(['cashouts', 'leads', 'newestCashout', 'newestLead']);
    expect(await keys('design')).toEqual(['designs']);
    expect(await keys('site')).toEqual(['overdueSites', 'runningSites', 'unassignedSites']);
    expect(await keys('warehouse')).toEqual(['ordersToShip', 'unfulfilled']);
    expect((await keys('admin')).length).toBe(10);
    const before = (await as.service.get('/dashboard')).body.data;
    await post(app, '/lead/add', { name: '新客户', mobile: '13655559999', area: '杭州市西湖区文三路 1 号', time: '', type: '' });
    const after = (await as.service.get('/dashboard')).body.data;
    expect(after.leads).toBe(before.leads + 1);
    expect(after.newestLead).toMatchObject({ leadName: '新客户' });
  });

  it('shows the last 30 days: orders and turnover, bookings and those that became homes, sites by stage', async () => {
    const owner = await issueToken(app.ctx.db, DEMO_OWNER.userId);
    await post(
      app,
      '/lead/add',
      { name: '林晓', mobile: DEMO_OWNER.userPhone, area: '杭州市滨江区网商路 599 号', time: '', type: '' },
      owner,
    );
    await post(
      app,
      '/room/add',
      { roomUid: DEMO_OWNER.userId, roomCommName: '星光城', roomSpecAme: '三室两厅', roomArea: 120, roomPlanPic: '/media/room-1.jpg' },
      owner,
    );
    const trends = (await as.admin.get('/dashboard/trends')).body.data;
    expect(trends.days).toHaveLength(30);
    expect(trends.days.at(-1)).toBe(today);
    const fen = await sqlValue<number>(app.ctx.db, 'SELECT SUM(fee) FROM shop_orders WHERE orderTime >= ?', trends.days[0]);
    expect(trends.orders.turnoverFen.reduce((a: number, b: number) => a + b, 0)).toBe(fen);
    expect(trends.bookings.becameHomes.at(-1)).toBe(1);
    expect(trends.sites.byStage.reduce((a: number, s: { count: number }) => a + s.count, 0)).toBe(
      (await as.site.get('/dashboard')).body.data.runningSites,
    );
    expect(Object.keys((await as.warehouse.get('/dashboard/trends')).body.data).sort()).toEqual(['days', 'orders']);
  });
});

describe("a customer's story", () => {
  it('finds 林晓 by phone and shows his homes, orders, cash-outs, bookings and promotion to the service desk', async () => {
    const found = (await as.service.get(`/customers${q({ keyword: DEMO_OWNER.userPhone })}`)).body.data;
    expect(found.list).toEqual([expect.objectContaining({ userId: DEMO_OWNER.userId, userName: DEMO_OWNER.userName })]);
    const story = (await as.service.get(`/customers/${DEMO_OWNER.userId}`)).body.data;
    expect(Object.keys(story).sort()).toEqual(['bookings', 'cashouts', 'homes', 'orders', 'payments', 'promotion', 'user']);
    expect(story.homes.length).toBeGreaterThanOrEqual(8);
    const running = story.homes.find((h: { roomId: number }) => h.roomId === DEMO_BUSINESS.rooms.awaitingStageAcceptance);
    expect(running).toMatchObject({ roomStep: 3, site: { buildPuid: DEMO_MANAGER.userId, managerName: DEMO_MANAGER.userName } });
    expect(story.orders.length).toBeGreaterThan(0);
    expect(story.promotion).toMatchObject({ invited: expect.any(Number), rebateFen: expect.any(Number) });
  });

  it('shows each role only the parts it works on', async () => {
    const parts = async (role: keyof typeof as) => Object.keys((await as[role].get(`/customers/${DEMO_OWNER.userId}`)).body.data).sort();
    expect(await parts('warehouse')).toEqual(['orders', 'payments', 'user']);
    expect(await parts('design')).toEqual(['homes', 'user']);
    expect((await as.design.get('/customers/999999')).body).toEqual({ code: 404, msg: '用户不存在' });
  });
});

describe('the audit', () => {
  it('tells each change in words, with labels, yuan and names, and is filtered by member, action, record and days', async () => {
    const product = (await as.warehouse.get('/products')).body.data.list[0] as {
      projectId: number;
      projectPriceFen: number;
      projectNum: number;
    };
    await as.warehouse.post(`/products/${product.projectId}`, {
      projectPriceFen: 219900,
      projectNum: product.projectNum,
      expectedPriceFen: product.projectPriceFen,
      expectedNum: product.projectNum,
    });
    await as.warehouse.post('/orders/3/ship', { orderCarrier: '顺丰速运', orderTrackingNo: 'SF1234567890' });
    await as.site.post(`/sites/${DEMO_BUSINESS.unassignedSite}/assign`, { managerId: DEMO_MANAGER.userId });
    const pending = (await as.service.get('/cashouts?state=0')).body.data.list[0] as { cashoutId: number };
    await as.service.post(`/cashouts/${pending.cashoutId}/approve`);

    const audit = async (params: Record<string, string | number>) => (await as.admin.get(`/audit${q(params)}`)).body.data;
    const one = async (action: string) => (await audit({ action })).list[0];
    expect((await one('product.edit')).changes).toContainEqual({
      label: '价格',
      before: expect.stringMatching(/^￥[\d,]+\.\d\d$/),
      after: '￥2,199.00',
    });
    expect((await one('order.ship')).changes).toEqual(
      expect.arrayContaining([
        { label: '状态', before: '待发货', after: '待收货' },
        { label: '快递公司', before: '无', after: '顺丰速运' },
      ]),
    );
    expect((await one('site.assign')).changes).toEqual([
      { label: '项目经理', before: '无', after: `${DEMO_MANAGER.userName}（${DEMO_MANAGER.userId}）` },
    ]);
    expect(await one('cashout.approve')).toMatchObject({
      actionLabel: '提现通过',
      recordLabel: '提现申请',
      changes: expect.arrayContaining([{ label: '状态', before: '申请中', after: '已通过' }]),
    });

    const warehouseId = (await as.warehouse.get('/session')).body.data.staffId;
    expect((await audit({ staffId: warehouseId })).list.map((r: { auditAction: string }) => r.auditAction).sort()).toEqual([
      'order.ship',
      'payment.refund',
      'product.edit',
    ]);
    expect((await audit({ record: 'build', recordId: DEMO_BUSINESS.unassignedSite })).total).toBe(1);
    expect((await audit({ from: today, to: today })).total).toBe((await audit({})).total);
    expect((await audit({ to: '2000-01-01' })).total).toBe(0);
    const csv = (await as.admin.get(`/audit/export${q({ action: 'cashout.approve' })}`)).body.data as string;
    expect(csv).toContain('状态：申请中 → 已通过');
  });
});
