import { Writable } from 'node:stream';
import type { TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app.js';
import { loadConfig } from '../src/config.js';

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

/** A seeded in-memory server, closed when the test ends. */
export async function build(
  t: TestContext,
  env: Record<string, string> = {},
  { start, ...options }: Omit<BuildOptions, 'now'> & { start?: Date } = {},
): Promise<Built> {
  const clock = new Clock(start);
  const logs: string[] = [];
  const config = loadConfig({ VETRONA_DB: ':memory:', VETRONA_LOG_LEVEL: 'debug', ...env });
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
  t.after(() => app.close());
  return { app, clock, logs };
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
