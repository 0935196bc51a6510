/*
 * Creates the tables for homes, building sites, the shop, its payments and floor plans, after
 * adding one column to users. Parents come before children because a foreign key needs its target:
 * rooms before reservation_orders and builds, builds before journals, shops before projects, and
 * projects before payments. Each table is executed before its indexes are built. Later migrations
 * rebuild several of these indexes and convert the price.
 */
import type { Migration } from './migration.js';
import { id, REAL, text, optionalText, int, millis, index } from './columns.js';

export const homesSitesShop: Migration = {
  name: 'business-001-records',
  up: async (db, d) => {
    // Nullable, so users already stored need no value.
    await db.schema.alterTable('users').addColumn('userQualifications', 'text').execute();

    let rooms = id(db.schema.createTable('rooms'), 'roomId', d);
    rooms = rooms.addColumn('roomUid', 'integer', (c) => c.notNull().references('users.userId'));
    rooms = text(text(text(rooms, 'roomCommName'), 'roomSpecAme'), 'roomPlanPic');
    // Null is allowed here, unlike srcArea in floor_plans, so readers must cope with a room that
    // has no area.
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
    // No foreign key ties this number to a plans row, and it may be null.
    reservations = reservations.addColumn('orderPlanId', 'integer');
    reservations = int(reservations, 'orderState', 0);
    // Queries must use the column names orderHosusetypePic and orderBudegt exactly as spelled
    // here.
    reservations = optionalText(reservations, 'orderHosusetypePic', 'orderDesignPic', 'orderBudegt');
    await text(reservations, 'orderTime', null).execute();
    await index(db, 'reservation_orders_room', 'reservation_orders', ['orderRid']);

    let builds = id(db.schema.createTable('builds'), 'buildId', d);
    builds = builds.addColumn('buildRid', 'integer', (c) => c.notNull().references('rooms.roomId'));
    // Null while a site has no manager yet; migration 015 builds its partial indexes on that
    // meaning.
    builds = builds.addColumn('buildPuid', 'integer', (c) => c.references('users.userId'));
    // Nested calls run from the inside out, so the columns are added in the order buildState,
    // buildStep, buildPconfirm.
    builds = int(int(int(builds, 'buildState', 0), 'buildStep', 1), 'buildPconfirm', 0);
    builds = optionalText(builds, 'buildStarttime', 'buildEndtime');
    await text(builds, 'buildTime', null).execute();
    await index(db, 'builds_manager', 'builds', ['buildPuid', 'buildState']);
    await index(db, 'builds_room', 'builds', ['buildRid']);

    let journals = id(db.schema.createTable('journals'), 'journalId', d);
    // journalOid holds a buildId, not the number of an order, so a journal entry can't be stored
    // without its site.
    journals = journals.addColumn('journalOid', 'integer', (c) => c.notNull().references('builds.buildId'));
    journals = int(journals, 'journalState');
    journals = text(journals, 'journalText', null);
    journals = text(journals, 'journalPic');
    await text(journals, 'journalTime', null).execute();
    // Migration 010 drops this index once its newest-first replacements exist.
    await index(db, 'journals_site', 'journals', ['journalOid', 'journalState']);

    let workers = id(db.schema.createTable('workers'), 'workerId', d);
    // The user a worker belongs to, not an account of the worker's own: nothing here is unique, so
    // one user can have many workers.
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
    // Required and without a default, so an insert must give a price. Migration 008 turns it into
    // whole fen and drops this column: 19.99 becomes 1999.
    projects = projects.addColumn('projectPrice', REAL(d), (c) => c.notNull());
    // Migration 015 indexes the rows where projectNum is below projectOrderNum, so 0 against 1
    // counts as short there, while 1 against 1 does not.
    projects = int(int(projects, 'projectNum', 0), 'projectOrderNum', 1);
    projects = text(projects, 'projectTxt');
    projects = projects.addColumn('projectShopId', 'integer', (c) => c.notNull().references('shops.shopId'));
    await int(int(projects, 'projectState', 0), 'projectType', 0).execute();
    await index(db, 'projects_list', 'projects', ['projectState', 'projectType']);

    let dict = id(db.schema.createTable('dict_entries'), 'dictCode', d);
    dict = int(dict, 'dictSort', 0);
    for (const name of ['dictLabel', 'dictValue', 'dictType']) dict = text(dict, name, null);
    await text(dict, 'status', '0').execute();

    // reservation_orders also calls its key orderId, but the two are numbered separately: order 7
    // here has nothing to do with order 7 there.
    let orders = id(db.schema.createTable('shop_orders'), 'orderId', d);
    orders = orders.addColumn('orderUid', 'integer', (c) => c.notNull().references('users.userId'));
    for (const name of ['orderName', 'orderPhone', 'orderHost']) orders = text(orders, name, null);
    orders = int(int(int(orders, 'fee'), 'orderPayType', 0), 'orderNum');
    // The shop's picture and name are stored on the order as text with no reference to shops, so a
    // later change to the shop leaves the order as it was.
    orders = text(text(orders, 'orderShopPic'), 'orderShopName', null);
    orders = int(orders, 'orderState', 0);
    orders = text(orders, 'orderTime', null);
    // Unique, so one prepared payment can become one shop order at most; a second insert with the
    // same prepayId fails. Nulls don't collide, so orders without a prepayId can coexist.
    await orders.addColumn('prepayId', 'text', (c) => c.unique()).execute();
    await index(db, 'shop_orders_buyer', 'shop_orders', ['orderUid', 'orderState']);

    // A WeChat-pay order prepared by /wxPay/miniAppPay; it becomes a shop order once paid.
    let payments = db.schema
      .createTable('payments')
      .addColumn('prepayId', 'text', (c) => c.primaryKey())
      .addColumn('userId', 'integer', (c) => c.notNull().references('users.userId'))
      .addColumn('projectId', 'integer', (c) => c.notNull().references('projects.projectId'));
    // Has to hold JSON text with an orderNum: migration 010 reads that field to fill the pieces
    // column.
    payments = text(payments, 'request', null);
    payments = text(payments, 'state', 'prepared');
    await millis(payments, 'createdAt').execute();

    let hosts = id(db.schema.createTable('hosts'), 'hostId', d);
    hosts = hosts.addColumn('hostUid', 'integer', (c) => c.notNull().references('users.userId'));
    for (const name of ['hostUname', 'hostUphone', 'hostArea', 'hostUdetial']) hosts = text(hosts, name, null);
    await int(hosts, 'hostState', 0).execute();
    // hostUid is indexed but not unique, since a user may keep several rows here.
    await index(db, 'hosts_owner', 'hosts', ['hostUid']);

    // The floor-plan platform's standard floor plans (its stand-in answers from here).
    let floorPlans = db.schema.createTable('floor_plans').addColumn('planId', 'text', (c) => c.primaryKey());
    floorPlans = int(floorPlans, 'cityId');
    for (const name of ['commName', 'name', 'planPic']) floorPlans = text(floorPlans, name, null);
    floorPlans = floorPlans.addColumn('srcArea', REAL(d), (c) => c.notNull());
    await int(floorPlans, 'sort', 0).execute();
  },
};
