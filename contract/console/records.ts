// The records the console's replies carry, each closed to its fields: nothing else of a row goes out.
import { Type, type Static } from '@sinclair/typebox';
import { Closed, Listed, Nullable } from './schema';

const Int = () => Type.Integer();
const Str = () => Type.String();
const NullStr = () => Nullable(Type.String());
const NullInt = () => Nullable(Type.Integer());
/** An area in square metres, as the home has it. */
const NullArea = () => Nullable(Type.Number());
const RoleCode = () =>
  Type.Union([Type.Literal('service'), Type.Literal('design'), Type.Literal('site'), Type.Literal('warehouse'), Type.Literal('admin')]);

export const StaffSession = Closed({
  staffId: Int(),
  staffName: Str(),
  staffPhone: Str(),
  staffRole: RoleCode(),
  roleName: Str(),
  /** The console ends after this many minutes without a request. */
  idleMinutes: Int(),
});
export type StaffSession = Static<typeof StaffSession>;

export const LeadRow = Closed({
  leadId: Int(),
  leadName: Str(),
  leadMobile: Str(),
  leadArea: Str(),
  leadVisitTime: Str(),
  leadHouseType: Str(),
  leadState: Int(),
  leadUid: NullInt(),
  leadTime: Str(),
  leadCalledTime: NullStr(),
  leadClosedTime: NullStr(),
  leadNote: NullStr(),
});
export type LeadRow = Static<typeof LeadRow>;

/** A home as the console's rows show it. */
const ROOM = {
  roomId: Int(),
  roomCommName: Str(),
  roomSpecAme: Str(),
  roomArea: NullArea(),
  roomCity: NullStr(),
  roomStep: Int(),
};

export const DesignRow = Closed({
  orderId: Int(),
  orderState: Int(),
  orderPlanId: NullInt(),
  orderTime: Str(),
  orderHosusetypePic: NullStr(),
  orderDesignPic: NullStr(),
  orderBudegt: NullStr(),
  ...ROOM,
  userId: Int(),
  userName: Str(),
  userPhone: NullStr(),
});
export type DesignRow = Static<typeof DesignRow>;

export const SiteRow = Closed({
  buildId: Int(),
  buildRid: Int(),
  buildPuid: NullInt(),
  buildState: Int(),
  buildStep: Int(),
  buildPconfirm: Int(),
  buildStarttime: NullStr(),
  buildEndtime: NullStr(),
  buildTime: Str(),
  roomCommName: Str(),
  roomSpecAme: Str(),
  roomArea: NullArea(),
  roomCity: NullStr(),
  ownerId: Int(),
  ownerName: Str(),
  ownerPhone: NullStr(),
  managerName: NullStr(),
});
export type SiteRow = Static<typeof SiteRow>;

export const JournalRow = Closed({
  journalId: Int(),
  journalState: Int(),
  journalText: Str(),
  journalPic: Str(),
  journalTime: Str(),
});
export type JournalRow = Static<typeof JournalRow>;

export const ManagerRow = Closed({
  userId: Int(),
  userName: Str(),
  userPhone: NullStr(),
  userPic: Str(),
  userStatus: Int(),
  userQualifications: NullStr(),
  openSites: Int(),
});
export type ManagerRow = Static<typeof ManagerRow>;

export const UserRow = Closed({ userId: Int(), userName: Str(), userPhone: NullStr(), userStatus: Int(), userTime: Str() });
export type UserRow = Static<typeof UserRow>;

export const OrderRow = Closed({
  orderId: Int(),
  orderUid: Int(),
  userName: Str(),
  orderName: Str(),
  orderPhone: Str(),
  orderHost: Str(),
  fee: Int(),
  orderNum: Int(),
  orderShopName: Str(),
  orderShopPic: Str(),
  orderState: Int(),
  orderTime: Str(),
  orderCarrier: NullStr(),
  orderTrackingNo: NullStr(),
  orderShipTime: NullStr(),
});
export type OrderRow = Static<typeof OrderRow>;

/** A payment, as the paid orders without stock and the refunds list it. */
export const PaymentRow = Closed({
  prepayId: Str(),
  userId: Int(),
  userName: Str(),
  projectId: Int(),
  projectName: Str(),
  projectNum: Int(),
  orderNum: Int(),
  fee: Int(),
  orderName: Str(),
  orderPhone: Str(),
  state: Str(),
  paidTime: Str(),
  /** Who marked it refunded and when (refunds only). */
  refundedBy: NullStr(),
  refundedTime: NullStr(),
});
export type PaymentRow = Static<typeof PaymentRow>;

export const ProductRow = Closed({
  projectId: Int(),
  projectName: Str(),
  projectPic: Str(),
  projectPriceFen: Int(),
  projectNum: Int(),
  projectOrderNum: Int(),
  projectType: Int(),
  shopName: Str(),
});
export type ProductRow = Static<typeof ProductRow>;

export const CashoutRow = Closed({
  cashoutId: Int(),
  cashoutUid: Int(),
  userName: NullStr(),
  cashoutName: Str(),
  cashoutTel: Str(),
  cashoutFen: Int(),
  cashoutPic: Str(),
  cashoutState: Int(),
  cashoutReason: Str(),
  cashoutTime: Str(),
  cashoutDecidedTime: NullStr(),
});
export type CashoutRow = Static<typeof CashoutRow>;

