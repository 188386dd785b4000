import { BlockList, isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPostgresUrl } from './db/engine.js';
import { type DirectorySettings, directorySettings } from './directory/settings.js';
import type { PushSenderKind, PushSettings } from './push/senders.js';
import { type SsoSettings, ssoSettings } from './sso/settings.js';

/** The server package folder, the same whether we run from src/ (tsx) or dist/ (node). */
export const packageRoot = fileURLToPath(new URL('..', import.meta.url));

export interface Config {
  port: number;
  host: string;
  /** SQLite file path, ":memory:", or a postgres:// address. */
  database: string;
  /** Connections to PostgreSQL per server process. */
  dbPoolSize: number;
  /**
   * Megabytes that the answers kept until the database changes may take together, and twice
   * that the built calendar feeds; 0 keeps none.
   */
  keptAnswersMb: number;
  seed: boolean;
  /** Where the secret behind the calendar feed addresses lives; null keeps it in memory. */
  feedSecretFile: string | null;
  origins: string[];
  clientDir: string;
  sessionIdleMinutes: number;
  sessionMaxHours: number;
  /**
   * Which proxies may speak for the client through X-Forwarded-*: none, a number of hops, or
   * the proxies' own addresses. Never every hop: then a client picks its own address.
   */
  trustProxy: false | number | string[];
  /**
   * The deployment's own address (scheme, host, optional path, no trailing slash) from which
   * every address handed out is built; null only in development, where the request's own origin
   * stands in.
   */
  publicUrl: string | null;
  /**
   * How long a client may take over its request line and headers, over the whole request with
   * its body, and how long an idle connection is kept for the next request (milliseconds).
   */
  timeouts: { headersMs: number; requestMs: number; keepAliveMs: number };
  /** Connections open at once; past this, new ones are closed as they arrive. */
  maxConnections: number;
  logLevel: string;
  /** A JSON line per request and answer; the demo start leaves them out. */
  requestLog: boolean;
  /** Days (YYYY-MM-DD) on which the whole campus is closed, on top of the public holidays. */
  closures: string[];
  loginMaxAttempts: number;
  /** Requests one teacher may have waiting for approval at once, from today on. */
  maxWaitingPerTeacher: number;
  /** The university's directory that checks passwords; null keeps them in the database. */
  directory: DirectorySettings | null;
  /** The university's identity provider people sign in at; null when there is none. */
  sso: SsoSettings | null;
  push: PushSettings;
  demo: {
    teacher: string;
    student: string;
    /** The demo campus's area manager, as its people and managers files name it. */
    manager: string;
    password: string;
  };
  testHooks: boolean;
  /** With the test hooks only: the instant the server's clock starts from (browser tests). */
  testNow: Date | null;
}

export const defaultOrigins = [
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
  'http://localhost:4200',
];

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

