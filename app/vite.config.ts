import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';
import { extractInlineFonts } from './build/extractInlineFonts.ts';
import { precompress } from './build/precompress.ts';
import { VitePWA } from 'vite-plugin-pwa';
import { shellPrecache } from './build/precacheShell.ts';
import { LIKELY_NEXT } from './src/pageHints.ts';
import { ENTRY_PATH } from './src/common/paths.ts';

const root = fileURLToPath(new URL('.', import.meta.url));
const outDir = fileURLToPath(new URL('../dist', import.meta.url));

/**
 * The schema builders of contract/ (record.ts, request.ts, envelope.ts), each free of side effects,
 * by their names: no function of the app's own is named so.
 */
const CONTRACT_BUILDERS = [
  ...['Closed', 'Absent', 'Id', 'Count', 'Fen', 'Text', 'Nullable', 'DateText', 'TimeText', 'DateOrNone', 'DayOfTime', 'AsText'],
  ...['Yuan', 'Pictures', 'PictureSlots', 'FirstPicture', 'Choice', 'StateChoice'],
  ...['Form', 'PagedForm', 'Need', 'IfGiven', 'Whole', 'Decimal', 'Moment', 'OneOf', 'Envelope', 'ListReply'],
];
export default defineConfig({
  root,
  base: '/',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    extractInlineFonts(),
    // Installable, and it opens offline: the service worker keeps the app shell and the entry
    // page's likely next pages at its first start, every other page's code and the fixed pictures
    // as they are used. API replies, the staff console and the back end's own paths are never taken
    // from it. A new version waits until the user agrees to reload (common/serviceWorker.ts).
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      includeManifestIcons: true,
      manifest: {
        id: '/',
        name: 'Tavrelo 家装',
        short_name: 'Tavrelo',
        description: 'Tavrelo 家装服务：设计方案、实景案例、新家施工与家居商城',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#ffffff',
        icons: [
          { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/static/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell, the entry page's pictures and its likely next pages come at the first start;
        // the rest of the build is kept as it is used.
        globPatterns: ['index.html', 'assets/**/*.{js,css,woff2,woff,svg,png}', 'static/home-*.svg', 'static/icons/*.png', 'favicon.svg'],
        globIgnores: ['admin/**', '**/*.br', '**/*.gz'],
        manifestTransforms: [
          shellPrecache(outDir, LIKELY_NEXT[ENTRY_PATH] ?? [], /^(static\/|favicon\.svg$|assets\/.*\.(woff2?|svg|png)$)/),
        ],
        navigateFallback: '/index.html',
        // Only the app's own pages open from the cache; /admin/, the API and the stand-ins go to the network.
        navigateFallbackAllowlist: [/^\/$/, /^\/pages\//],
        navigateFallbackDenylist: [/^\/admin/, /^\/tolvane\//],
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // Build files never change under their name.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: { cacheName: 'app-code', expiration: { maxEntries: 400, maxAgeSeconds: 90 * 24 * 3600 } },
          },
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/static/'),
            handler: 'CacheFirst',
            options: { cacheName: 'fixed-pictures', expiration: { maxEntries: 200, maxAgeSeconds: 30 * 24 * 3600 } },
          },
        ],
      },
    }),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2020',
    // No module preloading: the preload map named every chunk each of the 47 pages imports, all of
    // it in the entry chunk. A page's CSS is still loaded with it (Vite keeps the CSS in the map);
    // its shared chunks load as the page's chunk imports them.
    modulePreload: false,
    rolldownOptions: {
      // The contract's builders make schemas and nothing else, so a page's chunk drops the
      // request schemas and endpoint tables it never reads (the bundler does not carry their
      // annotations across chunks).
      treeshake: { manualPureFunctions: CONTRACT_BUILDERS },
    },
    // The server's shell reads it to announce a page's own chunks and styles at its address.
    manifest: true,
  },
  server: {
    proxy: {
      '/tolvane': 'http://127.0.0.1:8080',
      '/v3': 'http://127.0.0.1:8080',
      '/v2': 'http://127.0.0.1:8080',
      '/wx': 'http://127.0.0.1:8080',
      '/media': 'http://127.0.0.1:8080',
      '/cashout': 'http://127.0.0.1:8080',
      '/vr': 'http://127.0.0.1:8080',
    },
  },
});
