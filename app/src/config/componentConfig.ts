import { fieldText, webAddress } from '@/common/fields';
import { settings } from '../common/settings';
import { ui } from '../common/ui';
import { log } from '../common/log';
import { joinUrl, encodeParams, fetchWithin } from '../common/api';
import { bridge } from '../platform';
import type { QueryOf } from '../../../contract/api';

export interface AppVersion {
  versionCode: number;
  versionName: string;
}

/** The newest package as the server describes it; the fields besides these are the component's business. */
export interface UpdateOffer {
  downloadUrl: string;
  version?: unknown;
  versionName?: unknown;
  updateType?: string;
  [field: string]: unknown;
}

export type OfferHandler = (offer: UpdateOffer) => void;

export const UPDATE_PATH = '/config/getAppUpadtePath';
export const ANDROID_TYPE = 1101;
export const OTHER_TYPE = 1102;

function sameVersion(offered: unknown, versionCode: number): boolean {
  if (offered === undefined || offered === null || offered === '') return false;
  return String(offered) === String(versionCode) || Number(offered) === versionCode;
}

// Straight through fetch, like the other outside calls: no envelope handling, no token, no indicator.
// `setupPage` is a flag the query carries as its text, "true" or "false".
function fetchNewest(params: Omit<QueryOf<typeof UPDATE_PATH>, 'setupPage'> & { setupPage: boolean }): Promise<unknown> {
  const url = `${joinUrl(settings.apiBaseUrl, UPDATE_PATH)}?${encodeParams(params)}`;
  return fetchWithin(url, { method: 'GET' }, async (response) => {
    // A reply that came but reads as no record (an error page, no JSON) has no `data`.
    const body = (await response.json().catch(() => null)) as { data?: unknown } | null;
    return body && typeof body === 'object' ? body.data : undefined;
  });
}

/** The update configuration handed to the update component. */
export const componentConfig = {
  /**
   * Asks the server for the newest package and hands an offer to `callback` when its version
   * differs from ours. Only a check the user started says when there is nothing new; failures are
   * silent.
   */
  async getServerNo(version: AppVersion, isSetupPage = false, callback?: OfferHandler): Promise<void> {
    const params = {
      version: version.versionCode,
      versionName: version.versionName,
      setupPage: isSetupPage,
      type: bridge().platform() === 'android' ? ANDROID_TYPE : OTHER_TYPE,
    };
    let data: unknown;
    try {
      data = await fetchNewest(params);
    } catch (error) {
      log('update check got no reply', String(error));
      return;
    }
    const offer = data && typeof data === 'object' ? (data as UpdateOffer) : null;
    if (offer && typeof offer.downloadUrl === 'string' && offer.downloadUrl !== '') {
      if (sameVersion(offer.version, version.versionCode)) return;
      offer.updateType = 'solicit';
      callback?.(offer);
    } else if (isSetupPage) {
      ui.toast('暂无新版本');
    }
  },
  /** Theme colour of the update prompt, without "#". */
  appUpdateColor: 'f00',
  /** Icon of the update prompt; empty means the component's own. */
  appUpdateIcon: '',
};

/** Only web addresses are opened: the server's text must not become a script or a local file. */
export function isDownloadAddress(url: unknown): url is string {
  return webAddress(url) !== null;
}

function openDownload(url: string): void {
  const phone = bridge();
  if (phone.openUrl) phone.openUrl(url);
  else window.open(url, '_blank', 'noopener');
}

function offerText(offer: UpdateOffer): string {
  const name = fieldText(offer.versionName);
  const notes = [offer.notes, offer.versionInfo].find((value): value is string => typeof value === 'string' && value !== '') ?? '';
  return [name ? `发现新版本 ${name}` : '发现新版本', notes, '是否立即更新？'].filter(Boolean).join('\n');
}

/** The update component's prompt: a dialog in the prompt's colour that opens the package address. */
export async function showUpdateOffer(offer: UpdateOffer): Promise<void> {
  const accepted = await ui.confirm(offerText(offer), {
    title: '版本更新',
    confirmText: '立即更新',
    cancelText: '以后再说',
    confirmColor: `#${componentConfig.appUpdateColor}`,
  });
  if (!accepted) return;
  if (isDownloadAddress(offer.downloadUrl)) openDownload(offer.downloadUrl);
  else log('update offer has no usable address', offer.downloadUrl);
}

function appVersion(): AppVersion {
  return { versionCode: settings.versionCode, versionName: settings.versionName };
}

let started = false;

/** Runs the silent check once per start of the app. */
export function startUpdateCheck(): Promise<void> {
  if (started) return Promise.resolve();
  started = true;
  return componentConfig.getServerNo(appVersion(), false, (offer) => void showUpdateOffer(offer));
}

/** A check the user asked for: says "暂无新版本" when there is nothing new. */
export function checkUpdateByUser(): Promise<void> {
  return componentConfig.getServerNo(appVersion(), true, (offer) => void showUpdateOffer(offer));
}

/** For tests: lets the start check run again. */
export function resetUpdateCheck(): void {
  started = false;
}
