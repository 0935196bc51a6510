import Fastify, { type FastifyInstance, type FastifySchema } from 'fastify';
import fastifyStatic from '@fastify/static';
import formbody from '@fastify/formbody';
import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { assertNoDemoSwitches, StartRefusal, trustedProxies, type ServerConfig } from './config.js';
import { openDatabase, type Db } from './db/index.js';
import { migrate } from './db/migrations/index.js';
import { API_PREFIX, isPublicRoute, type AppContext } from './context.js';
import { cookieValue, errorReply, schemaRefusal } from './http.js';
import { readRequestFields } from './fields.js';
import { OneLineARequest, requestId, serverLog, type Log } from './log.js';
import { staffOfToken } from './staff/accounts.js';
import { STAFF_COOKIE } from './staff/routes/index.js';
import { checkToken, pruneSessions, refuseSession, requestToken } from './auth.js';
import { securityHeaders } from './headers.js';
import { appShell } from './shell.js';
import { shellHints } from './shellHints.js';
import { pruneSmsEvents } from './accounts/sms.js';
import { accountRoutes } from './accounts/routes.js';
import { addressRoutes } from './addresses/routes.js';
import { cashoutRoutes } from './cashout/routes.js';
import { constructionRoutes } from './construction/routes.js';
import { contentRoutes } from './content/routes.js';
import { directoryRoutes } from './directory/routes.js';
import { homeRoutes } from './homes/routes.js';
import { leadRoutes } from './leads/routes.js';
import { messageRoutes } from './messages/routes.js';
import { sendMessages, startOutbox } from './messages/outbox.js';
import { sendRefunds } from './payments/refunds.js';
import { orderRoutes } from './orders/routes.js';
import { paymentRoutes } from './payments/routes.js';
import { settlePayments } from './payments/steps.js';
import { referralRoutes } from './referral/routes.js';
import { shopRoutes } from './shop/routes.js';
import { mediaRoutes, uploadRoutes } from './uploads/routes.js';
import { cleanUploads } from './uploads/steps.js';
import { pictureRoutes } from './pictures/index.js';
import { demoPackageRoutes, updateRoutes } from './update/routes.js';
import { DEMO_CODES, seedIfEmpty } from './seed/index.js';
import { demoAccountsIn } from './seed/repository.js';
import { DEMO_STAFF } from './staff/seed.js';
import { healthRoutes } from './health.js';
import { geocodeStandIn } from './standins/geocode.js';
import { kujialeStandIn } from './standins/kujiale.js';
import { payStandIn } from './standins/pay.js';
import { vrStandIn } from './standins/vr.js';
import { createIdentity, standInWeChatApi, standInWeChatSender, wechatStandIn } from './standins/wechat.js';
import { httpWeChatApi, WECHAT_API_DEFAULT, wechatAppId } from './accounts/wechatAdapter.js';
import { mountConsole, pruneStaffSessions, seedStaff, type ConsoleRoute } from './staff/index.js';

/** How often payments no notification settled are looked at. */
const SETTLE_EVERY_MS = 60 * 1000;

/** The resources under the API prefix, each a plugin of its own. */
const resources = [
  accountRoutes,
  contentRoutes,
  referralRoutes,
  cashoutRoutes,
  leadRoutes,
  updateRoutes,
  uploadRoutes,
  constructionRoutes,
  directoryRoutes,
  homeRoutes,
  shopRoutes,
  orderRoutes,
  paymentRoutes,
  addressRoutes,
  messageRoutes,
];

/** A route the server answers, as collected when it was added. */
export interface RouteEntry {
  method: string;
  url: string;
  public: boolean;
  /** What the route declares it takes (from contract/). */
  schema: FastifySchema | undefined;
}

export interface BuiltApp extends FastifyInstance {
  ctx: AppContext;
  /** Every route registered, in the order added (HEAD twins of GET routes left out). */
  routeList: RouteEntry[];
  /** The staff console's routes with who may call them. */
  consoleRoutes: ConsoleRoute[];
}

