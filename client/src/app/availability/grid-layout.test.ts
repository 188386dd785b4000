/*
 * Checks the pure layout functions of a room grid by feeding them small hand-built days and
 * comparing the cells that come out. Two builders supply a valid booking and a valid day, and a
 * test overrides just the fields it is about. Most layouts go through `layoutDay`, which builds
 * the shared frame and then each row, and are flattened to short strings of kind and minutes. The
 * later suites check the state wording, the lookup of a cell by time, and keyboard moves over
 * laid-out rows. Times are minutes from midnight, so 600 is 10:00.
 */
import { AreaDay, GridBooking } from './availability.models';
import { cellAfterKey, cellAtTime, layoutDay, stateWords } from './grid-layout';

/**
 * Leaves `holdsRoom` unset, which the layout counts as holding the room, since it tests for
 * `false` alone.
 */
function booking(fields: Partial<GridBooking>): GridBooking {
  return {
    id: 1,
    roomId: 1,
    startSlot: 600,
    endSlot: 720,
    title: 'Basi di dati',
    state: '0',
    info: null,
    ...fields,
  };
}

/**
 * The area's day runs 480 to 1200, so the fractions expected below are over 720 minutes.
 * `closures` is absent here and the layout then takes an empty list.
 */
function day(fields: Partial<AreaDay> = {}): AreaDay {
  return {
    day: '2027-03-11',
    area: { id: 3, name: 'Edificio delle Torri', open: 480, close: 1200 },
    opening: { open: 480, close: 1200 },
    closed: null,
    closure: null,
    rooms: [
      { id: 1, name: 'Aula Alfa', capacity: 180 },
      { id: 2, name: 'Aula Beta', capacity: 120 },
    ],
    bookings: [],
    ...fields,
  };
}

/**
 * Keeps the order of the cells, so comparing these strings also checks how the row was sorted.
 */
const spans = (cells: { kind: string; start: number; end: number }[]) =>
  cells.map((c) => `${c.kind} ${c.start}-${c.end}`);

describe('a day with closures', () => {
  const reason = 'Guasto all’impianto di riscaldamento';

  it('draws a closed stretch where a room or its area is closed, with no free time there', () => {
    const layout = layoutDay(
      day({
        // Aula Alfa closed 9-13 with a booking left in it; the whole area closed from 17 on.
        bookings: [booking({ id: 1, startSlot: 600, endSlot: 720 })],
        closures: [
          { roomId: 1, startMin: 540, endMin: 780, reason },
          { roomId: null, startMin: 1020, endMin: 1260, reason: 'Sciopero' },
          { roomId: 9, startMin: null, endMin: null, reason: 'Altra aula' },
        ],
      }),
    );
    const [alfa, beta] = layout.rows;
    // The booking at 600 lies inside the closure 540-780, so the free time before it stops at 540
    // and resumes at 780, not at the booking's end, 720. The area closure ending at 1260 is cut to
    // the closing hour, 1200, and the one for room 9 touches neither row.
    expect(spans(alfa!.cells)).toEqual([
      'free 480-540',
      'closed 540-780',
      'booking 600-720',
      'free 780-1020',
      'closed 1020-1200',
    ]);
    expect(alfa!.cells[1]!.label).toBe(`Aula Alfa, 09:00–13:00, chiusa: ${reason}`);
    expect(spans(beta!.cells)).toEqual(['free 480-1020', 'closed 1020-1200']);
  });

  it('an all-day closure of a room closes its opening hours; a day closed whole shows none', () => {
    const closures = [{ roomId: 2, startMin: null, endMin: null, reason }];
    // Null start and end fall back to the opening hours, here 480 and 1200.
    expect(spans(layoutDay(day({ closures })).rows[1]!.cells)).toEqual(['closed 480-1200']);
    // With the day closed whole, the frame drops its closures, so even room 2 gets no closed cell.
    const closedDay = layoutDay(day({ closures, closed: 'Sciopero', opening: null }));
    expect(closedDay.rows.flatMap((r) => r.cells)).toEqual([]);
  });
});

