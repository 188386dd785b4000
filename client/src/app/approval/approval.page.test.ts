/*
 * Drives the approval screen against a fake server list and fake popups, so a test decides what is
 * waiting, what the manager answers and how the server replies. setUp must run before create,
 * because it registers the fakes that the component is built with. FakeApprovals keeps one list,
 * from which a decision removes bookings, so the next read returns only what still waits. Tests
 * then compare the calls sent, the popups opened and the cards drawn, and must run detectChanges
 * after a decision before they look at the page.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { settings } from '../resources/constants';
import { LoaderService } from '../resources/loader.service';
import { SETTINGS } from '../resources/settings.token';
import { LoggerService } from '../resources/logger.service';
import { Booking, BookingPage, Overlap } from '../services/models';
import { PopupService } from '../services/popup.service';
import { fakePlatform } from '../services/platform/testing';
import { ApprovalController } from './approval.page';
import { ApprovalService } from './approval.service';

/**
 * Lets promise callbacks run: each await gives up one turn of the microtask queue, so chains of
 * some twenty steps can finish. Timers do not run here, so work behind a setTimeout would still be
 * outstanding.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * By default a confirmed booking, neither pending nor cancelled, which is the kind that makes an
 * approval ask for a choice. Its 10:00-12:00 clashes for one hour with the 11:00-13:00 of
 * `pending`.
 */
function overlap(id: number, change: Partial<Overlap> = {}): Overlap {
  return {
    id,
    title: 'Basi di dati',
    docente: { name: 'Giulia Ferraresi' },
    startTime: '10:00',
    endTime: '12:00',
    pending: false,
    cancelled: false,
    ...change,
  };
}

/**
 * The slots are minutes from midnight and must agree with the times: 11:00 is 11 * 60 = 660, 13:00
 * is 780, and the duration is the difference, 120. `change` is spread last, so it wins over every
 * default, but changing a time there does not adjust the slots.
 */
function pending(id: number, overlaps: Overlap[], change: Partial<Booking> = {}): Booking {
  return {
    id,
    type: 'L',
    state: '2',
    info: null,
    year: 2027,
    month: 3,
    day: 11,
    startTime: '11:00',
    endTime: '13:00',
    startSlot: 660,
    endSlot: 780,
    duration: 120,
    area: { id: 3, name: 'Edificio delle Torri' },
    room: { id: 9, name: 'Aula Gamma' },
    evento: { code: '401001', name: 'Algoritmi - Turno 1' },
    docente: { name: 'Marco Bellandi', cf: 'BLLMRC69S02H501X' },
    overlaps,
    ...change,
  };
}

/** The `position`th date of series 4: 11 March plus weeks. */
function weekly(id: number, position: number, overlaps: Overlap[]): Booking {
  // Date counts months from 0, so 2 is March, and rolls days past the month's end over: position 3
  // gives day 11 + 21 = 32, which is 1 April. That is why day and month are read back from the
  // date, with 1 added to the month.
  const day = new Date(2027, 2, 11 + 7 * position);
  return pending(id, overlaps, {
    day: day.getDate(),
    month: day.getMonth() + 1,
    series: { id: 4, position, total: 10 },
  });
}

