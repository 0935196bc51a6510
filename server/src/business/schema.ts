/*
 * Lays down the SQLite tables behind rooms, building sites, the product catalogue, shop orders and
 * payments, then reshapes them in two later steps. Each step is a named object whose up function
 * runs one batch of SQL on the database handle it is given. The steps build on each other: the
 * second adds columns to payments and fills them from existing rows, and the third replaces
 * indexes that the first made. The payment code in shop.ts relies on the stock count in projects,
 * the state and hold columns in payments, and the link from a paid order back to its payment.
 */
import type { Migration } from '../db.js';

/**
 * Array order is the order the SQL needs: the second step alters payments and drops journals_site,
 * which exist only after the first. No step can run twice on the same database, since a repeated
 * CREATE TABLE, ADD COLUMN or CREATE INDEX without IF NOT EXISTS fails on the name already there.
 * A schema change therefore belongs in a new entry at the end. exec does not group its statements
 * by itself, so an error halfway leaves the earlier ones applied unless the caller has opened a
 * transaction.
 */
export const businessMigrations: Migration[] = [
  {
    name: 'business-001-records',
    // The users table must exist beforehand, because the first statement alters it. In shop.ts
    // projectNum is the stock still free, with pieces held by unpaid payments already subtracted.
    // projectPrice is in yuan but fee is in whole fen, so three pieces at 1.99 give a fee of 597.
    // payments.request keeps the future order as JSON, and shop_orders copies the product's name
    // and picture instead of referring to projects. UNIQUE on shop_orders.prepayId stops one
    // payment from becoming two orders, while SQLite still accepts several rows where it is NULL.
    up: (db) =>
      db.exec(`
        ALTER TABLE users ADD COLUMN userQualifications TEXT;

        CREATE TABLE rooms (
          roomId INTEGER PRIMARY KEY AUTOINCREMENT,
          roomUid INTEGER NOT NULL REFERENCES users(userId),
          roomCommName TEXT NOT NULL DEFAULT '',
          roomSpecAme TEXT NOT NULL DEFAULT '',
          roomPlanPic TEXT NOT NULL DEFAULT '',
          roomArea REAL,
          roomPlanId TEXT,
          roomCity TEXT,
          roomHost TEXT,
          roomBuildingType TEXT,
          roomHouseType TEXT,
          roomIs TEXT,
          roomLiving TEXT,
          roomLivingOrientation TEXT,
          roomPeopleAge TEXT,
          roomStep INTEGER NOT NULL DEFAULT 0,
          roomTime TEXT NOT NULL
        );
        CREATE INDEX rooms_owner ON rooms(roomUid);

        CREATE TABLE intentions (
          intentionId INTEGER PRIMARY KEY AUTOINCREMENT,
          intentionUid INTEGER NOT NULL REFERENCES users(userId),
          intentionCommunity TEXT NOT NULL,
          intentionTime TEXT NOT NULL
        );

        CREATE TABLE reservation_orders (
          orderId INTEGER PRIMARY KEY AUTOINCREMENT,
          orderRid INTEGER NOT NULL REFERENCES rooms(roomId),
          orderType INTEGER NOT NULL DEFAULT 0,
          orderPlanId INTEGER,
          orderState INTEGER NOT NULL DEFAULT 0,
          orderHosusetypePic TEXT,
          orderDesignPic TEXT,
          orderBudegt TEXT,
          orderTime TEXT NOT NULL
        );
        CREATE INDEX reservation_orders_room ON reservation_orders(orderRid);

        CREATE TABLE builds (
          buildId INTEGER PRIMARY KEY AUTOINCREMENT,
          buildRid INTEGER NOT NULL REFERENCES rooms(roomId),
          buildPuid INTEGER REFERENCES users(userId),
          buildState INTEGER NOT NULL DEFAULT 0,
          buildStep INTEGER NOT NULL DEFAULT 1,
          buildPconfirm INTEGER NOT NULL DEFAULT 0,
          buildStarttime TEXT,
          buildEndtime TEXT,
          buildTime TEXT NOT NULL
        );
        CREATE INDEX builds_manager ON builds(buildPuid, buildState);
        CREATE INDEX builds_room ON builds(buildRid);

        CREATE TABLE journals (
          journalId INTEGER PRIMARY KEY AUTOINCREMENT,
          journalOid INTEGER NOT NULL REFERENCES builds(buildId),
          journalState INTEGER NOT NULL,
          journalText TEXT NOT NULL,
          journalPic TEXT NOT NULL DEFAULT '',
          journalTime TEXT NOT NULL
        );
        CREATE INDEX journals_site ON journals(journalOid, journalState);

        CREATE TABLE workers (
          workerId INTEGER PRIMARY KEY AUTOINCREMENT,
          workerPid INTEGER NOT NULL REFERENCES users(userId),
          workerName TEXT NOT NULL,
          workerPhone TEXT NOT NULL,
          workerYears TEXT NOT NULL,
          workerType TEXT NOT NULL,
          workerPic TEXT NOT NULL DEFAULT '',
          workerTime TEXT NOT NULL
        );
        CREATE INDEX workers_manager ON workers(workerPid);

        CREATE TABLE shops (
          shopId INTEGER PRIMARY KEY AUTOINCREMENT,
          shopName TEXT NOT NULL,
          shopPic TEXT NOT NULL DEFAULT '',
          shopUname TEXT NOT NULL DEFAULT '',
          shopRemark TEXT NOT NULL DEFAULT '',
          isSys INTEGER NOT NULL DEFAULT 1,
          createTime TEXT NOT NULL
        );

        CREATE TABLE projects (
          projectId INTEGER PRIMARY KEY AUTOINCREMENT,
          projectName TEXT NOT NULL,
          projectPic TEXT NOT NULL DEFAULT '',
          projectAddress TEXT NOT NULL DEFAULT '',
          projectTitle TEXT NOT NULL DEFAULT '',
          projectPrice REAL NOT NULL,
          projectNum INTEGER NOT NULL DEFAULT 0,
          projectOrderNum INTEGER NOT NULL DEFAULT 1,
          projectTxt TEXT NOT NULL DEFAULT '',
          projectShopId INTEGER NOT NULL REFERENCES shops(shopId),
          projectState INTEGER NOT NULL DEFAULT 0,
          projectType INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX projects_list ON projects(projectState, projectType);

        CREATE TABLE dict_entries (
          dictCode INTEGER PRIMARY KEY AUTOINCREMENT,
          dictSort INTEGER NOT NULL DEFAULT 0,
          dictLabel TEXT NOT NULL,
          dictValue TEXT NOT NULL,
          dictType TEXT NOT NULL,
          status TEXT NOT NULL DEFAULT '0'
        );

        CREATE TABLE shop_orders (
          orderId INTEGER PRIMARY KEY AUTOINCREMENT,
          orderUid INTEGER NOT NULL REFERENCES users(userId),
          orderName TEXT NOT NULL,
          orderPhone TEXT NOT NULL,
          orderHost TEXT NOT NULL,
          fee INTEGER NOT NULL,
          orderPayType INTEGER NOT NULL DEFAULT 0,
          orderNum INTEGER NOT NULL,
          orderShopPic TEXT NOT NULL DEFAULT '',
          orderShopName TEXT NOT NULL,
          orderState INTEGER NOT NULL DEFAULT 0,
          orderTime TEXT NOT NULL,
          prepayId TEXT UNIQUE
        );
        CREATE INDEX shop_orders_buyer ON shop_orders(orderUid, orderState);

        -- A WeChat-pay order prepared by /wxPay/miniAppPay; it becomes a shop order once paid.
        CREATE TABLE payments (
          prepayId TEXT PRIMARY KEY,
          userId INTEGER NOT NULL REFERENCES users(userId),
          projectId INTEGER NOT NULL REFERENCES projects(projectId),
          request TEXT NOT NULL,
          state TEXT NOT NULL DEFAULT 'prepared',
          createdAt INTEGER NOT NULL
        );

        CREATE TABLE hosts (
          hostId INTEGER PRIMARY KEY AUTOINCREMENT,
          hostUid INTEGER NOT NULL REFERENCES users(userId),
          hostUname TEXT NOT NULL,
          hostUphone TEXT NOT NULL,
          hostArea TEXT NOT NULL,
          hostUdetial TEXT NOT NULL,
          hostState INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX hosts_owner ON hosts(hostUid);

        -- The floor-plan platform's standard floor plans (its stand-in answers from here).
        CREATE TABLE floor_plans (
          planId TEXT PRIMARY KEY,
          cityId INTEGER NOT NULL,
          commName TEXT NOT NULL,
          name TEXT NOT NULL,
          planPic TEXT NOT NULL,
          srcArea REAL NOT NULL,
          sort INTEGER NOT NULL DEFAULT 0
        );
      `),
  },
  {
    name: 'business-002-payment-holds-journal-order',
    // SQLite adds a NOT NULL column only with a non-null default, and cannot add a UNIQUE one,
    // hence the 0 for pieces and the separate index for tradeNo. The UPDATE must give old rows a
    // holdUntil, since a NULL never satisfies holdUntil <= now and such a payment would hold its
    // stock forever. Times are in milliseconds: createdAt 1000000 gives holdUntil 2800000, the
    // same half hour as PAYMENT_LIFETIME_MS. pieces repeats orderNum from the JSON so that holds
    // can be summed in SQL; releasing a payment reads the JSON, so the two must stay equal.
    up: (db) =>
      db.exec(`
        -- Our own trade number (WeChat's out_trade_no), apart from the prepay id WeChat pay gives,
        -- the end of the stock hold, which preparing the payment again does not move, and the pieces held.
        ALTER TABLE payments ADD COLUMN tradeNo TEXT;
        ALTER TABLE payments ADD COLUMN holdUntil INTEGER;
        ALTER TABLE payments ADD COLUMN pieces INTEGER NOT NULL DEFAULT 0;
        UPDATE payments SET tradeNo = prepayId, holdUntil = createdAt + 30 * 60 * 1000, pieces = json_extract(request, '$.orderNum');
        CREATE UNIQUE INDEX payments_trade ON payments(tradeNo);
        CREATE INDEX payments_holds ON payments(state, holdUntil);
        CREATE INDEX payments_product ON payments(projectId, state);
        CREATE INDEX payments_buyer ON payments(userId, projectId, state);
        -- The site log is listed newest first.
        CREATE INDEX journals_site_newest ON journals(journalOid, journalTime DESC, journalId DESC);
        CREATE INDEX journals_stage_newest ON journals(journalOid, journalState, journalTime DESC, journalId DESC);
        DROP INDEX journals_site;
      `),
  },
  {
    // Every list's filter and order served by one index, so a page deep in a list reads only its rows.
    name: 'business-003-list-indexes',
    // Reused names are dropped first, as creating an index under a taken name fails. Columns
    // compared for equality come first and the sort columns last, so matching rows are read
    // already in order. With shop_orders_buyer, a buyer's orders in state 1 at LIMIT 20 OFFSET 40
    // take a walk over 60 index entries and no sort. Without a state filter, orderState would sit
    // between buyer and orderId and break that order, so shop_orders_buyer_order leaves it out.
    // The paired indexes on projects and builds follow the same pattern, and a changed ORDER BY
    // needs its index changed with it.
    up: (db) =>
      db.exec(`
        DROP INDEX IF EXISTS projects_list;
        CREATE INDEX projects_list ON projects(projectState, projectType, projectId);
        CREATE INDEX projects_state_order ON projects(projectState, projectId);
        CREATE INDEX shops_sys ON shops(isSys, shopId);
        CREATE INDEX dict_entries_type ON dict_entries(dictType, status, dictSort, dictCode);
        DROP INDEX IF EXISTS shop_orders_buyer;
        CREATE INDEX shop_orders_buyer ON shop_orders(orderUid, orderState, orderId DESC);
        CREATE INDEX shop_orders_buyer_order ON shop_orders(orderUid, orderId DESC);
        DROP INDEX IF EXISTS rooms_owner;
        CREATE INDEX rooms_owner ON rooms(roomUid, roomId DESC);
        DROP INDEX IF EXISTS reservation_orders_room;
        CREATE INDEX reservation_orders_room ON reservation_orders(orderRid, orderId);
        DROP INDEX IF EXISTS builds_manager;
        CREATE INDEX builds_manager ON builds(buildPuid, buildState, buildId DESC);
        CREATE INDEX builds_manager_order ON builds(buildPuid, buildId DESC);
        DROP INDEX IF EXISTS builds_room;
        CREATE INDEX builds_room ON builds(buildRid, buildId DESC);
        DROP INDEX IF EXISTS workers_manager;
        CREATE INDEX workers_manager ON workers(workerPid, workerId);
        DROP INDEX IF EXISTS hosts_owner;
        CREATE INDEX hosts_owner ON hosts(hostUid, hostState DESC, hostId);
        CREATE INDEX floor_plans_city ON floor_plans(cityId, sort, planId);
        CREATE INDEX floor_plans_order ON floor_plans(sort, planId);
      `),
  },
];
