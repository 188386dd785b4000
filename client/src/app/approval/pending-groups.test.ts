/*
 * Checks how groupPending gathers the waiting dates of a series into one entry and where that
 * entry stands. Each case lists bookings in the server's order and compares the entries, written
 * as short strings, with the expected ones.
 */
import { Booking } from '../services/models';
import { groupPending } from './pending-groups';

/**
 * A null `seriesId` or an omitted `waiting` leaves the field out altogether, as for a booking
 * outside a series or a server that sends no count. The day follows from the id: id 2 is 12 March.
 */
function date(id: number, seriesId: number | null, waiting?: number, roomId = 9): Booking {
  return {
    id,
    type: 'L',
    state: '2',
    info: null,
    year: 2027,
    month: 3,
    day: 10 + id,
    startTime: '11:00',
    endTime: '13:00',
    startSlot: 660,
    endSlot: 780,
    duration: 120,
    area: { id: 3, name: 'Edificio delle Torri' },
    room: { id: roomId, name: `Aula ${roomId}` },
    docente: { name: 'Marco Bellandi' },
    ...(seriesId === null ? {} : { series: { id: seriesId, position: id, total: 9 } }),
    ...(waiting === undefined ? {} : { seriesWaiting: waiting }),
  };
}

/** Each entry as `id` or `series:ids/waiting`, rooms marked with `*`. */
const shown = (bookings: Booking[]) =>
  groupPending(bookings).map((e) =>
    e.kind === 'single'
      ? String(e.booking.id)
      : `${e.seriesId}:${e.dates.map((d) => d.id).join(',')}/${e.waiting}${e.rooms ? '*' : ''}`,
  );

describe('groupPending', () => {
  it.each([
    ['singles stay as they are', [date(1, null), date(2, null)], ['1', '2']],
    [
      'a series stands where its first date does',
      [date(1, null), date(2, 7, 3), date(3, 7, 3), date(4, null), date(5, 7, 3)],
      ['1', '7:2,3,5/3', '4'],
    ],
    [
      'two series side by side stay apart',
      [date(1, 7, 2), date(2, 8, 2), date(3, 7, 2), date(4, 8, 2)],
      ['7:1,3/2', '8:2,4/2'],
    ],
    [
      'a series with one waiting date is a booking like any other',
      [date(1, 7, 1), date(2, null)],
      ['1', '2'],
    ],
    [
      'more dates wait than the pages read so far hold',
      [date(1, 7, 12), date(2, 7, 12)],
      ['7:1,2/12'],
    ],
    ['an older server that counts nothing groups nothing', [date(1, 7), date(2, 7)], ['1', '2']],
    ['dates in two rooms each name their own', [date(1, 7, 2), date(2, 7, 2, 11)], ['7:1,2/2*']],
  ])('%s', (_name, bookings, expected) => {
    // For example `7:1,2/12` is series 7 holding dates 1 and 2 while 12 wait: the count is the
    // larger of what the server says and what is held.
    expect(shown(bookings)).toEqual(expected);
  });
});
