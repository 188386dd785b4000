import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { describe, test, type TestContext } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { AddressInfo } from 'node:net';
import { loadConfig } from '../src/config.js';
import { build, DEMO_PASSWORD, TEACHER } from './helper.js';

/**
 * A listening server with short time-outs, so a test of them takes seconds, not minutes, and a
 * way to open raw connections to it. Those are ended before the server closes, which would
 * otherwise wait for a connection that never finishes its request.
 */
async function listening(t: TestContext, env: Record<string, string> = {}) {
  const { app } = await build(t, {
    VETRONA_HEADERS_TIMEOUT_SECONDS: '1',
    VETRONA_REQUEST_TIMEOUT_SECONDS: '2',
    ...env,
  });
  const sockets: Socket[] = [];
  app.addHook('preClose', async () => sockets.forEach((s) => s.destroy()));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  /** A raw connection that collects what the server sends and notes when it hangs up. */
  return async function open() {
    const socket = connect(port, '127.0.0.1');
    sockets.push(socket);
    await once(socket, 'connect');
    const seen = { received: '', closed: false };
    socket.on('data', (chunk: Buffer) => (seen.received += String(chunk)));
    socket.on('error', () => undefined);
    socket.on('close', () => (seen.closed = true));
    return { socket, seen };
  };
}

/** Writes while the server still listens, and says whether it did. */
function write(socket: Socket, text: string): boolean {
  if (socket.destroyed || socket.writableEnded) return false;
  socket.write(text);
  return true;
}

const loginBody = JSON.stringify({ username: TEACHER, password: DEMO_PASSWORD });
const loginHead = (length: number) =>
  `POST /api/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n` +
  `Content-Length: ${length}\r\n\r\n`;

describe('slow clients', () => {
  const trickles: [string, string, string][] = [
    ['a body', loginHead(100_000), 'x'],
    ['headers', 'POST /api/login HTTP/1.1\r\nHost: localhost\r\nX-Slow: ', 'a'],
  ];
  for (const [what, start, drip] of trickles) {
    test(`${what} sent a byte now and then is cut off with 408`, async (t) => {
      const open = await listening(t);
      const { socket, seen } = await open();
      write(socket, start);
      // Each byte keeps the connection busy; only the time the request has taken ends it. The
      // count bounds the test should the server never hang up: 20 seconds, ten time-outs.
      let sent = 0;
      while (sent < 200 && !seen.closed && write(socket, drip)) {
        sent++;
        await sleep(100);
      }
      await sleep(100);
      assert.ok(seen.closed, `still open after ${sent} bytes`);
      assert.match(seen.received, /^HTTP\/1\.1 408 /, seen.received);
    });
  }

  test('an honest upload in pieces with pauses passes, and its connection stays for the next', async (t) => {
    const open = await listening(t);
    const { socket, seen } = await open();
    write(socket, loginHead(Buffer.byteLength(loginBody)));
    // A phone on a poor link: the body in pieces of 20 bytes, with pauses between them.
    for (const piece of loginBody.match(/[\s\S]{1,20}/g)!) {
      await sleep(100);
      assert.ok(write(socket, piece), 'the server hung up during the upload');
    }
    while (!/\r\n\r\n\{.*\}/s.test(seen.received) && !seen.closed) await sleep(20);
    assert.match(seen.received, /^HTTP\/1\.1 200 /, seen.received);
    assert.match(seen.received, /"cf":"[A-Z0-9]{16}"/);
    seen.received = '';
    write(socket, 'GET /api/health HTTP/1.1\r\nHost: localhost\r\n\r\n');
    while (!seen.received.includes('"ok"') && !seen.closed) await sleep(20);
    assert.match(seen.received, /^HTTP\/1\.1 200 /, 'the same connection serves the next request');
  });
});

describe('the connection cap', () => {
  test('past it new connections are closed unanswered; one freed lets the next in', async (t) => {
    const open = await listening(t, { VETRONA_MAX_CONNECTIONS: '2' });
    const health = 'GET /api/health HTTP/1.1\r\nHost: localhost\r\n\r\n';
    const answered = async (c: Awaited<ReturnType<typeof open>>) => {
      c.seen.received = '';
      write(c.socket, health);
      while (!c.seen.received.includes('"ok"') && !c.seen.closed) await sleep(20);
      return /^HTTP\/1\.1 200 /.test(c.seen.received);
    };
    const kept = [await open(), await open()];
    for (const c of kept) assert.ok(await answered(c));

    const third = await open();
    write(third.socket, health);
    while (!third.seen.closed && !third.seen.received) await sleep(20);
    assert.deepEqual(third.seen, { received: '', closed: true });

    kept[0]!.socket.destroy();
    await once(kept[0]!.socket, 'close');
    // The server learns of the close a moment after the client; the next comes in once it has.
    let next = await open();
    for (let tries = 0; !(await answered(next)) && tries < 50; tries++) {
      next.socket.destroy();
      await sleep(20);
      next = await open();
    }
    assert.match(next.seen.received, /^HTTP\/1\.1 200 /);
    assert.ok(await answered(kept[1]!), 'the connections held are still served');
  });
});

describe('time-out and cap settings', () => {
  test('have defaults a phone and a load balancer live with, and refuse what cannot work', () => {
    const config = loadConfig({});
    assert.deepEqual(config.timeouts, {
      headersMs: 20_000,
      requestMs: 30_000,
      keepAliveMs: 75_000,
    });
    assert.equal(config.maxConnections, 2000);
    for (const env of [
      { VETRONA_REQUEST_TIMEOUT_SECONDS: '0' },
      { VETRONA_HEADERS_TIMEOUT_SECONDS: '40' },
      { VETRONA_KEEP_ALIVE_SECONDS: 'soon' },
      { VETRONA_MAX_CONNECTIONS: '0' },
    ]) {
      assert.throws(() => loadConfig(env), new RegExp(Object.keys(env)[0]!), JSON.stringify(env));
    }
  });
});
