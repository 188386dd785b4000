// What the throughput benches share: a real server process on a free port, autocannon runs of
// 64 connections, and a route's rate against /api/health measured right before it, since the
// machine is shared and its load drifts within seconds.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { freePort } from '../test/cluster.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
export const CONNECTIONS = 64;

export interface Figures {
  reqs: number;
  p99: number;
}

export interface Call {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

/** A second of warming (the JIT, the engine's caches), then `seconds` measured. */
export async function load({ url, method = 'GET', headers = {}, body }: Call, seconds: number) {
  const options = {
    url,
    method,
    body,
    connections: CONNECTIONS,
    headers: body ? { 'content-type': 'application/json', ...headers } : headers,
  };
  await autocannon({ ...options, duration: 1 });
  const result = await autocannon({ ...options, duration: seconds });
  const answered = result['1xx'] + result['2xx'] + result['3xx'] + result['4xx'] + result['5xx'];
  if (answered === 0 || result['2xx'] !== answered || result.errors > 0) {
    throw new Error(`${url}: ${answered - result['2xx']} answers not 2xx, ${result.errors} errors`);
  }
  return { reqs: result.requests.average, p99: result.latency.p99 };
}

/**
 * A route against /api/health in `pairs` back-to-back runs, each route run right after one of
 * health: the pair of the median ratio, with the route's median p99.
 */
export async function paired(base: string, call: Call, seconds: number, pairs = 3) {
  const runs: Array<{ health: Figures; measured: Figures; ratio: number }> = [];
  for (let i = 0; i < pairs; i++) {
    const health = await load({ url: `${base}/api/health` }, seconds);
    const measured = await load(call, seconds);
    runs.push({ health, measured, ratio: measured.reqs / health.reqs });
  }
  const middle = [...runs].sort((a, b) => a.ratio - b.ratio)[Math.floor(pairs / 2)]!;
  const p99s = runs.map((r) => r.measured.p99).sort((a, b) => a - b);
  return {
    health: middle.health,
    measured: { reqs: middle.measured.reqs, p99: p99s[Math.floor(pairs / 2)]! },
    ratio: middle.ratio,
    ratios: runs.map((r) => r.ratio),
  };
}

export function startServer(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; base: string }> {
  return new Promise((resolve, reject) => {
    void freePort().then((port) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
        cwd: serverDir,
        env: {
          ...process.env,
          ...env,
          PORT: String(port),
          HOST: '127.0.0.1',
          VETRONA_SEED: '0',
          VETRONA_LOG_LEVEL: 'warn',
          VETRONA_REQUEST_LOG: '0',
        },
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
      const base = `http://127.0.0.1:${port}`;
      const poll = async () => {
        for (let i = 0; i < 200; i++) {
          const ok = await fetch(`${base}/api/health`).then(
            (r) => r.ok,
            () => false,
          );
          if (ok) return resolve({ child, base });
          await new Promise((r) => setTimeout(r, 50));
        }
        reject(new Error('server did not start'));
      };
      void poll();
    });
  });
}

export function stopServer(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** The session cookie of a demo account. */
export async function loginCookie(base: string, username: string): Promise<string> {
  const res = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: 'vetrona-demo1' }),
  });
  if (!res.ok) throw new Error(`login of ${username} answered ${res.status}`);
  return res.headers.getSetCookie()[0]!.split(';')[0]!;
}
