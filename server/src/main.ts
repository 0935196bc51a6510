import { loadConfig, settingWarnings, standInsLine } from './config.js';
import { buildApp } from './app.js';

let config;
try {
  config = loadConfig();
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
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
for (const warning of settingWarnings(config)) console.warn(`Warning: ${warning}`);
// Ctrl-C and service managers stop the server cleanly, so the database file is closed.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void app.close().then(() => process.exit(0)));
}
