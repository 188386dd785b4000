/*
 * Sends requests through app.inject to check what the event search and the favourites routes
 * answer. Each test builds an app, logs in with the helper's accounts and passes the session on as
 * a cookie header. The expected names and counts rest on data that is there before the test adds
 * anything. The long favourites test is one sequence: its later counts hold only if the earlier
 * add, switch and remove steps have run in order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { build, login, STUDENT, TEACHER } from './helper.js';

interface Hit {
  attivita: { code: string; name: string };
  evento: { code: string; name: string };
  docente: { name: string; cf: string };
  /**
   * Absent when the event is not followed. The tests compare with undefined, so a null here would
   * count as followed.
   */
  favouriteId?: number;
}

describe('event search', () => {
  test('matches teacher and subject as case- and accent-insensitive substrings', async (t) => {
    const { app } = await build(t);
    const student = await login(app, STUDENT);
    // The query goes into the address as it is, so callers percent-encode it themselves.
    const search = async (query: string) => {
      const res = await app.inject({
        url: `/api/eventi?${query}`,
        headers: { cookie: student.cookie },
      });
      assert.equal(res.statusCode, 200, query);
      return res.json<Hit[]>();
    };
    // Pairs a query with what must hold for every hit. NICCOLO has to find Niccolò and "ETA MOD"
    // has to find "età moderna"; a parameter left empty must not narrow the result.
    const cases: Array<[string, (h: Hit) => boolean]> = [
      ['docente=NICCOLO&insegnamento=', (h) => h.docente.name === 'Niccolò Fabbri'],
      ['docente=&insegnamento=ETA%20MOD', (h) => h.attivita.name === "Storia dell'età moderna"],
      [
        'docente=ferrar&insegnamento=laborat',
        (h) => h.evento.name === 'Basi di dati - Laboratorio',
      ],
      ['docente=fabbri&insegnamento=seminario', (h) => h.evento.name === 'Seminario di filologia'],
    ];
    for (const [query, expected] of cases) {
      const hits = await search(query);
      // The length check matters because every() is true for an empty list.
      assert.ok(hits.length > 0 && hits.every(expected), query);
    }
    assert.deepEqual(await search('docente=zzz&insegnamento='), []);
    // LIKE's wildcards are plain characters in a search text.
    assert.deepEqual(await search('docente=%25&insegnamento=_'), []);
    // %26 keeps the ampersand inside the value; a bare & would start another parameter.
    assert.deepEqual(await search('docente=&insegnamento=chimica%20%26%20fisica'), []);
  });

  test('marks what the logged-in user already follows', async (t) => {
    const { app } = await build(t);
    const student = await login(app, STUDENT);
    const hits = (
      await app.inject({
        url: '/api/eventi?docente=ferraresi',
        headers: { cookie: student.cookie },
      })
    ).json<Hit[]>();
    const followed = hits.filter((h) => h.favouriteId !== undefined);
    assert.equal(followed.length, 1);
    assert.equal(followed[0]!.evento.name, 'Basi di dati - Teoria');
    const anonymous = (await app.inject('/api/eventi?docente=ferraresi')).json<Hit[]>();
    // Equal counts show that a session only adds the mark: it neither hides nor adds events, and
    // searching works without one.
    assert.equal(anonymous.length, hits.length);
    assert.ok(anonymous.every((h) => h.favouriteId === undefined));
  });
});

