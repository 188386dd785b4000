/*
 * Checks the exact requests the search, favourites and room services send and what they hand back
 * for a given answer. In each test the call is started without awaiting it, the fake transport is
 * told how to answer, and only then is the promise awaited, because it cannot settle earlier.
 * After each test `verify` checks the transport.
 */
import { TestBed } from '@angular/core/testing';
import { endpoints } from '../resources/constants';
import { EventiService } from './eventi.service';
import { FakeTransport, setUpHttp } from './http/testing';
import { RoomsService } from './rooms.service';
import { FavouritesService } from './favourites.service';

const BASE = endpoints.BASE_DEV;

describe('search, favourites and room resources', () => {
  beforeEach(() => setUpHttp());
  afterEach(() => TestBed.inject(FakeTransport).verify());
  // Looked up at each use because every test gets a fresh injector; an instance kept across tests
  // would belong to an old one.
  const backend = () => TestBed.inject(FakeTransport);

  it('favourites all sends cf, page, perPage in that order', async () => {
    const page = TestBed.inject(FavouritesService).all('RSSNNA00A41H501X', 2, 10);
    backend()
      .expectOne(BASE + '/favourites?cf=RSSNNA00A41H501X&page=2&perPage=10')
      .flush({ favourites: [], tot: 0 });
    expect(await page).toEqual({ favourites: [], tot: 0 });
  });

  it('favourites add posts the creation body and hands over its id', async () => {
    const created = TestBed.inject(FavouritesService).add(
      'INF01',
      'E1',
      'RSSNNA00A41H501X',
      'RSSMRA70A01H501S',
    );
    const sent = backend().expectOne({ method: 'POST', url: BASE + '/favourites' });
    // Compared as text, since an object comparison would ignore the order of the keys.
    expect(JSON.stringify(sent.request.body)).toBe(
      '{"attivita":"INF01","evento":"E1","cf":"RSSNNA00A41H501X","docenteCf":"RSSMRA70A01H501S"}',
    );
    sent.flush({ id: 41 });
    expect(await created).toEqual({ id: 41 });
  });

  it('favourites remove deletes by id and hands over the answer', async () => {
    const removed = TestBed.inject(FavouritesService).remove(41);
    backend()
      .expectOne({ method: 'DELETE', url: BASE + '/favourites/41' })
      .flush(null, { status: 200, statusText: 'OK' });
    // A delete hands over the whole answer, so the request it came from is there beside the
    // status.
    expect(await removed).toMatchObject({
      status: 200,
      config: { method: 'DELETE', url: BASE + '/favourites/41' },
    });
  });

  it('a search text holding "&" stays its own value, and an empty list is a success', async () => {
    const found = TestBed.inject(EventiService).search('De Luca', 'chimica & fisica');
    // The "&" must arrive as %26: left raw, it would end `insegnamento` after "chimica " and start
    // another parameter.
    backend()
      .expectOne(BASE + '/eventi?docente=De%20Luca&insegnamento=chimica%20%26%20fisica')
      .flush([]);
    expect(await found).toEqual([]);
  });

  it('a failed search reaches the caller as the failure', async () => {
    const found = TestBed.inject(EventiService).search('a', 'b');
    backend()
      .expectOne(BASE + '/eventi?docente=a&insegnamento=b')
      .flush('x', { status: 500, statusText: 'Error' });
    // The body "x" is passed on as `data`, and `online` is added on the way back to the caller.
    await expect(found).rejects.toMatchObject({ status: 500, data: 'x', online: true });
  });

  it('room details reads the room', async () => {
    const room = {
      id: 12,
      name: 'Aula 1',
      zone: 'Centro',
      area: { id: 1, name: 'Polo' },
      capacity: 80,
      equipments: [],
    };
    const details = TestBed.inject(RoomsService).details(12);
    backend()
      .expectOne(BASE + '/rooms/12')
      .flush(room);
    expect(await details).toEqual(room);
  });
});
