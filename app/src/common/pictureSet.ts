import { settings } from './settings';
import { PICTURE_WIDTHS, pictureAt, pictureSrcset } from './pictures';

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

/**
 * The address of a picture this server keeps at several widths, at the width a control of a fixed
 * size draws it on this screen (for controls that take one address, as the kit's image does);
 * other addresses as they are.
 */
export function pictureFor(src: string | null | undefined, cssWidth: number): string {
  if (!src || !ownOrigin) return src ?? '';
  const needed = cssWidth * (typeof devicePixelRatio === 'number' ? devicePixelRatio : 2);
  const width = PICTURE_WIDTHS.find((w) => w >= needed) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1];
  return pictureAt(src, width, ownOrigin) ?? src;
}
