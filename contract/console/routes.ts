// Every route of the console's API under /admin/api: who may call it, what it takes, what it answers.
// The server mounts these; the console's calls are typed from them (api.ts).
import { Type } from '@sinclair/typebox';
import { ACTIONS, ACTION_NAMES, RECORD_NAMES } from './actions';
import { ROLE_CODES } from './roles';
import * as R from './records';
import { Choice, Closed, Count, Fen, Id, listQueries, Nullable, NumberChoice, Optional, Request, route, Text, type Access } from './schema';
import { MOBILE_PATTERN } from '../mobile';

/**
 * `Object.keys` gives ROLE_CODES the type of a plain array, but Choice needs a tuple with at least
 * one literal, hence the cast through `unknown`. The values checked at run time come from ROLES,
 * while the accepted type comes from the tuple written here. A role added to ROLES must be added
 * here too, or the schema would take a code that the typed calls refuse.
 */
const ROLE_CHOICE = ROLE_CODES as unknown as readonly ['service', 'design', 'site', 'warehouse', 'admin'];
/**
 * Text takes its pattern as a string, so the expression's source is handed over without its
 * slashes; any flags on it would be lost. It is applied when an account is created, whereas
 * `signIn` only limits the phone to 11 characters.
 */
const MOBILE = MOBILE_PATTERN.source;

/**
 * TypeScript widens a computed key to any string, so the cast puts the literal name back.
 * ClientPath in api.ts looks that name up: `leadId` is found as a number, which makes the path
 * `/leads/${number}/call`. The name must equal the one after the colon in the route's url,
 * otherwise the path's type falls back to a string. Id holds the value between 1 and 2147483647.
 */
const idParam = <N extends string>(name: N, title: string) => Request({ [name]: Id(title) } as { [K in N]: ReturnType<typeof Id> });
/** A step's route: owned by the roles of its action. */
const step = (action: keyof typeof ACTIONS): Access => ACTIONS[action].roles;
/** A step on a staff account that takes nothing but the account. */
const staffStep = <S extends string>(suffix: S, action: keyof typeof ACTIONS) =>
  route('POST', `/staff/:staffId/${suffix}` as `/staff/:staffId/${S}`, {
    access: step(action),
    params: idParam('staffId', '员工'),
    reply: R.Message,
  });
/**
 * With `required` true each text gets a minimum length of 1, so '' is refused for any of the
 * three; with false the field must still be sent but may be ''. `designReplace` spreads these
 * beside its three expected fields, which have no minimum, so a former value that was empty can
 * still be stated.
 */
const PICTURES = (required: boolean) => ({
  orderHosusetypePic: Text('户型平面图', 2000, { required }),
  orderDesignPic: Text('视觉效果图', 2000, { required }),
  orderBudegt: Text('施工图纸', 2000, { required }),
});

/**
 * One call yields both `query` and `exportQuery`, so the list and its file take the same filters;
 * the export has no paging and adds `format`. The states are the keys of LEAD_STATE_TEXT. For
 * example `state` 1 with `sort` leadTime passes, while `state` 2 or `sort` leadName is refused.
 */
const leadsQuery = listQueries(['leadId', 'leadTime'] as const, { state: Optional(NumberChoice('状态', [0, 1] as const)) });
/**
 * The filter is a word of its own, not an `orderState` code. It may be left out and the schema
 * fills in no default, so whatever reads the query has to settle what a missing `show` means, even
 * though 'all' exists.
 */
const designsQuery = listQueries(['orderId', 'orderTime'] as const, {
  show: Optional(Choice('类别', ['waiting', 'delivered', 'all'] as const)),
});
/**
 * Words are used because 'overdue' has no code among the site states 0 to 2. `buildEndtime` can be
 * null in a SiteRow, so sorting by it has to place rows without an end time.
 */
const sitesQuery = listQueries(['buildId', 'buildTime', 'buildEndtime', 'buildStep'] as const, {
  kind: Optional(Choice('类别', ['unassigned', 'running', 'overdue', 'finished'] as const)),
});
/**
 * A ManagerRow has no date, so `dated: false` drops `from` and `to` from the schema and from its
 * type; as Request is closed, they then count as unknown fields. Both 1 and 3 are manager codes in
 * USER_STATUS_TEXT, and 0, an owner, is not offered.
 */
const managersQuery = listQueries(
  ['userId', 'openSites'] as const,
  { status: Optional(NumberChoice('类别', [1, 3] as const)) },
  { dated: false },
);
/**
 * The gap is deliberate in the codes: USER_STATUS_TEXT has no 2. These filters serve a list open
 * to any member of staff and an export kept to 管理员.
 */
