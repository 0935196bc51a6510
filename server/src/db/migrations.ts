/*
 * Builds and upgrades the database schema for SQLite and PostgreSQL from an ordered list of named
 * steps, and can drop the tables again. Small column helpers thread a Kysely table builder through
 * themselves and return it, so each step reads as a chain of reassignments ending in execute. The
 * runner reads the names already stored in schema_migrations, runs the missing steps in list order
 * and records each one after it succeeds. Later steps alter, backfill and re-index what earlier
 * ones created, so the order of the list and the step names are part of the stored state.
 */
import { sql, type Kysely, type CreateTableBuilder } from 'kysely';
import type { Dialect } from './index.js';

/** One step of the schema; applied once, in order, and remembered by name. */
export interface Migration {
  /**
   * The key stored in schema_migrations. Renaming a step that has already run makes it look new,
   * so it would run again and fail on tables that exist.
   */
  name: string;
  /**
   * Receives the runner's open transaction, not the plain connection, so all statements of a step
   * must go through this argument to be rolled back with it. With any as the schema type, the
   * compiler does not check table or column names here.
   */
  up: (db: Kysely<any>, dialect: Dialect) => Promise<void>;
}

/**
 * Kysely's builder type grows with the columns added to it. Fixing both parameters to string lets
 * one variable be reassigned after each added column.
 */
type Table = CreateTableBuilder<string, string>;