describe('layoutDay', () => {
  it('a row per room: bookings and the free stretches between them, each named in words', () => {
    const layout = layoutDay(
      day({
        bookings: [
          booking({ id: 1, startSlot: 540, endSlot: 600 }),
          booking({ id: 2, startSlot: 660, endSlot: 720 }),
        ],
      }),
    );
    const [alfa, beta] = layout.rows;
    expect(spans(alfa!.cells)).toEqual([
      'free 480-540',
      'booking 540-600',
      'free 600-660',
      'booking 660-720',
      'free 720-1200',
    ]);
    expect(alfa!.cells[1]!.label).toBe('Aula Alfa, 09:00–10:00, Basi di dati, confermata');
    expect(alfa!.cells[2]!.label).toBe('Aula Alfa, 10:00–11:00, libera');
    expect(spans(beta!.cells)).toEqual(['free 480-1200']);
    // The booking starts 60 minutes after 480 and lasts 60, hence the same fraction for both.
    expect(alfa!.cells[1]!.left).toBeCloseTo(60 / 720);
    expect(alfa!.cells[1]!.width).toBeCloseTo(60 / 720);
    expect(layout.closedBands).toEqual([]);
    expect(layout.hours.map((h) => h.label)).toContain('20:00');
  });

  it('overlapping bookings (one waiting for approval) take lanes, and free time skips both', () => {
    const [alfa] = layoutDay(
      day({
        bookings: [
          booking({ id: 1, startSlot: 600, endSlot: 720 }),
          booking({ id: 2, startSlot: 660, endSlot: 780, state: '2' }),
        ],
      }),
    ).rows;
    const bookings = alfa!.cells.filter((c) => c.kind === 'booking');
    // The second booking starts at 660, before the first lane is free at 720, so it opens lane 1.
    expect(bookings.map((c) => [c.lane, c.lanes, c.state])).toEqual([
      [0, 2, 'confermata'],
      [1, 2, 'da approvare'],
    ]);
    expect(spans(alfa!.cells.filter((c) => c.kind === 'free'))).toEqual([
      'free 480-600',
      'free 780-1200',
    ]);
  });

  it('a cancelled lesson is drawn struck through in a lane of its own, and its time is free', () => {
    // The two fields act apart: `holdsRoom: false` moves the booking to the lower lane and frees
    // its time, while `info` gives the wording and the class.
    const layout = layoutDay(
      day({
        bookings: [
          booking({ id: 1, startSlot: 600, endSlot: 720, info: 'delay_deleted', holdsRoom: false }),
          booking({ id: 2, startSlot: 660, endSlot: 780, state: '0' }),
        ],
      }),
    );
    const alfa = layout.rows[0]!;
    expect(spans(alfa.cells.filter((c) => c.kind === 'free'))).toEqual([
      'free 480-660',
      'free 780-1200',
    ]);
    // Looked up by booking id because cells are sorted by start, which puts a free stretch first.
    const cancelled = alfa.cells.find((c) => c.booking?.id === 1)!;
    expect([cancelled.lane, cancelled.lanes, cancelled.state]).toEqual([1, 2, 'cancellata']);
    expect(cancelled.cls).toContain('cancelled');
    // The free stretches and the lesson that holds the room share the upper lane.
    const free = alfa.cells.find((c) => c.kind === 'free')!;
    // One upper lane out of two gives the free stretch half the row's height.
    expect(free.place).toContain('top:0%;height:50%');
    expect(alfa.cells.find((c) => c.booking?.id === 2)!.lane).toBe(0);
  });

  it('closed hours are bands, not free stretches; a closed day has no free stretch at all', () => {
    const saturday = layoutDay(day({ opening: { open: 480, close: 780 } }));
    expect(spans(saturday.rows[0]!.cells)).toEqual(['free 480-780']);
    expect(saturday.closedBands).toHaveLength(1);
    // The axis still ends at the area's 1200, so the band starts at (780 - 480) / 720.
    expect(saturday.closedBands[0]!.left).toBeCloseTo(300 / 720);

    // Either a closing reason or missing opening hours closes the day; a booking left in it is
    // still drawn.
    for (const closed of [day({ closed: 'Natale' }), day({ opening: null })]) {
      const layout = layoutDay({ ...closed, bookings: [booking({})] });
      expect(layout.closedBands).toEqual([{ left: 0, width: 1 }]);
      expect(spans(layout.rows[0]!.cells)).toEqual(['booking 600-720']);
    }
  });
});

