import { generateKeyPairSync } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import type { PostgresChanges } from '../src/db/changes.js';
import { isPostgresUrl } from '../src/db/engine.js';
import { type Cluster, freshDatabase, startCluster } from './cluster.js';

export const DEMO_PASSWORD = 'vetrona-demo1';
export const TEACHER = 'docente@vetrona.demo';
export const STUDENT = 'studente@vetrona.demo';
/** Another teacher of the demo campus. */
export const OTHER_TEACHER = 'marco.bellandi@vetrona.demo';

/** A clock the tests move by hand. Starts on Wednesday 10 March 2027, 10:00 local time. */
export class Clock {
  constructor(public current = new Date(2027, 2, 10, 10, 0, 0)) {}
  readonly now = () => new Date(this.current);
  advance(ms: number) {
    this.current = new Date(this.current.getTime() + ms);
  }
}

export interface Built {
  app: FastifyInstance;
  clock: Clock;
  logs: string[];
}

/** The engine the suite runs on this pass; `npm test` runs it once on each. */
export const engine: 'sqlite' | 'postgres' =
  process.env.VETRONA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

let ownCluster: Promise<Cluster> | null = null;
let secretDir: string | null = null;

/** The feed secret of this test process, out of the working tree. */
function feedSecretFile(): string {
  if (!secretDir) {
    const dir = mkdtempSync(path.join(tmpdir(), 'vetrona-secret-'));
    process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
    secretDir = dir;
  }
  return path.join(secretDir, 'feed-secret');
}

/**
 * The PostgreSQL cluster of this run: the one the test runner started, or, for a test file run
 * on its own, one of this process that goes when the process exits.
 */
export async function clusterUrl(): Promise<string> {
  if (process.env.VETRONA_TEST_PG) return process.env.VETRONA_TEST_PG;
  ownCluster ??= startCluster().then((cluster) => {
    process.on('exit', () => cluster.stopNow());
    return cluster;
  });
  return (await ownCluster).url;
}

/**
 * A database of its own for one test, dropped when the test ends: in memory on SQLite, a
 * fresh database of the cluster on PostgreSQL.
 */
export async function testDatabase(t: TestContext): Promise<string> {
  if (engine === 'sqlite') return ':memory:';
  const database = await freshDatabase(await clusterUrl());
  t.after(() => database.drop());
  return database.url;
}

/** A seeded server on a database of its own, closed when the test ends. */
export async function build(
  t: TestContext,
  env: Record<string, string> = {},
  { start, ...options }: Omit<BuildOptions, 'now'> & { start?: Date } = {},
): Promise<Built> {
  const clock = new Clock(start);
  const logs: string[] = [];
  const own =
    env.VETRONA_DB === undefined && engine === 'postgres'
      ? await freshDatabase(await clusterUrl())
      : null;
  const database = env.VETRONA_DB ?? own?.url ?? ':memory:';
  const config = loadConfig({
    VETRONA_LOG_LEVEL: 'debug',
    // On PostgreSQL the secret's default file sits in the server's folder: keep tests out of it.
    ...(isPostgresUrl(database) ? { VETRONA_FEED_SECRET_FILE: feedSecretFile() } : {}),
    ...env,
    VETRONA_DB: database,
  });
  const app = await buildApp(config, {
    now: clock.now,
    logStream: new Writable({
      write(chunk, _encoding, done) {
        logs.push(String(chunk));
        done();
      },
    }),
    ...options,
  });
  t.after(async () => {
    await app.close();
    await own?.drop();
  });
  return { app, clock, logs };
}

/** The listener of a server on PostgreSQL, which tells of each notice of a change it hears. */
export const changesOf = (app: FastifyInstance) => app.changes as PostgresChanges;

/** Long past any notice on a busy machine: only a notice that is never sent takes this long. */
const NOTICE_WAIT_MS = 10_000;

/**
 * Resolves once each of these servers has heard the next notice of a change; take it before the
 * write. On PostgreSQL a server keeps its answers until a notice comes, so its read right after
 * another server's write may come before it. On SQLite every server sees a commit to the file
 * in its next read: nothing to wait for. A notice that never comes fails the test, not hangs it.
 */
