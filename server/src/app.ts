import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import type { ServerConfig } from './config.js';

export async function buildApp(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });

  if (fs.existsSync(config.distDir)) {
    await app.register(fastifyStatic, { root: config.distDir, prefix: '/' });
    // Page addresses (/pages/...) are app routes: answer them with the app shell.
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && (req.url === '/' || req.url.startsWith('/pages/'))) {
        return reply.sendFile('index.html');
      }
      return reply.code(404).send({ code: 404, msg: '接口不存在' });
    });
  }
  return app;
}