/** The server's pending list: a decided booking leaves it. */
class FakeApprovals {
  /**
   * Replaced by a filtered copy at each decision, not changed in place, so the array a test passed
   * in keeps its bookings.
   */
  held: Booking[] = [];
  /**
   * Pages count from 1: page 2 of 10 takes the items from index 10 up to 20, while `tot` counts
   * the whole list. `seriesWaiting` is also counted over the whole list, so a series cut by a page
   * end still reports all its waiting dates.
   */
  readonly pending = vi.fn((page: number, perPage: number): Promise<BookingPage> => {
    const waiting = (id: number) => this.held.filter((b) => b.series?.id === id).length;
    return Promise.resolve({
      bookings: this.held
        .slice((page - 1) * perPage, page * perPage)
        .map((b) => (b.series ? { ...b, seriesWaiting: waiting(b.series.id) } : b)),
      tot: this.held.length,
    });
  });
  /**
   * When a test sets a one-time reply here, that reply replaces `decide`, so the booking stays in
   * the list unless the test removes it.
   */
  readonly approve = vi.fn((id: number, _body: unknown): Promise<unknown> => this.decide(id));
  readonly refuse = vi.fn((id: number, _reason: string): Promise<unknown> => this.decide(id));
  /** Decides every held date of the series, as asked. */
  readonly approveSeries = vi.fn((id: number, _body: unknown) => this.decideSeries(id, 'approved'));
  /**
   * The seen ids are not compared with the list; tests check them through the recorded call.
   */
  readonly refuseSeries = vi.fn((id: number, _reason: string, _seen: number[]) =>
    this.decideSeries(id, 'refused'),
  );
  /**
   * An id no longer held removes nothing and still answers 200, so a test of a lost race has to
   * supply its own rejection.
   */
  private decide(id: number) {
    this.held = this.held.filter((b) => b.id !== id);
    return Promise.resolve({ status: 200, data: {} });
  }
  private decideSeries(id: number, outcome: string): Promise<unknown> {
    // The id is that of one booking in the series, not of the series itself. The booking must
    // still be held and belong to a series, or this line throws.
    const seriesId = this.held.find((b) => b.id === id)!.series!.id;
    // Collected before the list is filtered, because the reply names each date with its outcome.
    const dates = this.held.filter((b) => b.series?.id === seriesId);
    this.held = this.held.filter((b) => b.series?.id !== seriesId);
    return Promise.resolve({
      status: 200,
      data: { seriesId, dates: dates.map((b) => ({ ...b, bookingId: b.id, outcome })) },
    });
  }
}

function setUp(held: Booking[]) {
  const { providers } = fakePlatform();
  const approvals = new FakeApprovals();
  approvals.held = held;
  // The default answers carry a decision right through: clashes are kept and the reason is empty.
  // An empty reason is still an answer, whereas null means the manager gave up.
  const popups = {
    overlapChoice: vi.fn((): Promise<'keep' | 'cancel' | null> => Promise.resolve('keep')),
    decisionReason: vi.fn((): Promise<string | null> => Promise.resolve('')),
    alreadyDecided: vi.fn(() => Promise.resolve()),
    overlapsChanged: vi.fn(() => Promise.resolve()),
    refusedAs: vi.fn((_message: string) => Promise.resolve()),
    seriesOutcome: vi.fn((_message: string) => Promise.resolve()),
    serviceError: vi.fn((_key: string, _failure: unknown) => Promise.resolve()),
  };
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      provideIonicAngular({ mode: 'md' }),
      { provide: SETTINGS, useValue: settings },
      { provide: ApprovalService, useValue: approvals },
      { provide: PopupService, useValue: popups },
      { provide: LoaderService, useValue: { showLoading: vi.fn(), hideLoading: vi.fn() } },
      { provide: LoggerService, useValue: { debug() {}, info() {}, warn() {}, error() {} } },
    ],
  });
  return { approvals, popups };
}

async function create(): Promise<{
  fixture: ComponentFixture<ApprovalController>;
  vm: ApprovalController;
  el: HTMLElement;
}> {
  const fixture = TestBed.createComponent(ApprovalController);
  // The list's promise has to resolve before the page is drawn, or the cards that tests look up
  // would not be there.
  await settle();
  fixture.detectChanges();
  return { fixture, vm: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
}

/**
 * Matches single bookings and series groups alike; a single card carries `data-booking` and a
 * group `data-series`.
 */
const cards = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>('article.pending')];

