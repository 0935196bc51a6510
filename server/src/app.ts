import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fs from 'node:fs';
import path from 'node:path';
import type { ServerConfig } from './config.js';
import { openDb, migrate } from './db.js';
import { API_PREFIX, isPublicRoute, type AppContext, type Module } from './context.js';
import { errorReply } from './http.js';
import { checkToken, pruneSessions, refuseSession, requestToken } from './auth.js';
import { securityHeaders } from './headers.js';
import { appShell } from './shell.js';
import { firstTopBanner } from './core/content.js';
import { requestOrigin } from './http.js';
import { pruneSmsEvents } from './core/sms.js';
import { cleanUploads } from './core/uploads.js';
import { coreModule } from './core/index.js';
import { businessModule } from './business/index.js';

export const modules: Module[] = [coreModule, businessModule];

/** A route the server answers, as collected when it was added. */
export interface RouteEntry {
  method: string;
  url: string;
  public: boolean;
}

export interface BuiltApp extends FastifyInstance {
  ctx: AppContext;
  /** Every route registered, in the order added (HEAD twins of GET routes left out). */
  routeList: RouteEntry[];
}

export async function buildApp(config: ServerConfig): Promise<BuiltApp> {
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 }) as unknown as BuiltApp;
  const db = openDb(config.dbPath);
  migrate(
    db,
    modules.flatMap((m) => m.migrations),
  );
  const ctx: AppContext = { db, config };
  app.decorate('ctx', ctx);
  const routeList: RouteEntry[] = [];
  app.decorate('routeList', routeList);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      if (method === 'HEAD') continue;
      routeList.push({ method, url: route.url, public: isPublicRoute(route.url, route.config) });
    }
  });
  app.addHook('onClose', async () => db.close());

  const seeded = db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number;
  if (config.demo && seeded === 0) {
    db.transaction(() => {
      for (const m of modules) m.seed?.(ctx);
    })();
  }

  // Ended sessions and old SMS events are forgotten at start and every hour; uploaded files no
  // record names, at start (a throw-away database names none, so its start leaves them alone).
  const tidy = () => {
    pruneSessions(db);
    pruneSmsEvents(ctx);
  };
  tidy();
  if (config.dbPath !== ':memory:') cleanUploads(ctx);
  const tidying = setInterval(tidy, 3600 * 1000);
  tidying.unref();
  app.addHook('onClose', async () => clearInterval(tidying));

  securityHeaders(app, config);
  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: 5 * 1024 * 1024, files: 1 } });
  app.setErrorHandler(errorReply);

  // The one access check: it runs before the body is read, so a private route without a valid
  // session always answers 201 or 202 whatever its parameters, and handlers check ownership only.
  app.decorateRequest('userId', null);
  app.decorateRequest('session', 'missing');
  app.addHook('onRequest', async (req) => {
    const check = checkToken(db, requestToken(req));
    req.session = check.state;
    req.userId = check.state === 'valid' ? check.userId : null;
    if (check.state !== 'valid' && !isPublicRoute(req.routeOptions.url, req.routeOptions.config)) refuseSession(check.state);
  });

  await app.register(
    async (api) => {
      for (const m of modules) m.routes(api, ctx, app);
    },
    { prefix: API_PREFIX },
  );

  const hasApp = fs.existsSync(config.distDir);
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: config.distDir,
      prefix: '/',
      wildcard: false,
      preCompressed: true,
      // The page itself is the app shell below, kept in memory.
      index: false,
      allowedPath: (pathName) => pathName !== '/index.html',
      // Hashed build files never change under their name; the shell and fixed pictures may.
      setHeaders: (res, filePath) => {
        const inside = (folder: string) => filePath.includes(`${path.sep}${folder}${path.sep}`);
        const policy = inside('assets') ? 'public, max-age=31536000, immutable' : inside('static') ? 'public, max-age=86400' : 'no-cache';
        res.header('cache-control', policy);
      },
    });
  }
  // Page addresses (/pages/...) are app routes: answer them with the app shell.
  const shell = hasApp && fs.existsSync(path.join(config.distDir, 'index.html')) ? appShell(config.distDir, (req) => firstTopBanner(ctx, requestOrigin(req))) : null;
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    if (shell && (req.method === 'GET' || req.method === 'HEAD') && (path === '/' || path === '/index.html' || path.startsWith('/pages/'))) {
      return shell(req, reply);
    }
    return reply.code(404).send({ code: 404, msg: '接口不存在' });
  });
  return app;
}
