import fs from 'node:fs';
import path from 'node:path';
import type { ManifestTransform } from 'workbox-build';

interface Chunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

/**
 * What the service worker fetches at its first start: the app's page, the entry chunk with what it
 * imports and the little parts the entry page loads itself (not other pages), and the pages named
 * (the entry page's likely next ones) with their chunks; everything else is kept as it is used.
 * It reads the build's manifest (Vite's `build.manifest`).
 */
export function shellPrecache(outDir: string, pages: readonly string[], fixed: RegExp): ManifestTransform {
  return async (entries) => {
    const manifest: Record<string, Chunk> = JSON.parse(fs.readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8'));
    const wanted = new Set<string>(['index.html']);
    const add = (key: string) => {
      const chunk = manifest[key];
      if (!chunk || wanted.has(chunk.file)) return;
      wanted.add(chunk.file);
      for (const style of chunk.css ?? []) wanted.add(style);
      for (const imported of chunk.imports ?? []) add(imported);
    };
    add('index.html');
    const entry = manifest['index.html'];
    for (const key of entry?.dynamicImports ?? []) if (!key.startsWith('src/pages/') || key.startsWith('src/pages/index/')) add(key);
    for (const page of pages) add(`src${page}.vue`);
    const manifestEntries = entries.filter((e) => wanted.has(e.url) || fixed.test(e.url));
    return { manifest: manifestEntries, warnings: [] };
  };
}
