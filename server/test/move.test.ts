/*
 * Checks the move of a filled SQLite database into PostgreSQL from end to end. A server on SQLite
 * answers a set of requests, the move command runs in a process of its own, and a second server on
 * PostgreSQL must then give equal answers to the same session cookie. Each step uses what the one
 * before it left behind, so their order matters.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { freshDatabase } from './cluster.js';
import { build, clusterUrl, engine, lessonRequest, login, secondsOf, TEACHER } from './helper.js';

const run = promisify(execFile);

describe(
  'moving a SQLite database into PostgreSQL',
  { skip: engine !== 'postgres' && 'runs in the PostgreSQL pass' },
  () => {
    test('the command copies every row, sessions still work, new ids follow the old, and a second move is refused', async (t) => {
      const dir = mkdtempSync(path.join(tmpdir(), 'vetrona-move-'));
      t.after(() => rmSync(dir, { recursive: true, force: true }));
      const file = path.join(dir, 'demo.sqlite');
      const settings = { VETRONA_DB: file, VETRONA_FEED_SECRET_FILE: path.join(dir, 'secret') };
      const before = await build(t, settings);
      const session = await login(before.app, TEACHER);
      const urls = [
        '/api/zone',
        `/api/bookings?areaId=1&roomId=0&date=${secondsOf(2027, 3, 10)}&page=1&perPage=50`,
        `/api/bookings?areaId=3&roomId=0&date=${secondsOf(2027, 3, 10)}&page=2&perPage=10`,
        `/api/bookings?date=${secondsOf(2027, 3, 10)}&page=1&perPage=10&cf=${session.cf}`,
        '/api/eventi?docente=bellandi',
        '/api/rooms/3',
      ];
      // Promise.all keeps the order of urls, so answers can be picked by index and compared one to
      // one. The status check stops two equal error answers from passing as a match.
      const answers = async (app: typeof before.app) =>
        Promise.all(
          urls.map((url) =>
            app.inject({ url, headers: { cookie: session.cookie } }).then((r) => {
              assert.equal(r.statusCode, 200, url);
              return r.json();
            }),
          ),
        );
      const expected = await answers(before.app);
      assert.ok(expected[1].tot > 10 && expected[3].bookings.length > 0, 'a campus worth moving');
      const lastId = (
        await before.app.db
          .selectFrom('bookings')
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirstOrThrow()
      ).id as number;
      await before.app.close();

      const target = await freshDatabase(await clusterUrl());
      t.after(() => target.drop());
      // The script path is relative, so the tests must run from the server package's folder, which
      // the child process inherits.
      const command = ['--import', 'tsx', 'src/move-to-postgres.ts', file, target.url];
      const { stdout } = await run(process.execPath, command);
      assert.match(stdout, /^bookings\s+\d+$/m);

      const after = await build(t, { ...settings, VETRONA_DB: target.url, VETRONA_SEED: '0' });
      assert.deepEqual(await answers(after.app), expected, 'the same answers on PostgreSQL');
      const created = await after.app.inject({
        method: 'POST',
        url: '/api/bookings',
        headers: { cookie: session.cookie },
        payload: lessonRequest(
          session.cf,
          { id: 1, area_id: 1 },
          { day: 19, startSlot: 1140, endSlot: 1170, forceSave: true },
        ),
      });
      assert.equal(created.statusCode, 201);
      // Had the id counter not been moved past the copied rows, the insert would clash with an
      // existing id or get a lower one.
      assert.ok(created.json().id > lastId, 'a new booking gets an id after the moved ones');

      // A non-zero exit rejects, and the catch turns that error into the value checked below. A
      // second move that went through would give a value without a code and fail there.
      const again = await run(process.execPath, command).catch(
        (err: { code: number; stderr: string }) => err,
      );
      assert.equal((again as { code: number }).code, 1);
      assert.match((again as { stderr: string }).stderr, /not empty/);
    });
  },
);