describe('the pending list', () => {
  it('shows each booking beside what it overlaps, pending ones named so', async () => {
    // The first overlap is confirmed and the second pending, so only the second line may end with
    // the remark that it awaits approval too.
    setUp([pending(5, [overlap(1), overlap(2, { title: 'Seminario', pending: true })])]);
    const { el } = await create();
    const [card] = cards(el);
    expect(card!.querySelector('.title')!.textContent).toBe('Algoritmi - Turno 1');
    expect(card!.textContent).toContain('11 Marzo 2027, 11:00-13:00');
    expect(card!.textContent).toContain('Edificio delle Torri - Aula Gamma');
    expect([...card!.querySelectorAll('.overlaps li')].map((li) => li.textContent)).toEqual([
      'Basi di dati (Giulia Ferraresi, 10:00-12:00)',
      'Seminario (Giulia Ferraresi, 10:00-12:00, anch’essa da approvare)',
    ]);
  });

  it('shows what was asked: the type, the description, and when it was asked', async () => {
    // The request time is built from local parts and then turned into ISO text, so the expected
    // 15:42 holds in whatever time zone the test runs.
    setUp([
      pending(5, [], {
        type: 'ES',
        description: 'Appello straordinario',
        requestedAt: new Date(2027, 2, 9, 15, 42).toISOString(),
      }),
      // No event, no course: the description heads the card, the type stands under it.
      pending(6, [], { type: 'S', evento: null, description: 'Incontro con le aziende' }),
      pending(7, [], { type: 'A', evento: null, description: null }),
    ]);
    const { el } = await create();
    // A missing element becomes null, which tells a line that was left out from one drawn empty.
    const shown = cards(el).map((c) =>
      ['.title', '.kind', '.asked'].map((s) => c.querySelector(s)?.textContent?.trim() ?? null),
    );
    // The third card has neither event nor description, so the name of its type serves as the
    // title and appears again as the kind.
    expect(shown).toEqual([
      [
        'Algoritmi - Turno 1',
        'Esame Scritto - Appello straordinario',
        'Richiesta: 9 Marzo 2027, 15:42',
      ],
      ['Incontro con le aziende', 'Seminario', null],
      ['Altro', 'Altro', null],
    ]);
  });

  it('says so when nothing waits', async () => {
    setUp([]);
    const { el } = await create();
    expect(el.querySelector('.empty')!.textContent).toBe('Nessuna prenotazione da approvare.');
  });
});

describe('a list that could not be read', () => {
  const offline = { status: 0, data: null, config: {}, online: false };
  // Null when no failure is shown, so the same helper checks both that the message appears and
  // that it goes away.
  const failure = (el: HTMLElement) =>
    el.querySelector('vt-list-failure [role="alert"] p')?.textContent?.trim() ?? null;

  it('says so rather than "nothing waits", and "Riprova" reads it again', async () => {
    const { approvals } = setUp([pending(5, [])]);
    // Only the first read fails; the retry falls through to the fake list and finds booking 5.
    approvals.pending.mockRejectedValueOnce(offline);
    const { el, fixture } = await create();
    expect(failure(el)).toBe("Impossibile caricare l'elenco. Controlla la connessione e riprova.");
    expect(el.querySelector('.empty')).toBeNull();
    el.querySelector<HTMLButtonElement>('vt-list-failure .try-again')!.click();
    await settle();
    fixture.detectChanges();
    expect(cards(el)).toHaveLength(1);
    expect(failure(el)).toBeNull();
  });

  it('offline, a decision that fails keeps the list and says it could not be read again', async () => {
    const { approvals, popups } = setUp([pending(5, []), pending(6, [])]);
    const { vm, el, fixture } = await create();
    approvals.approve.mockRejectedValueOnce(offline);
    // Set after `create`, since the screen's first read would otherwise use up this rejection.
    // Both the approval and the read that follows it now fail.
    approvals.pending.mockRejectedValueOnce(offline);
    await vm.onApprove(vm.bookings()[0]!);
    fixture.detectChanges();
    // Two requests failed but one popup opens: the failed read is told on the page instead, in
    // words that differ from a first load's because an older list is still showing.
    expect(popups.serviceError).toHaveBeenCalledTimes(1);
    expect(popups.serviceError).toHaveBeenCalledWith('approvals', offline);
    expect(cards(el).map((c) => c.dataset['booking'])).toEqual(['5', '6']);
    expect(failure(el)).toBe(
      "Impossibile aggiornare l'elenco: quello mostrato può non essere aggiornato. Controlla la connessione e riprova.",
    );
    expect(el.textContent).not.toContain('Nessuna prenotazione da approvare.');
  });
});

