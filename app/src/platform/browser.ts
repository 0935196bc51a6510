import gcoord from 'gcoord';
import { showImagePreview } from 'vant';
import { BridgeError, type Bridge } from './bridge';

function platformName(): string {
  const agent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  if (/android/i.test(agent)) return 'android';
  if (/iphone|ipad|ipod/i.test(agent)) return 'ios';
  return 'web';
}

/** Browser positions are WGS-84; the app works in GCJ-02. */
export function toGcj02(longitude: number, latitude: number): { longitude: number; latitude: number } {
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02);
  return { longitude: lng, latitude: lat };
}

// The simulated WeChat loads only when a page first asks for WeChat.
const simulatedWeChat = () => import('./wechat/wechat').then((module) => module.simulatedWeChat);

export function createBrowserBridge(): Bridge {
  return {
    platform: platformName,
    windowHeight: () => window.innerHeight,
    getPosition() {
      return new Promise((resolve, reject) => {
        if (!navigator.geolocation) return reject(new BridgeError('no geolocation'));
        navigator.geolocation.getCurrentPosition(
          (position) => resolve(toGcj02(position.coords.longitude, position.coords.latitude)),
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
      if (urls.length) showImagePreview({ images: urls, startPosition: Math.max(0, current), closeable: true });
    },
    exitApp() {
      window.history.back();
    },
    getProviders: () => Promise.resolve(['weixin']),
    wechatLogin: () => simulatedWeChat().then((wechat) => wechat.login()),
    wechatUserInfo: () => simulatedWeChat().then((wechat) => wechat.userInfo()),
    wechatProfile: (purpose) => simulatedWeChat().then((wechat) => wechat.profile(purpose)),
    wechatPhoneNumber: () => simulatedWeChat().then((wechat) => wechat.phoneNumber()),
    requestPayment: (order) => simulatedWeChat().then((wechat) => wechat.pay(order)),
  };
}