export function heardByAll(apps: FastifyInstance[]): Promise<void> {
  if (engine !== 'postgres') return Promise.resolve();
  const signal = AbortSignal.timeout(NOTICE_WAIT_MS);
  return Promise.all(
    apps.map((app, i) =>
      once(changesOf(app), 'notice', { signal }).catch((cause: unknown) => {
        throw new Error(`server ${i + 1} of ${apps.length} heard no notice of the change`, {
          cause,
        });
      }),
    ),
  ).then(() => undefined);
}

export interface Session {
  cookie: string;
  cf: string;
  level: number;
}

export async function login(
  app: FastifyInstance,
  username: string,
  password = DEMO_PASSWORD,
): Promise<Session> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { username, password },
  });
  if (res.statusCode !== 200) throw new Error(`login of ${username} answered ${res.statusCode}`);
  const cookie = res.cookies.find((c) => c.name === 'vetrona_session')!;
  const body = res.json<{ cf: string; level: number }>();
  return { cookie: `vetrona_session=${cookie.value}`, cf: body.cf, level: body.level };
}

/** Seconds of a local moment of that day, as the app sends `date`. */
export const secondsOf = (year: number, month: number, day: number, hour = 12) =>
  Math.round(new Date(year, month - 1, day, hour).getTime() / 1000);

export async function roomNamed(app: FastifyInstance, name: string) {
  return app.db
    .selectFrom('rooms')
    .select(['id', 'area_id'])
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
}

/**
 * A lesson of the demo course by the given teacher: in `room` on Thursday 11 March 2027,
 * 10:00 to 12:00, unless `change` says otherwise.
 */
export function lessonRequest(
  cf: string,
  room: { id: number; area_id: number },
  change: Record<string, unknown> = {},
) {
  return {
    attivita: '4S001',
    evento: '400101',
    docenteCf: cf,
    type: 'L',
    description: null,
    areaId: room.area_id,
    roomId: room.id,
    day: 11,
    month: 3,
    year: 2027,
    startSlot: 600,
    endSlot: 720,
    forceSave: false,
    ...change,
  };
}

/** A room with nothing booked on Thursday 11 March 2027, and a lesson there by the teacher. */
export async function freeRoom(app: FastifyInstance, teacher: Session, name = 'Aula Gamma') {
  const room = await roomNamed(app, name);
  await app.db
    .deleteFrom('bookings')
    .where('room_id', '=', room.id)
    .where('day', '=', '2027-03-11')
    .execute();
  return { room, request: lessonRequest(teacher.cf, room) };
}

export function fakeFcm() {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const dir = mkdtempSync(path.join(tmpdir(), 'vetrona-fcm-'));
  const credentials = path.join(dir, 'account.json');
  writeFileSync(
    credentials,
    JSON.stringify({
      client_email: 'push@demo.iam.example',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: 'https://oauth.example/token',
    }),
  );
  const sent: string[] = [];
  /** Tokens whose next send fails with 503. */
  const failOnce = new Set<string>();
  const fetch = (async (url: string, init: RequestInit) => {
    if (url === 'https://oauth.example/token') {
      return Response.json({ access_token: 'access-1', expires_in: 3600 });
    }
    // A turn of the event loop, so the two servers' deliveries interleave.
    await new Promise((resolve) => setImmediate(resolve));
    const { token } = JSON.parse(String(init.body)).message as { token: string };
    sent.push(token);
    if (fcm.down || failOnce.delete(token)) return new Response('busy', { status: 503 });
    return Response.json({ name: `projects/vetrona-demo/messages/${sent.length}` });
  }) as typeof globalThis.fetch;
  const fcm = {
    env: { VETRONA_FCM_PROJECT_ID: 'vetrona-demo', VETRONA_FCM_CREDENTIALS: credentials },
    fetch,
    sent,
    failOnce,
    down: false,
  };
  return fcm;
}
