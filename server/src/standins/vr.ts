import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { content } from '../content/repository.js';
import { CORE_DEFAULTS } from '../config.js';
import { MAX_ID } from '../../../contract/request.js';

/**
 * The VR walk-through service, stood in for by the back end: a 360° panorama viewer page for each
 * design plan at /vr/<planId>, showing a room in the plan's decoration style. The page runs in the
 * app's sandboxed frame, so everything it loads lives under /vr/ on the origin that served it.
 */

/** One panorama a decoration style (planStyle 0..4), rendered by tools/media/generate.ts. */
export const PANORAMA_COUNT = 5;

export function panoramaFor(planStyle: unknown): string {
  const style = Number(planStyle);
  const index = Number.isInteger(style) && style >= 0 ? style % PANORAMA_COUNT : 0;
  return `vr-${index + 1}.jpg`;
}

const PANORAMA_NAME = /^vr-[1-9]\.jpg$/;

const require = createRequire(import.meta.url);
const LIBRARY: Record<string, { file: string; type: string }> = {
  'pannellum.js': { file: require.resolve('pannellum/build/pannellum.js'), type: 'text/javascript; charset=utf-8' },
  'pannellum.css': { file: require.resolve('pannellum/build/pannellum.css'), type: 'text/css; charset=utf-8' },
};

// Everything the page needs comes from its own origin; the panorama is read by the library with
// XMLHttpRequest and shown from a blob: address; the library's icons are data: addresses.
const PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  // Only the app's own pages may show it; any other site framing it could dress it up as its own.
  "frame-ancestors 'self'",
].join('; ');

const VIEWER_SCRIPT = `(function () {
  var box = document.getElementById('panorama');
  var hint = document.getElementById('hint');
  // The field of view is measured across: an upright phone needs a narrower one, or the view
  // bends at the top and bottom.
  var upright = window.innerHeight > window.innerWidth;
  var viewer = pannellum.viewer(box, {
    type: 'equirectangular',
    panorama: box.getAttribute('data-panorama'),
    title: box.getAttribute('data-title'),
    autoLoad: true,
    autoRotate: -2,
    autoRotateInactivityDelay: 8000,
    hfov: upright ? 75 : 100,
    minHfov: upright ? 40 : 50,
    maxHfov: upright ? 90 : 120,
    pitch: -5,
    showFullscreenCtrl: false,
    strings: {
      loadButtonLabel: '点击加载全景',
      loadingLabel: '全景加载中…',
      bylineLabel: '%s',
      noPanoramaError: '没有可显示的全景图。',
      fileAccessError: '全景图读取失败，请返回后重试。',
      malformedURLError: '全景图地址有误。',
      iOS8WebGLError: '当前系统无法显示全景，请升级后重试。',
      genericWebGLError: '当前浏览器不支持 WebGL，无法显示全景。',
      textureSizeError: '全景图过大，当前设备无法显示。',
      unknownError: '全景显示出错，请返回后重试。'
    }
  });
  function hideHint() {
    hint.classList.add('vr-hint--gone');
  }
  box.addEventListener('pointerdown', hideHint, { once: true });
  box.addEventListener('touchstart', hideHint, { once: true, passive: true });
  viewer.on('error', hideHint);
})();
`;

const VIEWER_STYLE = `html, body { margin: 0; height: 100%; background: #1b1b1d; overflow: hidden; }
#panorama { position: absolute; inset: 0; }
.pnlm-title-box { font-size: 15px; max-width: 70%; }
.vr-hint { position: absolute; left: 50%; bottom: 96px; transform: translateX(-50%); z-index: 5; padding: 8px 16px;
  border-radius: 18px; background: rgba(0, 0, 0, 0.55); color: #fff; font: 14px/1.4 -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif;
  pointer-events: none; transition: opacity 0.4s; white-space: nowrap; }
.vr-hint--gone { opacity: 0; }
.vr-missing { display: flex; height: 100%; align-items: center; justify-content: center; color: #ddd;
  font: 15px/1.6 -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; text-align: center; padding: 0 24px; }
`;

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<title>${escapeHtml(title)}</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/vr/assets/pannellum.css">
<link rel="stylesheet" href="/vr/assets/viewer.css">
</head>
<body>
${body}
</body>
</html>
`;
}

function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).header('Content-Type', 'text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html);
}

/**
 * The viewer page is made to be framed by the app on its own origin (the dev server reaches it
 * through its proxy), so it carries its own policy in place of the app page's, which forbids framing.
 */
async function framablePage(_req: FastifyRequest, reply: FastifyReply, payload: unknown) {
  reply.header('Content-Security-Policy', PAGE_POLICY).header('X-Content-Type-Options', 'nosniff').header('X-Frame-Options', 'SAMEORIGIN');
  return payload;
}

function missing(reply: FastifyReply) {
  return sendPage(reply, 404, page('VR 全景漫游', '<div class="vr-missing">这个方案暂时没有 VR 全景漫游</div>'));
}

export function vrStandIn(root: FastifyInstance, ctx: AppContext): void {
  const mediaDir = ctx.config.mediaDir ?? CORE_DEFAULTS.mediaDir;

  root.get('/vr/:planId', { onSend: framablePage }, async (req, reply) => {
    const raw = (req.params as { planId: string }).planId;
    if (!/^[1-9][0-9]{0,9}$/.test(raw) || Number(raw) > MAX_ID) return missing(reply);
    const plan = await content.design(ctx.db, Number(raw));
    if (!plan) return missing(reply);
    const title = plan.planTitle ?? 'VR 全景漫游';
    const body = [
      `<div id="panorama" data-panorama="/vr/panorama/${panoramaFor(plan.planStyle)}" data-title="${escapeHtml(title)}"></div>`,
      '<div id="hint" class="vr-hint">按住拖动，360° 环顾四周</div>',
      '<script src="/vr/assets/pannellum.js"></script>',
      '<script src="/vr/assets/viewer.js"></script>',
    ].join('\n');
    return sendPage(reply, 200, page(`${title} · VR 全景漫游`, body));
  });

  root.get('/vr/assets/:name', async (req, reply) => {
    const { name } = req.params as { name: string };
    reply.header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'public, max-age=86400');
    if (name === 'viewer.js') return reply.header('Content-Type', 'text/javascript; charset=utf-8').send(VIEWER_SCRIPT);
    if (name === 'viewer.css') return reply.header('Content-Type', 'text/css; charset=utf-8').send(VIEWER_STYLE);
    const asset = Object.hasOwn(LIBRARY, name) ? LIBRARY[name] : undefined;
    if (!asset) return reply.code(404).send({ code: 404, msg: '文件不存在' });
    return reply.header('Content-Type', asset.type).send(fs.createReadStream(asset.file));
  });

  root.get('/vr/panorama/:name', async (req, reply) => {
    const { name } = req.params as { name: string };
    const file = path.join(mediaDir, name);
    if (!PANORAMA_NAME.test(name) || !fs.existsSync(file)) return reply.code(404).send({ code: 404, msg: '文件不存在' });
    // The viewer runs in a sandboxed frame without an origin of its own, so the picture it reads
    // must be open to any origin; it is a public demo picture.
    return reply
      .header('Content-Type', 'image/jpeg')
      .header('Access-Control-Allow-Origin', '*')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=2592000')
      .header('Content-Length', fs.statSync(file).size)
      .send(fs.createReadStream(file));
  });
}
