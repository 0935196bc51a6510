import { storedZip } from '../zip.js';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail, int, ok, params, requestOrigin, text } from '../http.js';
import { appSettings } from './repository.js';
import { appUpdate } from '../../../contract/update.js';
import { presentOffer } from './present.js';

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
};

/** The demo offer's packages, served by this back end under DOWNLOAD_PREFIX. */
export const DEMO_PACKAGES = {
  1101: { name: 'tavrelo-1.0.1.apk', type: 'application/vnd.android.package-archive' },
  1102: { name: 'tavrelo-1.0.1.ipa', type: 'application/octet-stream' },
} as const;
export const DOWNLOAD_PREFIX = '/download/';

/**
 * A small real package for the demo offer: a ZIP archive (both package kinds are ZIP files)
 * holding a note that it is a demo. Built the same on every start.
 */
export function demoPackage(name: string): Buffer {
  const note = Buffer.from(`Tavrelo ${DEFAULT_OFFER.versionName}\n这是演示环境的安装包示例，由本地后端生成，不能安装。\n${name}\n`, 'utf8');
  return storedZip([{ name: 'README.txt', data: note }]);
}

/** The version offered without any setting of the back office (the demo offer), or 0. */
export function defaultOfferVersion(ctx: AppContext): number {
  return ctx.config.updateOffer ? DEFAULT_OFFER.version : 0;
}

/**
 * The offer in force: the admin setting when there is one (a JSON offer, or "null" to offer
 * nothing), else the demo offer when the UPDATE_OFFER setting asks for it.
 */
export async function currentOffer(ctx: AppContext, type: 1101 | 1102, origin: string): Promise<UpdateOffer | null> {
  const stored = await appSettings.get(ctx.db, UPDATE_OFFER_KEY);
  if (stored !== undefined) {
    try {
      const offer = JSON.parse(stored ?? 'null') as Partial<UpdateOffer> | null;
      if (
        offer &&
        typeof offer === 'object' &&
        typeof offer.downloadUrl === 'string' &&
        offer.downloadUrl &&
        Number.isInteger(offer.version)
      ) {
        return {
          version: offer.version!,
          versionName: String(offer.versionName ?? ''),
          downloadUrl: offer.downloadUrl,
          notes: String(offer.notes ?? ''),
        };
      }
    } catch {
      // An unreadable setting offers nothing.
    }
    return null;
  }
  if (!ctx.config.updateOffer) return null;
  const downloadUrl = `${origin}${DOWNLOAD_PREFIX}${DEMO_PACKAGES[type].name}`;
  return { version: DEFAULT_OFFER.version, versionName: DEFAULT_OFFER.versionName, downloadUrl, notes: DEFAULT_OFFER.notes };
}

export async function updateRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  api.get('/config/getAppUpadtePath', { schema: appUpdate, config: { public: true } }, async (req) => {
    const p = params(req);
    const type = int(p, 'type', { required: true, label: 'type' });
    if (type !== 1101 && type !== 1102) fail('参数type只能是1101或1102', 400);
    int(p, 'version', { min: 0, max: 1000000000, label: 'version' });
    text(p, 'versionName', { max: 30, label: 'versionName' });
    text(p, 'setupPage', { max: 10, label: 'setupPage' });
    const offer = await currentOffer(ctx, type, requestOrigin(req));
    if (!offer) return ok(null, '暂无新版本');
    return ok(presentOffer(offer, type), '发现新版本');
  });
}

/** The demo offer's packages; they exist only while it is offered. */
export async function demoPackageRoutes(root: FastifyInstance): Promise<void> {
  for (const pkg of Object.values(DEMO_PACKAGES)) {
    const bytes = demoPackage(pkg.name);
    root.get(`${DOWNLOAD_PREFIX}${pkg.name}`, async (_req, reply) =>
      reply
        .header('Content-Type', pkg.type)
        .header('Content-Disposition', `attachment; filename="${pkg.name}"`)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'no-cache')
        .send(bytes),
    );
  }
}
