import type { FastifyInstance } from 'fastify';
import type { Db, Migration } from './db.js';
import type { ServerConfig } from './config.js';

export interface AppContext {
  db: Db;
  config: ServerConfig;
}

/** A group of resources: its schema steps, its routes and its demo data. */
export interface Module {
  name: string;
  migrations: Migration[];
  /** Routes under the API prefix (and stand-ins on their own paths through `root`). */
  routes: (api: FastifyInstance, ctx: AppContext, root: FastifyInstance) => void;
  /** Fills demo data into an empty database; runs after every module's migrations. */
  seed?: (ctx: AppContext) => void;
}

export const API_PREFIX = '/tolvane/wechat/api';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** An API route that takes POSTs without a session (the picture upload). */
    anonymous?: boolean;
    /** A GET of private records: it needs a session like a change does. */
    privateRead?: boolean;
  }
}