const customersQuery = listQueries(['userId', 'userTime'] as const, { status: Optional(NumberChoice('类别', [0, 1, 3] as const)) });
/**
 * `ids` is one string of 1 to 100 numbers joined by commas without spaces, such as '12,15,20';
 * '12, 15' and a trailing comma fail. The longest match is 100 × 10 digits plus 99 commas, 1099
 * characters, so the limit of 1100 never cuts off a list the pattern allows. Raising the count
 * means raising both.
 */
const ordersQuery = listQueries(['orderId', 'orderTime', 'fee'] as const, {
  state: Optional(NumberChoice('状态', [0, 1, 2] as const)),
  ids: Optional(Text('订单号', 1100, { pattern: '^\\d{1,10}(,\\d{1,10}){0,99}$' })),
});
/**
 * Shared by `unfulfilled` and `refunds` and their two exports, so a filter added here appears in
 * all four. The route itself tells which payments are meant, so no state is taken. With a single
 * sort field, `order` is what changes the result.
 */
const paymentsQuery = listQueries(['paidTime'] as const, {});
/**
 * ProductRow has no date either, hence `dated: false`. `stock` works as a switch: it is 'short' or
 * absent, and the schema does not say at what number stock counts as short. `projectPriceFen`
 * sorts whole fen, so 990 comes before 1000.
 */
const productsQuery = listQueries(
  ['projectId', 'projectPriceFen', 'projectNum'] as const,
  { type: Optional(NumberChoice('分类', [0, 1, 2, 3, 4] as const)), stock: Optional(Choice('库存', ['short'] as const)) },
  { dated: false },
);
/**
 * `sort` names are fields of CashoutRow, and `cashoutFen` orders by amount. Being dated by
 * default, this list also takes `from` and `to`, each in the form Day demands.
 */
const cashoutsQuery = listQueries(['cashoutId', 'cashoutTime', 'cashoutFen'] as const, {
  state: Optional(NumberChoice('状态', [0, 1, 2] as const)),
});
/**
 * The role is matched by code: 'service' passes and '客服' does not, since the schema never calls
 * `roleOf`. A locked account is a separate flag in StaffRow and cannot be filtered by `state`.
 */
const staffQuery = listQueries(['staffId', 'staffTime'] as const, {
  role: Optional(Choice('角色', ROLE_CHOICE)),
  state: Optional(NumberChoice('状态', [0, 1] as const)),
});
/**
 * `recordId` is text rather than an Id because not all records have numeric keys: a payment's
 * `prepayId` may hold letters and run to 64 characters, the same limit as here.
 */
const auditQuery = listQueries(['auditId'] as const, {
  staffId: Optional(Id('员工')),
  action: Optional(Choice('操作', ACTION_NAMES)),
  record: Optional(Choice('记录', RECORD_NAMES)),
  recordId: Optional(Text('记录编号', 64)),
});

/**
 * Steps take their roles from ACTIONS through `step`, so a change there reaches the route. Export
 * routes declare no `reply`, as they answer a file, and their url must end in '/export' because
 * ExportPath cuts that off: '/leads/export' gives '/leads'. '/customers/export' also fits the
 * shape of '/customers/:userId', as with managers and products; the fixed path stands first, which
 * matters to a router that matches in order. A write without a `body` gets the input type `never`
 * in api.ts.
 */
