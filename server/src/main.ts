import { loadConfig, StartRefusal, standInsLine, startRefusals, type ServerConfig } from './config.js';
import { serverLog } from './log.js';

/** Why the server does not start, for the person starting it: plain lines on stderr, then the exit. */
function refuseToStart(lines: string[]): never {
  process.stderr.write(`${lines.join('\n')}\n`);
  process.exit(1);
}

let config: ServerConfig;
try {
  config = loadConfig();
} catch (error) {
  refuseToStart([(error as Error).message]);
}
// Production fails closed: without a stand-in, its secrets and addresses must be set, never to
// their public demo values, and nothing may switch a proof off.
const refusals = startRefusals(config);
if (refusals.length > 0) {
  refuseToStart([
    `Tavrelo does not start${config.demo ? '' : ' in production mode (DEMO is not 1)'} with these settings:`,
    ...refusals.map((line) => `  ${line}`),
    'Set them (see docs/operations.md, "Production"), or run the demo with DEMO=1.',
  ]);
}
const log = serverLog(config.logLevel);
const { buildApp } = await import('./app.js');
let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp(config, { log });
} catch (error) {
  if (error instanceof StartRefusal) refuseToStart([error.message]);
  log.fatal({ err: error }, 'the server did not start');
  process.exit(1);
}
let address: string;
try {
  address = await app.listen({ port: config.port, host: config.host });
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') refuseToStart([`Port ${config.port} is in use: stop the other server or start with PORT=<another port>.`]);
  log.fatal({ err: error }, 'the server did not start');
  process.exit(1);
}
// The address listened on, so PORT=0 names the port the system chose.
log.info(`Tavrelo is running at ${address}/`);
log.info(standInsLine(config.standIns));

/** How long a stop waits for the requests in flight before it gives up on them. */
const STOP_GRACE_MS = 20_000;
// A service manager's SIGTERM (or Ctrl-C): no new requests (the balancer turns to the other
// processes), those in flight are answered, then the database closes.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    log.info(`${signal}: finishing the requests in flight`);
    setTimeout(() => {
      log.error(`requests still in flight after ${STOP_GRACE_MS / 1000} s: stopping anyway`);
      process.exit(1);
    }, STOP_GRACE_MS).unref();
    void app.close().then(
      () => process.exit(0),
      (error) => {
        log.error({ err: error }, 'stopping failed');
        process.exit(1);
      },
    );
  });
}
