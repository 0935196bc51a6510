import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { BUSINESS_DEFAULTS } from '../config.js';
import { ok } from '../http.js';

/** How long a signature stays good, either side of now. */
export const SIGN_LIFETIME_MS = 10 * 60 * 1000;

/** The platform's signature: md5 of secret, app key and timestamp (milliseconds), in that order. */
export function kujialeSign(secret: string, appKey: string, timestamp: string): string {
  return crypto.createHash('md5').update(secret + appKey + timestamp).digest('hex');
}

export function kujialeKeys(ctx: AppContext) {
  return {
    appKey: ctx.config.kujialeAppKey ?? BUSINESS_DEFAULTS.kujialeAppKey,
    secret: ctx.config.kujialeAppSecret ?? BUSINESS_DEFAULTS.kujialeAppSecret,
  };
}

export async function kujialeRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  api.get('/kujiale/getSign', { config: { public: true } }, async () => {
    const { appKey, secret } = kujialeKeys(ctx);
    const timestamp = String(Date.now());
    return ok(`${kujialeSign(secret, appKey, timestamp)},${timestamp}`);
  });
}
