/*
 * Supplies the sample data behind the mock's rule table. Methods with a fixed reply return plain
 * objects that the caller turns into JSON, while those that react to a request return a whole
 * MockAnswer with status and text body. No request changes anything here: a decision or a lifted
 * closure is worked out from the same samples and then forgotten. Several answers are built from
 * others, so closureSave and closureDetail start from closurePreview, seriesDecision from
 * approvals and decision from decisions. Changing the order or ids of those samples therefore
 * changes the replies derived from them.
 */
import { Injectable, InjectionToken, inject } from '@angular/core';
import { deploymentSettings } from '../resources/constants';

/** The one account the mock lets in. Its values belong to the deployment, not to the code. */
export interface MockAccount {
  username: string;
  password: string;
}

/**
 * Having the account behind a token lets a provider put another one in its place without touching
 * the settings. The default factory runs when the token is first injected, and its result is then
 * kept.
 */
export const MOCK_ACCOUNT = new InjectionToken<MockAccount>('mock account', {
  providedIn: 'root',
  factory: () => ({
    username: deploymentSettings.MOCK_TEST_USERNAME,
    password: deploymentSettings.MOCK_TEST_PASSWORD,
  }),
});

/** An answer made up from a request: the body travels as text, as it would on the wire. */
export interface MockAnswer {
  /**
   * Not only success: login gives 401 and bookingsPost 409, and the transport turns statuses
   * outside 200-299 into failures.
   */
  status: number;
  /**
   * JSON text, or null for an answer without a body.
   */
  body: string | null;
  headers: Record<string, string>;
}

/**
 * Canned answers for work without a server. The texts are samples the app does not interpret;
 * the shapes are those the rule table promises. Every call builds a new body, so a caller that
 * changes what it received never changes the next answer.
 */
@Injectable({ providedIn: 'root' })
export class MocksService {
  private readonly account = inject(MOCK_ACCOUNT);

  zone() {
    return [
      { id: 1, name: 'Polo Centrale' },
      { id: 2, name: 'Polo Scientifico' },
    ];
  }

  /**
   * Returns the same six bookings for whatever area, room, date or page the query names.
   */
  bookings() {
    return this.getCorsiJson();
  }

  /**
   * The detail of the booking with id 1, whichever booking is asked for. Times, room, title and
   * teacher agree with the first row of getCorsiJson, and durata is the 120 minutes between 08:30
   * and 10:30; change them together.
   */
  corso() {
    return {
      id: 1,
      startTime: '08:30',
      endTime: '10:30',
      area: 'Palazzo delle Lettere',
      room: 'Aula Magna',
      type: 'L',
      name: 'Storia della lingua',
      docente: 'Clara Bianchi',
      corso: 'Lettere moderne',
      descrizione: 'Lezione introduttiva: fonti e metodo.',
      durata: '120',
      ultimaModifica: '02/03/2026 18:40',
      Dotazioni: [] as unknown[],
    };
  }

  /** "Controlla conflitti": the stretch clashes with one lesson. */
  check() {
    // The clash repeats booking 1 of the calendar, so the conflict shown can be found there as
    // well.
    return {
      bookable: false,
      clashes: [
        {
          id: 1,
          title: 'Storia della lingua',
          docente: 'Clara Bianchi',
          startTime: '08:30',
          endTime: '10:30',
        },
      ],
    };
  }

  freeRooms() {
    // Ids, names and capacities match the rooms in areaDay, so a room picked here is the same one
    // in the day view.
    return [
      {
        id: 2,
        name: 'Aula 2B',
        capacity: 40,
        zone: { id: 1, name: 'Polo Centrale' },
        area: { id: 1, name: 'Palazzo delle Lettere' },
        equipments: ['Proiettore'],
      },
      {
        id: 1,
        name: 'Aula Magna',
        capacity: 180,
        zone: { id: 1, name: 'Polo Centrale' },
        area: { id: 1, name: 'Palazzo delle Lettere' },
        equipments: ['Proiettore', 'Microfono'],
      },
    ];
  }