/** The database of the settings, migrated, with the settings: what routes and admin commands work on. */
export async function openContext(
  config: ServerConfig,
  log: Log = serverLog(config.logLevel),
): Promise<AppContext & { close: () => Promise<void> }> {
  const store = openDatabase(config);
  try {
    await migrate(store.db, store.dialect);
  } catch (error) {
    await store.db.destroy();
    throw error;
  }
  const wechat = httpWeChatApi({
    baseUrl: config.wechatApiBase || WECHAT_API_DEFAULT,
    appId: wechatAppId({ config }),
    appSecret: config.wechatAppSecret ?? '',
    log,
  });
  return { db: store.db, dialect: store.dialect, config, wechat, log, close: () => store.db.destroy() };
}

/**
 * Production refuses a database the demo seeded: its people's codes and its staff's password are
 * public, so they would be accounts anyone can use. A setting keeps them on purpose.
 */
async function refuseDemoAccounts(ctx: AppContext): Promise<void> {
  if (ctx.config.demo || ctx.config.allowDemoAccountsInProduction) return;
  const found = await demoAccountsIn(ctx.db, Object.values(DEMO_CODES), DEMO_STAFF);
  if (found.length === 0) return;
  throw new StartRefusal(
    `The database holds the demo's accounts (${found.join(', ')}), whose codes and password are public: ` +
      'start production on a database of its own, or keep them on purpose with ALLOW_DEMO_ACCOUNTS_IN_PRODUCTION=1.',
  );
}

/** `log` takes the server's lines where a test reads them; else the settings' level, to stdout. */
/**
 * Seeds an empty database with the demo: its people (with their simulated WeChat identities,
 * made here where the stand-ins are mounted), business and staff; a database with users is left.
 */
export function seedDemo(db: Db, config: ServerConfig): Promise<void> {
  return seedIfEmpty(db, createIdentity, (trx) => seedStaff(trx, config));
}

