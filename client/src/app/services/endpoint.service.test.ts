/*
 * Pins the exact text of the server addresses, since both server and mock routes depend on their
 * form. A table pairs calls with the path expected after the development base, covering path
 * segments, query order, skipped values and percent-encoding. A second group checks how the two
 * switches choose the base, and that a service already built follows a later change of them.
 */
import { TestBed } from '@angular/core/testing';
import { Settings, endpoints, settings } from '../resources/constants';
import { SETTINGS } from '../resources/settings.token';
import { EndpointService } from './endpoint.service';

/**
 * Starts from the real settings with both switches off, which selects the development base; the
 * argument is spread last and so wins. Call it once per test, because TestBed refuses a new
 * configuration after the first inject.
 */
function builder(switches: Partial<Settings> = {}): EndpointService {
  TestBed.configureTestingModule({
    providers: [
      {
        provide: SETTINGS,
        useValue: { ...settings, MOCK_ENABLED: false, ON_DEVICE: false, ...switches },
      },
    ],
  });
  return TestBed.inject(EndpointService);
}

describe('EndpointService', () => {
  describe('addresses after the development base', () => {
    // An arbitrary whole number, expected in the query as plain decimal digits.
    const D = 1767225600;
    // Each row holds a test name, a call and the path expected. The call is a function because the
    // service exists only once the test runs. Separators depend on a key's position in the list,
    // not on what was written before it: with areaId null and roomId undefined, date sits at
    // position 2 and still gets its "&", giving "?&date=". Only null and undefined are skipped in
    // a query, so roomId 0 is written, whereas bookings(0) addresses the whole collection.
    const cases: [string, (e: EndpointService) => string, string][] = [
      ['zone', (e) => e.zone(), '/zone'],
      ['aree with zone 3', (e) => e.aree(3), '/zone/3/aree'],
      ['rooms', (e) => e.rooms(7), '/aree/7/rooms'],
      ['slots', (e) => e.slots(7), '/aree/7/slots'],
      ['room', (e) => e.room(12), '/rooms/12'],
      ['login', (e) => e.login(), '/login'],
      ['logout', (e) => e.logout(), '/logout'],
      ['attivita', (e) => e.attivita('RSSMRA70A01H501S'), '/docenti/RSSMRA70A01H501S/attivita'],
      ['eventi', (e) => e.eventi('INF01'), '/attivita/INF01/eventi'],
      ['eventiAll', (e) => e.eventiAll(), '/eventi'],
      ['bookings with no id', (e) => e.bookings(), '/bookings'],
      ['bookings with id 0', (e) => e.bookings(0), '/bookings'],
      ['bookings with null id', (e) => e.bookings(null), '/bookings'],
      ['bookings with empty id', (e) => e.bookings(''), '/bookings'],
      ['bookings with id 5', (e) => e.bookings(5), '/bookings/5'],
      ['corso', (e) => e.corso(5), '/bookings/5'],
      ['favourites', (e) => e.favourites(), '/favourites'],
      ['favouritesById', (e) => e.favouritesById(9), '/favourites/9'],
      ['subscribe', (e) => e.subscribe(), '/subscribe'],
      ['unsubscribe', (e) => e.unsubscribe(), '/unsubscribe'],
      ['calendarFeed', (e) => e.calendarFeed(), '/calendar-feed'],
      [
        'bookingsAll for a room list: roomId 0 is written, a missing cf is not',
        (e) => e.bookingsAll(7, 0, D, 2, 10, undefined),
        `/bookings?areaId=7&roomId=0&date=${D}&page=2&perPage=10`,
      ],
      [
        'bookingsAll for "Le mie attività": the query begins "?&"',
        (e) => e.bookingsAll(null, undefined, D, 1, 10, 'RSSMRA70A01H501S'),
        `/bookings?&date=${D}&page=1&perPage=10&cf=RSSMRA70A01H501S`,
      ],
      [
        'eventiSearch encodes "&" and spaces inside a value',
        (e) => e.eventiSearch({ docente: 'ab', insegnamento: 'chimica & fisica' }),
        '/eventi?docente=ab&insegnamento=chimica%20%26%20fisica',
      ],
      [
        'a search value holding = # + ? stays one value',
        (e) =>
          e.eventiSearch([
            ['docente', "a=b#c+d?e!'()*"],
            ['insegnamento', ''],
          ]),
        '/eventi?docente=a%3Db%23c%2Bd%3Fe%21%27%28%29%2A&insegnamento=',
      ],
      [
        'a letter outside ASCII becomes its UTF-8 bytes',
        (e) => e.eventiSearch([['docente', 'Niccolò']]),
        '/eventi?docente=Niccol%C3%B2',
      ],
      [
        'favouritesAll keeps the caller order',
        (e) =>
          e.favouritesAll([
            ['cf', 'X'],
            ['page', 1],
            ['perPage', 10],
          ]),
        '/favourites?cf=X&page=1&perPage=10',
      ],
      ['an empty parameter map adds nothing', (e) => e.eventiSearch({}), '/eventi'],
      [
        'a map of only missing values leaves a bare "?"',
        (e) => e.eventiSearch({ docente: null, insegnamento: undefined }),
        '/eventi?',
      ],
      [
        'a path value holding "/" stays in its segment',
        (e) => e.eventi('ING-INF/05'),
        '/attivita/ING-INF%2F05/eventi',
      ],
      [
        'a path value holding "?", "#" or a space',
        (e) => e.attivita('a?b#c d'),
        '/docenti/a%3Fb%23c%20d/attivita',
      ],
      ['a "%" in a path value is encoded', (e) => e.eventi('50%'), '/attivita/50%25/eventi'],
    ];

    it.each(cases)('%s', (_name, call, path) => {
      // The service passes the base through encodeURI, so this comparison holds only while the
      // constant has no character that encoding would change.
      expect(call(builder())).toBe(endpoints.BASE_DEV + path);
    });
  });

  describe('base address', () => {
    // The mock switch is tested first and wins over ON_DEVICE: with both on, the base is empty and
    // the address starts at "/zone".
    it.each([
      [{ ON_DEVICE: true, MOCK_ENABLED: false }, endpoints.BASE_API_DEVICE + '/zone'],
      [{ ON_DEVICE: false, MOCK_ENABLED: false }, endpoints.BASE_DEV + '/zone'],
      [{ ON_DEVICE: true, MOCK_ENABLED: true }, '/zone'],
      [{ ON_DEVICE: false, MOCK_ENABLED: true }, '/zone'],
    ])('%o gives %s', (switches, address) => {
      expect(builder(switches).zone()).toBe(address);
    });

    it('reads the switches on every call', () => {
      // Kept as a local object and provided by reference, so the change below reaches the service.
      // The builder helper spreads its argument into a copy, which would hide it.
      const switches = { ...settings, MOCK_ENABLED: false, ON_DEVICE: false };
      TestBed.configureTestingModule({ providers: [{ provide: SETTINGS, useValue: switches }] });
      const e = TestBed.inject(EndpointService);
      expect(e.login()).toBe(endpoints.BASE_DEV + '/login');
      switches.MOCK_ENABLED = true;
      // The same instance answers differently, which fails if the base is ever computed once and
      // kept in a field.
      expect(e.login()).toBe('/login');
    });
  });
});