  freeRoomsDay() {
    // The day is put together from local date parts. toISOString would give the UTC day, which
    // differs from the user's around midnight.
    const now = new Date();
    // Fills up to two digits, so 3 becomes "03" and 11 stays as it is.
    const pad = (n: number) => String(n).padStart(2, '0');
    // getMonth counts from 0, hence the added 1: for 5 March it returns 2 and the text ends in
    // "-03-05".
    return {
      day: `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`,
      closed: null,
      opening: { open: 480, close: 1140 },
      refusal: null,
    };
  }

  equipments() {
    return ['Lavagna', 'Microfono', 'Proiettore'];
  }

  /** Whatever day is asked for: two rooms, two bookings, one of them waiting for approval. */
  areaDay() {
    // Taken from the clock, as in freeRoomsDay; the day in the request's query is not read.
    const now = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    // Each roomId has to name an entry of rooms, and the slots lie within the opening of 480 to
    // 1140. The first booking runs from 510 to 630, which is 08:30 to 10:30 in minutes from
    // midnight, the times corso gives for the same lesson.
    return {
      day: `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`,
      area: { id: 1, name: 'Palazzo delle Lettere', open: 480, close: 1140 },
      opening: { open: 480, close: 1140 },
      closed: null,
      closure: null,
      rooms: [
        { id: 1, name: 'Aula Magna', capacity: 180 },
        { id: 2, name: 'Aula 2B', capacity: 40 },
      ],
      bookings: [
        {
          id: 1,
          roomId: 1,
          startSlot: 510,
          endSlot: 630,
          title: 'Storia della lingua',
          state: '0',
          info: null,
        },
        {
          id: 2,
          roomId: 2,
          startSlot: 600,
          endSlot: 720,
          title: 'Gruppo di lettura',
          state: '2',
          info: null,
        },
      ],
    };
  }

  room() {
    // Aula Magna for any room number. The cast on the empty equipments gives the list an element
    // type; a bare empty literal would be typed as one that can hold nothing.
    return {
      id: 1,
      name: 'Aula Magna',
      description: 'Aula a gradoni con proiettore',
      capacity: 180,
      zone: 'Polo Centrale',
      area: { id: 1, name: 'Palazzo delle Lettere' },
      equipments: [] as unknown[],
    };
  }

  attivita() {
    // One sample for each of the three type values, so code that tells them apart meets them all.
    return [
      { code: 'LET014', name: 'Storia della lingua', type: 'ATTIVITA' },
      { code: 'GRP003', name: 'Gruppo di lettura', type: 'GRUPPI' },
      { code: 'LM21', name: 'Lettere moderne', type: 'CORSI' },
    ];
  }

  eventi() {
    return [
      { code: '40117', name: 'Storia della lingua - Modulo A' },
      { code: '40118', name: 'Storia della lingua - Modulo B' },
    ];
  }

  eventiAll() {
    // Codes 40117 and 40118 carry the same names as in eventi, so both lists describe the same
    // events.
    return [
      { code: '40117', name: 'Storia della lingua - Modulo A', isFavourite: true },
      { code: '40118', name: 'Storia della lingua - Modulo B', isFavourite: true },
      { code: '51230', name: 'Chimica generale', isFavourite: true },
    ];
  }

  search() {
    // The search text is not looked at; the same two results come back for any query.
    return this.getEventi();
  }

  slots() {
    return [
      { value: '1', key: '08:30' },
      { value: '2', key: '09:00' },
    ];
  }

  favouritesAll() {
    return this.getFavouritesJson();
  }

  /** Only the mock's test account, name and password both exactly as set, gets a user. */
  login(body: string | null): MockAnswer {
    // The fields are typed unknown because the text may hold anything; the strict comparisons
    // below then need no conversion, and a number does not equal the same digits as text.
    let credentials: { username?: unknown; password?: unknown } | null = null;
    try {
      // A request without a body counts as one without credentials and ends in the 401 below.
      credentials = body === null ? null : JSON.parse(body);
    } catch {
      // Text that is not JSON is treated as a failed login, so the caller sees a 401 instead of a
      // parse error.
      credentials = null;
    }
    // JSON.parse also accepts "null", bare numbers and strings, so both checks are needed before
    // the fields are read.
    if (
      credentials !== null &&
      typeof credentials === 'object' &&
      credentials.username === this.account.username &&
      credentials.password === this.account.password
    ) {
      return { status: 200, body: JSON.stringify(this.loginUser()), headers: {} };
    }
    // Wrong name, wrong password and unreadable body share this one answer, with nothing to tell
    // them apart.
    return { status: 401, body: null, headers: {} };
  }

