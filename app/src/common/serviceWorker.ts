/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from 'virtual:pwa-register';
import { ui } from './ui';
import { log } from './log';

/**
 * Starts the service worker that lets the app open offline. A new version is installed in the
 * background and waits; the user is asked once, and it takes over with a reload only if he agrees
 * (a reload in the middle of a form would lose what was typed).
 */
export function startServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  let asked = false;
  const update = registerSW({
    immediate: true,
    onNeedRefresh() {
      if (asked) return;
      asked = true;
      void ui.confirm('发现新版本，是否立即更新？', { confirmText: '更新', cancelText: '稍后' }).then((agreed) => {
        if (agreed) void update(true);
      });
    },
    onRegisterError(error: unknown) {
      log('service worker not registered', String(error));
    },
  });
}
