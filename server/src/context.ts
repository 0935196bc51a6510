import type { Db, Dialect } from './db/index.js';
import type { ServerConfig } from './config.js';
import type { SessionState } from './auth.js';

export interface AppContext {
  /** The typed query layer over the database of the settings. */
  db: Db;
  dialect: Dialect;
  config: ServerConfig;
}

export const API_PREFIX = '/tolvane/wechat/api';

/**
 * Whether a route answers without a session. Under the API prefix every route is private unless
 * it says `public: true`; the other paths (stand-ins speaking another service's protocol, media)
 * are public unless they say `public: false`.
 */
export function isPublicRoute(url: string | undefined, config: { public?: boolean } | undefined): boolean {
  if (config?.public !== undefined) return config.public;
  return !(url ?? '').startsWith(`${API_PREFIX}/`);
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Answers without a session (see `isPublicRoute` for the default). */
    public?: boolean;
    /** Refusals answer with an HTTP error status besides the envelope (upload controls judge by the status). */
    httpErrors?: boolean;
    /** Reads no session at all (the balancer's checks, which must answer while the database is away). */
    sessionFree?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in user; null only on a public route without a valid session. */
    userId: number | null;
    /** What the request's token was found to be. */
    session: SessionState;
  }
}