  /** Every new booking clashes: the form's conflict handling can be tried without a server. */
  bookingsPost(body: string | null): MockAnswer {
    // The posted text goes back unchanged as the body of the 409, so the caller gets its own
    // request as the conflict's content; a null body stays null.
    return { status: 409, body, headers: {} };
  }

  /**
   * The same name appears as decidedBy, createdBy and liftedBy in the other samples, which makes
   * those actions look like the logged-in user's own. The managed area has id 1, the area of the
   * sample rooms.
   */
  private loginUser() {
    return {
      level: 1,
      name: 'Clara Bianchi',
      cf: 'BNCCLR78E52L219K',
      courses: [{ code: 'LM21', name: 'Lettere moderne' }],
      manages: [{ id: 1, name: 'Palazzo delle Lettere' }],
    };
  }

  /**
   * One booking waiting for the test user's decision, over a confirmed one, and two weekly
   * dates of a series. Unlike the flat calendar bookings they are whole, as the approval screen
   * reads every nested field.
   */
  approvals() {
    // Serves as the first entry and as the base for the weekly dates. Times are held twice and
    // have to agree: 10:00 is slot 600 and 12:00 is 720, which leaves the duration of 120.
    const booking = {
      id: 7,
      type: 'L',
      state: '2',
      info: null,
      year: 2030,
      month: 3,
      day: 11,
      startTime: '10:00',
      endTime: '12:00',
      startSlot: 600,
      endSlot: 720,
      duration: 120,
      area: { id: 1, name: 'Palazzo delle Lettere' },
      room: { id: 1, name: 'Aula Magna' },
      attivita: { code: 'LAT001', name: 'Latino I' },
      evento: { code: '40311', name: 'Latino I - Recupero' },
      docente: { name: 'Marta Gallo', cf: 'GLLMRT70A41H501W' },
      overlaps: [
        {
          id: 1,
          title: 'Storia della lingua',
          docente: { name: 'Clara Bianchi' },
          startTime: '08:30',
          endTime: '10:30',
          pending: false,
          cancelled: false,
        },
      ],
    };
    // Spreads the booking first and then overrides it, so type, state, year, month, duration and
    // area are inherited. The duration still holds, as 840 to 960 is also 120. The overlap's id is
    // 20 plus the booking's own: 28 for booking 8 and 29 for booking 9. seriesWaiting has to equal
    // the number of weekly entries returned below.
    const weekly = (id: number, day: number, position: number) => ({
      ...booking,
      id,
      day,
      startTime: '14:00',
      endTime: '16:00',
      startSlot: 840,
      endSlot: 960,
      room: { id: 2, name: 'Aula 2B' },
      attivita: { code: 'LET010', name: 'Letteratura italiana' },
      evento: { code: '40320', name: 'Letteratura italiana - Esercitazioni' },
      docente: { name: 'Paolo Ferri', cf: 'FRRPLA75C10F205Z' },
      series: { id: 3, position, total: 8 },
      seriesWaiting: 2,
      overlaps: [
        {
          id: 20 + id,
          title: 'Laboratorio di fonetica',
          docente: { name: 'Marta Gallo' },
          startTime: '15:00',
          endTime: '17:00',
          pending: false,
          cancelled: false,
        },
      ],
    });
    // Days 13 and 20 are one week apart, as positions 2 and 3 of the series should be. The total
    // is written by hand, so adding an entry means raising it.
    return { bookings: [booking, weekly(8, 13, 2), weekly(9, 20, 3)], tot: 3 };
  }

  /** Every waiting date of the canned series is decided as asked. */
  seriesDecision(url: string): MockAnswer {
    // The outcome rests on the end of the address alone. The rule table lets only approve and
    // refuse through to here, so whatever is not a refusal is an approval.
    const outcome = /\/refuse$/.test(url) ? 'refused' : 'approved';
    // Only the weekly entries have a series field, so booking 7 drops out and the dates of
    // bookings 8 and 9 remain. The booking id in the address plays no part.
    const dates = this.approvals()
      .bookings.filter((b) => 'series' in b)
      .map((b) => ({
        bookingId: b.id,
        year: b.year,
        month: b.month,
        day: b.day,
        startTime: b.startTime,
        endTime: b.endTime,
        room: b.room.name,
        outcome,
      }));
    // The id 3 repeats series.id from the weekly entries in approvals; the two have to stay equal.
    return { status: 200, body: JSON.stringify({ seriesId: 3, dates }), headers: {} };
  }

