import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fs from 'node:fs';
import path from 'node:path';
import type { ServerConfig } from './config.js';
import { openDb, migrate } from './db.js';
import { API_PREFIX, type AppContext, type Module } from './context.js';
import { errorReply } from './http.js';
import { requireUser } from './auth.js';
import { coreModule } from './core/index.js';
import { businessModule } from './business/index.js';

export const modules: Module[] = [coreModule, businessModule];

export interface BuiltApp extends FastifyInstance {
  ctx: AppContext;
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
  app.addHook('onClose', async () => db.close());

  const seeded = db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number;
  if (config.demo && seeded === 0) {
    db.transaction(() => {
      for (const m of modules) m.seed?.(ctx);
    })();
  }

  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: 5 * 1024 * 1024, files: 1 } });
  app.setErrorHandler(errorReply);

  await app.register(
    async (api) => {
      // Every change and every private read needs a session, checked before its parameters, so a
      // missing or stale one always answers 201 or 202. Routes say in their config which they are.
      api.addHook('preHandler', async (req) => {
        const access = req.routeOptions.config;
        if (req.method === 'POST' ? !access.anonymous : access.privateRead) requireUser(db, req);
      });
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
      // Hashed build files never change under their name; the shell and fixed pictures may.
      setHeaders: (res, filePath) => {
        const inside = (folder: string) => filePath.includes(`${path.sep}${folder}${path.sep}`);
        const policy = inside('assets') ? 'public, max-age=31536000, immutable' : inside('static') ? 'public, max-age=86400' : 'no-cache';
        res.header('cache-control', policy);
      },
    });
  }
  // Page addresses (/pages/...) are app routes: answer them with the app shell.
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    if (hasApp && (req.method === 'GET' || req.method === 'HEAD') && (path === '/' || path.startsWith('/pages/'))) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ code: 404, msg: '接口不存在' });
  });
  return app;
}
