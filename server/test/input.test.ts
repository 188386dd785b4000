/*
 * Sends malformed input to a seeded server through `inject` and checks that it is refused with the
 * right status and a message that points at the cause. The write tests follow one path: log in,
 * free a room, count the bookings, send the bad requests and count again, so a refusal that still
 * saved something would show. Several tests end with a well-formed request that must succeed,
 * which shows that the rule is not simply refusing everything. The count has to be taken after the
 * room is freed, because freeing it deletes bookings.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { build, freeRoom, login, secondsOf, TEACHER } from './helper.js';

/**
 * Noon, local time, of the day on which the test clock starts.
 */
const DATE = secondsOf(2027, 3, 10);

/**
 * PostgreSQL's driver hands a count back as a string, so `Number` gives both engines the same
 * type. A count without grouping returns one row even for an empty table, which is why the `!`
 * holds.
 */
const bookingCount = async (app: FastifyInstance) =>
  Number(
    (await app.db
      .selectFrom('bookings')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst())!.n,
  );

describe('numbers in addresses', () => {
  test('only plain decimal digits within bounds; anything else is 400 naming the field', async (t) => {
    const { app } = await build(t);
    const teacher = await login(app, TEACHER);
    const list = `/api/bookings?date=${DATE}`;
    const favourites = `/api/favourites?cf=${teacher.cf}`;
    // Many of these would pass a plain `Number()`: '0x1' gives 1, an empty string 0, and '%201' is
    // a space followed by 1. 2147483648 is one more than a signed 32-bit integer holds, and
    // 9007199254740993 cannot be held exactly by a JavaScript number, which rounds it to ...992.
    const cases: [string, string][] = [
      [`${list}&page=1e20`, 'querystring/page'],
      [`${list}&page=99999999999999999999`, 'querystring/page'],
      [`${list}&page=Infinity`, 'querystring/page'],
      [`${list}&perPage=Infinity`, 'querystring/perPage'],
      [`${list}&page=0x1`, 'querystring/page'],
      [`${list}&page=-1`, 'querystring/page'],
      [`${list}&page=1.5`, 'querystring/page'],
      [`${list}&page=%201`, 'querystring/page'],
      [`${list}&page=100001`, 'querystring/page'],
      [`${list}&roomId=2147483648`, 'querystring/roomId'],
      [`${list}&areaId=`, 'querystring/areaId'],
      ['/api/bookings?date=1e20', 'querystring/date'],
      ['/api/bookings?date=9007199254740993', 'querystring/date'],
      ['/api/bookings?date=-86400', 'querystring/date'],
      ['/api/bookings?date=4133980800', 'querystring/date'],
      [`${favourites}&page=1e20`, 'querystring/page'],
      [`${favourites}&perPage=Infinity`, 'querystring/perPage'],
      ['/api/bookings/0x1', 'params/id'],
      ['/api/bookings/1e0', 'params/id'],
      ['/api/rooms/+1', 'params/id'],
      ['/api/rooms/2147483648', 'params/id'],
      ['/api/zone/0x1/aree', 'params/zonaId'],
      ['/api/aree/1.0/slots', 'params/areaId'],
    ];
    for (const [url, field] of cases) {
      const res = await app.inject({ url, headers: { cookie: teacher.cookie } });
      assert.equal(res.statusCode, 400, url);
      // The status alone could come from another check; the field name ties the refusal to the
      // value under test.
      assert.ok(res.json<{ message: string }>().message.includes(field), `${url}: ${res.body}`);
    }
    // The same addresses in their plain forms are read.
    for (const url of [`${list}&page=100000`, `${favourites}&page=2`, '/api/rooms/1']) {
      // Page 100000 is the largest accepted, next to the refused 100001 above. A page far beyond
      // the last booking still answers 200.
      assert.equal(
        (await app.inject({ url, headers: { cookie: teacher.cookie } })).statusCode,
        200,
        url,
      );
    }
  });

  // `Number('0x1')` is 1, so a lenient reading of the id would aim this request at booking 1.
  test('DELETE of /api/bookings/0x1 deletes nothing', async (t) => {
    const { app } = await build(t);
    const teacher = await login(app, TEACHER);
    const before = await bookingCount(app);
    const res = await app.inject({
      method: 'DELETE',
      url: '/api/bookings/0x1',
      headers: { cookie: teacher.cookie },
    });
    assert.equal(res.statusCode, 400);
    assert.equal(await bookingCount(app), before);
  });
});