  /** Any decision is taken: the mock keeps no state, so the list shows the booking again. */
  decision(url: string, body: string | null): MockAnswer {
    const refused = /\/refuse$/.test(url);
    // Stays null unless the body gives a reason, so an approval sent without one needs no special
    // case.
    let reason: string | null = null;
    try {
      // A body of "null" parses, but reading reason from it throws, and the catch covers that too.
      // An object without a reason gives undefined, which becomes null, while an empty text is
      // kept as it is.
      reason = (body === null ? null : JSON.parse(body).reason) ?? null;
    } catch {
      reason = null;
    }
    // The first canned decision serves as a template, so the reply describes booking 7 whatever id
    // the address holds. The two fields after the spread replace its own: without them an approval
    // would come back as refused, with the sample's reason.
    const decision = {
      ...this.decisions().decisions[0]!,
      decision: refused ? 'refused' : 'approved',
      reason,
    };
    return { status: 200, body: JSON.stringify(decision), headers: {} };
  }

  decisions() {
    // The first entry has to stay first, because decision copies it. The other two are made from
    // their days: day 13 gives id 3 for booking 8, and day 20 gives id 2 for booking 9, the same
    // bookings and dates as in approvals.
    return {
      decisions: [
        {
          id: 1,
          bookingId: 7,
          decision: 'refused',
          reason: 'Aula riservata agli esami',
          decidedAt: '2030-03-01T09:00:00.000Z',
          decidedBy: { name: 'Clara Bianchi' },
          booking: {
            title: 'Latino I - Recupero',
            day: 11,
            month: 3,
            year: 2030,
            startTime: '10:00',
            endTime: '12:00',
            area: 'Palazzo delle Lettere',
            room: 'Aula Magna',
          },
          overlaps: [],
        },
        ...[13, 20].map((day, i) => ({
          id: 3 - i,
          bookingId: 8 + i,
          decision: 'approved',
          reason: null,
          decidedAt: '2030-02-27T15:30:00.000Z',
          decidedBy: { name: 'Clara Bianchi' },
          booking: {
            title: 'Letteratura italiana - Esercitazioni',
            day,
            month: 3,
            year: 2030,
            startTime: '14:00',
            endTime: '16:00',
            area: 'Palazzo delle Lettere',
            room: 'Aula 2B',
          },
          overlaps: [],
        })),
      ],
      tot: 3,
    };
  }

  /**
   * What closing Aula 2B would hit: two lessons, one with a room proposed and one with none
   * free. Whatever span is asked, the same two.
   */
  closurePreview() {
    // The only room proposed; closureSave finds it again by its id, so moveTo 1 leads here.
    const magna = {
      id: 1,
      name: 'Aula Magna',
      capacity: 180,
      areaId: 1,
      areaName: 'Palazzo delle Lettere',
    };
    const room2B = {
      id: 2,
      name: 'Aula 2B',
      capacity: 40,
      areaId: 1,
      areaName: 'Palazzo delle Lettere',
    };
    // Builds one affected booking, always on the same day and in Aula 2B, so the hits differ only
    // in id, title and times.
    const hit = (id: number, title: string, startMin: number, endMin: number) => ({
      id,
      title,
      docente: 'Clara Bianchi',
      day: '2030-03-11',
      startMin,
      endMin,
      roomId: room2B.id,
      roomName: room2B.name,
      capacity: room2B.capacity,
      state: '0',
    });
    // closureDetail and closureSave both read the hits of the first day, and closureDetail also
    // relies on their order: the first has a proposal to move to and the second has none. The
    // total counts hits, not days.
    return {
      days: [
        {
          day: '2030-03-11',
          hits: [
            { booking: hit(2, 'Laboratorio di fonetica', 540, 660), proposal: magna, rooms: [] },
            { booking: hit(4, 'Latino I', 720, 840), proposal: null, rooms: [] },
          ],
        },
      ],
      total: 2,
      version: 'mock-1',
    };
  }