describe('deciding', () => {
  // The choice applies to confirmed overlap 1 alone. Overlap 2 is pending and goes in neither
  // list: "cancel" sends keep [] and cancel [1].
  it.each([
    ['keep', { keep: [1], cancel: [] }],
    ['cancel', { keep: [], cancel: [1] }],
  ] as const)(
    'approving over a confirmed booking with "%s" sends that choice',
    async (choice, sent) => {
      const { approvals, popups } = setUp([
        pending(5, [overlap(1), overlap(2, { pending: true })]),
      ]);
      popups.overlapChoice.mockResolvedValue(choice);
      popups.decisionReason.mockResolvedValue('Esame');
      const { vm, fixture, el } = await create();
      await vm.onApprove(vm.bookings()[0]!);
      expect(approvals.approve).toHaveBeenCalledWith(5, { reason: 'Esame', ...sent });
      fixture.detectChanges();
      expect(cards(el)).toHaveLength(0);
    },
  );

  it('asks no choice when only pending or cancelled bookings overlap, and sends no empty reason', async () => {
    const { approvals, popups } = setUp([
      pending(5, [overlap(2, { pending: true }), overlap(3, { cancelled: true })]),
    ]);
    const { vm } = await create();
    await vm.onApprove(vm.bookings()[0]!);
    expect(popups.overlapChoice).not.toHaveBeenCalled();
    // The popup's default answer is an empty string, which has to be sent as null.
    expect(approvals.approve).toHaveBeenCalledWith(5, { reason: null, keep: [], cancel: [] });
  });

  it('sends nothing when the manager gives up at either step', async () => {
    // Gives up three times: at the choice over overlap 1, at the reason for approving, and at the
    // reason for refusing. Each null serves one call, so the second approval gets past the choice
    // with the default "keep". As nothing is sent, the first booking is the same one throughout.
    const { approvals, popups } = setUp([pending(5, [overlap(1)])]);
    const { vm } = await create();
    popups.overlapChoice.mockResolvedValueOnce(null);
    await vm.onApprove(vm.bookings()[0]!);
    popups.decisionReason.mockResolvedValueOnce(null);
    await vm.onApprove(vm.bookings()[0]!);
    popups.decisionReason.mockResolvedValueOnce(null);
    await vm.onRefuse(vm.bookings()[0]!);
    expect(approvals.approve).not.toHaveBeenCalled();
    expect(approvals.refuse).not.toHaveBeenCalled();
  });

  it('refuses with the reason typed', async () => {
    const { approvals, popups } = setUp([pending(5, [])]);
    popups.decisionReason.mockResolvedValue('Aula riservata');
    const { vm } = await create();
    await vm.onRefuse(vm.bookings()[0]!);
    // The second argument describes the booking in the popup; only the room's name is checked, so
    // the rest of the wording may change.
    expect(popups.decisionReason).toHaveBeenCalledWith(
      'refuse',
      expect.stringContaining('Aula Gamma'),
    );
    expect(approvals.refuse).toHaveBeenCalledWith(5, 'Aula riservata');
  });

  it('says each decision in words once its card has gone', async () => {
    const { popups } = setUp([pending(5, []), pending(6, [], { day: 12 })]);
    popups.decisionReason.mockResolvedValue('Aula riservata');
    const { vm, fixture, el } = await create();
    // Redraws before reading, because the sentence appears or goes only with the next change
    // detection.
    const note = () => {
      fixture.detectChanges();
      return el.querySelector('.decided p')?.textContent?.trim() ?? null;
    };
    await vm.onApprove(vm.bookings()[0]!);
    expect(note()).toBe(
      'Approvata: Algoritmi - Turno 1, 11 Marzo 2027 11:00-13:00, Aula Gamma (Marco Bellandi).',
    );
    // Booking 5 has left the list by now, so the first entry is booking 6, on the 12th.
    await vm.onRefuse(vm.bookings()[0]!);
    expect(note()).toBe(
      'Rifiutata: Algoritmi - Turno 1, 12 Marzo 2027 11:00-13:00, Aula Gamma (Marco Bellandi).',
    );
    // The status role lets screen readers announce the sentence without moving the focus.
    expect(el.querySelector('.decided')!.getAttribute('role')).toBe('status');
    (el.querySelector('.decided .dismiss') as HTMLElement).click();
    expect(note()).toBeNull();
  });

  it('told that someone decided first, shows who and reads the list again', async () => {
    const { approvals, popups } = setUp([pending(5, []), pending(6, [])]);
    const message = 'La prenotazione è già stata approvata da Giorgio Ferri.';
    // Takes booking 5 out of the list before rejecting, as if another manager had just decided it,
    // so the next read returns booking 6 alone.
    approvals.refuse.mockImplementationOnce(() => {
      approvals.held = approvals.held.filter((b) => b.id !== 5);
      return Promise.reject({ status: 404, data: { message, decided: { id: 1 } }, config: {} });
    });
    popups.decisionReason.mockResolvedValue('No');
    const { vm, fixture, el } = await create();
    await vm.onRefuse(vm.bookings()[0]!);
    expect(popups.alreadyDecided).toHaveBeenCalledWith(message);
    // One read when the screen opened and one after the refusal was turned down.
    expect(approvals.pending).toHaveBeenCalledTimes(2);
    fixture.detectChanges();
    expect(cards(el).map((c) => c.dataset['booking'])).toEqual(['6']);
  });
});

