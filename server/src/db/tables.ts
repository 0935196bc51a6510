/*
 * Gives Kysely the static shape of the database; it is types alone and nothing here runs. An
 * interface describes the columns of one table, `Database` maps table names to these interfaces,
 * and a query built on it has its table and column names checked by the compiler. `Row`, `NewRow`
 * and `RowChanges` then derive what a select returns and what an insert or update accepts. The
 * compiler does not compare these types with the real tables, so a migration that changes a column
 * needs the matching change here.
 */
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

/** A row id the database assigns. */
type Id = Generated<number>;
/** A column with a default: optional on insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

/**
 * Nullable, generated and defaulted columns may be left out of an insert, so `{ userTime }` alone
 * satisfies the type for a new user.
 */
export interface UsersTable {
  userId: Id;
  userName: Defaulted<string>;
  userPic: Defaulted<string>;
  /**
   * Code that reads it has to handle null; `presentDirectoryManager` turns null into an empty
   * string.
   */
  userPhone: string | null;
  /**
   * Decides whether the directory shows the user: both `directory.list` and `directory.byId`
   * require it to equal `DIRECTORY_STATUS`, so changing it adds or removes the user there.
   */
  userStatus: Defaulted<number>;
  userTime: string;
  userPcode: string | null;
  /** The accumulated rebate in fen. */
  userSumFen: Defaulted<number>;
  invitedBy: number | null;
  unionId: string | null;
  openId: string | null;
  /**
   * Null stays null in the directory's answer, while a string goes through `absolutePictures`
   * first.
   */
  userQualifications: string | null;
}

export interface SessionsTable {
  tokenHash: string;
  userId: number;
  /**
   * Required on insert, unlike `createdAt`: the database has no default lifetime to fall back on,
   * so the code that opens a session must work it out.
   */
  expiresAt: number;
  createdAt: Defaulted<number>;
}

export interface SmsCodesTable {
  phone: string;
  codeHash: string | null;
  sentAt: number;
  expiresAt: number;
  wrongTries: Defaulted<number>;
}

/** One counted event of a limit: a sent SMS, a wrong code, a sign-in try. */
export interface LimitEventsTable {
  kind: string;
  phone: string;
  client: Defaulted<string>;
  at: number;
}

export interface WxIdentitiesTable {
  id: Id;
  nickName: string;
  avatarUrl: Defaulted<string>;
  unionId: string;
  openId: string;
  phone: string | null;
  deviceHash: string | null;
  keySalt: Defaulted<string>;
}

export interface WxCodesTable {
  codeHash: string;
  identityId: number;
  expiresAt: number;
  usedAt: number | null;
}

/**
 * Carries `openId` and `unionId` itself, where `wx_codes` holds an `identityId` instead.
 */
export interface WxSignInsTable {
  codeHash: string;
  openId: string;
  unionId: string;
  nickName: Defaulted<string>;
  avatarUrl: Defaulted<string>;
  expiresAt: number;
  usedAt: number | null;
}

export interface AppSettingsTable {
  key: string;
  value: string | null;
}

export interface BannersTable {
  bannerId: Id;
  bannerType: number;
  bannerPic: string;
  bannerTitle: Defaulted<string>;
  bannerSort: Defaulted<number>;
}

export interface PlansTable {
  planId: Id;
  planType: number;
  planStyle: number;
  planTitle: string;
  planViceTitle: Defaulted<string>;
  planVideo: string | null;
  planViewPic: string | null;
  planMusic: string | null;
  planTxt: string | null;
  planVr: string | null;
  planHouseTypePic: string | null;
  planBudget: string | null;
  planTime: string;
}

export interface InformationsTable {
  informationId: Id;
  informationTitle: string;
  informationSubtitle: Defaulted<string>;
  informationPic: Defaulted<string>;
  informationTxt: Defaulted<string>;
  informationTime: string;
}

export interface AboutsTable {
  /**
   * A plain number and not an `Id`, so the insert has to supply it; the compiler rejects a row
   * without one.
   */
  aboutId: number;
  aboutTitle: string;
  aboutTxt: string;
}

export interface BqcasesTable {
  bqcaseId: Id;
  bqcaseTitle: string;
  bqcasePiclist: Defaulted<string>;
  bqcaseTime: string;
}

export interface UploadsTable {
  name: string;
  userId: number;
  bytes: number;
  createdAt: number;
}

