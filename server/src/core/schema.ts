import type { Migration } from '../db.js';

export const coreMigrations: Migration[] = [
  {
    name: 'core-001-users-sessions',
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
];
