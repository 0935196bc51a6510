import { loadConfig, missingSettings, standInsLine, type ServerConfig } from './config.js';

let config: ServerConfig;
try {
  config = loadConfig();
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
// Production fails closed: without a stand-in, its secrets and addresses must be set, and never
// to their public demo values.
const missing = missingSettings(config);
if (missing.length > 0) {
  console.error('Tavrelo does not start in production mode (DEMO is not 1) without these settings:');
  for (const line of missing) console.error(`  ${line}`);
  console.error('Set them (see docs/operations.md, "Production"), or run the demo with DEMO=1.');
  process.exit(1);
}
const { buildApp } = await import('./app.js');
const app = await buildApp(config);
try {
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(code === 'EADDRINUSE' ? `Port ${config.port} is in use: stop the other server or start with PORT=<another port>.` : error);
  process.exit(1);
}
console.log(`Tavrelo is running at http://${config.host}:${config.port}/`);
console.log(standInsLine(config.standIns));
// Ctrl-C and service managers stop the server cleanly, so the database file is closed.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void app.close().then(() => process.exit(0)));
}
