// The app's update offer as staff set it, shared by the console and the admin command.
import type { Db } from '../db/index.js';
import { fail } from '../http.js';
import { appSettings } from './repository.js';
import { UPDATE_OFFER_KEY } from './routes.js';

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
