import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { describe, test, type TestContext } from 'node:test';
import { setTimeout as pause } from 'node:timers/promises';
import { loadConfig } from '../src/config.js';
import { build, DEMO_PASSWORD, TEACHER } from './helper.js';

/** A raw connection: what the server sent so far, whether it hung up, and a wait for either. */
interface Connection {
  socket: Socket;
  received: string;
  closed: boolean;
  /** Resolves once what was received passes the test, or the connection is closed. */
  until(test: (received: string) => boolean): Promise<void>;
}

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
  return async function open(): Promise<Connection> {
    const socket = connect(port, '127.0.0.1');
    sockets.push(socket);
    await once(socket, 'connect');
    const connection: Connection = {
      socket,
      received: '',
      closed: false,
      until: (test) =>
        new Promise((resolve) => {
          const check = () => {
            if (!connection.closed && !test(connection.received)) return;
            socket.off('data', check).off('close', check);
            resolve();
          };
          socket.on('data', check).on('close', check);
          check();
        }),
    };
    // Before any waiter's, so a waiter's check sees the chunk that woke it.
    socket.on('data', (chunk: Buffer) => (connection.received += String(chunk)));
    socket.on('close', () => (connection.closed = true));
    socket.on('error', () => undefined);
    return connection;
  };
}

/** Writes while the server still listens, and says whether it did. */
function write(socket: Socket, text: string): boolean {
  if (socket.destroyed || socket.writableEnded) return false;
  socket.write(text);
  return true;
}

const health = 'GET /api/health HTTP/1.1\r\nHost: localhost\r\n\r\n';
const answered = (received: string) => /\r\n\r\n.*\}/s.test(received);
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
      const c = await open();
      write(c.socket, start);
      // Each byte keeps the connection busy; only the time the request has taken ends it. The
      // count bounds the test should the server never hang up: 20 seconds, ten time-outs.
      let sent = 0;
      while (sent < 200 && !c.closed && write(c.socket, drip)) {
        sent++;
        await pause(100);
      }
      // Hung up: the answer, if any, came before the close.
      if (c.closed || c.socket.destroyed) await c.until(() => false);
      assert.ok(c.closed, `still open after ${sent} bytes`);
      assert.match(c.received, /^HTTP\/1\.1 408 /, c.received);
    });
  }

  test('an honest upload in pieces with pauses passes, and its connection stays for the next', async (t) => {
    const open = await listening(t);
    const c = await open();
    write(c.socket, loginHead(Buffer.byteLength(loginBody)));
    // A phone on a poor link: the body in pieces of 20 bytes, with pauses between them.
    for (const piece of loginBody.match(/[\s\S]{1,20}/g)!) {
      await pause(100);
      assert.ok(write(c.socket, piece), 'the server hung up during the upload');
    }
    await c.until(answered);
    assert.match(c.received, /^HTTP\/1\.1 200 /, c.received);
    assert.match(c.received, /"cf":"[A-Z0-9]{16}"/);
    c.received = '';
    write(c.socket, health);
    await c.until(answered);
    assert.match(c.received, /^HTTP\/1\.1 200 /, 'the same connection serves the next request');
  });
});

describe('the connection cap', () => {
  test('past it new connections are closed unanswered; one freed lets the next in', async (t) => {
    const open = await listening(t, { VETRONA_MAX_CONNECTIONS: '2' });
    const served = async (c: Connection) => {
      c.received = '';
      if (!write(c.socket, health)) return false;
      await c.until(answered);
      return /^HTTP\/1\.1 200 /.test(c.received);
    };
    const kept = [await open(), await open()];
    for (const c of kept) assert.ok(await served(c));

    const third = await open();
    assert.equal(await served(third), false);
    assert.deepEqual([third.received, third.closed], ['', true]);

    kept[0]!.socket.destroy();
    await once(kept[0]!.socket, 'close');
    // The server learns of the close a moment after the client: until it has, a new connection
    // is still one too many. A bounded number of tries, each refused at once.
    let next = await open();
    for (let tries = 0; !(await served(next)) && tries < 50; tries++) next = await open();
    assert.match(next.received, /^HTTP\/1\.1 200 /);
    assert.ok(await served(kept[1]!), 'the connections held are still served');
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
