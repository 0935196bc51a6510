import type { App } from 'vue';
import { Lazyload } from 'vant';

/**
 * Card pictures load when they scroll into view: van-image lazy-load needs the directive on the
 * app, installed once at start (and by the test harness).
 */
export function installLazyImages(app: App): void {
  if (app.config.globalProperties.$Lazyload) return;
  app.use(Lazyload, { observer: true, observerOptions: { rootMargin: '200px 0px', threshold: 0 }, lazyComponent: false });
}
