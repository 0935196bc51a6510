import type { Kysely } from 'kysely';
import type { Dialect } from '../index.js';

/** One step of the schema; applied once, in order, and remembered by name (never rename one). */
export interface Migration {
  name: string;
  up: (db: Kysely<any>, dialect: Dialect) => Promise<void>;
}