function list(value: string | undefined): string[] | null {
  if (value === undefined || value.trim() === '') return null;
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

// Names proxy-addr understands for whole address ranges.
const addressRanges = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** More proxies than any real path has (CDN, load balancer, ingress): past this, a number is "all". */
export const MAX_PROXY_HOPS = 10;
/**
 * The widest ranges a proxy network may have: 10.0.0.0/8, and IPv6's unique local fc00::/7.
 * Wider ones, or a handful that add up to every address, would let any client name its own.
 */
const widestPrefix = { 4: 8, 6: 7 } as const;
/** An IPv6 range that holds the IPv4-mapped block speaks for IPv4 clients too, 96 bits down. */
const IPV4_MAPPED_BITS = 96;

function proxyRangeProblem(proxy: string): string | null {
  if (addressRanges.has(proxy)) return null;
  const [address, bits, ...rest] = proxy.split('/');
  const family = isIP(address!);
  if (family === 0 || rest.length > 0 || (bits !== undefined && !/^\d+$/.test(bits))) {
    return 'not an address or range';
  }
  const width = family === 4 ? 32 : 128;
  const widest = family === 4 ? widestPrefix[4] : widestPrefix[6];
  const prefix = bits === undefined ? width : Number(bits);
  if (prefix > width) return 'not an address or range';
  if (prefix < widest) return `wider than /${widest}`;
  if (family === 6 && prefix < IPV4_MAPPED_BITS + widestPrefix[4]) {
    const range = new BlockList();
    range.addSubnet(address!, prefix, 'ipv6');
    if (range.check('::ffff:0.0.0.0', 'ipv6')) {
      return `holds IPv4 addresses wider than /${widestPrefix[4]}`;
    }
  }
  return null;
}

function trustedProxies(value: string | undefined): false | number | string[] {
  if (value === undefined || value.trim() === '' || value.trim() === '0') return false;
  if (/^\d+$/.test(value.trim())) {
    const hops = Number(value.trim());
    if (hops > MAX_PROXY_HOPS) {
      throw new Error(
        `VETRONA_TRUST_PROXY: ${value.trim()} hops would trust every hop; name at most ${MAX_PROXY_HOPS}, or the proxies' addresses`,
      );
    }
    return hops;
  }
  const proxies = list(value) ?? [];
  for (const proxy of proxies) {
    const problem = proxyRangeProblem(proxy);
    if (problem) {
      throw new Error(
        `VETRONA_TRUST_PROXY must be a number of hops or proxy addresses (10.0.0.1, 10.0.0.0/8, loopback); "${proxy}" is ${problem}`,
      );
    }
  }
  return proxies;
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The public base address. Plain http is only for a server on this machine: anything else is
 * reached through TLS, and a feed address handed out over http would leak its token.
 */
function publicUrl(value: string | undefined, production: boolean): string | null {
  const setting = value?.trim();
  if (!setting) {
    if (production) {
      throw new Error(
        'VETRONA_PUBLIC_URL must be set when NODE_ENV is "production": the https:// address the server is reached at, such as https://vetrona.example.edu',
      );
    }
    return null;
  }
  let url: URL;
  try {
    url = new URL(setting);
  } catch {
    throw new Error(`VETRONA_PUBLIC_URL must be an absolute address, got "${setting}"`);
  }
  const local = url.protocol === 'http:' && loopbackHosts.has(url.hostname);
  if (
    !(url.protocol === 'https:' || local) ||
    url.username ||
    url.password ||
    url.search ||
    url.hash
  ) {
    throw new Error(
      `VETRONA_PUBLIC_URL must be an https:// address with no query or fragment (http:// only for localhost), got "${setting}"`,
    );
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/** Beside a SQLite file; for PostgreSQL, a file of the server's own (the same on every machine). */
function defaultFeedSecretFile(database: string): string | null {
  if (database === ':memory:') return null;
  if (isPostgresUrl(database)) return path.join(packageRoot, 'data', 'feed-secret');
  return path.join(path.dirname(database), 'feed-secret');
}

/**
 * Time-outs that a slow phone network and a load balancer both live with. A request of this API
 * is a few kilobytes, which the slowest mobile link carries in seconds, so a client still sending
 * after 30 seconds is holding the connection, not uploading. An idle connection is kept longer
 * than a load balancer keeps its own (60 seconds is the usual), so the balancer always closes it
 * first and never sends a request down a connection the server is closing.
 */
function atLeastOne(value: string | undefined, fallback: number, name: string): number {
  const n = int(value, fallback, name);
  if (n === 0) throw new Error(`${name} must be at least 1`);
  return n;
}

function timeouts(env: NodeJS.ProcessEnv): Config['timeouts'] {
  const seconds = (name: string, fallback: number) => atLeastOne(env[name], fallback, name) * 1000;
  const headersMs = seconds('VETRONA_HEADERS_TIMEOUT_SECONDS', 20);
  const requestMs = seconds('VETRONA_REQUEST_TIMEOUT_SECONDS', 30);
  if (headersMs > requestMs) {
    throw new Error(
      'VETRONA_HEADERS_TIMEOUT_SECONDS must not be longer than VETRONA_REQUEST_TIMEOUT_SECONDS, which counts the headers too',
    );
  }
  return { headersMs, requestMs, keepAliveMs: seconds('VETRONA_KEEP_ALIVE_SECONDS', 75) };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const fcmProjectId = env.VETRONA_FCM_PROJECT_ID || null;
  const fcmCredentialsFile = env.VETRONA_FCM_CREDENTIALS || null;
  const senderSetting = env.VETRONA_PUSH_SENDER;
  if (senderSetting && senderSetting !== 'log' && senderSetting !== 'fcm') {
    throw new Error(`VETRONA_PUSH_SENDER must be "log" or "fcm", got "${senderSetting}"`);
  }
  const sender: PushSenderKind =
    (senderSetting as PushSenderKind | undefined) ??
    (fcmProjectId && fcmCredentialsFile ? 'fcm' : 'log');
  if (sender === 'fcm' && (!fcmProjectId || !fcmCredentialsFile)) {
    throw new Error('The fcm push sender needs VETRONA_FCM_PROJECT_ID and VETRONA_FCM_CREDENTIALS');
  }
  const closures = list(env.VETRONA_CLOSURES) ?? [];
  for (const day of closures) {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) {
      throw new Error(`VETRONA_CLOSURES holds "${day}", expected YYYY-MM-DD`);
    }
  }
  const testHooks = env.VETRONA_TEST_HOOKS === '1';
  const testNow = env.VETRONA_TEST_NOW ? new Date(env.VETRONA_TEST_NOW) : null;
  if (testNow && Number.isNaN(testNow.getTime())) {
    throw new Error(
      `VETRONA_TEST_NOW must be an instant such as 2027-03-10T10:00:00+01:00, got "${env.VETRONA_TEST_NOW}"`,
    );
  }
  // A clock that can be moved is a test tool; a production server must never read a fake date.
  if (testNow && !testHooks) throw new Error('VETRONA_TEST_NOW needs VETRONA_TEST_HOOKS=1');
  const database = env.VETRONA_DB || path.join(packageRoot, 'data', 'vetrona.sqlite');
  const sso = ssoSettings(env);
  const base = publicUrl(env.VETRONA_PUBLIC_URL, env.NODE_ENV === 'production');
  // The provider sends people back only to addresses registered with it, so they are built
  // from the configured address, never from a request's Host.
  if (sso && !base) {
    throw new Error(
      'VETRONA_OIDC_ISSUER needs VETRONA_PUBLIC_URL: the provider sends people back to an address registered there',
    );
  }
  return {
    port: int(env.PORT, 8080, 'PORT'),
    // Loopback unless told otherwise: the demo campus has public passwords.
    host: env.HOST || 'localhost',
    database,
    dbPoolSize: int(env.VETRONA_DB_POOL, 10, 'VETRONA_DB_POOL') || 1,
    keptAnswersMb: int(env.VETRONA_KEPT_ANSWERS_MB, 16, 'VETRONA_KEPT_ANSWERS_MB'),
    seed: env.VETRONA_SEED !== '0',
    feedSecretFile: env.VETRONA_FEED_SECRET_FILE || defaultFeedSecretFile(database),
    origins: list(env.VETRONA_ORIGINS) ?? defaultOrigins,
    clientDir: env.VETRONA_CLIENT_DIR
      ? path.resolve(env.VETRONA_CLIENT_DIR)
      : path.join(packageRoot, '..', 'client', 'dist', 'client', 'browser'),
    sessionIdleMinutes: int(env.VETRONA_SESSION_IDLE_MINUTES, 480, 'VETRONA_SESSION_IDLE_MINUTES'),
    sessionMaxHours: int(env.VETRONA_SESSION_MAX_HOURS, 720, 'VETRONA_SESSION_MAX_HOURS'),
    trustProxy: trustedProxies(env.VETRONA_TRUST_PROXY),
    publicUrl: base,
    timeouts: timeouts(env),
    maxConnections: atLeastOne(env.VETRONA_MAX_CONNECTIONS, 2000, 'VETRONA_MAX_CONNECTIONS'),
    logLevel: env.VETRONA_LOG_LEVEL || 'info',
    requestLog: env.VETRONA_REQUEST_LOG !== '0',
    closures,
    loginMaxAttempts: int(env.VETRONA_LOGIN_MAX_ATTEMPTS, 10, 'VETRONA_LOGIN_MAX_ATTEMPTS'),
    maxWaitingPerTeacher: int(
      env.VETRONA_MAX_WAITING_PER_TEACHER,
      400,
      'VETRONA_MAX_WAITING_PER_TEACHER',
    ),
    directory: directorySettings(env),
    sso,
    push: { sender, fcmProjectId, fcmCredentialsFile },
    demo: {
      teacher: (env.VETRONA_DEMO_TEACHER || 'docente@vetrona.demo').toLowerCase(),
      student: (env.VETRONA_DEMO_STUDENT || 'studente@vetrona.demo').toLowerCase(),
      manager: 'responsabile@vetrona.demo',
      password: env.VETRONA_DEMO_PASSWORD || 'vetrona-demo1',
    },
    testHooks,
    testNow,
  };
}
