// The app's update offer: the one in force, with the demo's packages, and the offer as staff set
// it, shared by the route, the console and the admin command.
import { storedZip } from '../zip.js';
import type { AppContext } from '../context.js';
import type { Db } from '../db/index.js';
import { fail } from '../http.js';
import { PACKAGE_TYPE } from '../../../contract/update.js';
import { appSettings } from './repository.js';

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
export async function currentOffer(
  ctx: AppContext,
  type: (typeof PACKAGE_TYPE)[keyof typeof PACKAGE_TYPE],
  origin: string,
): Promise<UpdateOffer | null> {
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

export interface NewUpdateOffer {
  versionCode: number;
  versionName: string;
  downloadUrl: string;
  notes: string;
}

/** An offer as staff type it; the messages name the field. */
export function checkUpdateOffer(offer: NewUpdateOffer): NewUpdateOffer {
  if (!/^[\w.-]{1,30}$/.test(offer.versionName)) fail('versionName 不正确（例如 1.0.2）', 400);
  if (!/^https?:\/\/\S+$/.test(offer.downloadUrl) || offer.downloadUrl.length > 500) fail('downloadUrl 必须是 http(s) 地址', 400);
  if ([...offer.notes].length > 500) fail('更新说明最多500个字', 400);
  return { ...offer, notes: offer.notes.trim() || `版本 ${offer.versionName} 已发布，欢迎更新。` };
}

/** Where the highest version ever offered is kept, so that a withdrawn one is never offered below. */
export const UPDATE_HIGHEST_KEY = 'updateOfferHighest';

/** The highest version offered so far (also one withdrawn since), at least `floor`. */
export async function highestOffered(db: Db, floor = 0): Promise<number> {
  const read = (text: string | null | undefined, pick: (value: unknown) => unknown) => {
    try {
      const n = pick(JSON.parse(text ?? 'null'));
      return typeof n === 'number' && Number.isInteger(n) ? n : 0;
    } catch {
      return 0;
    }
  };
  const offered = read(await appSettings.get(db, UPDATE_OFFER_KEY), (o) =>
    o && typeof o === 'object' ? (o as { version?: unknown }).version : 0,
  );
  const highest = read(await appSettings.get(db, UPDATE_HIGHEST_KEY), (n) => n);
  return Math.max(floor, offered, highest);
}

/** Offers a version to the update check, or with null offers none (whatever UPDATE_OFFER says). */
export async function saveUpdateOffer(db: Db, offer: NewUpdateOffer | null): Promise<void> {
  // `version` is the name the update check reads; `versionCode` the one staff type.
  await appSettings.put(db, UPDATE_OFFER_KEY, offer ? JSON.stringify({ version: offer.versionCode, ...offer }) : 'null');
  if (offer) await appSettings.put(db, UPDATE_HIGHEST_KEY, String(Math.max(offer.versionCode, await highestOffered(db))));
}

/**
 * Publishes an offer within the caller's transaction. Phones offer whatever differs from what
 * they run, so a version at or below one offered before would offer a downgrade: it is refused.
 * `floor` is the version offered without any setting (the demo offer).
 */
export async function publishUpdateOffer(db: Db, offer: NewUpdateOffer, floor = 0): Promise<void> {
  const checked = checkUpdateOffer(offer);
  const highest = await highestOffered(db, floor);
  if (checked.versionCode <= highest) fail(`版本号须大于当前版本 ${highest}`, 400);
  await saveUpdateOffer(db, checked);
}
