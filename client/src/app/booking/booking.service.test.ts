/*
 * Exercises the booking service against a fake transport, so no request leaves the test. Each HTTP
 * test follows the same order: start the call without awaiting it, let the fake backend match the
 * pending request and flush an answer, then await the promise. Awaiting first would hang, because
 * only the flush settles it. The expiry tests send nothing and depend on a frozen clock and a
 * fixed time zone instead.
 */
import { TestBed } from '@angular/core/testing';
import { endpoints } from '../resources/constants';
import { FakeTransport, setUpHttp } from '../services/http/testing';
import { Booking, BookingRequest } from '../services/models';
import { BookingService } from './booking.service';

const BASE = endpoints.BASE_DEV;

/**
 * Called inside each test for a fresh service. The HTTP set-up runs before the injection because
 * TestBed can't be reconfigured once something has been injected.
 */
function setUp() {
  const http = setUpHttp();
  return { ...http, bookingService: TestBed.inject(BookingService) };
}

/**
 * Keep the course, event and description filled: `find` turns an empty description into null, so
 * emptying it here would break the equality in "keeps what is there".
 */
const booking: Booking = {
  id: 5,
  type: 'L',
  state: '0',
  info: null,
  year: 2026,
  month: 3,
  day: 2,
  startTime: '09:00',
  endTime: '11:00',
  startSlot: 3,
  endSlot: 7,
  duration: 120,
  area: { id: 1, name: 'Polo Centro' },
  room: { id: 12, name: 'Aula 1' },
  attivita: { code: 'INF01', name: 'Programmazione' },
  evento: { code: 'E1', name: 'Lezione' },
  docente: { name: 'Mario Rossi', cf: 'RSSMRA70A01H501S' },
  description: 'Portare il portatile',
};

const request: BookingRequest = {
  attivita: 'INF01',
  evento: null,
  docenteCf: 'RSSMRA70A01H501S',
  type: 'L',
  description: null,
  areaId: 1,
  roomId: 12,
  day: 2,
  month: 3,
  year: 2026,
  startSlot: 3,
  endSlot: 7,
  forceSave: false,
};

