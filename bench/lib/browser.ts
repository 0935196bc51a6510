import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { issueToken } from '../../server/src/auth';
import type { Db } from '../../server/src/db/index';
import { median } from './report';
import { fenToYuan } from '../../contract/money';

export const CPU_SLOWDOWN = 4;

/** A phone of the size the app is made for. */
export function phone() {
  return { viewport: { width: 375, height: 812 }, locale: 'zh-CN', deviceScaleFactor: 2, isMobile: true, hasTouch: true };
}

/** The network a figure is taken on: none added, or slow 4G as Lighthouse's mobile preset names it (150 ms, 1.6 Mbit/s). */
export type NetworkProfile = 'none' | 'slow4g';

export const NETWORK_NAMES: Record<NetworkProfile, string> = { none: 'no network throttling', slow4g: 'slow 4G (150 ms, 1.6 Mbit/s)' };

export async function throttle(cdp: CDPSession, network: NetworkProfile, cpu: number): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send(
    'Network.emulateNetworkConditions',
    network === 'slow4g'
      ? { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
      : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
}

/** The stored session of a demo person, as the app keeps it in local storage after signing in. */
export async function demoSession(db: Db, userId: number): Promise<{ user: string; token: string }> {
  const row = await db
    .selectFrom('users')
    .select(['userId', 'userName', 'userPic', 'userPhone', 'userStatus', 'userTime', 'userPcode', 'userSumFen'])
    .where('userId', '=', userId)
    .executeTakeFirstOrThrow();
  const { userSumFen, ...user } = row;
  return { user: JSON.stringify({ ...user, userSumprice: fenToYuan(Number(userSumFen)) }), token: await issueToken(db, userId) };
}

/** Every page of the context starts signed in as that session. */
export async function signIn(context: BrowserContext, session: { user: string; token: string }): Promise<void> {
  await context.addInitScript(
    ([user, token]) => {
      localStorage.setItem('user', user);
      localStorage.setItem('token', token);
    },
    [session.user, session.token] as const,
  );
}

// In every page: the time of the last touch end, and the API calls still open (their bodies
// included, as the app reads them: no copy of the body is read, which would slow the reply), so a
// page counts as drawn only once its replies are in and on screen.
export const PROBE = `
window.__name = (f) => f;
window.__pendingApi = 0;
document.addEventListener('touchend', (e) => { window.__tapAt = e.timeStamp; }, { capture: true, passive: true });
const realFetch = window.fetch;
window.fetch = function (input, init) {
  const url = String((input && input.url) || input);
  const promise = realFetch.apply(this, arguments);
  if (!url.includes('/tolvane/')) return promise;
  window.__pendingApi++;
  let settled = false;
  const done = () => { if (!settled) { settled = true; setTimeout(() => window.__pendingApi--, 0); } };
  return promise.then((response) => {
    for (const read of ['text', 'json', 'arrayBuffer']) {
      const own = response[read].bind(response);
      response[read] = () => own().finally(done);
    }
    return response;
  }, (error) => { done(); throw error; });
};
const BUSY = '.load-state--loading, .page-cover, .van-skeleton, .page-frame__loading';
// The page at path is on top, in sight (not held back over the page it covers), its code mounted,
// no loading state left and every reply in.
window.__drawn = (path) => {
  const top = document.querySelector('.page-frame--top');
  return !!top && top.getAttribute('data-page') === path
    && !top.classList.contains('page-frame--hold')
    && getComputedStyle(top).visibility === 'visible'
    && !!top.querySelector('.page-content > *')
    && !top.querySelector(BUSY)
    && window.__pendingApi === 0;
};
window.__watch = (path) => new Promise((resolve) => {
  window.__tapAt = undefined;
  const started = performance.now();
  const tick = () => {
    if (window.__tapAt !== undefined && window.__drawn(path)) {
      const tapAt = window.__tapAt;
      // The frame this callback belongs to is the first that shows the page: stamp it once drawn.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - tapAt);
      requestAnimationFrame(() => channel.port2.postMessage(0));
      return;
    }
    if (performance.now() - started > 20000) return resolve(-1);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
});
`;

/** Waits until the page at path is drawn with its replies in (see PROBE). */
export async function waitDrawn(page: Page, pathName: string): Promise<void> {
  await page.waitForFunction((p) => (window as any).__drawn(p), pathName, { timeout: 60_000 });
}

/** Opens an address and waits until its page is drawn and the splash gone. */
export async function openAt(page: Page, origin: string, address: string): Promise<void> {
  await page.goto(origin + address);
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 60_000 });
  const pathName = address.split('?')[0];
  await waitDrawn(page, pathName === '/' ? '/pages/index/index' : pathName);
}

/** How much slower a fixed piece of work runs now than without throttling. */
export async function measuredSlowdown(page: Page, cdp: CDPSession, rate: number): Promise<number> {
  const work = () =>
    page.evaluate(() => {
      const t = performance.now();
      let x = 0;
      for (let i = 0; i < 3e6; i++) x += Math.sqrt(i);
      return performance.now() - t + (x < 0 ? 1 : 0);
    });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const plain = median([await work(), await work(), await work()]);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const slowed = median([await work(), await work(), await work()]);
  return slowed / plain;
}

/** Waits until no request of the page has been open for quietMs (its deferred fetches done), at most 30 s. */
export async function quiet(page: Page, quietMs = 1500): Promise<void> {
  let open = 0;
  let last = Date.now();
  const started = () => {
    open++;
    last = Date.now();
  };
  const ended = () => {
    open = Math.max(0, open - 1);
    last = Date.now();
  };
  page.on('request', started);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  const until = Date.now() + 30_000;
  while (Date.now() < until && (open > 0 || Date.now() - last < quietMs)) await page.waitForTimeout(100);
  page.off('request', started);
  page.off('requestfinished', ended);
  page.off('requestfailed', ended);
}
