import { createApp } from 'vue';
import 'vant/es/toast/style';
import './styles/tokens.css';
import './styles/base.css';
import PageHost from './common/PageHost.vue';
import { apiClient } from './common/api';
import { route, relaunch, goBack, startRouter, backKey, pageStack, currentPage } from './common/router';
import { AUTHORIZE_PATH } from './common/api';
import { afterFirstPaint, afterSplashPicture } from './common/idle';
import { log } from './common/log';
import { installSessionRenewal } from './common/renewal';
import { installPages } from './common/registry';
import { fetchNamedPageCode } from './common/pageCode';
import { PAGES } from './pages';

// The splash closes once the top page has drawn (or shown that it cannot), with no added delay:
// the entry page at a start, the page on top of the stack a reload rebuilt.
function closeSplashWhenDrawn(): void {
  const close = (event: Event) => {
    if ((event as CustomEvent<string>).detail !== currentPage()?.path) return;
    document.removeEventListener('tavrelo:page-drawn', close);
    requestAnimationFrame(() => document.getElementById('splash')?.remove());
  };
  document.addEventListener('tavrelo:page-drawn', close);
}

closeSplashWhenDrawn();
// The frame learns the pages here: the registry sits above it.
installPages(PAGES);
// Several requests may meet the stale session at once; one authorization page serves them all.
apiClient.openAuthorize = () => {
  if (currentPage()?.path !== AUTHORIZE_PATH) route(AUTHORIZE_PATH);
};
// A read met by a stale session is asked again once the authorization page has renewed it.
installSessionRenewal(apiClient);
// Pictures broken while the phone had no network are asked for again once it is back; the code
// that does it loads only then, so the entry page does not carry it.
window.addEventListener('online', () =>
  import('./common/pictureRetry').then(
    (m) => m.retryBrokenPictures(),
    (error) => log('picture retry could not load', String(error)),
  ),
);
// The app starts once the splash has shown the picture the server drew in it (the page's first
// requests are on their way already), so the largest thing on the first screen never waits for
// the app's code and start; a picture slow to come holds it at most PICTURE_WAIT_MS.
const PICTURE_WAIT_MS = 500;
afterSplashPicture(PICTURE_WAIT_MS, () => {
  fetchNamedPageCode();
  startRouter({ useHistory: true });
  createApp(PageHost).mount('#app');
});
// The silent update check, once per start; loaded apart, after the first paint, so it stays out of
// what the entry page waits for.
// A check that cannot load (offline, the page going away) is only logged: it is offered again next start.
// The import stands alone so that the handler hears a failed preload too.
const updateCheckModule = () => import('./config/componentConfig');
afterFirstPaint(
  () =>
    void updateCheckModule().then(
      (m) => m.startUpdateCheck(),
      (error) => log('update check could not load', String(error)),
    ),
);

// The service worker that keeps the app for offline use. Its first install fetches every page's
// code, so it waits until the page has loaded and a few quiet seconds have passed: the first
// page's own pictures and replies come first.
const SERVICE_WORKER_DELAY_MS = 4000;
const startServiceWorkerLater = () =>
  setTimeout(
    () =>
      afterFirstPaint(
        () =>
          void import('./common/serviceWorker').then(
            (m) => m.startServiceWorker(),
            (error) => log('service worker could not load', String(error)),
          ),
      ),
    SERVICE_WORKER_DELAY_MS,
  );
if (document.readyState === 'complete') startServiceWorkerLater();
else window.addEventListener('load', startServiceWorkerLater, { once: true });

// The handle a native container (its back key) and the journeys drive the app by.
(window as unknown as { tavrelo: unknown }).tavrelo = {
  route,
  relaunch,
  goBack,
  backKey,
  stack: () => pageStack().map((page) => ({ path: page.path, query: { ...page.query } })),
};
