import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';
import { extractInlineFonts } from './build/extractInlineFonts.ts';
import { precompress } from './build/precompress.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  base: '/',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), extractInlineFonts(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: fileURLToPath(new URL('../dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    // No module preloading: the preload map named every chunk each of the 47 pages imports, all of
    // it in the entry chunk. A page's CSS is still loaded with it (Vite keeps the CSS in the map);
    // its shared chunks load as the page's chunk imports them.
    modulePreload: false,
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