describe('JSON bodies', () => {
  test('a value of the wrong type is refused, not coerced, and nothing is saved', async (t) => {
    const { app } = await build(t);
    const teacher = await login(app, TEACHER);
    // The room is free at the requested time, so the unchanged request has no clash there and a
    // refusal comes from the one changed field.
    const request = (await freeRoom(app, teacher)).request;
    const before = await bookingCount(app);
    // Coercion would make several of these usable: true becomes 1, '0x258' becomes 600, [720]
    // becomes 720, and 'true' or 1 becomes a valid `forceSave`.
    const cases: [Record<string, unknown>, string][] = [
      [{ roomId: true }, 'body/roomId'],
      [{ roomId: String(request.roomId) }, 'body/roomId'],
      [{ roomId: 1e20 }, 'body/roomId'],
      [{ roomId: 1.5 }, 'body/roomId'],
      [{ day: true }, 'body/day'],
      [{ startSlot: [720] }, 'body/startSlot'],
      [{ startSlot: '0x258' }, 'body/startSlot'],
      [{ startSlot: -600 }, 'body/startSlot'],
      [{ forceSave: 'true' }, 'body/forceSave'],
      [{ forceSave: 1 }, 'body/forceSave'],
      [{ forceSave: null }, 'body/forceSave'],
      [{ description: 123 }, 'body/description'],
      [{ docenteCf: [teacher.cf] }, 'body/docenteCf'],
      [{ year: 1e20 }, 'body/year'],
    ];
    for (const [change, field] of cases) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/bookings',
        headers: { cookie: teacher.cookie },
        payload: { ...request, ...change },
      });
      assert.equal(res.statusCode, 400, JSON.stringify(change));
      assert.ok(res.json<{ message: string }>().message.includes(field), res.body);
    }
    // One count after the whole loop is enough: a booking saved by any of the cases would raise
    // it.
    assert.equal(await bookingCount(app), before);
  });

  test('a body that is not UTF-8 is refused: 415 for another charset, 400 for broken bytes', async (t) => {
    const { app } = await build(t);
    const teacher = await login(app, TEACHER);
    const request = (await freeRoom(app, teacher)).request;
    // The 'è' matters: in Latin-1 it is the single byte E8, here followed by a space, which is not
    // a valid UTF-8 sequence. Plain ASCII text would have the same bytes in both encodings.
    const json = JSON.stringify({ ...request, description: 'Aula è libera' });
    // The payload is a Buffer, so the bytes arrive exactly as encoded here, whatever the content
    // type claims.
    const send = (contentType: string, payload: Buffer) =>
      app.inject({
        method: 'POST',
        url: '/api/bookings',
        headers: { cookie: teacher.cookie, 'content-type': contentType },
        payload,
      });
    const before = await bookingCount(app);
    const utf16 = Buffer.from(json, 'utf16le');
    assert.equal((await send('application/json; charset=utf-16', utf16)).statusCode, 415);
    // The charset may be quoted and in capitals, and must still be recognised as something other
    // than UTF-8.
    assert.equal((await send('application/json; charset="UTF-16LE"', utf16)).statusCode, 415);
    const latin1 = Buffer.from(json, 'latin1');
    assert.equal((await send('application/json; charset=iso-8859-1', latin1)).statusCode, 415);
    // The same Latin-1 bytes, now with no charset named: the header gives no ground for a 415, so
    // the bytes themselves must be found broken.
    const broken = await send('application/json', latin1);
    assert.equal(broken.statusCode, 400);
    assert.match(broken.json<{ message: string }>().message, /UTF-8/);
    assert.equal(await bookingCount(app), before);

    // The same text in real UTF-8 is saved, with the accent intact and the charset name in
    // capitals.
    const saved = await send('application/json; charset=UTF-8', Buffer.from(json, 'utf8'));
    assert.equal(saved.statusCode, 201, saved.body);
    assert.equal(saved.json<{ description: string }>().description, 'Aula è libera');
  });
});