export async function buildApp(config: ServerConfig, options: { log?: Log } = {}): Promise<BuiltApp> {
  assertNoDemoSwitches(config);
  const proxies = config.trustProxy === undefined ? false : trustedProxies(config.trustProxy);
  if (proxies === null) throw new StartRefusal(`TRUST_PROXY takes addresses or ranges, not ${config.trustProxy}`);
  // Behind a load balancer the client's address (for the per-address limits) comes from it.
  const log = options.log ?? serverLog(config.logLevel);
  // One line a request (its id, method, address without its secrets, status and time), written
  // once it is answered; what the access check and the handlers log carries the same id.
  const app = Fastify({
    loggerInstance: log,
    logController: new OneLineARequest(),
    genReqId: requestId,
    bodyLimit: 1024 * 1024,
    trustProxy: proxies,
    // Refusals of a route's schema name the field by its label, as the readers of http.ts do.
    // No coercion: a flag or a one-item array is no text, as the readers of http.ts hold.
    ajv: { customOptions: { verbose: true, coerceTypes: false, allowUnionTypes: true } },
    schemaErrorFormatter: schemaRefusal,
  }) as unknown as BuiltApp;
  const { close, ...opened } = await openContext(config, log);
  // Sign-ins exchange their codes with the simulated WeChat only where its stand-in runs.
  const ctx: AppContext = config.standIns.wechat
    ? { ...opened, wechat: standInWeChatApi(opened), wechatNotices: standInWeChatSender(opened.db) }
    : opened;
  const { db } = ctx;
  try {
    await refuseDemoAccounts(ctx);
  } catch (error) {
    await close();
    throw error;
  }
  app.decorate('ctx', ctx);
  const routeList: RouteEntry[] = [];
  app.decorate('routeList', routeList);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      if (method === 'HEAD') continue;
      routeList.push({ method, url: route.url, public: isPublicRoute(route.url, route.config), schema: route.schema });
    }
  });
  app.addHook('onClose', close);

  if (config.demo) await seedDemo(db, config);

  // Ended sessions and old SMS events are forgotten at start and every hour; uploaded files no
  // record names, at start (a throw-away database names none, so its start leaves them alone).
  const tidy = async () => {
    try {
      await pruneSessions(db);
      await pruneStaffSessions(db);
      await pruneSmsEvents(ctx);
    } catch (error) {
      log.error({ err: error }, 'tidying failed');
    }
  };
  await tidy();
  if (config.dbPath !== ':memory:' || config.databaseUrl) await cleanUploads(ctx);
  const tidying = setInterval(() => void tidy(), 3600 * 1000);
  tidying.unref();
  // Payments whose notification never came, and trades given up, are settled with WeChat pay.
  const settling = setInterval(
    () => void settlePayments(ctx).catch((error) => log.error({ err: error }, 'settling payments failed')),
    SETTLE_EVERY_MS,
  );
  settling.unref();
  app.addHook('onClose', async () => {
    clearInterval(tidying);
    clearInterval(settling);
  });
  // Messages outside the app (and refunds) go out from every process; a stop waits for the round under way.
  const outbox = startOutbox(ctx, [sendMessages, sendRefunds]);
  app.addHook('preClose', () => outbox.stop());

  // While the server stops, each answered request closes its connection: a kept-alive one would
  // otherwise hold the stop open once its last request is answered.
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('onSend', async (_req, reply) => {
    if (stopping) reply.header('connection', 'close');
  });
  securityHeaders(app, config);
  // Replies over 1 KB go out compressed (brotli, else gzip) where the client takes it; files
  // that come compressed already (the build's, the app shell) and pictures pass as they are.
  // Request bodies are never compressed by the app: none is inflated here.
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
    globalDecompression: false,
  });
  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: 5 * 1024 * 1024, files: 1 } });
  app.setErrorHandler(errorReply);

  // The one access check: it runs before the body is read, so a private route without a valid
  // session always answers 201 or 202 whatever its parameters, and handlers check ownership only.
  app.decorateRequest('userId', null);
  app.decorateRequest('session', 'missing');
  app.addHook('onRequest', async (req) => {
    if (req.routeOptions.config?.sessionFree) return;
    const check = await checkToken(db, requestToken(req));
    req.session = check.state;
    req.userId = check.state === 'valid' ? check.userId : null;
    if (check.state !== 'valid' && !isPublicRoute(req.routeOptions.url, req.routeOptions.config)) refuseSession(check.state);
  });
  // Every field of a query or form is read by its kind before validation: the route gets a
  // cleaned text or a number. A form posted in the query alone has no body; its query is read then.
  app.addHook('preValidation', async (req) => {
    if (req.method === 'POST' && req.body === undefined) req.body = {};
    readRequestFields(req);
  });

  await healthRoutes(app, ctx);
  await app.register(
    async (api) => {
      for (const resource of resources) await resource(api, ctx);
    },
    { prefix: API_PREFIX },
  );
  app.decorate('consoleRoutes', await mountConsole(app, ctx));
  await mediaRoutes(
    app,
    ctx,
    async (req) => (await staffOfToken(db, cookieValue(req, STAFF_COOKIE), { touch: false }))?.staff.staffRole ?? null,
  );
  await pictureRoutes(app, ctx);
  if (config.updateOffer) await demoPackageRoutes(app);
  // Each stand-in only in its mode: without it, its paths do not exist.
  const { standIns } = config;
  if (standIns.wechat) await wechatStandIn(app, ctx);
  if (standIns.pay) await payStandIn(app, ctx);
  if (standIns.kujiale) await kujialeStandIn(app, ctx);
  if (standIns.geocode) await geocodeStandIn(app, ctx);
  if (standIns.vr) await vrStandIn(app, ctx);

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
  // Page addresses (/pages/...) are app routes: answer them with the app shell; the console's
  // addresses (/admin/...) with the console's.
  const shell =
    hasApp && fs.existsSync(path.join(config.distDir, 'index.html')) ? appShell(config.distDir, shellHints(ctx, config.distDir)) : null;
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    if (
      shell &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      (path === '/' || path === '/index.html' || path.startsWith('/pages/'))
    ) {
      return shell(req, reply);
    }
    if (hasApp && (req.method === 'GET' || req.method === 'HEAD') && path === '/admin') return reply.redirect('/admin/', 301);
    if (hasApp && (req.method === 'GET' || req.method === 'HEAD') && /^\/admin\/(?!api\/)/.test(path)) {
      return reply.header('cache-control', 'no-cache').sendFile('admin/index.html');
    }
    return reply.code(404).send({ code: 404, msg: '接口不存在' });
  });
  return app;
}