export interface LeadsTable {
  leadId: Id;
  leadName: string;
  leadMobile: string;
  /**
   * A string, where `roomArea` is a number: sorted in SQL as text, '90' comes after '120'.
   */
  leadArea: string;
  leadVisitTime: Defaulted<string>;
  leadHouseType: Defaulted<string>;
  leadState: Defaulted<number>;
  leadUid: number | null;
  leadClient: Defaulted<string>;
  /**
   * Insert both this and `leadAt`: one is text, the other a number, and neither has a default that
   * would fill it in from the other.
   */
  leadTime: string;
  leadAt: number;
  leadClosedTime: string | null;
  /** What came of the booking, as staff noted when closing it. */
  leadNote: string | null;
  leadCalledTime: string | null;
}

export interface CashoutsTable {
  cashoutId: Id;
  cashoutUid: number;
  cashoutName: string;
  cashoutTel: string;
  cashoutFen: number;
  cashoutPic: string;
  cashoutState: Defaulted<number>;
  cashoutReason: Defaulted<string>;
  cashoutTime: string;
  cashoutDecidedTime: string | null;
}

export interface RoomsTable {
  roomId: Id;
  roomUid: number;
  roomCommName: Defaulted<string>;
  roomSpecAme: Defaulted<string>;
  roomPlanPic: Defaulted<string>;
  roomArea: number | null;
  /**
   * A string like `floor_plans.planId`, whereas `plans.planId` and `orderPlanId` are numbers; the
   * two kinds of plan id cannot be swapped without a type error.
   */
  roomPlanId: string | null;
  roomCity: string | null;
  roomHost: string | null;
  roomBuildingType: string | null;
  roomHouseType: string | null;
  roomIs: string | null;
  roomLiving: string | null;
  roomLivingOrientation: string | null;
  roomPeopleAge: string | null;
  roomStep: Defaulted<number>;
  roomTime: string;
}

export interface IntentionsTable {
  intentionId: Id;
  intentionUid: number;
  intentionCommunity: string;
  intentionTime: string;
}

export interface ReservationOrdersTable {
  /**
   * `shop_orders` also has `orderId`, `orderType`-like state and time columns; in a join of the
   * two, give shared names such as `orderId` and `orderState` an alias, or one value overwrites
   * the other in the result row.
   */
  orderId: Id;
  orderRid: number;
  orderType: Defaulted<number>;
  orderPlanId: number | null;
  orderState: Defaulted<number>;
  orderHosusetypePic: string | null;
  orderDesignPic: string | null;
  /**
   * The key is the column name used in queries, spelling included, so renaming it takes a
   * migration as well.
   */
  orderBudegt: string | null;
  orderTime: string;
}

export interface BuildsTable {
  buildId: Id;
  buildRid: number;
  buildPuid: number | null;
  buildState: Defaulted<number>;
  buildStep: Defaulted<number>;
  buildPconfirm: Defaulted<number>;
  buildStarttime: string | null;
  buildEndtime: string | null;
  buildTime: string;
}

export interface JournalsTable {
  journalId: Id;
  journalOid: number;
  /**
   * Has no default, unlike `buildState`, so an insert must state it.
   */
  journalState: number;
  journalText: string;
  journalPic: Defaulted<string>;
  journalTime: string;
}

export interface WorkersTable {
  workerId: Id;
  workerPid: number;
  workerName: string;
  workerPhone: string;
  workerYears: string;
  workerType: string;
  workerPic: Defaulted<string>;
  workerTime: string;
}

export interface ShopsTable {
  shopId: Id;
  shopName: string;
  shopPic: Defaulted<string>;
  shopUname: Defaulted<string>;
  shopRemark: Defaulted<string>;
  /**
   * A number and not a boolean: better-sqlite3 refuses to bind true or false as a parameter.
   */
  isSys: Defaulted<number>;
  createTime: string;
}

export interface ProjectsTable {
  projectId: Id;
  projectName: string;
  projectPic: Defaulted<string>;
  projectAddress: Defaulted<string>;
  projectTitle: Defaulted<string>;
  /** The unit price in fen. */
  projectPriceFen: number;
  projectNum: Defaulted<number>;
  projectOrderNum: Defaulted<number>;
  projectTxt: Defaulted<string>;
  projectShopId: number;
  projectState: Defaulted<number>;
  projectType: Defaulted<number>;
}

export interface DictEntriesTable {
  dictCode: Id;
  dictSort: Defaulted<number>;
  dictLabel: string;
  dictValue: string;
  dictType: string;
  /**
   * Text, unlike the numeric state columns of other tables, so compare it with a string.
   */
  status: Defaulted<string>;
}