describe('texts with a NUL character', () => {
  test('are refused with 400 naming the field, before either engine sees them', async (t) => {
    const { app } = await build(t);
    const teacher = await login(app, TEACHER);
    const request = (await freeRoom(app, teacher)).request;
    // The NUL arrives in three ways: as a JSON escape in a body, as %00 in a query and as %00 in
    // the path. The path case is caught by the code's pattern, so its message differs from the
    // others.
    const cases: Array<[string, InjectOptions, string]> = [
      [
        'login',
        { method: 'POST', url: '/api/login', payload: { username: 'a\0', password: 'x' } },
        'username must not contain a NUL',
      ],
      [
        'booking',
        {
          method: 'POST',
          url: '/api/bookings',
          headers: { cookie: teacher.cookie },
          payload: { ...request, description: 'x\0y' },
        },
        'description must not contain a NUL',
      ],
      ['search', { url: '/api/eventi?docente=bell%00andi' }, 'docente must not contain a NUL'],
      ['address', { url: '/api/attivita/4S%0001/eventi' }, 'code must match pattern'],
    ];
    const before = await bookingCount(app);
    for (const [name, req, field] of cases) {
      const res = await app.inject(req);
      assert.equal(res.statusCode, 400, `${name}: ${res.body}`);
      // The expected text is used as a regular expression, so a new case must escape characters
      // that are special there.
      assert.match(res.json<{ message: string }>().message, new RegExp(field), name);
    }
    assert.equal(await bookingCount(app), before);
  });
});

describe('deeply nested bodies', () => {
  // For example, `nested(3)` gives '[[[]]]', which is valid JSON.
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  // The password is wrong on purpose: a body that gets past the parser is answered 401, which
  // cannot be confused with the 400 for nesting.
  const loginBody = (extra: string) => `{"username":"${TEACHER}","password":"wrong","x":${extra}}`;

  test('are refused with 400 on every JSON route, anonymous login included, and log no stack', async (t) => {
    const { app, logs } = await build(t);
    const teacher = await login(app, TEACHER);
    const request = (await freeRoom(app, teacher)).request;
    // 5000 levels take just 10,000 characters, so the depth is what is tested rather than a large
    // body.
    const deep = nested(5000);
    // The booking case swaps the closing brace of a valid body for an extra property `x` that
    // holds the deep list, so the nesting is the only thing added to a complete request.
    const cases: Array<[string, InjectOptions]> = [
      ['login', { method: 'POST', url: '/api/login', payload: loginBody(deep) }],
      [
        'booking',
        {
          method: 'POST',
          url: '/api/bookings',
          headers: { cookie: teacher.cookie },
          payload: JSON.stringify({ ...request, description: null }).replace(/}$/, `,"x":${deep}}`),
        },
      ],
      // Deep from the first byte, and through objects rather than lists.
      [
        'favourite',
        {
          method: 'POST',
          url: '/api/favourites',
          headers: { cookie: teacher.cookie },
          payload: '{"a":'.repeat(5000) + '1' + '}'.repeat(5000),
        },
      ],
    ];
    const before = await bookingCount(app);
    // Empties the array in place, since the log stream keeps pushing to this same one. Lines from
    // the start and the login are not judged below.
    logs.length = 0;
    for (const [name, req] of cases) {
      // The payloads are strings, so the JSON content type has to be named here; the case's own
      // headers, such as the cookie, are kept.
      const res = await app.inject({
        ...req,
        headers: { ...req.headers, 'content-type': 'application/json' },
      });
      assert.equal(res.statusCode, 400, `${name}: ${res.body}`);
      assert.match(res.json<{ message: string }>().message, /nested/, name);
    }
    assert.equal(await bookingCount(app), before);
    const written = logs.join('');
    // Level 50 is an error in pino's numbering. A parser that ran out of stack would leave a
    // RangeError here.
    assert.doesNotMatch(written, /RangeError|"stack"|"level":50/);
  });

  test('a body nested as deep as real ones ever are is read as usual', async (t) => {
    const { app } = await build(t);
    const res = await app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/json' },
      payload: loginBody(nested(30)),
    });
    // 401 means that the body was parsed and the password was judged.
    assert.equal(res.statusCode, 401, res.body);
  });
});

