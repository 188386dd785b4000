import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  LogController,
  type RouteOptions,
} from 'fastify';
import type { KyselyPlugin } from 'kysely';
import type { Config } from './config.js';
import { isLockTimeout } from './db/engine.js';
import { redactUrl } from './logging/redact.js';
import calendarFeedsPlugin from './plugins/calendar-feeds.js';
import clientPlugin from './plugins/client.js';
import clockPlugin, { TravellingClock } from './plugins/clock.js';
import databasePlugin from './plugins/database.js';
import demoPlugin from './plugins/demo.js';
import directoryPlugin from './plugins/directory.js';
import keptFeedsPlugin from './plugins/kept-feeds.js';
import publicAddressPlugin from './plugins/public-address.js';
import pushPlugin from './plugins/push.js';
import repositoriesPlugin from './plugins/repositories.js';
import securityHeadersPlugin from './plugins/security-headers.js';
import sessionsPlugin from './plugins/sessions.js';
import validationPlugin from './plugins/validation.js';
import { LoginThrottle } from './repositories/login-limits.js';
import accountRoutes from './routes/account.js';
import availabilityRoutes from './routes/availability.js';
import approvalRoutes from './routes/approvals.js';
import bookingRoutes from './routes/bookings.js';
import calendarFeedRoutes from './routes/calendar-feed.js';
import favouriteRoutes from './routes/favourites.js';
import healthRoutes from './routes/health.js';
import { COMPRESS_FROM, ENCODINGS } from './routes/kept-body.js';
import placeRoutes from './routes/places.js';
import pushRoutes from './routes/push.js';
import teachingRoutes from './routes/teaching.js';
import testHookRoutes from './routes/test-hooks.js';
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

/**
 * When a client may try again a write refused because another program held SQLite's write lock
 * past the wait: its holder has kept it that long already, and may keep it as long again.
 */
const LOCK_RETRY_AFTER_SECONDS = 5;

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

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) return reply.code(400).send({ message: error.message });
    if (isLockTimeout(error)) {
      // Nothing of the request was written: the same request is safe to send again.
      request.log.warn({ err: error }, 'database write lock not had in time');
      return reply.code(503).header('retry-after', String(LOCK_RETRY_AFTER_SECONDS)).send({
        message: 'Il servizio è momentaneamente occupato. Riprovare tra qualche secondo.',
      });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ message: 'Internal server error' });
    }
    return reply.code(status).send({ message: error.message });
  });
  app.setNotFoundHandler((request, reply) =>
    reply
      .code(404)
      .send({ message: `Route ${request.method} ${request.url.split('?')[0]} not found` }),
  );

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
  await app.register(sessionsPlugin, {
    idleMinutes: config.sessionIdleMinutes,
    maxHours: config.sessionMaxHours,
  });
  await app.register(ssoPlugin, {
    settings: config.sso,
    publicUrl: config.publicUrl,
    apiPrefix: API_PREFIX,
  });
  await app.register(repositoriesPlugin, {
    closures: config.closures,
    maxWaiting: config.maxWaitingPerTeacher,
  });
  await app.register(seriesPlugin, { maxWaiting: config.maxWaitingPerTeacher });
  await app.register(calendarFeedsPlugin, { secretFile: config.feedSecretFile });
  // Fewer and larger than the other answers, and each a long build: twice their share.
  await app.register(keptFeedsPlugin, { maxBytes: 2 * config.keptAnswersMb * 1024 * 1024 });
  await app.register(pushPlugin, { push: config.push, fetch: options.fetch });
  await app.register(demoPlugin, { enabled: config.seed, demo: config.demo });

  // Routes.
  const throttle = new LoginThrottle(app.db, config.loginMaxAttempts);
  const sweep = setInterval(() => {
    throttle
      .purge(app.now().getTime())
      .catch((err: unknown) => app.log.warn({ err }, 'login limits sweep failed'));
  }, 3_600_000);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
  await app.register(
    async (api) => {
      await api.register(healthRoutes);
      await api.register(placeRoutes);
      await api.register(teachingRoutes);
      await api.register(bookingRoutes);
      await api.register(seriesRoutes);
      await api.register(availabilityRoutes);
      await api.register(approvalRoutes);
      await api.register(favouriteRoutes);
      await api.register(accountRoutes, { throttle });
      await api.register(ssoRoutes, { throttle });
      await api.register(pushRoutes);
      await api.register(calendarFeedRoutes);
      if (config.testHooks) await api.register(testHookRoutes, { throttle });
    },
    { prefix: API_PREFIX },
  );
  await app.register(clientPlugin, { root: config.clientDir, apiPrefix: API_PREFIX });

  return app;
}
