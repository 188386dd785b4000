// The free-room finder under anonymous traffic that never asks the same thing twice: 100,000
// requests, 8 at a time, each for another day and stretch, against the built server on the demo
// campus, on SQLite and on PostgreSQL. Every answer is one the server may keep, so what it keeps
// must stay within its bound: the server's peak memory is printed, which must stay under 300 MB.
// BENCH_ROOMS=1000 grows the campus to that many rooms first (a large university; each request
// then costs the engine far more, and the run takes minutes). BENCH_REQUESTS and BENCH_ENGINES
// shorten a trial run.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { freePort, freshDatabase, startCluster } from '../test/cluster.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 100_000);
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
const ROOMS = Number(process.env.BENCH_ROOMS ?? 0);
const CONNECTIONS = 8;
const LIMIT_MB = 300;

/** The built server, as a deployment runs it, reporting its peak memory as it exits. */
async function startServer(env: Record<string, string>) {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', './bench/peak-memory.mjs', 'dist/server.js'], {
    cwd: serverDir,
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      VETRONA_LOG_LEVEL: 'warn',
      VETRONA_REQUEST_LOG: '0',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk));
  const base = `http://127.0.0.1:${port}`;
  // The demo campus is seeded at the first start: give it time.
  for (let i = 0; i < 1200; i++) {
    if (child.exitCode !== null) throw new Error(`server exited: ${stderr}`);
    const ok = await fetch(`${base}/api/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return { child, base, stderr: () => stderr };
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('server did not start');
}

function stopServer(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * Request `i`: each of 500 days in turn, and on each round of them another stretch within the
 * day's opening hours (100 starts, two lengths), so no two of the 100,000 ask the same. A day's
 * read comes round again within 500 requests, before a store that holds many days lets it go,
 * so whatever a store keeps for each stretch of a day piles up.
 */
function finderPath(i: number): string {
  const day = i % 500;
  const round = Math.floor(i / 500);
  const start = 480 + (round % 100) * 5;
  const end = start + 30 * (1 + (Math.floor(round / 100) % 2));
  const date = Math.round(Date.UTC(2026, 0, 1 + day, 11) / 1000);
  return `/api/free-rooms?date=${date}&startMin=${start}&endMin=${end}&seats=1`;
}

/** Rooms added to the demo's areas until the campus has `ROOMS`, as one statement. */
function moreRooms(have: number, areas: number[]): string {
  const values = Array.from({ length: ROOMS - have }, (_, i) => {
    const area = areas[i % areas.length]!;
    return `(${area}, 'Aula di prova ${i + 1}', ${20 + (i % 30) * 10})`;
  });
  return `insert into rooms (area_id, name, capacity) values ${values.join(', ')}`;
}

/** The demo campus as the server seeds it at its first start, grown to `ROOMS` rooms. */
async function campus(engine: string, env: Record<string, string>) {
  const first = await startServer(env);
  await stopServer(first.child);
  if (ROOMS === 0) return;
  if (engine === 'sqlite') {
    const db = new SQLite(env.VETRONA_DB!);
    const areas = db.prepare('select id from areas').pluck().all() as number[];
    const have = db.prepare('select count(*) from rooms').pluck().get() as number;
    db.exec(moreRooms(have, areas));
    db.close();
  } else {
    const client = new pg.Client({ connectionString: env.VETRONA_DB });
    await client.connect();
    const areas = (await client.query<{ id: number }>('select id from areas')).rows.map(
      (r) => r.id,
    );
    const have = Number((await client.query('select count(*) as n from rooms')).rows[0].n);
    await client.query(moreRooms(have, areas));
    await client.end();
  }
}

async function run(engine: string, env: Record<string, string>) {
  await campus(engine, env);
  const { child, base, stderr } = await startServer(env);
  let i = 0;
  const result = await autocannon({
    url: base,
    connections: CONNECTIONS,
    amount: REQUESTS,
    requests: [
      { method: 'GET', setupRequest: (request) => ({ ...request, path: finderPath(i++) }) },
    ],
  });
  await stopServer(child);
  const peak = Number(/^peak-rss-mb (\S+)$/m.exec(stderr())?.[1]);
  return {
    engine,
    answered: result['2xx'],
    other: result.requests.sent - result['2xx'],
    perSecond: result.requests.average,
    peak,
  };
}

await promisify(execFile)('npm', ['run', 'build'], { cwd: serverDir });
const work = mkdtempSync(path.join(tmpdir(), 'vetrona-memory-bench-'));
const cluster = ENGINES.includes('postgres') ? await startCluster() : null;
const rows = [];
try {
  for (const engine of ENGINES) {
    if (engine === 'sqlite') {
      rows.push(await run(engine, { VETRONA_DB: path.join(work, 'memory.sqlite') }));
    } else {
      const database = await freshDatabase(cluster!.url);
      try {
        rows.push(
          await run(engine, {
            VETRONA_DB: database.url,
            VETRONA_FEED_SECRET_FILE: path.join(work, 'feed-secret'),
          }),
        );
      } finally {
        await database.drop();
      }
    }
  }
} finally {
  await cluster?.stop();
  rmSync(work, { recursive: true, force: true });
}

console.log(
  `\nFree-room finder, ${REQUESTS} distinct anonymous requests, ${CONNECTIONS} at a time (${ROOMS ? `${ROOMS} rooms` : 'demo campus'})`,
);
console.log('engine     2xx      other  req/s   server peak MB');
for (const r of rows) {
  console.log(
    [
      r.engine.padEnd(9),
      String(r.answered).padStart(7),
      String(r.other).padStart(7),
      r.perSecond.toFixed(0).padStart(6),
      `  ${r.peak.toFixed(0)} ${r.peak < LIMIT_MB ? `(under ${LIMIT_MB})` : `(OVER ${LIMIT_MB})`}`,
    ].join(' '),
  );
}