export const CONSOLE_ROUTES = {
  // Session and the member's own account
  signIn: route('POST', '/session', {
    access: 'public',
    body: Request({ phone: Text('手机号', 11), password: Text('密码', 128) }),
    reply: R.StaffSession,
  }),
  session: route('GET', '/session', { access: 'any', reply: R.StaffSession }),
  keepSession: route('POST', '/session/keep', { access: 'any', reply: R.StaffSession }),
  signOut: route('POST', '/session/end', { access: 'any', reply: R.Message }),
  ownPassword: route('POST', '/password', {
    access: step('staff.own-password'),
    body: Request({ oldPassword: Text('原密码', 128, { required: true }), newPassword: Text('新密码', 128, { required: true }) }),
    reply: R.Message,
  }),

  dashboard: route('GET', '/dashboard', { access: 'any', reply: R.DashboardCounts }),
  trends: route('GET', '/dashboard/trends', { access: 'any', reply: R.DashboardTrends }),
  uploads: route('POST', '/uploads', { access: ['design', 'site'], reply: Closed({ url: Type.String() }) }),

  // Customers
  customers: route('GET', '/customers', { access: 'any', query: customersQuery.query, reply: R.ListedUsers }),
  customersExport: route('GET', '/customers/export', { access: ['admin'], query: customersQuery.exportQuery }),
  customer: route('GET', '/customers/:userId', { access: 'any', params: idParam('userId', '用户'), reply: R.CustomerStory }),

  // Measuring-visit bookings
  leads: route('GET', '/leads', { access: ['service'], query: leadsQuery.query, reply: R.ListedLeads }),
  leadsExport: route('GET', '/leads/export', { access: ['service'], query: leadsQuery.exportQuery }),
  leadCall: route('POST', '/leads/:leadId/call', { access: step('lead.call'), params: idParam('leadId', '预约'), reply: R.Message }),
  leadClose: route('POST', '/leads/:leadId/close', {
    access: step('lead.close'),
    params: idParam('leadId', '预约'),
    body: Request({ note: Optional(Text('备注', 200, { multiline: true })) }),
    reply: R.Message,
  }),

  // Design hand-over
  designs: route('GET', '/designs', { access: ['design'], query: designsQuery.query, reply: R.ListedDesigns }),
  designsExport: route('GET', '/designs/export', { access: ['design'], query: designsQuery.exportQuery }),
  designReady: route('POST', '/designs/:orderId/ready', {
    access: step('design.ready'),
    params: idParam('orderId', '预约'),
    body: Request(PICTURES(true)),
    reply: R.Message,
  }),
  designReplace: route('POST', '/designs/:orderId/replace', {
    access: step('design.replace'),
    params: idParam('orderId', '预约'),
    body: Request({
      ...PICTURES(true),
      expectedHosusetypePic: Text('原户型平面图', 2000),
      expectedDesignPic: Text('原视觉效果图', 2000),
      expectedBudegt: Text('原施工图纸', 2000),
    }),
    reply: R.Message,
  }),

  // Sites and project managers
  sites: route('GET', '/sites', { access: ['site'], query: sitesQuery.query, reply: R.ListedSites }),
  sitesExport: route('GET', '/sites/export', { access: ['site'], query: sitesQuery.exportQuery }),
  siteJournal: route('GET', '/sites/:buildId/journal', {
    access: ['site'],
    params: idParam('buildId', '工地'),
    reply: Type.Array(R.JournalRow),
  }),
  siteAssign: route('POST', '/sites/:buildId/assign', {
    access: step('site.assign'),
    params: idParam('buildId', '工地'),
    body: Request({ managerId: Id('项目经理') }),
    reply: R.Message,
  }),
  siteReassign: route('POST', '/sites/:buildId/reassign', {
    access: step('site.reassign'),
    params: idParam('buildId', '工地'),
    body: Request({ managerId: Id('项目经理'), expectedManagerId: Id('原项目经理'), reason: Optional(Text('更换原因', 100)) }),
    reply: R.Message,
  }),
  managers: route('GET', '/managers', { access: ['site'], query: managersQuery.query, reply: R.ListedManagers }),
  managersExport: route('GET', '/managers/export', { access: ['site'], query: managersQuery.exportQuery }),
  manager: route('GET', '/managers/:userId', { access: ['site'], params: idParam('userId', '项目经理'), reply: R.ManagerRow }),
  managerAdd: route('POST', '/managers', { access: step('manager.add'), body: Request({ userId: Id('用户') }), reply: R.Message }),
  managerQualifications: route('POST', '/managers/:userId/qualifications', {
    access: step('manager.qualifications'),
    params: idParam('userId', '项目经理'),
    body: Request({ userQualifications: Text('资质', 2000), expectedQualifications: Text('原资质', 2000) }),
    reply: R.Message,
  }),

  // Orders, payments and products
  orders: route('GET', '/orders', { access: ['warehouse'], query: ordersQuery.query, reply: R.ListedOrders }),
  ordersExport: route('GET', '/orders/export', { access: ['warehouse'], query: ordersQuery.exportQuery }),
  orderShip: route('POST', '/orders/:orderId/ship', {
    access: step('order.ship'),
    params: idParam('orderId', '订单'),
    body: Request({ orderCarrier: Text('快递公司', 20), orderTrackingNo: Text('快递单号', 30) }),
    reply: R.Message,
  }),
  unfulfilled: route('GET', '/unfulfilled', { access: ['warehouse'], query: paymentsQuery.query, reply: R.ListedPayments }),
  unfulfilledExport: route('GET', '/unfulfilled/export', { access: ['warehouse'], query: paymentsQuery.exportQuery }),
  paymentFulfil: route('POST', '/unfulfilled/:prepayId/fulfil', {
    access: step('payment.fulfil'),
    params: Request({ prepayId: Text('支付单号', 64, { pattern: '^[\\w-]{1,64}$' }) }),
    reply: Closed({ orderId: Type.Integer() }),
  }),
  paymentRefund: route('POST', '/unfulfilled/:prepayId/refund', {
    access: step('payment.refund'),
    params: Request({ prepayId: Text('支付单号', 64, { pattern: '^[\\w-]{1,64}$' }) }),
    reply: R.Message,
  }),
  refunds: route('GET', '/refunds', { access: ['warehouse'], query: paymentsQuery.query, reply: R.ListedPayments }),
  refundsExport: route('GET', '/refunds/export', { access: ['warehouse'], query: paymentsQuery.exportQuery }),
  products: route('GET', '/products', { access: ['warehouse'], query: productsQuery.query, reply: R.ListedProducts }),
  productsExport: route('GET', '/products/export', { access: ['warehouse'], query: productsQuery.exportQuery }),
  product: route('GET', '/products/:projectId', { access: ['warehouse'], params: idParam('projectId', '商品'), reply: R.ProductRow }),
  productEdit: route('POST', '/products/:projectId', {
    access: step('product.edit'),
    params: idParam('projectId', '商品'),
    body: Request({
      projectPriceFen: Fen('价格'),
      projectNum: Count('库存', 1_000_000),
      expectedPriceFen: Fen('原价格'),
      expectedNum: Count('原库存', 1_000_000),
    }),
    reply: R.Message,
  }),

  // Cash-outs
  cashouts: route('GET', '/cashouts', { access: ['service'], query: cashoutsQuery.query, reply: R.ListedCashouts }),
  cashoutsExport: route('GET', '/cashouts/export', { access: ['service'], query: cashoutsQuery.exportQuery }),
  cashoutApprove: route('POST', '/cashouts/:cashoutId/approve', {
    access: step('cashout.approve'),
    params: idParam('cashoutId', '提现申请'),
    reply: R.Message,
  }),
  cashoutRefuse: route('POST', '/cashouts/:cashoutId/refuse', {
    access: step('cashout.refuse'),
    params: idParam('cashoutId', '提现申请'),
    body: Request({ reason: Text('拒绝原因', 100, { multiline: true }) }),
    reply: R.Message,
  }),

  // The app's update offer and the settings
  update: route('GET', '/update', { access: ['admin'], reply: R.UpdateState }),
  updateOffer: route('POST', '/update', {
    access: step('update.offer'),
    body: Request({
      versionCode: Id('版本号'),
      versionName: Text('版本名', 30, { required: true }),
      downloadUrl: Text('安装包地址', 500, { required: true }),
      notes: Optional(Text('更新说明', 500, { multiline: true })),
    }),
    reply: R.Message,
  }),
  updateWithdraw: route('POST', '/update/withdraw', { access: step('update.withdraw'), reply: R.Message }),
  settings: route('GET', '/settings', { access: ['admin'], reply: R.Settings }),
  settingsSave: route('POST', '/settings', {
    access: step('setting.site-assignment'),
    body: Request({ siteAssignment: Choice('工地分配方式', R.SITE_ASSIGNMENTS) }),
    reply: R.Message,
  }),

  // Staff accounts and the audit
  staff: route('GET', '/staff', { access: ['admin'], query: staffQuery.query, reply: R.ListedStaff }),
  staffExport: route('GET', '/staff/export', { access: ['admin'], query: staffQuery.exportQuery }),
  staffCreate: route('POST', '/staff', {
    access: step('staff.create'),
    body: Request({
      phone: Text('手机号', 11, { pattern: MOBILE }),
      name: Text('姓名', 20, { required: true }),
      role: Choice('角色', ROLE_CHOICE),
      password: Optional(Text('初始密码', 128)),
    }),
    /** The first password when the server drew it: shown once, never again. */
    reply: Closed({ staffId: Type.Integer(), password: Nullable(Type.String()) }),
  }),
  staffDisable: staffStep('disable', 'staff.disable'),
  staffEnable: staffStep('enable', 'staff.enable'),
  staffUnlock: staffStep('unlock', 'staff.unlock'),
  staffPassword: route('POST', '/staff/:staffId/password', {
    access: step('staff.password'),
    params: idParam('staffId', '员工'),
    body: Request({ password: Optional(Text('新密码', 128)) }),
    reply: Closed({ password: Nullable(Type.String()) }),
  }),
  staffRole: route('POST', '/staff/:staffId/role', {
    access: step('staff.role'),
    params: idParam('staffId', '员工'),
    body: Request({ role: Choice('角色', ROLE_CHOICE), expectedRole: Choice('原角色', ROLE_CHOICE) }),
    reply: R.Message,
  }),
  audit: route('GET', '/audit', { access: ['admin'], query: auditQuery.query, reply: R.ListedAudit }),
  auditExport: route('GET', '/audit/export', { access: ['admin'], query: auditQuery.exportQuery }),
} as const;

/**
 * The type is taken from the value so that each key, method and url stays a literal. Annotating
 * the table as a record of ConsoleRoute would widen the urls to `string`, and api.ts would then
 * accept any path.
 */
export type ConsoleRoutes = typeof CONSOLE_ROUTES;
