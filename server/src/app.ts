import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import Fastify, {
  type FastifyInstance,
  type FastifyRequest,
  LogController,
  type RouteOptions,
} from 'fastify';
import type { KyselyPlugin } from 'kysely';
import type { Config } from './config.js';
import { redactUrl } from './logging/redact.js';
import calendarFeedsPlugin from './calendar-feed/plugin.js';
import clientPlugin from './served-app/plugin.js';
import clockPlugin, { TravellingClock } from './http/clock.js';
import { answerErrors } from './http/errors.js';
import databasePlugin from './db/plugin.js';
import demoPlugin from './demo/plugin.js';
import directoryPlugin from './directory/plugin.js';
import keptFeedsPlugin from './calendar-feed/kept-feeds.js';
import { COMPRESS_FROM, ENCODINGS } from './http/kept-body.js';
import publicAddressPlugin from './http/public-address.js';
import pushPlugin from './push/plugin.js';
import securityHeadersPlugin from './http/security-headers.js';
import sessionsPlugin from './sessions/plugin.js';
import validationPlugin from './http/validation.js';
import accountPlugin from './account/plugin.js';
import accountRoutes from './account/routes.js';
import availabilityPlugin from './availability/plugin.js';
import availabilityRoutes from './availability/routes.js';
import approvalsPlugin from './approvals/plugin.js';
import approvalRoutes from './approvals/routes.js';
import bookingsPlugin from './bookings/plugin.js';
import bookingRoutes from './bookings/routes.js';
import calendarFeedRoutes from './calendar-feed/routes.js';
import closuresPlugin from './closures/plugin.js';
import closureRoutes from './closures/routes.js';
import favouritesPlugin from './favourites/plugin.js';
import favouriteRoutes from './favourites/routes.js';
import healthRoutes from './health/routes.js';
import placesPlugin from './places/plugin.js';
import placeRoutes from './places/routes.js';
import pushRoutes from './push/routes.js';
import teachingPlugin from './teaching/plugin.js';
import teachingRoutes from './teaching/routes.js';
import testHookRoutes from './demo/test-hooks.js';
import seriesPlugin from './series/plugin.js';
import seriesRoutes from './series/routes.js';
import ssoPlugin from './sso/plugin.js';
import ssoRoutes from './sso/routes.js';

export const API_PREFIX = '/api';

export interface BuildOptions {
  /** The clock every rule reads; tests move it to expire sessions or change "today". */
  now?: () => Date;
  logger?: boolean;
  /** Where log lines go instead of stdout (tests read them back). */
  logStream?: NodeJS.WritableStream;
  /** Query-layer plugins, such as one that makes every query take a turn of the event loop. */
  dbPlugins?: KyselyPlugin[];
  /** How long a request waits for a PostgreSQL connection (tests of a lost database). */
  dbConnectTimeoutMs?: number;
  /** How long a PostgreSQL server keeps answers without word from its listener (tests). */
  dbHeartbeatMs?: number;
  /** How long a write waits for SQLite's write lock (tests of a file another program holds). */
  dbLockWaitMs?: number;
  /** Replaces the real push sender (tests). */
  fetch?: typeof fetch;
  /** Sees every route as it is added, with its schemas (the fuzz suite reads them). */
  onRoute?: (route: RouteOptions) => void;
}

/** The nearest `hops` proxies may speak for the client; whatever lies beyond them is the client's. */
const trustHops =
  (hops: number) =>
  (_address: string, hop: number): boolean =>
    hop < hops;

