import { BridgeError, type Bridge } from './bridge';

function platformName(): string {
  const agent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  if (/android/i.test(agent)) return 'android';
  if (/iphone|ipad|ipod/i.test(agent)) return 'ios';
  return 'web';
}

/** Browser positions are WGS-84; the app works in GCJ-02. The datum table loads only when a position comes. */
export async function toGcj02(longitude: number, latitude: number): Promise<{ longitude: number; latitude: number }> {
  const { default: gcoord } = await import('gcoord');
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02);
  return { longitude: lng, latitude: lat };
}

// The full-screen preview (with its carousel) loads on the first tap on a picture.
const imagePreview = () => import('./imagePreview').then((module) => module.showImagePreview);

// The simulated WeChat loads only when a page first asks for WeChat.
const simulatedWeChat = () => import('./wechat/wechat').then((module) => module.simulatedWeChat);

export function createBrowserBridge(): Bridge {
  const browser: Bridge = {
    platform: platformName,
    windowHeight: () => window.innerHeight,
    getPosition() {
      return new Promise((resolve, reject) => {
        if (!navigator.geolocation) return reject(new BridgeError('no geolocation'));
        navigator.geolocation.getCurrentPosition(
          (position) => toGcj02(position.coords.longitude, position.coords.latitude).then(resolve, reject),
          (error) => reject(new BridgeError(error.message || 'position refused', error.code === 1)),
          { timeout: 60000, maximumAge: 300000 },
        );
      });
    },
    makePhoneCall(phoneNumber) {
      const link = document.createElement('a');
      link.href = `tel:${String(phoneNumber).replace(/[^\d+*#-]/g, '')}`;
      link.click();
    },
    previewImages(urls, current = 0) {
      if (urls.length) void imagePreview().then((show) => show({ images: urls, startPosition: Math.max(0, current), closeable: true }));
    },
    exitApp() {
      window.history.back();
    },
    // The place picker is a sheet of nearby places with a search field (./places/), loaded on first use.
    // It is handed the position, so it needs no bridge of its own.
    chooseLocation: (region) =>
      import('./places/places').then((places) =>
        places.choosePlace(region ? places.regionCentre(region).catch(() => browser.getPosition()) : browser.getPosition(), region),
      ),
    getProviders: () => Promise.resolve(['weixin']),
    wechatLogin: () => simulatedWeChat().then((wechat) => wechat.login()),
    wechatUserInfo: () => simulatedWeChat().then((wechat) => wechat.userInfo()),
    wechatProfile: (purpose) => simulatedWeChat().then((wechat) => wechat.profile(purpose)),
    wechatPhoneNumber: () => simulatedWeChat().then((wechat) => wechat.phoneNumber()),
    requestPayment: (order) => simulatedWeChat().then((wechat) => wechat.pay(order)),
    requestSubscribeMessage: (templates) => simulatedWeChat().then((wechat) => wechat.subscribe(templates)),
    showWeChatNotices: () => void simulatedWeChat().then((wechat) => wechat.notices()),
  };
  return browser;
}
