import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.js';
import { API_PREFIX } from './context.js';

/** sha256 sources of the inline scripts of the built app's page, so the policy allows exactly those. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(match[1]) || match[2] === '') continue;
    hashes.push(`'sha256-${crypto.createHash('sha256').update(match[2]).digest('base64')}'`);
  }
  return hashes;
}

function sources(list: string | undefined): string[] {
  return (list ?? '').split(/\s+/).filter((item) => /^https?:\/\/[^\s;,'"]+$/.test(item));
}

/**
 * The page may run only its own scripts (and the inline ones of the built page, by hash), load
 * pictures and media from anywhere on the web (product and avatar pictures come from other
 * hosts), call this server and the named services, and show (and reach) frames only of the named
 * VR hosts.
 * Nobody may frame it. Styles may be inline: the kit and Vue set style attributes.
 */
export function contentSecurityPolicy(config: Pick<ServerConfig, 'frameSources' | 'connectSources'>, scriptHashes: string[] = []): string {
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...scriptHashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "media-src 'self' blob: https:",
    "font-src 'self' data:",
    // The VR page asks a walk-through's address before it frames it.
    ['connect-src', "'self'", ...sources(config.connectSources), ...sources(config.frameSources)].join(' '),
    ['frame-src', "'self'", ...sources(config.frameSources)].join(' '),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * What the page may use of the phone: its position (the home feed's city, the address editor);
 * motion sensors for the VR walk-throughs, here and in their frames; nothing else.
 */
export function permissionsPolicy(config: Pick<ServerConfig, 'frameSources'>): string {
  const vr = ['self', ...sources(config.frameSources).map((origin) => `"${origin}"`)].join(' ');
  return ['geolocation=(self)', `accelerometer=(${vr})`, `gyroscope=(${vr})`, 'camera=()', 'microphone=()', 'payment=()', 'usb=()'].join(
    ', ',
  );
}

/** Browsers keep to HTTPS for a year once they met the deployment (TLS ends at the balancer). */
export const HSTS = 'max-age=31536000';

/**
 * Every reply: the policy, no framing, no type sniffing, the origin alone as referrer to other
 * sites, HTTPS only outside demo mode (the demo runs on plain http://127.0.0.1). API replies carry
 * private records and tokens, so no cache keeps them; other replies without a caching rule of
 * their own neither.
 */
export function securityHeaders(app: FastifyInstance, config: ServerConfig): void {
  const shell = path.join(config.distDir, 'index.html');
  const hashes = fs.existsSync(shell) ? inlineScriptHashes(fs.readFileSync(shell, 'utf8')) : [];
  const policy = contentSecurityPolicy(config, hashes);
  const permissions = permissionsPolicy(config);
  app.addHook('onSend', async (req, reply) => {
    reply.header('content-security-policy', policy);
    reply.header('x-frame-options', 'DENY');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    reply.header('permissions-policy', permissions);
    if (!config.demo) reply.header('strict-transport-security', HSTS);
    const api = (req.routeOptions.url ?? req.url).startsWith(`${API_PREFIX}/`);
    if (api || !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });
}
