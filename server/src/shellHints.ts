import fs from 'node:fs';
import path from 'node:path';
import { FIRST_REQUESTS } from '../../app/src/pageHints.js';
import { encodeParams, joinUrl } from '../../app/src/common/query.js';
import type { PagePath } from '../../app/src/common/paths.js';
import { API_PREFIX, type AppContext } from './context.js';
import { content } from './content/repository.js';
import { products } from './shop/repository.js';
import { absoluteMedia } from './uploads/media.js';
import { PICTURE_SIZES, pictureSrcset } from '../../app/src/common/pictures.js';

/**
 * What the app's page announces at a page's address, so the page asked for comes first: the
 * page's own code (its chunk, the chunks it imports and their styles, from the build's manifest),
 * its first requests (the app's own table of them), and its largest picture where the database
 * tells it, drawn in the splash where the page will draw it when its place is fixed.
 */
export interface ShellHints {
  scripts: string[];
  styles: string[];
  requests: string[];
  /** `srcset` and `sizes` where this server keeps the picture at several widths, as the page's own `<img>` has them. */
  picture: { href: string; splash?: SplashPlace; srcset?: string; sizes?: string } | null;
}

/** A page's largest picture as the page draws it: the whole width unless `drawn` says otherwise. */
interface LargestPicture {
  href: string;
  splash?: SplashPlace;
  drawn?: keyof typeof PICTURE_SIZES;
}

/** Where the splash draws a page's picture: the places the app's page (index.html) knows. */
export type SplashPlace = 'banner' | 'product' | 'shop-banner';

interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
}

/** The build's files of each page's code, by its registry path; none without a manifest. */
function pageCode(distDir: string): (pagePath: string) => { scripts: string[]; styles: string[] } {
  const file = path.join(distDir, '.vite', 'manifest.json');
  const manifest: Record<string, ManifestChunk> = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
  const cache = new Map<string, { scripts: string[]; styles: string[] }>();
  return (pagePath) => {
    const known = cache.get(pagePath);
    if (known) return known;
    const scripts: string[] = [];
    const styles: string[] = [];
    // The entry chunk (index.html) and what it imports are on the page already.
    const seen = new Set<string>(['index.html']);
    const visit = (key: string) => {
      const chunk = manifest[key];
      if (!chunk || seen.has(key)) return;
      seen.add(key);
      scripts.push(`/${chunk.file}`);
      for (const style of chunk.css ?? []) if (!styles.includes(`/${style}`)) styles.push(`/${style}`);
      for (const imported of chunk.imports ?? []) visit(imported);
    };
    visit(`src${pagePath}.vue`);
    const code = { scripts, styles };
    cache.set(pagePath, code);
    return code;
  };
}

/** The first requests a page sends by itself at its address, for nobody signed in (the shell knows no session). */
function firstRequests(pagePath: string, query: Record<string, string>): string[] {
  const hint = FIRST_REQUESTS[pagePath as PagePath];
  return (hint?.(query, null) ?? []).map(([apiPath, params]) => {
    const search = encodeParams(params);
    return joinUrl(API_PREFIX, apiPath) + (search ? `?${search}` : '');
  });
}

const FIXED_PICTURES = '/static';
const firstOf = (list: string | null | undefined) => (list ?? '').split(',').find((item) => item !== '') ?? null;

/** The largest picture of a page's first screen, where it is known before the page asks. */
async function largestPicture(ctx: AppContext, pagePath: string, query: Record<string, string>): Promise<LargestPicture | null> {
  switch (pagePath) {
    case '/pages/index/index': {
      const banner = await content.firstTopBanner(ctx.db);
      return banner ? { href: banner, splash: 'banner' } : null;
    }
    case '/pages/shop/detial/detial': {
      if (!/^\d{1,9}$/.test(query.projectId ?? '')) return null;
      const product = await products.byId(ctx.db, Number(query.projectId));
      const picture = firstOf(product?.projectPic);
      return picture ? { href: picture, splash: 'product' } : null;
    }
    case '/pages/shop/index/index':
      return { href: `${FIXED_PICTURES}/shop-banner.svg`, splash: 'shop-banner' };
    case '/pages/shop/shop/shop': {
      const [first] = await products.list(ctx.db, { projectState: 0, projectType: 0, projectName: '' }, 1, 0);
      const picture = firstOf(first?.projectPic);
      // The first card of the two-column list: a preload at the whole width would fetch a larger
      // file than the card takes, and the card would wait for it.
      return picture ? { href: picture, drawn: 'card' } : null;
    }
    case '/pages/case/detial/detial':
      return query.planType === '1' ? { href: `${FIXED_PICTURES}/case-vr-banner.svg` } : null;
    default:
      return null;
  }
}

export function shellHints(ctx: AppContext, distDir: string) {
  const code = pageCode(distDir);
  return async (pagePath: string, query: Record<string, string>, origin: string): Promise<ShellHints> => {
    let largest: LargestPicture | null = null;
    try {
      largest = await largestPicture(ctx, pagePath, query);
    } catch {
      // the page goes out without its picture announced
    }
    // The picture's address as the page's own reply will name it, at the widths the page asks.
    let picture: ShellHints['picture'] = null;
    if (largest) {
      const href = absoluteMedia(origin, largest.href) ?? largest.href;
      const srcset = pictureSrcset(href, origin);
      picture = {
        href,
        ...(largest.splash ? { splash: largest.splash } : {}),
        ...(srcset ? { srcset, sizes: PICTURE_SIZES[largest.drawn ?? 'full'] } : {}),
      };
    }
    return { ...code(pagePath), requests: firstRequests(pagePath, query), picture };
  };
}
