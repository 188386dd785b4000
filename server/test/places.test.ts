/*
 * Checks the routes for zones, areas, rooms, slots, courses and events against the demo campus.
 * The first test walks down from a zone to a single room, taking each id from the answer before;
 * the others cover slot order, bad ids and who may see a teacher's courses. Each test builds its
 * own server, so none depends on another's data.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { build, login, TEACHER } from './helper.js';

describe('places', () => {
  test("zones, their areas, an area's rooms and one room, anonymously", async (t) => {
    const { app } = await build(t);
    const zones = (await app.inject('/api/zone')).json<Array<{ id: number; name: string }>>();
    assert.equal(zones.length, 3);
    const areas = (await app.inject(`/api/zone/${zones[1]!.id}/aree`)).json<
      Array<{ id: number; name: string }>
    >();
    assert.ok(areas.length >= 2);
    const rooms = (await app.inject(`/api/aree/${areas[0]!.id}/rooms`)).json<Array<object>>();
    assert.ok(rooms.length > 0);
    // Joining the sorted keys demands exactly these two, so a list that gave away further room
    // fields would fail.
    assert.ok(rooms.every((r) => Object.keys(r).sort().join() === 'id,name'));

    const room = (await app.inject(`/api/rooms/${(rooms[0] as { id: number }).id}`)).json();
    assert.equal(room.zone, zones[1]!.name);
    assert.deepEqual(room.area, areas[0]);
    assert.ok(Number.isInteger(room.capacity) && room.capacity > 0);
    // The length is checked first because every is true for an empty list.
    assert.ok(room.equipments.length > 0 && room.equipments.every((e: object) => 'name' in e));
  });

  test('slots run through the opening hours, their values growing with the time of day', async (t) => {
    const { app } = await build(t);
    const slots = (await app.inject('/api/aree/1/slots')).json<
      Array<{ key: string; value: number }>
    >();
    assert.equal(slots[0]!.key, '08:00');
    assert.equal(slots.at(-1)!.key, '20:00');
    // From 08:00 to 20:00 is 24 steps of half an hour, and counting both ends gives 25 slots.
    assert.equal(slots.length, 25);
    for (let i = 1; i < slots.length; i++) assert.ok(slots[i]!.value > slots[i - 1]!.value);
  });

  test('unknown ids answer 404, malformed ones 400', async (t) => {
    const { app } = await build(t);
    for (const url of [
      '/api/zone/99/aree',
      '/api/aree/99/rooms',
      '/api/aree/99/slots',
      '/api/rooms/999',
    ]) {
      assert.equal((await app.inject(url)).statusCode, 404, url);
    }
    // Not a number, below the first id, and not whole. Zero is thus malformed and gets 400, unlike
    // 99, which is well formed but matches nothing.
    for (const url of ['/api/zone/x/aree', '/api/aree/0/rooms', '/api/rooms/1.5']) {
      assert.equal((await app.inject(url)).statusCode, 400, url);
    }
  });

  test("a teacher's own courses need that teacher; a course's events are open", async (t) => {
    const { app } = await build(t);
    const teacher = await login(app, TEACHER);
    const headers = { cookie: teacher.cookie };
    const courses = (
      await app.inject({ url: `/api/docenti/${teacher.cf}/attivita`, headers })
    ).json();
    assert.deepEqual(
      courses.map((c: { code: string }) => c.code),
      ['4S001', '4S002', '4S003', '4S004'],
    );
    assert.ok(courses.every((c: object) => Object.keys(c).sort().join() === 'code,name,type'));
    const events = (await app.inject({ url: '/api/attivita/4S001/eventi', headers })).json();
    assert.deepEqual(events, [
      { code: '400101', name: 'Basi di dati - Teoria' },
      { code: '400102', name: 'Basi di dati - Laboratorio' },
    ]);
    // Asked again without a cookie, the answer must be the same, while the course list on the next
    // line then gives 401.
    assert.deepEqual((await app.inject('/api/attivita/4S001/eventi')).json(), events);
    assert.equal((await app.inject(`/api/docenti/${teacher.cf}/attivita`)).statusCode, 401);
    assert.equal((await app.inject({ url: '/api/attivita/NONE/eventi', headers })).statusCode, 404);
    // Another user of the same level, so the 403 below can only come from asking for someone
    // else's courses. With nobody found the query throws, and the check cannot pass by accident.
    const other = await app.db
      .selectFrom('users')
      .select('cf')
      .where('level', '=', 1)
      .where('cf', '!=', teacher.cf)
      .executeTakeFirstOrThrow();
    assert.equal(
      (await app.inject({ url: `/api/docenti/${other.cf}/attivita`, headers })).statusCode,
      403,
    );
  });
});