describe('texts that are not valid Unicode', () => {
  test('a lone surrogate escape is refused with 400 on both engines; a real pair is kept', async (t) => {
    const { app } = await build(t);
    const teacher = await login(app, TEACHER);
    const request = (await freeRoom(app, teacher)).request;
    const save = (description: string) =>
      app.inject({
        method: 'POST',
        url: '/api/bookings',
        headers: { cookie: teacher.cookie, 'content-type': 'application/json' },
        // Written out by hand: the escapes must reach the server as JSON text.
        payload: JSON.stringify({ ...request, description: 'D' }).replace(
          '"description":"D"',
          `"description":"${description}"`,
        ),
      });
    const before = await bookingCount(app);
    // In order: a high half alone, a low half between letters, a pair in the wrong order, and a
    // high half at the end. The doubled backslash makes the server receive the six characters of
    // the escape, not the surrogate itself.
    for (const text of ['\\ud800', 'a\\udc00b', '\\udc00\\ud800', 'x\\ud83d']) {
      const res = await save(text);
      assert.equal(res.statusCode, 400, `${text}: ${res.body}`);
      assert.match(res.json<{ message: string }>().message, /body\/description/, text);
    }
    const login400 = await app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"username":"a\\ud800@b.c","password":"x"}',
    });
    // The password is wrong for any account here, yet the answer is 400 and not 401: the text is
    // refused before the credentials count.
    assert.equal(login400.statusCode, 400, login400.body);
    assert.equal(await bookingCount(app), before);

    // These two halves in the right order form U+1F600. Reading the booking back shows that the
    // stored text is whole, not just the one echoed by the save.
    const saved = await save('Lezione \\ud83d\\ude00');
    assert.equal(saved.statusCode, 201, saved.body);
    const id = saved.json<{ id: number }>().id;
    const read = await app.inject(`/api/bookings/${id}`);
    assert.equal(read.json<{ description: string }>().description, 'Lezione \u{1F600}');
  });
});

describe('refused saves', () => {
  test('a save refused for a clash leaves the database as it was', async (t) => {
    const { app } = await build(t);
    const teacher = await login(app, TEACHER);
    const request = (await freeRoom(app, teacher)).request;
    // Both calls send the same request, so the second clashes with the booking made by the first.
    const save = () =>
      app.inject({
        method: 'POST',
        url: '/api/bookings',
        headers: { cookie: teacher.cookie },
        payload: request,
      });
    assert.equal((await save()).statusCode, 201);
    // Whole rows rather than a count: a refused save that had already changed something on a room,
    // such as a version counter, would show here.
    const snapshot = () => app.db.selectFrom('rooms').selectAll().orderBy('id').execute();
    // Taken after the successful save, so the refused one is the only write between the two
    // states.
    const before = { rooms: await snapshot(), bookings: await bookingCount(app) };
    const clash = await save();
    assert.equal(clash.statusCode, 409);
    assert.deepEqual({ rooms: await snapshot(), bookings: await bookingCount(app) }, before);
  });
});