describe('stateWords', () => {
  // The order of the checks matters: a cancellation wins over the pending state '2'. `delay_no`
  // has no digits, so it is no delay, and `delay_1` reads as one hour, not one minute.
  it.each([
    [{ state: '0', info: null }, 'confermata'],
    [{ state: '1', info: 'delay_no' }, 'confermata'],
    [{ state: '2', info: null }, 'da approvare'],
    [{ state: '0', info: 'delay_15' }, 'in ritardo di 15 min.'],
    [{ state: '0', info: 'delay_1' }, 'in ritardo di 1 ora'],
    [{ state: '2', info: 'delay_deleted' }, 'cancellata'],
  ] as const)('%j reads %s', (booking, words) => {
    expect(stateWords(booking)).toBe(words);
  });
});

describe('cellAtTime', () => {
  it('finds the cell under a time, else the next one, else the last', () => {
    const [alfa] = layoutDay(day({ bookings: [booking({ startSlot: 600, endSlot: 720 })] })).rows;
    expect(cellAtTime(alfa!, 650)).toBe(1);
    // A cell's end is exclusive, so 720 belongs to the free stretch that starts there, not to the
    // booking 600-720.
    expect(cellAtTime(alfa!, 720)).toBe(2);
    expect(cellAtTime({ ...alfa!, cells: alfa!.cells.slice(0, 1) }, 900)).toBe(0);
    expect(cellAtTime({ ...alfa!, cells: [] }, 600)).toBe(-1);
  });
});

describe('cellAfterKey', () => {
  // A closed day: Alfa and Gamma hold a booking each, Beta between them none, so no cell.
  const { rows } = layoutDay(
    day({
      closed: 'Natale',
      rooms: [
        { id: 1, name: 'Aula Alfa', capacity: 180 },
        { id: 2, name: 'Aula Beta', capacity: 120 },
        { id: 3, name: 'Aula Gamma', capacity: 60 },
      ],
      bookings: [
        booking({ id: 1, roomId: 1, startSlot: 600, endSlot: 720 }),
        booking({ id: 2, roomId: 1, startSlot: 780, endSlot: 840 }),
        booking({ id: 3, roomId: 3, startSlot: 900, endSlot: 960 }),
      ],
    }),
  );
  const rowOf = (index: number) => rows[index];

  // Vertical moves look for the start of the current cell. Down from 780 finds nothing under that
  // time in Gamma and takes the next cell, at 900; up from 900 finds nothing at or after it in
  // Alfa and takes the last one.
  it.each([
    ['ArrowRight', { row: 0, cell: 0 }, { row: 0, cell: 1 }],
    ['ArrowRight', { row: 0, cell: 1 }, null],
    ['ArrowLeft', { row: 0, cell: 0 }, null],
    ['End', { row: 0, cell: 0 }, { row: 0, cell: 1 }],
    ['Home', { row: 0, cell: 1 }, { row: 0, cell: 0 }],
    // Down passes over the row without a cell to the next that has one.
    ['ArrowDown', { row: 0, cell: 1 }, { row: 2, cell: 0 }],
    ['ArrowUp', { row: 2, cell: 0 }, { row: 0, cell: 1 }],
    ['ArrowUp', { row: 0, cell: 0 }, null],
    ['ArrowDown', { row: 2, cell: 0 }, null],
    ['Tab', { row: 0, cell: 0 }, undefined],
    // A cell that is not there moves nothing.
    ['ArrowRight', { row: 1, cell: 0 }, undefined],
  ] as const)('%s from %j goes to %j', (key, from, to) => {
    // `null` and `undefined` are different answers here: an edge of the grid against a key or a
    // starting cell that moves nothing.
    expect(cellAfterKey(key, from, rowOf, rows.length)).toEqual(to);
  });
});