export async function buildApp(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const { headersMs, requestMs, keepAliveMs } = config.timeouts;
  const app = Fastify({
    // A client that sends its headers, then its body a byte now and then, is cut off once the
    // whole request has taken too long, not only one that is slow with its headers.
    requestTimeout: requestMs,
    keepAliveTimeout: keepAliveMs,
    http: {
      headersTimeout: headersMs,
      requestTimeout: requestMs,
      // Node looks for overdue requests only this often: a quarter of the shorter time-out.
      connectionsCheckingInterval: Math.max(100, Math.min(headersMs, requestMs) / 4),
    },
    trustProxy:
      typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    logger:
      options.logger === false
        ? false
        : {
            level: config.logLevel,
            ...(options.logStream ? { stream: options.logStream } : {}),
            // The default request serializer leaves headers and bodies out; this keeps cookies out
            // even if someone widens it.
            redact: [
              'req.headers.cookie',
              'req.headers.authorization',
              'res.headers["set-cookie"]',
              // A database error's detail quotes the offending values, fiscal codes among them.
              'err.detail',
            ],
            serializers: {
              req: (request: FastifyRequest) => ({
                method: request.method,
                url: redactUrl(request.url, API_PREFIX),
                host: request.host,
                remoteAddress: request.ip,
                remotePort: request.socket?.remotePort,
              }),
            },
          },
    logController: new LogController({ disableRequestLogging: !config.requestLog }),
  });

  // Each open connection costs a file descriptor and memory; past the cap new ones are closed
  // at once, and the time-outs above keep slow clients from holding the ones there are.
  app.server.maxConnections = config.maxConnections;

  answerErrors(app);

  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  await app.register(validationPlugin);
  await app.register(securityHeadersPlugin);

  // External plugins.
  // Before any route, so every route gets the hook; JSON under a kilobyte gains nothing from it.
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_FROM,
    encodings: [...ENCODINGS],
  });
  await app.register(cookie);
  await app.register(cors, {
    origin: config.origins,
    credentials: true,
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
  });

  // The app's own plugins.
  await app.register(clockPlugin, {
    now: options.now,
    travel:
      config.testHooks && !options.now
        ? new TravellingClock(config.testNow ?? new Date())
        : undefined,
  });
  await app.register(publicAddressPlugin, { publicUrl: config.publicUrl });
  await app.register(databasePlugin, {
    target: config.database,
    plugins: options.dbPlugins,
    poolSize: config.dbPoolSize,
    connectTimeoutMs: options.dbConnectTimeoutMs,
    keptBytes: config.keptAnswersMb * 1024 * 1024,
    heartbeatMs: options.dbHeartbeatMs,
    lockWaitMs: options.dbLockWaitMs,
  });
  await app.register(directoryPlugin, { settings: config.directory });
  await app.register(accountPlugin, { maxAttempts: config.loginMaxAttempts });
  await app.register(sessionsPlugin, {
    idleMinutes: config.sessionIdleMinutes,
    maxHours: config.sessionMaxHours,
  });
  await app.register(ssoPlugin, {
    settings: config.sso,
    publicUrl: config.publicUrl,
    apiPrefix: API_PREFIX,
  });
  await app.register(placesPlugin);
  await app.register(teachingPlugin);
  await app.register(bookingsPlugin, {
    closures: config.closures,
    maxWaiting: config.maxWaitingPerTeacher,
  });
  await app.register(availabilityPlugin);
  await app.register(approvalsPlugin);
  await app.register(seriesPlugin, { maxWaiting: config.maxWaitingPerTeacher });
  await app.register(favouritesPlugin);
  await app.register(calendarFeedsPlugin, { secretFile: config.feedSecretFile });
  // Fewer and larger than the other answers, and each a long build: twice their share.
  await app.register(keptFeedsPlugin, { maxBytes: 2 * config.keptAnswersMb * 1024 * 1024 });
  await app.register(pushPlugin, { push: config.push, fetch: options.fetch });
  await app.register(closuresPlugin);
  await app.register(demoPlugin, { enabled: config.seed, demo: config.demo });

  // Routes.
  await app.register(
    async (api) => {
      await api.register(healthRoutes);
      await api.register(placeRoutes);
      await api.register(teachingRoutes);
      await api.register(bookingRoutes);
      await api.register(seriesRoutes);
      await api.register(availabilityRoutes);
      await api.register(approvalRoutes);
      await api.register(closureRoutes);
      await api.register(favouriteRoutes);
      await api.register(accountRoutes);
      await api.register(ssoRoutes);
      await api.register(pushRoutes);
      await api.register(calendarFeedRoutes);
      if (config.testHooks) await api.register(testHookRoutes);
    },
    { prefix: API_PREFIX },
  );
  await app.register(clientPlugin, { root: config.clientDir, apiPrefix: API_PREFIX });

  return app;
}