describe('an approval the server refuses with 409', () => {
  const closed = 'Aula chiusa dalle 12:00 alle 18:00: Guasto all’impianto di riscaldamento.';
  const overlapped = 'Scegliere se mantenere o cancellare le prenotazioni confermate in conflitto.';
  // Both replies are 409, so the `type` in the body has to pick the popup: "holiday" leads to
  // `refusedAs` and "overlap" to `overlapsChanged`. `as const` keeps the last column a literal
  // name, which is what allows it to index `popups`.
  it.each([
    ['a closure, in its words under no heading of clashes', 'holiday', closed, 'refusedAs'],
    ['a confirmed booking saved meanwhile, as a clash', 'overlap', overlapped, 'overlapsChanged'],
  ] as const)('%s', async (_name, type, message, shown) => {
    const { approvals, popups } = setUp([pending(5, [])]);
    approvals.approve.mockImplementationOnce(() =>
      Promise.reject({ status: 409, data: { type, message }, config: {} }),
    );
    const { vm } = await create();
    await vm.onApprove(vm.bookings()[0]!);
    expect(popups[shown]).toHaveBeenCalledWith(message);
    const other = shown === 'refusedAs' ? 'overlapsChanged' : 'refusedAs';
    expect(popups[other]).not.toHaveBeenCalled();
    expect(popups.serviceError).not.toHaveBeenCalled();
    expect(approvals.pending).toHaveBeenCalledTimes(2);
    // The rejection replaced the fake's decision, so the booking still waits and must come back
    // with the second read.
    expect(vm.bookings().map((b) => b.id)).toEqual([5]);
  });
});

const groups = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>('article.series-group')];
/**
 * Compares the whole trimmed label, so "Approva" does not match "Approva tutte". Pass a date's own
 * element to reach that date's buttons, as a group holds one "Approva" per date and the first
 * would be returned.
 */
const button = (root: HTMLElement, name: string) =>
  [...root.querySelectorAll<HTMLElement>('ion-button')].find(
    (b) => b.textContent?.trim() === name,
  )!;

