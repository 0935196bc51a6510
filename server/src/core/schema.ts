/*
 * Builds up the database schema as a list of named steps, each running one batch of SQL on the
 * handle passed to it. The steps cover accounts and sessions, sign-in codes, content, sending
 * limits and uploads, then leads and cashouts, and finally the indexes for reading lists. The
 * account, SMS, cashout and update code in the neighbouring modules queries these tables by
 * literal column name, so a renamed column has to be changed in their SQL as well.
 */
import type { Migration } from '../db.js';

/**
 * Array order matters because later entries build on earlier ones: the fourth alters the sessions
 * table made by the first, and the last indexes the cashouts table made by the fifth. Moved ahead
 * of those, their SQL would fail on an empty database.
 */
export const coreMigrations: Migration[] = [
  {
    name: 'core-001-users-sessions',
    // SQLite lets many rows hold NULL in a unique column, so users without a phone, code or
    // unionId can coexist, but an empty string counts as a value and could be stored only once.
    // userSumprice is in yuan, unlike the integer fen of cashouts; the balance code converts it,
    // so 268.5 becomes 26850.
    up: (db) =>
      db.exec(`
        CREATE TABLE users (
          userId INTEGER PRIMARY KEY AUTOINCREMENT,
          userName TEXT NOT NULL DEFAULT '',
          userPic TEXT NOT NULL DEFAULT '',
          userPhone TEXT,
          userStatus INTEGER NOT NULL DEFAULT 0,
          userTime TEXT NOT NULL,
          userPcode TEXT UNIQUE,
          userSumprice REAL NOT NULL DEFAULT 0,
          invitedBy INTEGER REFERENCES users(userId),
          unionId TEXT UNIQUE,
          openId TEXT
        );
        CREATE UNIQUE INDEX users_phone ON users(userPhone) WHERE userPhone IS NOT NULL;
        CREATE TABLE sessions (
          tokenHash TEXT PRIMARY KEY,
          userId INTEGER NOT NULL REFERENCES users(userId),
          expiresAt INTEGER NOT NULL
        );
      `),
  },
  {
    name: 'core-002-sign-in-stand-ins',
    // The phone is the key of sms_codes because sendCode upserts on it, so a new code replaces the
    // old one and resets wrongTries. A NULL codeHash means there is nothing to check (client mode,
    // spent or withdrawn), while the row stays so that sentAt can still enforce the resend gap. In
    // app_settings a row with a NULL value differs from no row: for the update offer the first
    // means no offer, the second falls back to the configuration.
    up: (db) =>
      db.exec(`
        CREATE TABLE sms_codes (
          phone TEXT PRIMARY KEY,
          codeHash TEXT,
          sentAt INTEGER NOT NULL,
          expiresAt INTEGER NOT NULL,
          wrongTries INTEGER NOT NULL DEFAULT 0
        );
        CREATE TABLE wx_identities (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          nickName TEXT NOT NULL,
          avatarUrl TEXT NOT NULL DEFAULT '',
          unionId TEXT NOT NULL UNIQUE,
          openId TEXT NOT NULL UNIQUE,
          phone TEXT
        );
        CREATE TABLE wx_codes (
          codeHash TEXT PRIMARY KEY,
          identityId INTEGER NOT NULL REFERENCES wx_identities(id),
          expiresAt INTEGER NOT NULL,
          usedAt INTEGER
        );
        CREATE TABLE app_settings (key TEXT PRIMARY KEY, value TEXT);
      `),
  },
  {
    name: 'core-003-content',
    // abouts has a plain integer key, while the other tables use AUTOINCREMENT, which never hands
    // out the id of a deleted row again.
    up: (db) =>
      db.exec(`
        CREATE TABLE banners (
          bannerId INTEGER PRIMARY KEY AUTOINCREMENT,
          bannerType INTEGER NOT NULL,
          bannerPic TEXT NOT NULL,
          bannerTitle TEXT NOT NULL DEFAULT '',
          bannerSort INTEGER NOT NULL DEFAULT 0
        );
        CREATE TABLE plans (
          planId INTEGER PRIMARY KEY AUTOINCREMENT,
          planType INTEGER NOT NULL,
          planStyle INTEGER NOT NULL,
          planTitle TEXT NOT NULL,
          planViceTitle TEXT NOT NULL DEFAULT '',
          planVideo TEXT,
          planViewPic TEXT,
          planMusic TEXT,
          planTxt TEXT,
          planVr TEXT,
          planHouseTypePic TEXT,
          planBudget TEXT,
          planTime TEXT NOT NULL
        );
        CREATE INDEX plans_type ON plans(planType);
        CREATE INDEX plans_style ON plans(planStyle);
        CREATE TABLE informations (
          informationId INTEGER PRIMARY KEY AUTOINCREMENT,
          informationTitle TEXT NOT NULL,
          informationSubtitle TEXT NOT NULL DEFAULT '',
          informationPic TEXT NOT NULL DEFAULT '',
          informationTxt TEXT NOT NULL DEFAULT '',
          informationTime TEXT NOT NULL
        );
        CREATE TABLE abouts (
          aboutId INTEGER PRIMARY KEY,
          aboutTitle TEXT NOT NULL,
          aboutTxt TEXT NOT NULL
        );
        CREATE TABLE bqcases (
          bqcaseId INTEGER PRIMARY KEY AUTOINCREMENT,
          bqcaseTitle TEXT NOT NULL,
          bqcasePiclist TEXT NOT NULL DEFAULT '',
          bqcaseTime TEXT NOT NULL
        );
      `),
  },
  {
    name: 'core-004-limits-sessions-uploads',
    // The three sms_events indexes mirror the counts of the SMS limits: per phone, per client and
    // overall, with the equality columns first and the time range last. SQLite accepts a new NOT
    // NULL column only with a non-null default, so createdAt starts at 0 and the UPDATE then
    // derives it by taking 30 days (2,592,000,000 ms) off the expiry; a session expiring at
    // 2,600,000,000 gets 8,000,000.
    up: (db) =>
      db.exec(`
        CREATE TABLE sms_events (
          kind TEXT NOT NULL,
          phone TEXT NOT NULL,
          client TEXT NOT NULL DEFAULT '',
          at INTEGER NOT NULL
        );
        CREATE INDEX sms_events_phone ON sms_events(phone, kind, at);
        CREATE INDEX sms_events_client ON sms_events(client, kind, at);
        CREATE INDEX sms_events_at ON sms_events(kind, at);
        ALTER TABLE sessions ADD COLUMN createdAt INTEGER NOT NULL DEFAULT 0;
        UPDATE sessions SET createdAt = expiresAt - ${30 * 24 * 3600 * 1000};
        CREATE INDEX sessions_expiry ON sessions(expiresAt);
        CREATE TABLE uploads (
          name TEXT PRIMARY KEY,
          userId INTEGER NOT NULL,
          bytes INTEGER NOT NULL,
          createdAt INTEGER NOT NULL
        );
        CREATE INDEX uploads_user ON uploads(userId, createdAt);
      `),
  },
  {
    name: 'core-005-leads-cashouts',
    // The CHECK on cashoutState repeats the pending, approved and refused constants of the
    // referral code, so a fourth state needs a schema change too. cashoutFen must be above zero,
    // as a negative amount would raise the available balance when it is subtracted.
    // cashoutDecidedTime stays NULL until staff decide, and leadUid may be NULL for a lead without
    // an account.
    up: (db) =>
      db.exec(`
        CREATE TABLE leads (
          leadId INTEGER PRIMARY KEY AUTOINCREMENT,
          leadName TEXT NOT NULL,
          leadMobile TEXT NOT NULL,
          leadArea TEXT NOT NULL,
          leadVisitTime TEXT NOT NULL DEFAULT '',
          leadHouseType TEXT NOT NULL DEFAULT '',
          leadState INTEGER NOT NULL DEFAULT 0,
          leadUid INTEGER REFERENCES users(userId),
          leadClient TEXT NOT NULL DEFAULT '',
          leadTime TEXT NOT NULL,
          leadAt INTEGER NOT NULL,
          leadClosedTime TEXT
        );
        CREATE INDEX leads_state ON leads(leadState, leadId);
        CREATE INDEX leads_client ON leads(leadClient, leadAt);
        CREATE INDEX leads_mobile ON leads(leadMobile, leadAt);
        CREATE INDEX leads_at ON leads(leadAt);
        CREATE TABLE cashouts (
          cashoutId INTEGER PRIMARY KEY AUTOINCREMENT,
          cashoutUid INTEGER NOT NULL REFERENCES users(userId),
          cashoutName TEXT NOT NULL,
          cashoutTel TEXT NOT NULL,
          cashoutFen INTEGER NOT NULL CHECK (cashoutFen > 0),
          cashoutPic TEXT NOT NULL,
          cashoutState INTEGER NOT NULL DEFAULT 0 CHECK (cashoutState IN (0, 1, 2)),
          cashoutReason TEXT NOT NULL DEFAULT '',
          cashoutTime TEXT NOT NULL,
          cashoutDecidedTime TEXT
        );
        CREATE INDEX cashouts_user ON cashouts(cashoutUid, cashoutState, cashoutId);
      `),
  },
  {
    // Every list's filter and order served by one index, so a page deep in a list reads only its rows.
    name: 'core-006-list-indexes',
    // Each index puts the filter column first and then the sort columns, with the id last to break
    // ties between equal times. The invitation list, for example, filters on invitedBy and sorts
    // by userTime and userId descending, just as users_invited is laid out. cashouts_user cannot
    // serve the newest-first cashout list, because its state column keeps ids in order only within
    // one state. The two dropped plan indexes are covered by the new ones that start with the same
    // column.
    up: (db) =>
      db.exec(`
        DROP INDEX IF EXISTS plans_type;
        DROP INDEX IF EXISTS plans_style;
        CREATE INDEX plans_order ON plans(planTime DESC, planId DESC);
        CREATE INDEX plans_type_order ON plans(planType, planTime DESC, planId DESC);
        CREATE INDEX plans_style_order ON plans(planStyle, planTime DESC, planId DESC);
        CREATE INDEX informations_order ON informations(informationTime DESC, informationId DESC);
        CREATE INDEX bqcases_order ON bqcases(bqcaseTime DESC, bqcaseId DESC);
        CREATE INDEX banners_order ON banners(bannerType, bannerSort, bannerId);
        CREATE INDEX users_status ON users(userStatus, userId);
        CREATE INDEX users_invited ON users(invitedBy, userTime DESC, userId DESC);
        CREATE INDEX cashouts_user_order ON cashouts(cashoutUid, cashoutId DESC);
      `),
  },
];