describe('BookingService', () => {
  afterEach(() => TestBed.inject(FakeTransport).verify());

  describe('find', () => {
    it('turns a missing course, a null event and an empty description into null', async () => {
      const { bookingService, backend } = setUp();
      // Removes the key altogether instead of setting it to undefined, as in an answer that lacks
      // the field.
      const { attivita: _dropped, ...withoutCourse } = booking;
      const found = bookingService.find(5);
      backend
        .expectOne(BASE + '/bookings/5')
        .flush({ ...withoutCourse, evento: null, description: '' });
      // A null here matches only null, so a field left undefined or as an empty string fails.
      expect(await found).toMatchObject({ id: 5, attivita: null, evento: null, description: null });
    });

    it('keeps what is there', async () => {
      const { bookingService, backend } = setUp();
      const found = bookingService.find(5);
      backend.expectOne(BASE + '/bookings/5').flush(booking);
      expect(await found).toEqual(booking);
    });
  });

  it('all hands over the page as the server sent it', async () => {
    const { bookingService, backend } = setUp();
    const { attivita: _dropped, ...withoutCourse } = booking;
    // The two null arguments add no parameter to the expected URL.
    const page = bookingService.all(null, null, 1767225600, 1, 10, 'RSSMRA70A01H501S');
    backend
      .expectOne(BASE + '/bookings?&date=1767225600&page=1&perPage=10&cf=RSSMRA70A01H501S')
      .flush({ bookings: [withoutCourse], tot: 1 });
    const answer = await page;
    expect(answer.tot).toBe(1);
    // Unlike `find`, the list isn't normalised: a missing course stays a missing key and doesn't
    // become null.
    expect('attivita' in answer.bookings[0]).toBe(false);
  });

  // Rows hold functions because the table is built before any test has created a service.
  it.each([
    [
      'attivita',
      (s: BookingService) => s.attivita('RSSMRA70A01H501S'),
      '/docenti/RSSMRA70A01H501S/attivita',
    ],
    ['eventi', (s: BookingService) => s.eventi('INF01'), '/attivita/INF01/eventi'],
  ])('%s reads its list', async (_name, call, path) => {
    const { bookingService, backend } = setUp();
    const list = call(bookingService);
    backend.expectOne({ method: 'GET', url: BASE + path }).flush([{ code: 'X', name: 'Y' }]);
    expect(await list).toEqual([{ code: 'X', name: 'Y' }]);
  });

  describe('writes hand over the whole answer', () => {
    // The answer is flushed as 201 even for PUT, PATCH and DELETE, so the check shows that the
    // server's status is passed on, along with the data and the request's config.
    it.each([
      ['save', (s: BookingService) => s.save(request), 'POST', '/bookings', request],
      [
        'update (request first, id second)',
        (s: BookingService) => s.update(request, 5),
        'PUT',
        '/bookings/5',
        request,
      ],
      ['remove', (s: BookingService) => s.remove(5), 'DELETE', '/bookings/5', null],
      [
        'delay',
        (s: BookingService) => s.delay(5, 'delay_30'),
        'PATCH',
        '/bookings/5',
        { info: 'delay_30' },
      ],
    ])('%s', async (_name, call, method, path, body) => {
      const { bookingService, backend } = setUp();
      const answer = call(bookingService);
      const sent = backend.expectOne({ method, url: BASE + path });
      expect(sent.request.body).toEqual(body);
      sent.flush({ ok: true }, { status: 201, statusText: 'Created' });
      expect(await answer).toEqual({
        status: 201,
        data: { ok: true },
        config: { method, url: BASE + path, body },
      });
    });

    // An error status rejects the promise, with status and body kept for the caller to inspect.
    // `online` isn't part of the flushed answer; it is added on the client side.
    it('a conflict reaches the caller unchanged', async () => {
      const { bookingService, backend } = setUp();
      const answer = bookingService.save(request);
      backend
        .expectOne(BASE + '/bookings')
        .flush({ type: 'policy' }, { status: 409, statusText: 'Conflict' });
      await expect(answer).rejects.toMatchObject({
        status: 409,
        data: { type: 'policy' },
        online: true,
      });
    });
  });

  describe('checkExpired', () => {
    // Ahead of UTC, so that a day taken from UTC instead of local time shows up after midnight.
    const zone = process.env['TZ'];
    beforeAll(() => (process.env['TZ'] = 'Europe/Rome'));
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset is deleted.
    afterAll(() => (zone === undefined ? delete process.env['TZ'] : (process.env['TZ'] = zone)));
    // Stops the frozen clock from leaking into later tests.
    afterEach(() => vi.useRealTimers());

    // Months in the `now` column count from 0, as Date expects, while booking months count from 1:
    // 2 and 3 both mean March. At 00:01 on 2 March in Rome it is still 23:01 on 1 March in UTC, so
    // a UTC-based check would wrongly keep the "yesterday" booking alive. The month and year rows
    // catch comparisons of single parts: 31 March is past on 1 April although 31 > 1.
    it.each([
      ['today, just after midnight', [2026, 2, 2, 0, 1], [2026, 3, 2], false],
      ['today, late in the evening', [2026, 2, 2, 23, 59], [2026, 3, 2], false],
      ['yesterday', [2026, 2, 2, 0, 1], [2026, 3, 1], true],
      ['tomorrow', [2026, 2, 2, 12, 0], [2026, 3, 3], false],
      ['the 31st against the 1st of the next month', [2026, 3, 1, 8, 0], [2026, 3, 31], true],
      ['the 1st of next month seen on the 31st', [2026, 2, 31, 8, 0], [2026, 4, 1], false],
      ['last year, later month', [2026, 0, 5, 8, 0], [2025, 12, 30], true],
      ['next year, earlier month', [2026, 11, 5, 8, 0], [2027, 1, 1], false],
    ] as const)('%s', (_name, now, [year, month, day], expired) => {
      // Built here, once the test's time zone is in force.
      const [y, mo, d, h, mi] = now;
      vi.useFakeTimers({ now: new Date(y, mo, d, h, mi) });
      const { bookingService } = setUp();
      expect(bookingService.checkExpired(year, month, day)).toBe(expired);
    });
  });
});
