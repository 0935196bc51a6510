import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ShellHints } from './shellHints.js';
import { requestOrigin } from './http.js';

interface Rendered {
  etag: string;
  bodies: { br: Buffer; gzip: Buffer; identity: Buffer };
}

function attribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The page's registry path for an address the shell answers. */
export function pagePathOf(address: string): string {
  return address === '/' || address === '/index.html' ? '/pages/index/index' : address;
}

/**
 * What the head announces and the splash draws for a page, as HTML. A page whose largest picture
 * the splash draws gets its code named, not fetched: the app fetches it once that picture is on
 * screen, so the picture has the bandwidth to itself (common/pageCode.ts).
 */
export function shellParts(hints: ShellHints): { head: string; splash: string } {
  const picture = hints.picture;
  const code = picture?.splash
    ? [
        `<meta name="page-scripts" content="${attribute(hints.scripts.join(' '))}" />`,
        `<meta name="page-styles" content="${attribute(hints.styles.join(' '))}" />`,
      ]
    : [
        ...hints.scripts.map((href) => `<link rel="modulepreload" href="${attribute(href)}" />`),
        ...hints.styles.map((href) => `<link rel="preload" as="style" href="${attribute(href)}" />`),
      ];
  const links = [
    ...code,
    // Taken by the page's own request of the same address: the browser hands it the reply.
    ...hints.requests.map((href) => `<link rel="preload" as="fetch" href="${attribute(href)}" crossorigin="anonymous" />`),
  ];
  const widths = (set: string, sizes: string) =>
    picture?.srcset && picture.sizes ? ` ${set}="${attribute(picture.srcset)}" ${sizes}="${attribute(picture.sizes)}"` : '';
  if (picture)
    links.unshift(
      `<link rel="preload" as="image" href="${attribute(picture.href)}"${widths('imagesrcset', 'imagesizes')} fetchpriority="high" />`,
    );
  const splash = picture?.splash
    ? `<img class="splash-picture splash-picture--${picture.splash}" src="${attribute(picture.href)}"${widths('srcset', 'sizes')} alt="" fetchpriority="high" />`
    : '';
  return { head: links.map((link) => `  ${link}\n`).join(''), splash };
}

/** How many pages' shells are kept compressed; an address past them is compressed again. */
const KEPT = 200;

/**
 * The app's page, kept in memory as sent (brotli, gzip, its ETag, 304). At a page's address it
 * announces what that page needs first, so the browser fetches it beside the app's own code, and
 * draws the page's largest picture in the splash where the page will draw it: the largest thing
 * on the first screen comes with the page, not after the app's start.
 */
export function appShell(
  distDir: string,
  hintsFor: (pagePath: string, query: Record<string, string>, origin: string) => Promise<ShellHints | null>,
) {
  const SPLASH = '<div id="splash"';
  const template = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const rendered = new Map<string, Rendered>();

  function render(hints: ShellHints | null): Rendered {
    const parts = hints ? shellParts(hints) : { head: '', splash: '' };
    const key = parts.head + parts.splash;
    const kept = rendered.get(key);
    if (kept) {
      // Most recently used last.
      rendered.delete(key);
      rendered.set(key, kept);
      return kept;
    }
    let html = template.replace('</head>', `${parts.head}  </head>`);
    const at = html.indexOf(SPLASH);
    const end = at < 0 ? -1 : html.indexOf('>', at);
    if (parts.splash && end > 0) html = `${html.slice(0, end + 1)}${parts.splash}${html.slice(end + 1)}`;
    const identity = Buffer.from(html);
    const shell: Rendered = {
      etag: `"${crypto.createHash('sha256').update(identity).digest('base64url').slice(0, 22)}"`,
      bodies: {
        identity,
        br: zlib.brotliCompressSync(identity, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
        gzip: zlib.gzipSync(identity, { level: 9 }),
      },
    };
    rendered.set(key, shell);
    if (rendered.size > KEPT) rendered.delete(rendered.keys().next().value!);
    return shell;
  }

  return async function send(req: FastifyRequest, reply: FastifyReply) {
    const [address, search = ''] = req.url.split('?');
    let hints: ShellHints | null = null;
    try {
      hints = await hintsFor(pagePathOf(address), Object.fromEntries(new URLSearchParams(search)), requestOrigin(req));
    } catch (error) {
      // The page goes out without its hints; the fault (the database away, say) is told.
      req.log.warn({ err: error }, 'the page hints were not read');
    }
    const shell = render(hints);
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('etag', shell.etag)
      .header('vary', 'accept-encoding');
    const known = String(req.headers['if-none-match'] ?? '');
    if (known.split(',').some((tag) => tag.trim().replace(/^W\//, '') === shell.etag)) return reply.code(304).send();
    const accepted = String(req.headers['accept-encoding'] ?? '');
    const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : 'identity';
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.send(shell.bodies[encoding]);
  };
}
