import { settings } from './settings';
import { pictureSrcset } from './pictures';

export { PICTURE_SIZES } from './pictures';

// This server's pictures come from where its API is.
const ownOrigin = (() => {
  try {
    return new URL(settings.apiBaseUrl).origin;
  } catch {
    return typeof location !== 'undefined' ? location.origin : '';
  }
})();

/**
 * `srcset` and `sizes` of a picture this server keeps at several widths, for an `<img>` drawn
 * `sizes` wide: the browser takes the width it needs. Nothing for other addresses (or none).
 */
export function pictureSet(src: string | null | undefined, sizes: string): { srcset?: string; sizes?: string } {
  const srcset = src && ownOrigin ? srcsetOf(src) : undefined;
  return srcset ? { srcset, sizes } : {};
}

// A long list draws the same addresses again as it scrolls: each is written out once.
const written = new Map<string, string | undefined>();
function srcsetOf(src: string): string | undefined {
  if (written.has(src)) return written.get(src);
  if (written.size > 500) written.clear();
  const srcset = pictureSrcset(src, ownOrigin);
  written.set(src, srcset);
  return srcset;
}