export const StaffRow = Closed({
  staffId: Int(),
  staffPhone: Str(),
  staffName: Str(),
  staffRole: RoleCode(),
  staffState: Int(),
  staffTime: Str(),
  /** Too many wrong passwords: signing in waits until the lock ends or an admin lifts it. */
  locked: Type.Boolean(),
});
export type StaffRow = Static<typeof StaffRow>;

/** One field a step changed, in words: "状态：申请中 → 已通过". */
export const AuditChange = Closed({ label: Str(), before: Str(), after: Str() });
export type AuditChange = Static<typeof AuditChange>;

export const AuditRow = Closed({
  auditId: Int(),
  auditStaffId: NullInt(),
  auditActor: Str(),
  auditAction: Str(),
  actionLabel: Str(),
  auditRecord: Str(),
  recordLabel: Str(),
  auditRecordId: Str(),
  auditTime: Str(),
  changes: Type.Array(AuditChange),
});
export type AuditRow = Static<typeof AuditRow>;

export const UpdateOffer = Closed({ version: Int(), versionName: Str(), downloadUrl: Str(), notes: Str() });
export type UpdateOffer = Static<typeof UpdateOffer>;

export const UpdateState = Closed({ offer: Nullable(UpdateOffer), highest: Int() });
export type UpdateState = Static<typeof UpdateState>;

export const SITE_ASSIGNMENTS = ['clerk', 'auto'] as const;
export const Settings = Closed({
  /** After a design hand-over: the site waits for the 工程 clerk, or goes to the least busy manager by itself. */
  siteAssignment: Type.Union([Type.Literal('clerk'), Type.Literal('auto')]),
});
export type Settings = Static<typeof Settings>;

/** The work waiting, only the counts of the screens the member's role owns. */
export const DashboardCounts = Closed({
  leads: Type.Optional(Int()),
  cashouts: Type.Optional(Int()),
  designs: Type.Optional(Int()),
  unassignedSites: Type.Optional(Int()),
  runningSites: Type.Optional(Int()),
  overdueSites: Type.Optional(Int()),
  ordersToShip: Type.Optional(Int()),
  unfulfilled: Type.Optional(Int()),
  /** The newest booking and cash-out application, so the console can announce new ones. */
  newestLead: Type.Optional(Nullable(Closed({ leadId: Int(), leadName: Str(), leadTime: Str() }))),
  newestCashout: Type.Optional(Nullable(Closed({ cashoutId: Int(), cashoutName: Str(), cashoutFen: Int() }))),
});
export type DashboardCounts = Static<typeof DashboardCounts>;

/** The last 30 days, day by day (oldest first), of what the member's role follows. */
export const DashboardTrends = Closed({
  days: Type.Array(Str()),
  orders: Type.Optional(Closed({ count: Type.Array(Int()), turnoverFen: Type.Array(Int()) })),
  bookings: Type.Optional(Closed({ count: Type.Array(Int()), becameHomes: Type.Array(Int()) })),
  sites: Type.Optional(Closed({ byStage: Type.Array(Closed({ stage: Int(), count: Int() })), overdue: Int(), waiting: Int() })),
});
export type DashboardTrends = Static<typeof DashboardTrends>;

/** A customer's whole story; each part only for a role that owns its screen (客服 sees all of it). */
export const CustomerStory = Closed({
  user: Closed({
    userId: Int(),
    userName: Str(),
    userPhone: NullStr(),
    userPic: Str(),
    userStatus: Int(),
    userTime: Str(),
  }),
  homes: Type.Optional(
    Type.Array(
      Closed({
        ...ROOM,
        reservation: Nullable(Closed({ orderId: Int(), orderState: Int(), orderTime: Str() })),
        site: Nullable(
          Closed({
            buildId: Int(),
            buildState: Int(),
            buildStep: Int(),
            buildPconfirm: Int(),
            buildEndtime: NullStr(),
            buildPuid: NullInt(),
            managerName: NullStr(),
          }),
        ),
      }),
    ),
  ),
  orders: Type.Optional(Type.Array(OrderRow)),
  payments: Type.Optional(Type.Array(PaymentRow)),
  cashouts: Type.Optional(Type.Array(CashoutRow)),
  bookings: Type.Optional(Type.Array(LeadRow)),
  promotion: Type.Optional(
    Closed({ userPcode: NullStr(), rebateFen: Int(), paidFen: Int(), heldFen: Int(), invited: Int(), invitedBy: NullStr() }),
  ),
});
export type CustomerStory = Static<typeof CustomerStory>;

export const Message = Type.Null();

export const ListedLeads = Listed(LeadRow);
export const ListedDesigns = Listed(DesignRow);
export const ListedSites = Listed(SiteRow);
export const ListedManagers = Listed(ManagerRow);
export const ListedUsers = Listed(UserRow);
export const ListedOrders = Listed(OrderRow);
export const ListedPayments = Listed(PaymentRow);
export const ListedProducts = Listed(ProductRow);
export const ListedCashouts = Listed(CashoutRow);
export const ListedStaff = Listed(StaffRow);
export const ListedAudit = Listed(AuditRow);
