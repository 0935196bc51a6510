import crypto from 'node:crypto';
import type { Plugin } from 'vite';

/**
 * The kit's icon font comes as a base64 data address inside its CSS: ~34 KB that every first paint
 * would wait for. Moved to a file of its own, the browser fetches it only when an icon is drawn,
 * and text shows meanwhile (font-display: swap). Copies of it on outside font hosts are dropped.
 */
export function extractInlineFonts(): Plugin {
  const dataFont = /url\(\s*["']?data:font\/(woff2?|ttf);charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\s*\)/g;
  // The kit names a copy on a font host as a fallback after its own; the policy lets fonts come
  // from this server only, and the file here is the same font.
  const remoteFont = /,\s*url\(\s*["']?(?:https?:)?\/\/[^)"']+["']?\s*\)\s*format\(\s*["']?[\w-]+["']?\s*\)/g;
  return {
    name: 'extract-inline-fonts',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue;
        const css = String(asset.source);
        if (css.search(dataFont) < 0 && css.search(remoteFont) < 0) continue;
        const replaced = css.replace(remoteFont, '').replace(dataFont, (_match, format: string, base64: string) => {
          const bytes = Buffer.from(base64, 'base64');
          const hash = crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 8);
          const fileName = `assets/font-${hash}.${format}`;
          if (!bundle[fileName]) this.emitFile({ type: 'asset', fileName, source: bytes });
          return `url(/${fileName})`;
        });
        asset.source = replaced.replace(/font-display:\s*auto/g, 'font-display:swap');
      }
    },
  };
}
