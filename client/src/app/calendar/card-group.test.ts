/*
 * Checks that a long day's cards are split into groups whose arrays survive list changes, and that
 * a group draws its cards over several frames. The first suite calls `groupCards` with plain
 * objects and compares arrays by identity. The second mounts `CardGroup` in a small host component
 * with a stubbed card host, then either steps one frame with `nextFrame` or waits with
 * `whenStable` until the group's pending task ends. Both suites rely on bookings keeping their
 * order.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BOOKING_CARD_HOST, BookingCardHost } from '../booking/booking-card-host';
import { AuthService } from '../services/auth.service';
import { Booking } from '../services/models';
import { CardGroup, DRAWN_PER_FRAME } from './card-group';
import { groupCards } from './group-cards';

// The grouping looks only at identities and positions, so any objects stand in for bookings.
const list = (n: number) => Array.from({ length: n }, (_, id) => ({ id }) as Booking);

describe('groupCards', () => {
  it('splits the list in order, the last group holding what is left', () => {
    const all = list(7);
    expect(groupCards(all, 3).map((g) => g.map((b) => b.id))).toEqual([[0, 1, 2], [3, 4, 5], [6]]);
    expect(groupCards([], 3)).toEqual([]);
  });

  it('keeps the arrays of unchanged groups, so that only new or changed groups are drawn again', () => {
    const first = list(7);
    const before = groupCards(first, 3);
    // Each row gives the next list and, per resulting group, whether its array must be the earlier
    // one. Appending four to seven makes groups of 3, 3, 3 and 2: the third grows from one card to
    // three, so only the first two are kept.
    const cases: [string, Booking[], boolean[]][] = [
      ['a page appended', [...first, ...list(4)], [true, true, false, false]],
      ['the same list again', [...first], [true, true, true]],
      ['a card removed from the middle', first.filter((b) => b.id !== 4), [true, false]],
      [
        'a card replaced by an edited copy',
        first.map((b) => (b.id === 1 ? { ...b } : b)),
        [false, true, true],
      ],
    ];
    for (const [what, next, kept] of cases) {
      const after = groupCards(next, 3, before);
      expect(
        after.map((g, i) => g === before[i]),
        what,
      ).toEqual(kept);
      // Identity alone would not notice a reused group with stale contents, so the groups joined
      // again must equal the new list.
      expect(after.flat(), what).toEqual(next);
    }
  });
});

/** Resolves in the task after the next frame, behind any work the component queued for it. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    // The component asked for its frame first, so its callback and then its timer run before
    // these, and its cards are drawn when the promise resolves.
    const after = () => setTimeout(resolve);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(after);
    else setTimeout(after, 16);
  });
}

describe('CardGroup', () => {
  // Start hours run from 08:00 (id 10) to 17:00 (id 9), so each booking begins before its 19:00
  // end.
  function booking(id: number): Booking {
    return {
      id,
      type: 'L',
      state: '0',
      info: null,
      year: 2030,
      month: 1,
      day: 10,
      startTime: `${String(8 + (id % 10)).padStart(2, '0')}:00`,
      endTime: '19:00',
      startSlot: 1,
      endSlot: 3,
      duration: 60,
      area: { id: 4, name: 'Edificio delle Torri' },
      room: { id: 9, name: 'Aula Gamma' },
      evento: { code: `E${id}`, name: `Evento ${id}` },
      docente: { name: 'Giulia Ferraresi', cf: 'DCNTGL80A41H501X' },
    };
  }

  @Component({
    template: `<vt-card-group [bookings]="bookings()" [start]="20" />`,
    imports: [CardGroup],
    changeDetection: ChangeDetectionStrategy.OnPush,
  })
  class Host {
    readonly bookings = signal<readonly Booking[]>([]);
  }

  const host: BookingCardHost = {
    delayOptions: () => [],
    delaySelection: {},
    allowEdit: () => false,
    isBookingExpired: () => false,
    showDelayMessage: () => false,
    showDelaySettings: () => false,
    editBooking: vi.fn(),
    onDelayChange: vi.fn(),
    showCorso: vi.fn(),
    dayClosures: () => [],
  };

  function setUp(bookings: Booking[]) {
    TestBed.configureTestingModule({
      providers: [
        { provide: BOOKING_CARD_HOST, useValue: host },
        { provide: AuthService, useValue: { getCf: () => null, isDocente: () => false } },
      ],
    });
    const fixture = TestBed.createComponent(Host);
    // Set before the first change detection: a group that found no bookings at its first frame
    // would count as whole, and later draw a full page at once.
    fixture.componentInstance.bookings.set(bookings);
    const el = fixture.nativeElement as HTMLElement;
    const events = () => [...el.querySelectorAll('.event')].map((e) => e.textContent?.trim());
    return { fixture, el, events };
  }

  it('draws no card in the task that makes it, then a few per frame, in order', async () => {
    const page = Array.from({ length: 10 }, (_, i) => booking(i + 1));
    const { fixture, events } = setUp(page);
    fixture.detectChanges();
    expect(events()).toEqual([]);
    await nextFrame();
    expect(events()).toEqual(page.slice(0, DRAWN_PER_FRAME).map((b) => `Evento ${b.id}`));
    // The count goes 3, 6, 9, 12 over four frames; a fifth finds nothing left for ten cards and
    // ends the pending task this waits for.
    await fixture.whenStable();
    expect(events()).toEqual(page.map((b) => `Evento ${b.id}`));
  });

  it('once whole, keeps every card through a change of its bookings', async () => {
    const page = Array.from({ length: 10 }, (_, i) => booking(i + 1));
    const { fixture, el, events } = setUp(page);
    await fixture.whenStable();
    // The tenth card comes with the fourth frame, so a group that restarted its count on new
    // bookings would lose this element.
    const last = el.querySelectorAll('vt-booking-card')[9];

    const edited = page.map((b) =>
      b.id === 3 ? { ...b, evento: { code: 'X', name: 'Nuovo' } } : b,
    );
    fixture.componentInstance.bookings.set(edited);
    fixture.detectChanges();
    expect(events()).toEqual(edited.map((b) => b.evento!.name));
    // The same element: a card past the first frame's was neither dropped nor drawn again.
    expect(el.querySelectorAll('vt-booking-card')[9]).toBe(last);
  });

  it.each([
    [{ attivita: { code: 'PW', name: 'Programmazione web' } }, 'Programmazione web'],
    [{ description: 'Ricevimento studenti' }, 'Ricevimento studenti'],
    [{ type: 'S' }, 'Seminario'],
  ])('heads a card without an event by what it has: %j', async (fields, heading) => {
    // The row's fields are spread last, so they win over the base booking: `type: 'S'` replaces
    // its 'L'.
    const { fixture, events } = setUp([{ ...booking(1), evento: undefined, ...fields }]);
    await fixture.whenStable();
    expect(events()).toEqual([heading]);
  });

  it('passes each card its position in the whole list', async () => {
    const page = Array.from({ length: 10 }, (_, i) => booking(i + 1));
    const { fixture, el } = setUp(page);
    await fixture.whenStable();
    el.querySelectorAll<HTMLElement>('.card-body')[7].click();
    // The eighth card has id 8 and index 7 in its group; with the host's start of 20, its list
    // position is 27.
    expect(host.showCorso).toHaveBeenLastCalledWith(8, 27);
  });
});
