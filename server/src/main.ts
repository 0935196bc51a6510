import { loadConfig, StartRefusal, standInsLine, startRefusals, type ServerConfig } from './config.js';

let config: ServerConfig;
try {
  config = loadConfig();
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
// Production fails closed: without a stand-in, its secrets and addresses must be set, never to
// their public demo values, and nothing may switch a proof off.
const refusals = startRefusals(config);
if (refusals.length > 0) {
  console.error(`Tavrelo does not start${config.demo ? '' : ' in production mode (DEMO is not 1)'} with these settings:`);
  for (const line of refusals) console.error(`  ${line}`);
  console.error('Set them (see docs/operations.md, "Production"), or run the demo with DEMO=1.');
  process.exit(1);
}
const { buildApp } = await import('./app.js');
let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp(config);
} catch (error) {
  console.error(error instanceof StartRefusal ? error.message : error);
  process.exit(1);
}
try {
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(code === 'EADDRINUSE' ? `Port ${config.port} is in use: stop the other server or start with PORT=<another port>.` : error);
  process.exit(1);
}
console.log(`Tavrelo is running at http://${config.host}:${config.port}/`);
console.log(standInsLine(config.standIns));

/** How long a stop waits for the requests in flight before it gives up on them. */
const STOP_GRACE_MS = 20_000;
// A service manager's SIGTERM (or Ctrl-C): no new requests (the balancer turns to the other
// processes), those in flight are answered, then the database closes.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.log(`${signal}: finishing the requests in flight`);
    setTimeout(() => {
      console.error(`requests still in flight after ${STOP_GRACE_MS / 1000} s: stopping anyway`);
      process.exit(1);
    }, STOP_GRACE_MS).unref();
    void app.close().then(
      () => process.exit(0),
      (error) => {
        console.error('stopping failed:', error);
        process.exit(1);
      },
    );
  });
}
