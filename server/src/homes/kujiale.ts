// The floor-plan platform's signature, which the app's requests to the platform carry.
import crypto from 'node:crypto';
import type { AppContext } from '../context.js';
import { demoSetting } from '../config.js';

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