export interface ShopOrdersTable {
  orderId: Id;
  orderUid: number;
  orderName: string;
  orderPhone: string;
  orderHost: string;
  /** The amount paid in fen. */
  fee: number;
  orderPayType: Defaulted<number>;
  orderNum: number;
  orderShopPic: Defaulted<string>;
  orderShopName: string;
  orderState: Defaulted<number>;
  orderTime: string;
  /**
   * May be null here but not in `payments`, so an inner join on it drops the orders that have
   * none.
   */
  prepayId: string | null;
  orderCarrier: string | null;
  orderTrackingNo: string | null;
  orderShipTime: string | null;
}

/**
 * A new row needs `prepayId`, `userId`, `projectId`, `request` and `createdAt`; the rest is
 * nullable or defaulted.
 */
export interface PaymentsTable {
  prepayId: string;
  /** Our own trade number, WeChat's out_trade_no. */
  tradeNo: string | null;
  /** When the pieces held for the buyer go back to the stock. */
  holdUntil: number | null;
  pieces: Defaulted<number>;
  userId: number;
  projectId: number;
  request: string;
  state: Defaulted<string>;
  createdAt: number;
  /** WeChat pay's own number of the trade, once paid. */
  transactionId: string | null;
  /** Why a paid payment waits for a refund and makes no order (it was replaced or cancelled). */
  refundReason: string | null;
  /** When WeChat pay confirmed a trade we gave up closed; until then a late payment of it is looked for. */
  closedAt: number | null;
}

export interface HostsTable {
  hostId: Id;
  hostUid: number;
  hostUname: string;
  hostUphone: string;
  hostArea: string;
  hostUdetial: string;
  hostState: Defaulted<number>;
}

export interface FloorPlansTable {
  /**
   * The caller supplies this id; the database does not assign it.
   */
  planId: string;
  cityId: number;
  commName: string;
  name: string;
  planPic: string;
  srcArea: number;
  sort: Defaulted<number>;
}

export interface StaffTable {
  staffId: Id;
  staffPhone: string;
  staffName: string;
  /** One of the role codes of staff/roles.ts. */
  staffRole: string;
  passwordHash: string;
  staffState: Defaulted<number>;
  wrongPasswords: Defaulted<number>;
  /**
   * Not nullable, so an account that is not locked holds a number too, and a null check would tell
   * nothing.
   */
  lockedUntil: Defaulted<number>;
  staffTime: string;
}

export interface StaffSessionsTable {
  tokenHash: string;
  staffId: number;
  createdAt: number;
  lastSeenAt: number;
}

/** One step taken by staff (or the admin command): who, what, which record, before and after. */
export interface AuditLogTable {
  auditId: Id;
  /**
   * May be null, but `auditActor` is required, so an entry without a staff id still names who
   * acted.
   */
  auditStaffId: number | null;
  auditActor: string;
  auditAction: string;
  auditRecord: string;
  /**
   * Text, so it can hold numeric ids and string ones such as `floor_plans.planId`; user 42 has to
   * be looked up as '42'.
   */
  auditRecordId: string;
  auditBefore: string | null;
  auditAfter: string | null;
  auditTime: string;
}

/**
 * `migrate` creates this table itself before it runs any step, and adds a step's row in the same
 * transaction as the step. A name found here makes it skip that step.
 */
export interface SchemaMigrationsTable {
  name: string;
  /**
   * Written with `toISOString`, so it is in UTC and sorting it as text gives the order in time.
   */
  appliedAt: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  limit_events: LimitEventsTable;
  wx_identities: WxIdentitiesTable;
  wx_codes: WxCodesTable;
  wx_sign_ins: WxSignInsTable;
  app_settings: AppSettingsTable;
  banners: BannersTable;
  plans: PlansTable;
  informations: InformationsTable;
  abouts: AboutsTable;
  bqcases: BqcasesTable;
  uploads: UploadsTable;
  leads: LeadsTable;
  cashouts: CashoutsTable;
  rooms: RoomsTable;
  intentions: IntentionsTable;
  reservation_orders: ReservationOrdersTable;
  builds: BuildsTable;
  journals: JournalsTable;
  workers: WorkersTable;
  shops: ShopsTable;
  projects: ProjectsTable;
  dict_entries: DictEntriesTable;
  shop_orders: ShopOrdersTable;
  payments: PaymentsTable;
  hosts: HostsTable;
  floor_plans: FloorPlansTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  audit_log: AuditLogTable;
  schema_migrations: SchemaMigrationsTable;
}

/**
 * Holds the whole row, `passwordHash` and `tokenHash` included where a table has them; the
 * directory selects named fields instead of sending such a row.
 */
export type Row<T extends keyof Database> = Selectable<Database[T]>;
export type NewRow<T extends keyof Database> = Insertable<Database[T]>;
/**
 * Makes the columns optional, ids among them, so the type does not stop an update from changing an
 * id.
 */
export type RowChanges<T extends keyof Database> = Updateable<Database[T]>;
