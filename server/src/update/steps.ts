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

/** Offers a version to the update check, or with null offers none (whatever UPDATE_OFFER says). */
export async function saveUpdateOffer(db: Db, offer: NewUpdateOffer | null): Promise<void> {
  // `version` is the name the update check reads; `versionCode` the one staff type.
  await appSettings.put(db, UPDATE_OFFER_KEY, offer ? JSON.stringify({ version: offer.versionCode, ...offer }) : 'null');
}
