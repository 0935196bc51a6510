import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { demoSetting } from '../config.js';
import { fail, ok } from '../http.js';
import { kujialeSignQuery } from '../../../contract/homes.js';

/** How long a signature stays good, either side of now. */
export const SIGN_LIFETIME_MS = 10 * 60 * 1000;

/** The platform's signature: md5 of secret, app key and timestamp (milliseconds), in that order. */
export function kujialeSign(secret: string, appKey: string, timestamp: string): string {
  return crypto
    .createHash('md5')
    .update(secret + appKey + timestamp)
    .digest('hex');
}

export function kujialeKeys(ctx: AppContext) {
  return {
    appKey: demoSetting(ctx.config, 'kujialeAppKey'),
    secret: demoSetting(ctx.config, 'kujialeAppSecret'),
  };
}

export async function kujialeRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  api.get('/kujiale/getSign', { schema: kujialeSignQuery, config: { public: true } }, async () => {
    const { appKey, secret } = kujialeKeys(ctx);
    // A signature without the secret is one anybody could make.
    if (!secret) fail('户型服务暂不可用，请联系管理员', 503);
    const timestamp = String(Date.now());
    return ok(`${kujialeSign(secret, appKey, timestamp)},${timestamp}`);
  });
}
