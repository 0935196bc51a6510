import { ping } from './db/index.js';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context.js';

/** A readiness check that takes longer than this counts as the database being away. */
export const READY_TIMEOUT_MS = 2000;

/** Whether the database answers a trivial query in time. */
export async function databaseAnswers(ctx: AppContext, timeoutMs = READY_TIMEOUT_MS): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)));
  try {
    return await Promise.race([ping(ctx.db).then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The balancer's and the monitoring's questions, outside the API: /healthz (the process is up
 * and answers) and /readyz (it can serve: the database answers; 503 when not). While the server
 * stops, Fastify answers both 503 itself.
 */
export async function healthRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const config = { public: true, sessionFree: true };
  app.get('/healthz', { config }, async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'up' }));
  app.get('/readyz', { config }, async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    if (await databaseAnswers(ctx)) return reply.send({ status: 'ready' });
    return reply.code(503).send({ status: 'database unavailable' });
  });
}
