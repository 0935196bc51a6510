/*
 * Tells an app which update is on offer, taken from a stored setting or a built-in demo offer. The
 * route validates its parameters first and then asks currentOffer, which reads the database on
 * each call, so a changed setting shows at the next request.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail, int, ok, params, text } from '../http.js';

export interface UpdateOffer {
  version: number;
  versionName: string;
  downloadUrl: string;
  notes?: string;
}

export const UPDATE_OFFER_KEY = 'updateOffer';

const DEFAULT_OFFER = {
  version: 101,
  versionName: '1.0.1',
  notes: '优化了首页加载速度，修复了已知问题。',
  downloadUrl: {
    1101: 'https://download.tavrelo.example/android/tavrelo-1.0.1.apk',
    1102: 'https://apps.apple.com/cn/app/tavrelo/id0000000000',
  },
};

/**
 * The offer in force: the admin setting when there is one (a JSON offer, or "null" to offer
 * nothing), else the demo offer when the UPDATE_OFFER setting asks for it.
 */
export function currentOffer(ctx: AppContext, type: 1101 | 1102): UpdateOffer | null {
  const row = ctx.db.prepare('SELECT value FROM app_settings WHERE key = ?').get(UPDATE_OFFER_KEY) as { value: string | null } | undefined;
  // The row's existence decides, not its content: a NULL, malformed or incomplete value still ends
  // in null here and never falls through to the demo offer.
  if (row) {
    try {
      const offer = JSON.parse(row.value ?? 'null') as Partial<UpdateOffer> | null;
      // The version must be a JSON number, so "102" in quotes counts as no offer, while a missing
      // versionName or notes merely becomes an empty string. A stored address is returned for both
      // types alike.
      if (offer && typeof offer === 'object' && typeof offer.downloadUrl === 'string' && offer.downloadUrl && Number.isInteger(offer.version)) {
        return { version: offer.version!, versionName: String(offer.versionName ?? ''), downloadUrl: offer.downloadUrl, notes: String(offer.notes ?? '') };
      }
    } catch {
      // An unreadable setting offers nothing.
    }
    return null;
  }
  if (!ctx.config.updateOffer) return null;
  return { version: DEFAULT_OFFER.version, versionName: DEFAULT_OFFER.versionName, downloadUrl: DEFAULT_OFFER.downloadUrl[type], notes: DEFAULT_OFFER.notes };
}

export function updateRoutes(api: FastifyInstance, ctx: AppContext): void {
  api.get('/config/getAppUpadtePath', async (req) => {
    const p = params(req);
    const type = int(p, 'type', { required: true, label: 'type' });
    if (type !== 1101 && type !== 1102) fail('参数type只能是1101或1102', 400);
    int(p, 'version', { min: 0, max: 1000000000, label: 'version' });
    text(p, 'versionName', { max: 30, label: 'versionName' });
    text(p, 'setupPage', { max: 10, label: 'setupPage' });
    const offer = currentOffer(ctx, type);
    if (!offer) return ok(null, '暂无新版本');
    return ok({ ...offer, type }, '发现新版本');
  });
}
