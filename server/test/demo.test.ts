import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { checkCharacter } from '../src/domain/fiscal-code.js';
import { build, TEACHER } from './helper.js';

describe('demo campus', () => {
  test('the start day is alive: every type, pending, delays, a cancellation, one full area', async (t) => {
    const { app } = await build(t);
    const today = await app.db
      .selectFrom('bookings')
      .selectAll()
      .where('day', '=', '2027-03-10')
      .execute();
    assert.deepEqual([...new Set(today.map((b) => b.type))].sort(), [
      'A',
      'B',
      'EO',
      'ES',
      'L',
      'S',
    ]);
    assert.ok(today.some((b) => b.pending === 1));
    assert.ok(today.some((b) => b.info?.match(/^delay_(15|30|45|1)$/)));
    assert.ok(today.some((b) => b.info === 'delay_deleted'));
    const perArea = await app.db
      .selectFrom('bookings as b')
      .innerJoin('rooms as r', 'r.id', 'b.room_id')
      .select(['r.area_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('b.day', '=', '2027-03-10')
      .groupBy('r.area_id')
      .execute();
    assert.ok(perArea.some((a) => Number(a.n) > 25));
    const total = await app.db
      .selectFrom('bookings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    assert.ok(Number(total.n) >= 200 && Number(total.n) <= 1500, `total ${total.n}`);
  });

  test('demo bookings never clash in a room or for a teacher, and people have valid fiscal codes', async (t) => {
    const { app } = await build(t);
    const clashes = await app.db
      .selectFrom('bookings as a')
      .innerJoin('bookings as b', (j) =>
        j
          .onRef('a.room_id', '=', 'b.room_id')
          .onRef('a.day', '=', 'b.day')
          .onRef('a.id', '<', 'b.id')
          .onRef('a.start_min', '<', 'b.end_min')
          .onRef('a.end_min', '>', 'b.start_min'),
      )
      .select('a.id')
      .where('a.pending', '=', 0)
      .where('b.pending', '=', 0)
      .execute();
    assert.deepEqual(clashes, []);
    const doubleBooked = await app.db
      .selectFrom('bookings as a')
      .innerJoin('bookings as b', (j) =>
        j
          .onRef('a.docente_cf', '=', 'b.docente_cf')
          .onRef('a.day', '=', 'b.day')
          .onRef('a.id', '<', 'b.id')
          .onRef('a.start_min', '<', 'b.end_min')
          .onRef('a.end_min', '>', 'b.start_min'),
      )
      .select('a.id')
      .execute();
    assert.deepEqual(doubleBooked, [], 'a teacher in two places at once');
    const people = await app.db.selectFrom('users').select('cf').execute();
    for (const { cf } of people) {
      assert.match(cf, /^[A-Z]{6}\d\d[ABCDEHLMPRST]\d\d[A-Z]\d{3}[A-Z]$/);
      assert.equal(cf[15], checkCharacter(cf.slice(0, 15)), cf);
    }
  });

  test('is the same on every fresh start, and a kept database is topped up for the coming days', async (t) => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'vetrona-db-')), 'demo.sqlite');
    const snapshot = async (app: Awaited<ReturnType<typeof build>>['app']) =>
      app.db
        .selectFrom('bookings')
        .select([
          'room_id',
          'day',
          'start_min',
          'end_min',
          'docente_cf',
          'evento_code',
          'info',
          'pending',
        ])
        .orderBy('id')
        .execute();
    const a = await build(t);
    const b = await build(t);
    assert.deepEqual(await snapshot(a.app), await snapshot(b.app));

    const first = await build(t, { VETRONA_DB: file });
    const before = await first.app.db
      .selectFrom('seed_days')
      .select('day')
      .orderBy('day')
      .execute();
    await first.app.close();

    // Three days later, on the same file: a Saturday.
    const reopened = (await build(t, { VETRONA_DB: file }, { start: new Date(2027, 2, 13, 9) }))
      .app;
    const days = await reopened.db.selectFrom('seed_days').select('day').orderBy('day').execute();
    assert.equal(days.at(-1)!.day, '2027-03-27');
    assert.equal(days.length, before.length + 3);
    const teacher = await reopened.db
      .selectFrom('users')
      .select('cf')
      .where('email', '=', TEACHER)
      .executeTakeFirstOrThrow();
    const mine = await reopened.db
      .selectFrom('bookings')
      .select('id')
      .where('docente_cf', '=', teacher.cf)
      .where('day', '=', '2027-03-13')
      .execute();
    assert.ok(mine.length > 0, 'the demo teacher has bookings on the new today, a Saturday');
  });
});
