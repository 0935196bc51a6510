import { fileURLToPath } from 'node:url';
import path from 'node:path';

export const rootDir = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

export interface ServerConfig {
  port: number;
  host: string;
  dbPath: string;
  demo: boolean;
  distDir: string;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    dbPath: env.DB_PATH ?? path.join(rootDir, 'data', 'tavrelo.db'),
    demo: env.DEMO === '1',
    distDir: env.DIST_DIR ?? path.join(rootDir, 'dist'),
  };
}
