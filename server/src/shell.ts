import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

interface Rendered {
  key: string;
  etag: string;
  bodies: { br: Buffer; gzip: Buffer; identity: Buffer };
}

function attribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The app's page, kept in memory as sent. At the entry page's address it announces the first
 * banner picture in its head, so the browser fetches it beside the app's code instead of after the
 * app has booted and asked for the banners. Compressed once per banner and answered 304 by its ETag.
 */
export function appShell(distDir: string, firstPicture: (req: FastifyRequest) => Promise<string | null>) {
  // Opened at the entry page, the splash shows that picture where the page's carousel will draw it,
  // so the largest thing on the first screen comes with the page, not after the app's start.
  const SPLASH = '<div id="splash"';
  const template = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  let rendered: Rendered | null = null;

  function render(picture: string | null, onEntryPage: boolean): Rendered {
    const key = `${picture ?? ''} ${onEntryPage}`;
    if (rendered?.key === key) return rendered;
    let html = template;
    // Another page's address leaves the bandwidth to that page's own pictures.
    if (picture && onEntryPage) {
      const href = attribute(picture);
      html = html.replace('</head>', `  <link rel="preload" as="image" href="${href}" fetchpriority="high" />\n  </head>`);
      const at = html.indexOf(SPLASH);
      const end = at < 0 ? -1 : html.indexOf('>', at);
      if (end > 0)
        html = `${html.slice(0, end + 1)}<img class="splash-banner" src="${href}" alt="" fetchpriority="high" />${html.slice(end + 1)}`;
    }
    const identity = Buffer.from(html);
    rendered = {
      key,
      etag: `"${crypto.createHash('sha256').update(identity).digest('base64url').slice(0, 22)}"`,
      bodies: {
        identity,
        br: zlib.brotliCompressSync(identity, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
        gzip: zlib.gzipSync(identity, { level: 9 }),
      },
    };
    return rendered;
  }

  return async function send(req: FastifyRequest, reply: FastifyReply) {
    let picture: string | null = null;
    try {
      picture = await firstPicture(req);
    } catch (error) {
      // The page goes out without the hint; the fault (the database away, say) is told.
      req.log.warn({ err: error }, 'the first banner was not read');
    }
    const address = req.url.split('?')[0];
    const shell = render(picture, address === '/' || address === '/index.html' || address === '/pages/index/index');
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