describe('favourites', () => {
  test('list, add, switch notifications and remove, for the logged-in user', async (t) => {
    const { app } = await build(t);
    const student = await login(app, STUDENT);
    const headers = { cookie: student.cookie };
    // tot counts all the user's favourites, whatever the page holds.
    const list = async (page = 1, perPage = 10) =>
      (
        await app.inject({
          url: `/api/favourites?cf=${student.cf}&page=${page}&perPage=${perPage}`,
          headers,
        })
      ).json<{
        favourites: Array<Hit & { favouriteId: number; enableNotification: boolean }>;
        tot: number;
      }>();
    const start = await list();
    assert.equal(start.tot, 2);
    assert.deepEqual(
      start.favourites.map((f) => f.enableNotification),
      [true, false],
    );

    // The new favourite borrows its teacher from one already in the list.
    const teacherCf = start.favourites[0]!.docente.cf;
    const body = { attivita: '4S002', evento: '400201', cf: student.cf, docenteCf: teacherCf };
    const added = await app.inject({
      method: 'POST',
      url: '/api/favourites',
      headers,
      payload: body,
    });
    assert.equal(added.statusCode, 201);
    const { id } = added.json<{ id: number }>();
    const twice = await app.inject({
      method: 'POST',
      url: '/api/favourites',
      headers,
      payload: body,
    });
    // The second POST must return the existing id; the total of 3 below confirms that it stored no
    // second row.
    assert.equal(twice.json<{ id: number }>().id, id, 'following twice gives the same favourite');
    // With three favourites at two per page, page 2 holds just one. It must be the new one, so the
    // order of the list is checked too.
    const page2 = await list(2, 2);
    assert.deepEqual(
      [page2.tot, page2.favourites.length, page2.favourites[0]!.favouriteId],
      [3, 1, id],
    );

    const off = await app.inject({
      method: 'PATCH',
      url: `/api/favourites/${id}`,
      headers,
      payload: { enableNotification: false },
    });
    assert.equal(off.statusCode, 204);
    // A 204 carries no body, so the change is read back through the list.
    assert.equal(
      (await list()).favourites.find((f) => f.favouriteId === id)!.enableNotification,
      false,
    );

    assert.equal(
      (await app.inject({ method: 'DELETE', url: `/api/favourites/${id}`, headers })).statusCode,
      204,
    );
    assert.equal((await list()).tot, 2);
    // Removing the same id again finds nothing, hence 404 and not a second 204.
    assert.equal(
      (await app.inject({ method: 'DELETE', url: `/api/favourites/${id}`, headers })).statusCode,
      404,
    );
  });

  test("another user's favourites answer 403, a wrong event 400, no session 401", async (t) => {
    const { app } = await build(t);
    const student = await login(app, STUDENT);
    const teacher = await login(app, TEACHER);
    const theirs = { cookie: teacher.cookie };
    assert.equal(
      (
        await app.inject({
          url: `/api/favourites?cf=${student.cf}&page=1&perPage=10`,
          headers: theirs,
        })
      ).statusCode,
      403,
    );
    assert.equal(
      (await app.inject(`/api/favourites?cf=${student.cf}&page=1&perPage=10`)).statusCode,
      401,
    );
    // Takes a row without looking at its owner. The 403s below need it to belong to someone other
    // than the teacher.
    const own = await app.db.selectFrom('favourites').select('id').executeTakeFirstOrThrow();
    for (const [method, payload] of [
      ['DELETE', undefined],
      ['PATCH', { enableNotification: true }],
    ] as const) {
      const res = await app.inject({
        method,
        url: `/api/favourites/${own.id}`,
        headers: theirs,
        payload,
      });
      assert.equal(res.statusCode, 403, method);
    }
    // Here the session is valid but the cf in the body is the student's, so nobody can add a
    // favourite on another's behalf.
    const forOther = await app.inject({
      method: 'POST',
      url: '/api/favourites',
      headers: theirs,
      payload: { attivita: '4S002', evento: '400201', cf: student.cf, docenteCf: teacher.cf },
    });
    assert.equal(forOther.statusCode, 403);
    // Event 400201 goes with 4S002 in the other requests; sent with 4S010, the pair must be
    // refused with a message that names evento.
    const mismatched = await app.inject({
      method: 'POST',
      url: '/api/favourites',
      headers: { cookie: student.cookie },
      payload: { attivita: '4S010', evento: '400201', cf: student.cf, docenteCf: teacher.cf },
    });
    assert.equal(mismatched.statusCode, 400);
    assert.match(mismatched.json().message, /evento/);
  });
});