  /** Every action is done as asked; a hit without one is left. */
  closureSave(body: string | null): MockAnswer {
    // An empty list is a valid outcome: nothing is moved or cancelled, and both hits are reported
    // as left.
    let actions: { bookingId: number; moveTo?: number; cancel?: boolean }[] = [];
    try {
      // The fallback covers a missing body and an object without actions. Reading from a parsed
      // null throws and ends in the catch, with the same empty list.
      actions = (body === null ? null : JSON.parse(body).actions) ?? [];
    } catch {
      actions = [];
    }
    const hits = this.closurePreview().days[0]!.hits;
    // Looks up the target among the proposed rooms. An id that none of them has falls back to the
    // first proposal, so the reply still names a full room: moveTo 1 and moveTo 5 both give Aula
    // Magna.
    const room = (id: number) =>
      hits.find((h) => h.proposal?.id === id)?.proposal ?? hits[0]!.proposal;
    // Holds the bookings that any action names, for a quick test when collecting what is left.
    const acted = new Set(actions.map((a) => a.bookingId));
    // With the single action of moving booking 2 to room 1, moved holds booking 2 going from Aula
    // 2B to Aula Magna, cancelled is empty and left is [4]. Cancelling booking 4 as well would
    // empty left. The closure itself is the canned one, not one made from the posted fields.
    const saved = {
      closure: this.closures().closures[0],
      moved: actions
        .filter((a) => a.moveTo !== undefined)
        .map((a) => ({
          bookingId: a.bookingId,
          from: this.closureDetail().effects[0]!.from,
          to: room(a.moveTo!),
        })),
      cancelled: actions.filter((a) => a.cancel).map((a) => a.bookingId),
      left: hits.map((h) => h.booking.id).filter((id) => !acted.has(id)),
    };
    // 201 lies within 200-299, so the transport hands it on as a success.
    return { status: 201, body: JSON.stringify(saved), headers: {} };
  }

  closures() {
    // The counts have to agree with the effects in closureDetail: one moved, one cancelled, none
    // left. The casts keep liftedAt and liftedBy typed as possibly filled, where a bare null would
    // allow nothing else.
    const closure = {
      id: 1,
      areaId: 1,
      areaName: 'Palazzo delle Lettere',
      roomId: 2,
      roomName: 'Aula 2B',
      from: '2030-03-11',
      to: '2030-03-12',
      startMin: null,
      endMin: null,
      reason: "Guasto all'impianto di riscaldamento",
      createdBy: { name: 'Clara Bianchi' },
      createdAt: '2030-03-10T07:30:00.000Z',
      liftedAt: null as string | null,
      liftedBy: null as { name: string } | null,
      moved: 1,
      cancelled: 1,
      left: 0,
    };
    return { closures: [closure], tot: 1 };
  }

  closureDetail() {
    // Taken by position: the hit with a proposal becomes the moved one, the hit without becomes
    // the cancelled one. Swapping them in closurePreview would yield a move with no target.
    const [first, second] = this.closurePreview().days[0]!.hits;
    // Turns a previewed hit into its recorded result. The starting room is the one being closed,
    // and a target is given only for a move: booking 2 goes to Aula Magna, while booking 4 is
    // cancelled and has null.
    const effect = (hit: typeof first, outcome: string) => ({
      bookingId: hit!.booking.id,
      title: hit!.booking.title,
      docente: hit!.booking.docente,
      day: hit!.booking.day,
      startMin: hit!.booking.startMin,
      endMin: hit!.booking.endMin,
      outcome,
      from: {
        id: 2,
        name: 'Aula 2B',
        capacity: 40,
        areaId: 1,
        areaName: 'Palazzo delle Lettere',
      },
      to: outcome === 'moved' ? hit!.proposal : null,
    });
    // The closure comes from the same list the overview uses, so detail and list agree, whatever
    // id was asked for.
    return {
      closure: this.closures().closures[0],
      effects: [effect(first, 'moved'), effect(second, 'cancelled')],
    };
  }