describe('a series waiting', () => {
  it('stands as one group: title, teacher, room, how many wait, each date with its clashes', async () => {
    setUp([
      pending(1, []),
      weekly(11, 1, [overlap(31)]),
      weekly(12, 2, []),
      weekly(13, 3, [overlap(33, { title: 'Seminario', pending: true })]),
      pending(2, []),
    ]);
    const { el } = await create();
    // The three dates collapse into one entry that keeps their place between bookings 1 and 2.
    expect(cards(el).map((c) => c.dataset['booking'] ?? `series ${c.dataset['series']}`)).toEqual([
      '1',
      'series 4',
      '2',
    ]);
    const [group] = groups(el);
    expect(group!.querySelector('.title')!.textContent).toBe('Algoritmi - Turno 1');
    expect(group!.querySelector('.teacher')!.textContent).toBe('Marco Bellandi');
    expect(group!.querySelector('.where')!.textContent).toBe('Edificio delle Torri - Aula Gamma');
    // Line breaks in the template count as text, so runs of white space are squeezed first. The
    // number is the 3 dates waiting, not the series' total of 10.
    expect(group!.querySelector('.series-summary')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(
      'settimanale, 3 date da approvare',
    );
    const dates = [...group!.querySelectorAll<HTMLElement>('li.series-date')];
    expect(dates.map((d) => d.querySelector('.when')!.textContent!.trim())).toEqual([
      '18 Marzo 2027, 11:00-13:00',
      '25 Marzo 2027, 11:00-13:00',
      '1 Aprile 2027, 11:00-13:00',
    ]);
    // `textContent` joins the heading and the list item with nothing between them, hence no space
    // after the colon.
    expect(dates.map((d) => d.querySelector('.overlaps')!.textContent!.trim())).toEqual([
      'In conflitto con:Basi di dati (Giulia Ferraresi, 10:00-12:00)',
      'Non è in conflitto con nessuna prenotazione.',
      'In conflitto con:Seminario (Giulia Ferraresi, 10:00-12:00, anch’essa da approvare)',
    ]);
    // Each date keeps its own decision beside the group's.
    expect(dates.every((d) => button(d, 'Approva') && button(d, 'Rifiuta'))).toBe(true);
    expect(button(group!, 'Approva tutte')).toBeTruthy();
  });

  it('approves one date alone, then the rest together with one choice and one reason', async () => {
    const { approvals, popups } = setUp([
      weekly(11, 1, [overlap(31)]),
      weekly(12, 2, [overlap(32), overlap(33, { pending: true })]),
      weekly(13, 3, [overlap(32)]),
    ]);
    popups.overlapChoice.mockResolvedValue('cancel');
    popups.decisionReason.mockResolvedValue('Corso confermato');
    const { vm, fixture, el } = await create();
    // Decides the first date on its own: 11 leaves the list and its overlap 31 is cancelled, while
    // the series keeps waiting with 12 and 13.
    await vm.onApprove(vm.bookings()[0]!);
    expect(approvals.approve).toHaveBeenCalledWith(11, {
      reason: 'Corso confermato',
      keep: [],
      cancel: [31],
    });
    fixture.detectChanges();
    // Read only after the single approval, so the group holds just the two dates left.
    const [entry] = vm.entries();
    expect(entry!.kind).toBe('series');
    await vm.onApproveAll(entry as Extract<typeof entry, { kind: 'series' }>);
    expect(popups.overlapChoice).toHaveBeenLastCalledWith(true);
    // One reason for the single date and one for the whole group, not one for each of its dates.
    expect(popups.decisionReason).toHaveBeenCalledTimes(2);
    expect(popups.decisionReason).toHaveBeenLastCalledWith(
      'approve',
      expect.stringContaining('2 date da approvare: 25 Marzo 2027 - 1 Aprile 2027'),
      true,
    );
    // Date 12, the first one left, stands for the series. Overlap 32 clashes with both dates but
    // is sent once, pending overlap 33 is left out, and `seen` lists the dates the manager had on
    // screen.
    expect(approvals.approveSeries).toHaveBeenCalledWith(12, {
      reason: 'Corso confermato',
      keep: [],
      cancel: [32],
      seen: [12, 13],
    });
    // Every date got the same outcome, so the sentence on the page is enough and no popup opens.
    expect(popups.seriesOutcome).not.toHaveBeenCalled();
    fixture.detectChanges();
    expect(cards(el)).toHaveLength(0);
    expect(el.querySelector('.decided p')!.textContent!.trim()).toBe(
      'Approvate 2 date: Algoritmi - Turno 1, 11:00-13:00, Aula Gamma (Marco Bellandi), ' +
        '25 Marzo 2027 - 1 Aprile 2027.',
    );
  });

  it('refuses them all for one reason, and gives up without sending when none is given', async () => {
    const { approvals, popups } = setUp([weekly(11, 1, []), weekly(12, 2, [])]);
    const { vm } = await create();
    // An entry is either a single booking or a series; the cast narrows it to the series kind that
    // the group actions take.
    const entry = vm.entries()[0] as Extract<
      ReturnType<typeof vm.entries>[number],
      { kind: 'series' }
    >;
    popups.decisionReason.mockResolvedValueOnce(null);
    await vm.onRefuseAll(entry);
    expect(approvals.refuseSeries).not.toHaveBeenCalled();
    popups.decisionReason.mockResolvedValueOnce('Aula riservata agli esami');
    await vm.onRefuseAll(entry);
    expect(popups.decisionReason).toHaveBeenLastCalledWith('refuse', expect.any(String), true);
    // The first date's id stands for the series, and the last argument lists both dates shown when
    // the manager refused.
    expect(approvals.refuseSeries).toHaveBeenCalledWith(11, 'Aula riservata agli esami', [11, 12]);
  });

  it('two quick taps open one confirmation and send once', async () => {
    const { approvals, popups } = setUp([weekly(11, 1, []), weekly(12, 2, [])]);
    let answer!: (reason: string) => void;
    // Leaves the confirmation unanswered until the test calls `answer`, so the other taps arrive
    // while the first is still open.
    popups.decisionReason.mockImplementationOnce(
      () => new Promise<string>((resolve) => (answer = resolve)),
    );
    const { vm, fixture, el } = await create();
    const entry = vm.entries()[0] as Extract<
      ReturnType<typeof vm.entries>[number],
      { kind: 'series' }
    >;
    // None of the three is awaited yet, as the first cannot end before the answer. The third
    // approves a single date of the group, which has to be blocked as well.
    const first = vm.onApproveAll(entry);
    const second = vm.onApproveAll(entry);
    const third = vm.onApprove(entry.dates[0]!);
    await settle();
    fixture.detectChanges();
    expect((button(groups(el)[0]!, 'Approva tutte') as HTMLIonButtonElement).disabled).toBe(true);
    // `answer` is set only once the popup has been asked for, which is why the test settles first.
    answer('');
    // The ignored taps must resolve too; one left hanging would time the test out here.
    await Promise.all([first, second, third]);
    // A second confirmation would get the default empty reason and send again, so these counts
    // would reveal it.
    expect(popups.decisionReason).toHaveBeenCalledTimes(1);
    expect(approvals.approveSeries).toHaveBeenCalledTimes(1);
    expect(approvals.approve).not.toHaveBeenCalled();
  });

  it('says which dates still wait or were decided first, and a dead server shows the usual popup', async () => {
    const { approvals, popups } = setUp([weekly(11, 1, []), weekly(12, 2, []), weekly(13, 3, [])]);
    const { vm } = await create();
    const entry = vm.entries()[0] as Extract<
      ReturnType<typeof vm.entries>[number],
      { kind: 'series' }
    >;
    // A date in the server's reply names its booking as `bookingId`, so the id is copied under
    // that name.
    const at = (b: Booking) => ({ ...b, bookingId: b.id });
    const [d11, d12, d13] = vm.bookings();
    // The dates come back out of calendar order, 12, 13, 11, with one outcome each, and the
    // message has to group them by outcome. This reply bypasses the fake's list, so all three
    // dates still wait afterwards.
    approvals.approveSeries.mockResolvedValueOnce({
      status: 200,
      data: {
        seriesId: 4,
        dates: [
          { ...at(d12!), outcome: 'approved' },
          { ...at(d13!), outcome: 'overlap', overlaps: [overlap(40)] },
          {
            ...at(d11!),
            outcome: 'decided',
            decided: { decision: 'refused', decidedBy: { name: 'Giorgio Ferri' } },
          },
        ],
      },
    } as never);
    await vm.onApproveAll(entry);
    expect(popups.seriesOutcome).toHaveBeenCalledWith(
      'Approvate: 25 Marzo 2027. Ancora da approvare, perché in conflitto con prenotazioni ' +
        'confermate da decidere una per una: 1 Aprile 2027. Già decise in precedenza: ' +
        '18 Marzo 2027 (rifiutata da Giorgio Ferri).',
    );

    const dead = { status: 0, data: null, config: {} };
    approvals.refuseSeries.mockRejectedValueOnce(dead);
    popups.decisionReason.mockResolvedValueOnce('No');
    // The entry is taken afresh because the list was read again; the series is still first, as
    // nothing was removed.
    await vm.onRefuseAll(vm.entries()[0] as typeof entry);
    expect(popups.serviceError).toHaveBeenCalledWith('approvals', dead);
    // One read on opening, one after the mixed outcome and one after the failed refusal.
    expect(approvals.pending).toHaveBeenCalledTimes(3);
  });
});