/** The row id the database assigns: AUTOINCREMENT on SQLite, a serial column on PostgreSQL. */
function id(table: Table, name: string, dialect: Dialect): Table {
  // A PostgreSQL serial is a 32-bit integer, so the columns that reference these ids are declared
  // as integer. SQLite accepts AUTOINCREMENT only on an integer primary key, which is why the two
  // branches differ in type as well as in modifier.
  return dialect === 'postgres'
    ? table.addColumn(name, 'serial', (c) => c.primaryKey())
    : table.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Floating point where it is no money (areas). */
const REAL = (dialect: Dialect) => (dialect === 'postgres' ? 'double precision' : 'real');

/**
 * The column is NOT NULL in each case; the fallback decides what an insert may leave out. Omitted,
 * it gives DEFAULT ''; a string gives that default; null gives no default, so text(users,
 * 'userTime', null) makes an insert without userTime fail.
 */
const text = (t: Table, name: string, fallback: string | null = ''): Table =>
  t.addColumn(name, 'text', (c) => (fallback === null ? c.notNull() : c.notNull().defaultTo(fallback)));
/**
 * Adds nullable columns without a default, in argument order. Kysely builders are immutable, so
 * reduce passes on the builder each addColumn returns; dropping a returned builder would lose its
 * column.
 */
const optionalText = (t: Table, ...names: string[]): Table => names.reduce((acc, name) => acc.addColumn(name, 'text'), t);
/**
 * Compares with undefined rather than testing for a falsy value, so a fallback of 0 still becomes
 * DEFAULT 0. Without a fallback the insert must supply the number.
 */
const int = (t: Table, name: string, fallback?: number): Table =>
  t.addColumn(name, 'integer', (c) => (fallback === undefined ? c.notNull() : c.notNull().defaultTo(fallback)));
/** Milliseconds since 1970 outgrow 32 bits. */
const millis = (t: Table, name: string, required = true): Table => t.addColumn(name, 'bigint', (c) => (required ? c.notNull() : c));

/**
 * Creates the index at once, and fails if the name is taken. Column order matters: an index serves
 * filters on its leading columns, so equality columns come before the one used for a range or an
 * order.
 */
async function index(db: Kysely<any>, name: string, table: string, columns: string[], unique = false) {
  let builder = db.schema.createIndex(name).on(table).columns(columns);
  if (unique) builder = builder.unique();
  await builder.execute();
}

/**
 * 86,400,000 milliseconds. It is used both to backfill session creation times and to pick the last
 * day's leads.
 */
const DAY_MS = 24 * 3600 * 1000;

/**
 * Append new steps at the end. A database that has recorded a step skips it by name, so editing
 * its body changes only databases built afterwards, and the two would then differ.
 */
export const migrations: Migration[] = [
  {
    name: 'core-001-users-sessions',
    // The users table has to exist before sessions, whose userId references it. invitedBy points
    // back into users itself and is nullable, so a user without an inviter can be stored.
    up: async (db, d) => {
      let users = id(db.schema.createTable('users'), 'userId', d);
      users = text(users, 'userName');
      users = text(users, 'userPic');
      users = optionalText(users, 'userPhone');
      users = int(users, 'userStatus', 0);
      users = text(users, 'userTime', null);
      users = users.addColumn('userPcode', 'text', (c) => c.unique());
      users = users.addColumn('userSumprice', REAL(d), (c) => c.notNull().defaultTo(0));
      users = users.addColumn('invitedBy', 'integer', (c) => c.references('users.userId'));
      users = users.addColumn('unionId', 'text', (c) => c.unique());
      users = optionalText(users, 'openId');
      await users.execute();
      // Only rows with a phone enter this index, so any number of users may have NULL there while
      // two equal phones are refused. An empty string is not NULL and counts as a phone, so a
      // missing number has to be stored as NULL.
      await db.schema.createIndex('users_phone').unique().on('users').column('userPhone').where('userPhone', 'is not', null).execute();
      await millis(
        db.schema
          .createTable('sessions')
          .addColumn('tokenHash', 'text', (c) => c.primaryKey())
          .addColumn('userId', 'integer', (c) => c.notNull().references('users.userId')),
        'expiresAt',
      ).execute();
    },
  },
  {
    name: 'core-002-sign-in-stand-ins',
    up: async (db, d) => {
      // The phone is the primary key, so there is at most one code row per number, and a new code
      // for the same number has to replace or update that row.
      let codes = db.schema.createTable('sms_codes').addColumn('phone', 'text', (c) => c.primaryKey());
      codes = optionalText(codes, 'codeHash');
      // Nested helper calls work from the inside out: sentAt is added first, then expiresAt. The
      // same reading applies to the nested calls in the later steps.
      codes = millis(millis(codes, 'sentAt'), 'expiresAt');
      await int(codes, 'wrongTries', 0).execute();
      let identities = id(db.schema.createTable('wx_identities'), 'id', d);
      identities = text(identities, 'nickName', null);
      identities = text(identities, 'avatarUrl');
      identities = identities
        .addColumn('unionId', 'text', (c) => c.notNull().unique())
        .addColumn('openId', 'text', (c) => c.notNull().unique());
      await optionalText(identities, 'phone').execute();
      let wxCodes = db.schema
        .createTable('wx_codes')
        .addColumn('codeHash', 'text', (c) => c.primaryKey())
        .addColumn('identityId', 'integer', (c) => c.notNull().references('wx_identities.id'));
      // usedAt is the one nullable time here, because false turns off NOT NULL; a row can
      // therefore be stored before its code has been used.
      wxCodes = millis(millis(wxCodes, 'expiresAt'), 'usedAt', false);
      await wxCodes.execute();
      await db.schema
        .createTable('app_settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text')
        .execute();
    },
  },
  {
    name: 'core-003-content',
    up: async (db, d) => {
      let banners = id(db.schema.createTable('banners'), 'bannerId', d);
      banners = int(banners, 'bannerType');
      banners = text(banners, 'bannerPic', null);
      banners = text(banners, 'bannerTitle');
      await int(banners, 'bannerSort', 0).execute();
      let plans = id(db.schema.createTable('plans'), 'planId', d);
      plans = int(int(plans, 'planType'), 'planStyle');
      plans = text(plans, 'planTitle', null);
      plans = text(plans, 'planViceTitle');
      plans = optionalText(plans, 'planVideo', 'planViewPic', 'planMusic', 'planTxt', 'planVr', 'planHouseTypePic', 'planBudget');
      await text(plans, 'planTime', null).execute();
      await index(db, 'plans_type', 'plans', ['planType']);
      await index(db, 'plans_style', 'plans', ['planStyle']);
      let informations = id(db.schema.createTable('informations'), 'informationId', d);
      informations = text(informations, 'informationTitle', null);
      for (const name of ['informationSubtitle', 'informationPic', 'informationTxt']) informations = text(informations, name);
      await text(informations, 'informationTime', null).execute();
      // aboutId is a plain integer key instead of one made by id(), so PostgreSQL has no sequence
      // behind it and an insert there must supply the number.
      await text(
        text(
          db.schema.createTable('abouts').addColumn('aboutId', 'integer', (c) => c.primaryKey()),
          'aboutTitle',
          null,
        ),
        'aboutTxt',
        null,
      ).execute();
      let cases = id(db.schema.createTable('bqcases'), 'bqcaseId', d);
      cases = text(cases, 'bqcaseTitle', null);
      cases = text(cases, 'bqcasePiclist');
      await text(cases, 'bqcaseTime', null).execute();
    },
  },
  {
    name: 'core-004-limits-sessions-uploads',
    up: async (db) => {
      let events = text(db.schema.createTable('sms_events'), 'kind', null);
      events = text(events, 'phone', null);
      events = text(events, 'client');
      await millis(events, 'at').execute();
      // Kind and phone are matched by equality and the time comes last, so counting one phone's
      // events of one kind since a given moment reads one contiguous stretch of the index. The
      // client index works the same way.
      await index(db, 'sms_events_phone', 'sms_events', ['phone', 'kind', 'at']);
      await index(db, 'sms_events_client', 'sms_events', ['client', 'kind', 'at']);
      await index(db, 'sms_events_at', 'sms_events', ['kind', 'at']);
      // Existing sessions need a value as soon as a NOT NULL column is added, hence the default of
      // 0. The update that follows replaces that 0 in the rows already present.
      await db.schema
        .alterTable('sessions')
        .addColumn('createdAt', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      // Derives the creation time as 30 days, or 2,592,000,000 ms, before expiry: an expiresAt of
      // 1,702,592,000,000 gives 1,700,000,000,000. sql.ref quotes the column name, which
      // PostgreSQL needs because it folds unquoted names to lower case.
      await db
        .updateTable('sessions')
        .set({ createdAt: sql`${sql.ref('expiresAt')} - ${30 * DAY_MS}` })
        .execute();
      await index(db, 'sessions_expiry', 'sessions', ['expiresAt']);
      let uploads = db.schema.createTable('uploads').addColumn('name', 'text', (c) => c.primaryKey());
      uploads = int(int(uploads, 'userId'), 'bytes');
      await millis(uploads, 'createdAt').execute();
      await index(db, 'uploads_user', 'uploads', ['userId', 'createdAt']);
    },
  },
  {
    name: 'core-005-leads-cashouts',
    up: async (db, d) => {
      let leads = id(db.schema.createTable('leads'), 'leadId', d);
      for (const name of ['leadName', 'leadMobile', 'leadArea']) leads = text(leads, name, null);
      leads = text(text(leads, 'leadVisitTime'), 'leadHouseType');
      leads = int(leads, 'leadState', 0);
      // Nullable, so a lead can be stored without a user; when an id is given it must exist in
      // users.
      leads = leads.addColumn('leadUid', 'integer', (c) => c.references('users.userId'));
      leads = text(leads, 'leadClient');
      leads = text(leads, 'leadTime', null);
      // The same row also has leadTime as text. This numeric column is the one that the leads
      // indexes use and that limits-001-one-table compares with the clock.
      leads = millis(leads, 'leadAt');
      await optionalText(leads, 'leadClosedTime').execute();
      await index(db, 'leads_state', 'leads', ['leadState', 'leadId']);
      await index(db, 'leads_client', 'leads', ['leadClient', 'leadAt']);
      await index(db, 'leads_mobile', 'leads', ['leadMobile', 'leadAt']);
      await index(db, 'leads_at', 'leads', ['leadAt']);
      let cashouts = id(db.schema.createTable('cashouts'), 'cashoutId', d);
      cashouts = cashouts.addColumn('cashoutUid', 'integer', (c) => c.notNull().references('users.userId'));
      cashouts = text(text(cashouts, 'cashoutName', null), 'cashoutTel', null);
      // The database itself refuses a cashout of 0 or less; 1 fen is the smallest amount that can
      // be stored.
      cashouts = cashouts.addColumn('cashoutFen', 'integer', (c) => c.notNull().check(sql`${sql.ref('cashoutFen')} > 0`));
      cashouts = text(cashouts, 'cashoutPic', null);
      // A new cashout starts at 0, and the check admits no state but 0, 1 and 2. A further state
      // would need a migration that changes this constraint, not just new application code.
      cashouts = cashouts.addColumn('cashoutState', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`${sql.ref('cashoutState')} IN (0, 1, 2)`),
      );
      cashouts = text(cashouts, 'cashoutReason');
      cashouts = text(cashouts, 'cashoutTime', null);
      await optionalText(cashouts, 'cashoutDecidedTime').execute();
      await index(db, 'cashouts_user', 'cashouts', ['cashoutUid', 'cashoutState', 'cashoutId']);
    },
  },
  {
    name: 'wechat-001-devices-and-sign-ins',
    up: async (db, d) => {
      // Rows already present start with NULL here. The last update keeps NULL only where the id is
      // at most 4 and the nickName is one of the four listed; id 3 with another name, or id 5 with
      // a listed one, becomes 'retired'.
      await db.schema.alterTable('wx_identities').addColumn('deviceHash', 'text').execute();
      await db.schema
        .alterTable('wx_identities')
        .addColumn('keySalt', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      // Both expressions are evaluated per row, so each existing identity gets its own 32-digit
      // hex salt in place of the '' default. SQLite gets there from 16 random bytes, PostgreSQL
      // from an md5 digest.
      await db
        .updateTable('wx_identities')
        .set({ keySalt: d === 'postgres' ? sql`md5(random()::text || clock_timestamp()::text)` : sql`lower(hex(randomblob(16)))` })
        .execute();
      // Identities made before devices were known belong to none; only the four seeded demo
      // identities stay everyone's.
      await db
        .updateTable('wx_identities')
        .set({ deviceHash: 'retired' })
        .where((eb) => eb.or([eb('id', '>', 4), eb('nickName', 'not in', ['林晓的微信', '王建国的微信', '新朋友', '无号微信'])]))
        .execute();
      await index(db, 'wx_identities_device', 'wx_identities', ['deviceHash']);
      let signIns = db.schema.createTable('wx_sign_ins').addColumn('codeHash', 'text', (c) => c.primaryKey());
      signIns = text(text(signIns, 'openId', null), 'unionId', null);
      signIns = text(text(signIns, 'nickName'), 'avatarUrl');
      await millis(millis(signIns, 'expiresAt'), 'usedAt', false).execute();
    },
  },
  {
    name: 'business-001-records',
    // Parents are created before the tables that reference them: rooms before reservation_orders
    // and builds, builds before journals, shops before projects, projects before payments.
    // PostgreSQL refuses a foreign key to a table that does not exist yet, so keep this order.
    up: async (db, d) => {
      await db.schema.alterTable('users').addColumn('userQualifications', 'text').execute();

      let rooms = id(db.schema.createTable('rooms'), 'roomId', d);
      rooms = rooms.addColumn('roomUid', 'integer', (c) => c.notNull().references('users.userId'));
      rooms = text(text(text(rooms, 'roomCommName'), 'roomSpecAme'), 'roomPlanPic');
      rooms = rooms.addColumn('roomArea', REAL(d));
      rooms = optionalText(
        rooms,
        'roomPlanId',
        'roomCity',
        'roomHost',
        'roomBuildingType',
        'roomHouseType',
        'roomIs',
        'roomLiving',
        'roomLivingOrientation',
        'roomPeopleAge',
      );
      rooms = int(rooms, 'roomStep', 0);
      await text(rooms, 'roomTime', null).execute();
      await index(db, 'rooms_owner', 'rooms', ['roomUid']);

      let intentions = id(db.schema.createTable('intentions'), 'intentionId', d);
      intentions = intentions.addColumn('intentionUid', 'integer', (c) => c.notNull().references('users.userId'));
      await text(text(intentions, 'intentionCommunity', null), 'intentionTime', null).execute();

      let reservations = id(db.schema.createTable('reservation_orders'), 'orderId', d);
      reservations = reservations.addColumn('orderRid', 'integer', (c) => c.notNull().references('rooms.roomId'));
      reservations = int(reservations, 'orderType', 0);
      reservations = reservations.addColumn('orderPlanId', 'integer');
      reservations = int(reservations, 'orderState', 0);
      reservations = optionalText(reservations, 'orderHosusetypePic', 'orderDesignPic', 'orderBudegt');
      await text(reservations, 'orderTime', null).execute();
      await index(db, 'reservation_orders_room', 'reservation_orders', ['orderRid']);

      let builds = id(db.schema.createTable('builds'), 'buildId', d);
      builds = builds.addColumn('buildRid', 'integer', (c) => c.notNull().references('rooms.roomId'));
      // Nullable, unlike buildRid: a build must belong to a room but can be stored before a user
      // is set here.
      builds = builds.addColumn('buildPuid', 'integer', (c) => c.references('users.userId'));
      builds = int(int(int(builds, 'buildState', 0), 'buildStep', 1), 'buildPconfirm', 0);
      builds = optionalText(builds, 'buildStarttime', 'buildEndtime');
      await text(builds, 'buildTime', null).execute();
      await index(db, 'builds_manager', 'builds', ['buildPuid', 'buildState']);
      await index(db, 'builds_room', 'builds', ['buildRid']);

      let journals = id(db.schema.createTable('journals'), 'journalId', d);
      journals = journals.addColumn('journalOid', 'integer', (c) => c.notNull().references('builds.buildId'));
      journals = int(journals, 'journalState');
      journals = text(journals, 'journalText', null);
      journals = text(journals, 'journalPic');
      await text(journals, 'journalTime', null).execute();
      await index(db, 'journals_site', 'journals', ['journalOid', 'journalState']);

      let workers = id(db.schema.createTable('workers'), 'workerId', d);
      workers = workers.addColumn('workerPid', 'integer', (c) => c.notNull().references('users.userId'));
      for (const name of ['workerName', 'workerPhone', 'workerYears', 'workerType']) workers = text(workers, name, null);
      workers = text(workers, 'workerPic');
      await text(workers, 'workerTime', null).execute();
      await index(db, 'workers_manager', 'workers', ['workerPid']);

      let shops = id(db.schema.createTable('shops'), 'shopId', d);
      shops = text(shops, 'shopName', null);
      for (const name of ['shopPic', 'shopUname', 'shopRemark']) shops = text(shops, name);
      shops = int(shops, 'isSys', 1);
      await text(shops, 'createTime', null).execute();

      let projects = id(db.schema.createTable('projects'), 'projectId', d);
      projects = text(projects, 'projectName', null);
      for (const name of ['projectPic', 'projectAddress', 'projectTitle']) projects = text(projects, name);
      // This floating-point column lives only until money-001-fen, which copies it into
      // projectPriceFen and drops it. Later code must not refer to it.
      projects = projects.addColumn('projectPrice', REAL(d), (c) => c.notNull());
      projects = int(int(projects, 'projectNum', 0), 'projectOrderNum', 1);
      projects = text(projects, 'projectTxt');
      projects = projects.addColumn('projectShopId', 'integer', (c) => c.notNull().references('shops.shopId'));
      await int(int(projects, 'projectState', 0), 'projectType', 0).execute();
      await index(db, 'projects_list', 'projects', ['projectState', 'projectType']);

      let dict = id(db.schema.createTable('dict_entries'), 'dictCode', d);
      dict = int(dict, 'dictSort', 0);
      for (const name of ['dictLabel', 'dictValue', 'dictType']) dict = text(dict, name, null);
      await text(dict, 'status', '0').execute();

      let orders = id(db.schema.createTable('shop_orders'), 'orderId', d);
      orders = orders.addColumn('orderUid', 'integer', (c) => c.notNull().references('users.userId'));
      for (const name of ['orderName', 'orderPhone', 'orderHost']) orders = text(orders, name, null);
      orders = int(int(int(orders, 'fee'), 'orderPayType', 0), 'orderNum');
      orders = text(text(orders, 'orderShopPic'), 'orderShopName', null);
      orders = int(orders, 'orderState', 0);
      orders = text(orders, 'orderTime', null);
      // The unique constraint lets one prepayId lead to at most one shop order, so a second insert
      // for the same payment fails. Orders without one hold NULL, which may repeat.
      await orders.addColumn('prepayId', 'text', (c) => c.unique()).execute();
      await index(db, 'shop_orders_buyer', 'shop_orders', ['orderUid', 'orderState']);

      // A WeChat-pay order prepared by /wxPay/miniAppPay; it becomes a shop order once paid.
      let payments = db.schema
        .createTable('payments')
        .addColumn('prepayId', 'text', (c) => c.primaryKey())
        .addColumn('userId', 'integer', (c) => c.notNull().references('users.userId'))
        .addColumn('projectId', 'integer', (c) => c.notNull().references('projects.projectId'));
      // Holds JSON as text; business-002-payment-holds-journal-order reads orderNum out of it for
      // the rows that exist by then.
      payments = text(payments, 'request', null);
      payments = text(payments, 'state', 'prepared');
      await millis(payments, 'createdAt').execute();

      let hosts = id(db.schema.createTable('hosts'), 'hostId', d);
      hosts = hosts.addColumn('hostUid', 'integer', (c) => c.notNull().references('users.userId'));
      for (const name of ['hostUname', 'hostUphone', 'hostArea', 'hostUdetial']) hosts = text(hosts, name, null);
      await int(hosts, 'hostState', 0).execute();
      await index(db, 'hosts_owner', 'hosts', ['hostUid']);

      // The floor-plan platform's standard floor plans (its stand-in answers from here).
      let floorPlans = db.schema.createTable('floor_plans').addColumn('planId', 'text', (c) => c.primaryKey());
      floorPlans = int(floorPlans, 'cityId');
      for (const name of ['commName', 'name', 'planPic']) floorPlans = text(floorPlans, name, null);
      floorPlans = floorPlans.addColumn('srcArea', REAL(d), (c) => c.notNull());
      await int(floorPlans, 'sort', 0).execute();
    },
  },
  {
    // Money was kept in yuan as floating point; it is whole fen from here on. Every stored value
    // had at most two decimals, so rounding the hundredfold recovers it exactly.
    name: 'money-001-fen',
    // For both tables the order is add, fill, drop, since the old column is the only source of the
    // new amounts. Rounding has to come before the cast: 0.29 * 100 is 28.999999999999996 in
    // floating point, which SQLite's cast alone would cut to 28, while ROUND gives 29.
    up: async (db) => {
      await db.schema
        .alterTable('users')
        .addColumn('userSumFen', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db
        .updateTable('users')
        .set({ userSumFen: sql`CAST(ROUND(${sql.ref('userSumprice')} * 100) AS INTEGER)` })
        .execute();
      await db.schema.alterTable('users').dropColumn('userSumprice').execute();
      await db.schema
        .alterTable('projects')
        .addColumn('projectPriceFen', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db
        .updateTable('projects')
        .set({ projectPriceFen: sql`CAST(ROUND(${sql.ref('projectPrice')} * 100) AS INTEGER)` })
        .execute();
      await db.schema.alterTable('projects').dropColumn('projectPrice').execute();
    },
  },
  {
    // One table counts every limited action (codes sent, wrong codes, bookings), so one limiter
    // serves them all; the bookings of the last day are counted from their own rows.
    name: 'limits-001-one-table',
    up: async (db) => {
      // The indexes move with the renamed table but keep their names, so sms_events_phone,
      // sms_events_client and sms_events_at now belong to limit_events.
      await db.schema.alterTable('sms_events').renameTo('limit_events').execute();
      // Selected values are matched to the target columns by position, so both lists must stay in
      // step: 'lead' to kind, leadMobile to phone, leadClient to client, leadAt to at. Only leads
      // less than 24 hours old at the time of the run are copied.
      await db
        .insertInto('limit_events')
        .columns(['kind', 'phone', 'client', 'at'])
        .expression(
          db
            .selectFrom('leads')
            .select([sql.lit('lead').as('kind'), 'leadMobile', 'leadClient', 'leadAt'])
            .where('leadAt', '>', sql<number>`${Date.now() - DAY_MS}`),
        )
        .execute();
    },
  },
  {
    name: 'business-002-payment-holds-journal-order',
    up: async (db, d) => {
      // Our own trade number (WeChat's out_trade_no), apart from the prepay id WeChat pay gives,
      // the end of the stock hold, which preparing the payment again does not move, and the pieces held.
      await db.schema.alterTable('payments').addColumn('tradeNo', 'text').execute();
      await db.schema.alterTable('payments').addColumn('holdUntil', 'bigint').execute();
      await db.schema
        .alterTable('payments')
        .addColumn('pieces', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Takes the piece count from the stored request, so {"orderNum":3} gives 3. PostgreSQL needs
      // the text cast to json first, and its ->> returns text, hence the outer cast. If orderNum
      // is missing the result is NULL, which the NOT NULL column refuses, and the migration fails.
      const pieces =
        d === 'postgres'
          ? sql`CAST(${sql.ref('request')}::json->>'orderNum' AS INTEGER)`
          : sql`json_extract(${sql.ref('request')}, '$.orderNum')`;
      // Old payments take their prepayId as trade number; being the primary key it is distinct, so
      // the unique index created next can be built. Their hold ends 1,800,000 ms after creation: a
      // createdAt of 1,000,000 gives 2,800,000.
      await db
        .updateTable('payments')
        .set({ tradeNo: sql.ref('prepayId'), holdUntil: sql`${sql.ref('createdAt')} + ${30 * 60 * 1000}`, pieces })
        .execute();
      await index(db, 'payments_trade', 'payments', ['tradeNo'], true);
      await index(db, 'payments_holds', 'payments', ['state', 'holdUntil']);
      await index(db, 'payments_product', 'payments', ['projectId', 'state']);
      await index(db, 'payments_buyer', 'payments', ['userId', 'projectId', 'state']);
      // The site log is listed newest first.
      await db.schema
        .createIndex('journals_site_newest')
        .on('journals')
        .columns(['journalOid', 'journalTime desc', 'journalId desc'])
        .execute();
      await db.schema
        .createIndex('journals_stage_newest')
        .on('journals')
        .columns(['journalOid', 'journalState', 'journalTime desc', 'journalId desc'])
        .execute();
      // Can go because journals_stage_newest begins with the same two columns, journalOid and
      // journalState, and so serves the same filters.
      await db.schema.dropIndex('journals_site').execute();
    },
  },
  {
    // The staff's console: accounts, their sessions, the audit log; shipping details and lead notes.
    name: 'staff-001-accounts-audit',
    up: async (db, d) => {
      let staff = id(db.schema.createTable('staff'), 'staffId', d);
      staff = staff.addColumn('staffPhone', 'text', (c) => c.notNull().unique());
      staff = text(text(text(staff, 'staffName', null), 'staffRole', null), 'passwordHash', null);
      staff = int(int(staff, 'staffState', 0), 'wrongPasswords', 0);
      // Written out because millis() cannot set a default. With 0, a new account has a lock time
      // that lies far in the past.
      staff = staff.addColumn('lockedUntil', 'bigint', (c) => c.notNull().defaultTo(0));
      await text(staff, 'staffTime', null).execute();
      await millis(
        millis(
          db.schema
            .createTable('staff_sessions')
            .addColumn('tokenHash', 'text', (c) => c.primaryKey())
            .addColumn('staffId', 'integer', (c) => c.notNull().references('staff.staffId')),
          'createdAt',
        ),
        'lastSeenAt',
      ).execute();
      await index(db, 'staff_sessions_staff', 'staff_sessions', ['staffId']);
      let audit = id(db.schema.createTable('audit_log'), 'auditId', d);
      // Nullable, so an entry can be logged without a staff account, while auditActor is required
      // and names the actor in each case.
      audit = audit.addColumn('auditStaffId', 'integer', (c) => c.references('staff.staffId'));
      audit = text(text(text(text(audit, 'auditActor', null), 'auditAction', null), 'auditRecord', null), 'auditRecordId', null);
      audit = optionalText(audit, 'auditBefore', 'auditAfter');
      await text(audit, 'auditTime', null).execute();
      await index(db, 'audit_log_record', 'audit_log', ['auditRecord', 'auditRecordId']);
      // One ALTER per column, since SQLite adds a single column per statement. The columns are
      // nullable, so orders already stored simply read NULL.
      for (const column of ['orderCarrier', 'orderTrackingNo', 'orderShipTime'])
        await db.schema.alterTable('shop_orders').addColumn(column, 'text').execute();
      await index(db, 'shop_orders_state', 'shop_orders', ['orderState', 'orderId']);
      for (const column of ['leadNote', 'leadCalledTime']) await db.schema.alterTable('leads').addColumn(column, 'text').execute();
    },
  },
  {
    // Every list's filter and order served by one index, so a page deep in a list reads only its rows.
    name: 'perf-001-list-indexes',
    up: async (db) => {
      // Dropping first lets a step reuse a name that an earlier one gave to a shorter index:
      // projects_list gains projectId here, and a bare create would fail on the existing name.
      // ifExists covers the names that are new.
      const replace = async (name: string, table: string, columns: string[]) => {
        await db.schema.dropIndex(name).ifExists().execute();
        await db.schema.createIndex(name).on(table).columns(columns).execute();
      };
      // These two get no index of the same name; plans_type_order and plans_style_order start with
      // the same column and add the sort order.
      await db.schema.dropIndex('plans_type').ifExists().execute();
      await db.schema.dropIndex('plans_style').ifExists().execute();
      await replace('plans_order', 'plans', ['planTime desc', 'planId desc']);
      await replace('plans_type_order', 'plans', ['planType', 'planTime desc', 'planId desc']);
      await replace('plans_style_order', 'plans', ['planStyle', 'planTime desc', 'planId desc']);
      await replace('informations_order', 'informations', ['informationTime desc', 'informationId desc']);
      await replace('bqcases_order', 'bqcases', ['bqcaseTime desc', 'bqcaseId desc']);
      await replace('banners_order', 'banners', ['bannerType', 'bannerSort', 'bannerId']);
      await replace('users_status', 'users', ['userStatus', 'userId']);
      await replace('users_invited', 'users', ['invitedBy', 'userTime desc', 'userId desc']);
      await replace('cashouts_user_order', 'cashouts', ['cashoutUid', 'cashoutId desc']);
      await replace('projects_list', 'projects', ['projectState', 'projectType', 'projectId']);
      await replace('projects_state_order', 'projects', ['projectState', 'projectId']);
      await replace('shops_sys', 'shops', ['isSys', 'shopId']);
      await replace('dict_entries_type', 'dict_entries', ['dictType', 'status', 'dictSort', 'dictCode']);
      await replace('shop_orders_buyer', 'shop_orders', ['orderUid', 'orderState', 'orderId desc']);
      // Needed beside shop_orders_buyer for lists that do not filter by state. With orders 5 and 6
      // in state 0 and 7 in state 1, that index yields 6, 5, 7, whereas this one yields 7, 6, 5
      // without a sort.
      await replace('shop_orders_buyer_order', 'shop_orders', ['orderUid', 'orderId desc']);
      await replace('rooms_owner', 'rooms', ['roomUid', 'roomId desc']);
      await replace('reservation_orders_room', 'reservation_orders', ['orderRid', 'orderId']);
      await replace('builds_manager', 'builds', ['buildPuid', 'buildState', 'buildId desc']);
      await replace('builds_manager_order', 'builds', ['buildPuid', 'buildId desc']);
      await replace('builds_room', 'builds', ['buildRid', 'buildId desc']);
      await replace('workers_manager', 'workers', ['workerPid', 'workerId']);
      await replace('hosts_owner', 'hosts', ['hostUid', 'hostState desc', 'hostId']);
      await replace('floor_plans_city', 'floor_plans', ['cityId', 'sort', 'planId']);
      await replace('floor_plans_order', 'floor_plans', ['sort', 'planId']);
    },
  },
];

/** Brings the schema up to date: every migration not yet applied, each in its own transaction. */
export async function migrate(db: Kysely<any>, dialect: Dialect, steps: readonly Migration[] = migrations): Promise<void> {
  // A single transaction spans the lock, the bookkeeping table and all pending steps. If the third
  // of three fails, the first two are rolled back with it and the next start begins again from the
  // same point.
  await db.transaction().execute(async (trx) => {
    // Two processes starting on one empty database must not both migrate it: the second waits
    // here, then reads what the first committed.
    if (dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(7210001)`.execute(trx);
    await trx.schema
      .createTable('schema_migrations')
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('appliedAt', 'text', (c) => c.notNull())
      .execute();
    // Must be read after the lock is held, or a waiting process could work from a stale list. The
    // set is not updated in the loop, so step names have to be unique within the list.
    const applied = new Set((await trx.selectFrom('schema_migrations').select('name').execute()).map((row) => row.name as string));
    for (const step of steps) {
      // Matching is by name, not position: a step inserted in the middle of the list still runs on
      // an older database, but after the later steps that were applied there before.
      if (applied.has(step.name)) continue;
      await step.up(trx, dialect);
      // Written in the same transaction as the step's changes, so a step is never recorded without
      // its effects or the other way round. Only the name is read back here; appliedAt does not
      // influence what runs.
      await trx.insertInto('schema_migrations').values({ name: step.name, appliedAt: new Date().toISOString() }).execute();
    }
  });
}

/** Drops every table of ours (PostgreSQL; a SQLite file is simply deleted). */
export async function resetDatabase(settings: { dbPath: string; databaseUrl?: string; databaseSchema?: string }): Promise<void> {
  // Loaded when the function is called; at the top of the module only a type is imported from
  // there, which leaves no import at run time.
  const { openDatabase, ourTables } = await import('./index.js');
  const store = openDatabase(settings);
  try {
    // The table list is fetched once, before the first drop. CASCADE removes foreign keys that
    // point at a dropped table, so the order of the list does not matter. The drops share no
    // transaction, so a failure midway leaves the earlier tables gone.
    for (const table of await ourTables(store.db)) await store.db.schema.dropTable(table.name).ifExists().cascade().execute();
  } finally {
    // Runs after a failed drop too, so the connection opened here is closed and the error still
    // reaches the caller.
    await store.db.destroy();
  }
}