  /** Lifted now, by the test user; the mock keeps no state, so the list shows it in force again. */
  closureLift(url: string): MockAnswer {
    // Reads the number between the slashes, so an address ending in /closures/5/lift gives 5. The
    // rule that leads here demands the same form, so the digits are present.
    const id = Number(/\/closures\/(\d+)\/lift$/.exec(url)?.[1]);
    // The id from the address goes after the spread to replace the sample's own, so the reply
    // speaks of the closure the caller asked to lift. The lifting time is fixed and later than the
    // sample's createdAt.
    const closure = {
      ...this.closures().closures[0]!,
      id,
      liftedAt: '2030-03-10T09:00:00.000Z',
      liftedBy: { name: 'Clara Bianchi' },
    };
    return { status: 200, body: JSON.stringify(closure), headers: {} };
  }

  private getCorsiJson() {
    // The tuple type fixes seven texts per row, so a row with a missing column fails to compile.
    // The column order has to match the destructuring below, because swapped texts would still
    // compile.
    const rows: [string, string, string, string, string, string, string][] = [
      ['08:30', '10:30', 'Aula Magna', 'L', 'Storia della lingua', 'Clara Bianchi', 'Lettere'],
      ['09:00', '11:00', 'Aula 2B', 'B', 'Laboratorio di fonetica', 'Paolo Ferri', 'Lettere'],
      ['11:00', '12:00', 'Aula Magna', 'EO', 'Filologia romanza', 'Clara Bianchi', 'Lettere'],
      ['12:00', '14:00', 'Aula 2B', 'ES', 'Latino I', 'Marta Gallo', 'Lettere classiche'],
      ['14:30', '16:00', 'Aula Magna', 'S', 'Incontro con l’autore', 'Paolo Ferri', 'Lettere'],
      ['16:00', '18:00', 'Aula 2B', 'A', 'Ricevimento studenti', 'Marta Gallo', 'Lettere'],
    ];
    // Ids follow the row order from 1 to 6, so moving a row changes its id; the first has to stay
    // the lesson that corso and check describe as booking 1.
    const bookings = rows.map(([startTime, endTime, room, type, name, docente, corso], i) => ({
      id: i + 1,
      startTime,
      endTime,
      area: 'Palazzo delle Lettere',
      room,
      type,
      name,
      docente,
      corso,
    }));
    // Written by hand, so it has to follow the number of rows.
    return { bookings, tot: 6 };
  }

  /**
   * Each entry also carries `favouriteId`, the name under which the favourites screen reads an
   * entry's identifier; without it, removing one card would match every card.
   */
  private getFavouritesJson() {
    // Two rows may share a course and differ only in the event code, as the first two do; the ids
    // then come from the position and not from a code. The event's name is joined from both, so
    // the first row gives "Storia della lingua - 40117".
    const favourites = [
      ['LET014', 'Storia della lingua', '40117', 'Clara Bianchi', 'BNCCLR78E52L219K'],
      ['LET014', 'Storia della lingua', '40118', 'Clara Bianchi', 'BNCCLR78E52L219K'],
      ['LAT001', 'Latino I', '40311', 'Marta Gallo', 'GLLMRT70A41H501W'],
      ['FIL020', 'Filologia romanza', '40502', 'Clara Bianchi', 'BNCCLR78E52L219K'],
      ['FON005', 'Fonetica', '40720', 'Paolo Ferri', 'FRRPLA66C12F205Q'],
      ['CHI100', 'Chimica generale', '51230', 'Paolo Ferri', 'FRRPLA66C12F205Q'],
    ].map(([code, name, evento, docente, cf], i) => ({
      id: i + 1,
      favouriteId: i + 1,
      attivita: { code, name, type: 'ATTIVITA' },
      docente: { name: docente, cf },
      evento: { code: evento, name: name + ' - ' + evento },
      enableNotification: true,
    }));
    // Has to equal the number of rows above.
    return { favourites, tot: 6 };
  }

  private getEventi() {
    // Each result nests course, teacher and event, unlike the flat code and name pairs of eventi.
    return [
      {
        attivita: { code: 'LET014', name: 'Storia della lingua' },
        docente: { name: 'Clara Bianchi', cf: 'BNCCLR78E52L219K' },
        evento: { code: '40117', name: 'Storia della lingua - Modulo A' },
      },
      {
        attivita: { code: 'CHI100', name: 'Chimica generale' },
        docente: { name: 'Paolo Ferri', cf: 'FRRPLA66C12F205Q' },
        evento: { code: '51230', name: 'Chimica generale - Corso unico' },
      },
    ];
  }
}
