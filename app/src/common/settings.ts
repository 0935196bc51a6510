// Fixed at start from VITE_* variables; the defaults point at the local back end on the same origin.
const env = import.meta.env as Record<string, string | undefined>;
const origin = typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080';

function pick(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

export type SmsCodeMode = 'server' | 'client';
export type BridgeKind = 'browser' | 'native';

const apiBaseUrl = pick('VITE_API_BASE_URL', `${origin}/tolvane/wechat/api`);

export const settings = {
  apiBaseUrl,
  /** The picture upload of site logs and workers, beside the API. */
  uploadUrl: `${apiBaseUrl.replace(/\/+$/, '')}/oss/uploadoss`,
  amapBaseUrl: pick('VITE_AMAP_BASE_URL', origin),
  amapWebKey: pick('VITE_AMAP_WEB_KEY', '3b4fd2a0c9e54d1f8a6b7c0d2e9f1a35'),
  kujialeBaseUrl: pick('VITE_KUJIALE_BASE_URL', origin),
  kujialeAppKey: pick('VITE_KUJIALE_APP_KEY', 'tavrelo-demo-app'),
  cashOutUploadUrl: pick('VITE_CASHOUT_UPLOAD_URL', `${origin}/cashout/upload`),
  wechatBaseUrl: pick('VITE_WECHAT_BASE_URL', `${origin}/wx`),
  serviceHotline: pick('VITE_SERVICE_HOTLINE', '400-800-1234'),
  partnerHotline: pick('VITE_PARTNER_HOTLINE', '400-800-5678'),
  picturesBaseUrl: pick('VITE_PICTURES_BASE_URL', `${origin}/static`),
  bridgeKind: pick('VITE_BRIDGE', 'browser') as BridgeKind,
  smsCode: pick('VITE_SMS_CODE', 'server') as SmsCodeMode,
  versionName: '1.0.0',
  versionCode: 100,
};

/** Address of one of the fixed pictures (icons, banners, placeholders). */
export function fixedPicture(name: string): string {
  return `${settings.picturesBaseUrl}/${name}`;
}
