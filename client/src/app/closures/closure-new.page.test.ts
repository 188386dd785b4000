/*
 * Drives the new-closure screen through its component instance, with fakes for the server, the
 * popups and the room list, and reads the results from the rendered page or the recorded calls.
 * Each test builds a screen around one preview, fills the form, then checks and possibly saves.
 * Rendering is explicit: signals change as methods run, but the page must be rendered before its
 * text is read. One-time rejections override the fakes for a single call, after which the default
 * answers return.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { settings } from '../resources/constants';
import { LoaderService } from '../resources/loader.service';
import { LoggerService } from '../resources/logger.service';
import { SETTINGS } from '../resources/settings.token';
import { AuthService } from '../services/auth.service';
import { PopupService } from '../services/popup.service';
import { fakePlatform } from '../services/platform/testing';
import { SelectService } from '../services/select.service';
import { ClosureNewController } from './closure-new.page';
import type {
  ClosurePreview,
  ClosureRequest,
  ClosureRoom,
  ClosureSpan,
  Hit,
} from './closures.models';
import { ClosuresService } from './closures.service';

/**
 * Gives chains of already resolved promises twenty microtask turns to finish. It waits for no
 * timer, so it suits the fakes here, which answer at once.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

const room = (id: number, name: string): ClosureRoom => ({
  id,
  name,
  capacity: 60,
  areaId: 3,
  areaName: 'Edificio delle Torri',
});
const beta = room(8, 'Aula Beta');
const gamma = room(9, 'Aula Gamma');

/**
 * Each booking sits in room 7 from 540 to 660 minutes, 09:00 to 11:00, so two hits on one day
 * overlap and compete for the same free rooms.
 */
function hit(
  id: number,
  day: string,
  proposal: ClosureRoom | null,
  rooms: ClosureRoom[] = [],
): Hit {
  return {
    booking: {
      id,
      title: `Algoritmi ${id}`,
      docente: 'Marco Bellandi',
      day,
      startMin: 540,
      endMin: 660,
      roomId: 7,
      roomName: 'Aula Alfa',
      capacity: 60,
      state: '0',
    },
    proposal,
    rooms,
  };
}

/**
 * Groups the hits by day in order of first appearance, as a Set keeps insertion order. Hits 1 and
 * 2 on the 11th and 3 on the 12th give two days, holding two hits and one, with a total of 3.
 */
const preview = (version: string, ...hits: Hit[]): ClosurePreview => ({
  days: [...new Set(hits.map((h) => h.booking.day))].map((day) => ({
    day,
    hits: hits.filter((h) => h.booking.day === day),
  })),
  total: hits.length,
  version,
});

/**
 * The shape of a failure without a server answer: no HTTP status and no data, unlike the 400 and
 * 409 rejections in the tests below.
 */
const offline = { status: -1, data: null, config: {}, online: false };

/**
 * The given preview answers each check unless a test overrides it. The providers must be
 * configured before the component is created, because it injects them on construction.
 */
function setUp(first: ClosurePreview) {
  const { providers } = fakePlatform();
  const closures = {
    preview: vi.fn((_span: ClosureSpan) => Promise.resolve(first)),
    save: vi.fn((request: ClosureRequest) =>
      Promise.resolve({
        closure: {},
        moved: request.actions.filter((a) => 'moveTo' in a),
        cancelled: request.actions.filter((a) => 'cancel' in a).map((a) => a.bookingId),
        left: [],
      }),
    ),
  };
  const popups = {
    custom: vi.fn((_options: unknown) => Promise.resolve({ role: 'confirm' })),
    failure: vi.fn((_key: string, _failure: unknown) => Promise.resolve()),
  };
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      provideIonicAngular({ mode: 'md' }),
      provideRouter([]),
      { provide: SETTINGS, useValue: settings },
      { provide: ClosuresService, useValue: closures },
      { provide: PopupService, useValue: popups },
      {
        provide: AuthService,
        useValue: { user: () => ({ manages: [{ id: 3, name: 'Edificio delle Torri' }] }) },
      },
      {
        provide: SelectService,
        useValue: {
          rooms: () =>
            Promise.resolve([
              { id: 7, name: 'Aula Alfa' },
              { id: 8, name: 'Aula Beta' },
            ]),
        },
      },
      { provide: LoaderService, useValue: { showLoading: vi.fn(), hideLoading: vi.fn() } },
      { provide: LoggerService, useValue: { debug() {}, info() {}, warn() {}, error() {} } },
    ],
  });
  const fixture = TestBed.createComponent(ClosureNewController);
  const vm = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  const render = () => fixture.detectChanges();
  return { closures, popups, vm, el, render };
}

/** The manager's only area is chosen by itself; Aula Alfa on 11 and 12 March, all day. */
async function filled(t: ReturnType<typeof setUp>) {
  // Lets the fake room list resolve before room 7 is picked from it.
  await settle();
  t.vm.place.chooseRoom(7);
  // Months count from zero in Date, so 2 is March.
  t.vm.from.set(new Date(2027, 2, 11));
  t.vm.to.set(new Date(2027, 2, 12));
  // The spaces at both ends are deliberate: the expected requests carry the trimmed reason.
  t.vm.reason.set(' Guasto all’impianto di riscaldamento ');
}

/**
 * Collapses the template's line breaks and indents to single spaces; a missing element reads as an
 * empty string.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

describe('checking what a closure hits', () => {
  it('shows the hits by day, each with its proposal or none, for the form as it stands', async () => {
    const t = setUp(preview('v1', hit(1, '2027-03-11', beta), hit(2, '2027-03-12', null)));
    await filled(t);
    await t.vm.onCheck();
    t.render();
    // The request carries local days as plain strings and, for an all-day closure, no times.
    expect(t.closures.preview).toHaveBeenCalledWith({
      areaId: 3,
      roomId: 7,
      from: '2027-03-11',
      to: '2027-03-12',
      reason: 'Guasto all’impianto di riscaldamento',
    });
    expect(text(t.el.querySelector('.hits-count'))).toBe('La chiusura tocca 2 prenotazioni.');
    expect([...t.el.querySelectorAll('h2.day')].map(text)).toEqual([
      '11 Marzo 2027',
      '12 Marzo 2027',
    ]);
    const hits = [...t.el.querySelectorAll('vt-closure-hit')];
    expect(text(hits[0]!.querySelector('.proposal'))).toBe(
      'Aula proposta: Aula Beta, 60 posti (Edificio delle Torri)',
    );
    expect(text(hits[1]!.querySelector('.proposal'))).toBe('Nessuna aula disponibile');
    expect(text(hits[0]!.querySelector('.when'))).toBe('09:00-11:00 · Marco Bellandi');

    // A change of the form takes the preview away: what is saved is what was seen.
    t.vm.allDay.set(false);
    t.render();
    expect(t.el.querySelector('.hits')).toBeNull();
  });

  it('says what is wrong with the form and asks the server nothing', async () => {
    const t = setUp(preview('v1'));
    await filled(t);
    // A reason of spaces alone counts as missing.
    t.vm.reason.set('  ');
    await t.vm.onCheck();
    t.render();
    expect(text(t.el.querySelector('.invalid[role="alert"]'))).toBe(
      'Scrivi il motivo della chiusura.',
    );
    expect(t.closures.preview).not.toHaveBeenCalled();
  });

  it('says beside the form why the server refuses a span, and the usual popup when it is out of reach', async () => {
    const t = setUp(preview('v1'));
    await filled(t);
    // Rejects the next check only. A 400 belongs to the form and is told beside it, while the
    // offline failure below goes to the popup with the failure object passed on unchanged.
    t.closures.preview.mockRejectedValueOnce({
      status: 400,
      data: { message: 'body/from: a day gone by' },
      config: {},
    });
    await t.vm.onCheck();
    t.render();
    expect(text(t.el.querySelector('.invalid'))).toBe(
      'Chiusura non accettata: il primo giorno non può essere già passato e una chiusura dura al massimo 120 giorni.',
    );
    t.closures.preview.mockRejectedValueOnce(offline);
    await t.vm.onCheck();
    expect(t.popups.failure).toHaveBeenCalledWith('closure.failed.check', offline);
  });
});

describe('saving', () => {
  // A function, so each test gets its own objects. Bookings 1 and 2 overlap but have different
  // proposals, rooms 8 and 9, so both can be accepted; booking 3 has none and must be decided by
  // hand.
  const three = () =>
    preview(
      'v1',
      hit(1, '2027-03-11', beta, [gamma]),
      hit(2, '2027-03-11', gamma),
      hit(3, '2027-03-12', null),
    );

  // Leaves all three decided: accepting all moves 1 to room 8 and 2 to room 9, then booking 3, the
  // first hit of the second day, is cancelled. The check must come first, since there is no
  // preview to choose from before it.
  async function decided(t: ReturnType<typeof setUp>) {
    await filled(t);
    await t.vm.onCheck();
    t.vm.onAcceptAll();
    t.vm.onChoose(t.vm.preview()!.days[1]!.hits[0]!, { kind: 'cancel' });
  }

  it('confirms what it will do, sends each choice and the version seen, then says what was done', async () => {
    const t = setUp(three());
    await decided(t);
    await t.vm.onSave();
    expect(t.popups.custom).toHaveBeenCalledWith(
      expect.objectContaining({
        message:
          'Aula Alfa, Edificio delle Torri: 11 Marzo 2027 - 12 Marzo 2027, tutto il giorno. ' +
          '2 prenotazioni spostate, 1 prenotazione annullata.',
      }),
    );
    // The version is the one from the preview on screen, which ties the choices to the state they
    // were made for.
    expect(t.closures.save).toHaveBeenCalledWith({
      areaId: 3,
      roomId: 7,
      from: '2027-03-11',
      to: '2027-03-12',
      reason: 'Guasto all’impianto di riscaldamento',
      version: 'v1',
      actions: [
        { bookingId: 1, moveTo: 8 },
        { bookingId: 2, moveTo: 9 },
        { bookingId: 3, cancel: true },
      ],
    });
    t.render();
    expect(text(t.el.querySelector('.saved-note[role="status"] p'))).toBe(
      'Chiusura salvata. 2 prenotazioni spostate, 1 prenotazione annullata.',
    );
    // A completed save clears the hits along with the preview.
    expect(t.el.querySelector('.hits')).toBeNull();
  });

  it('sends nothing when the manager gives up, and once for two quick taps', async () => {
    const t = setUp(three());
    await decided(t);
    t.popups.custom.mockResolvedValueOnce({ role: 'cancel' });
    await t.vm.onSave();
    expect(t.closures.save).not.toHaveBeenCalled();

    // Filled in when the popup is asked for, which holds the confirmation open until the test
    // answers it.
    let answer!: (value: { role: string }) => void;
    t.popups.custom.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    // All three calls start before any answer: the first save opens the popup, and the second save
    // and the check must find the screen busy.
    const taps = [t.vm.onSave(), t.vm.onSave(), t.vm.onCheck()];
    // The popup must have been requested by now, or answer would still be unassigned.
    await settle();
    answer({ role: 'confirm' });
    await Promise.all(taps);
    // Two popups in all: the one given up above and one for the pair of taps. The single preview
    // call is the one made while deciding, so the check during the save asked nothing.
    expect(t.popups.custom).toHaveBeenCalledTimes(2);
    expect(t.closures.save).toHaveBeenCalledTimes(1);
    expect(t.closures.preview).toHaveBeenCalledTimes(1);
  });

  it('told that something changed, shows the fresh proposals with the message, keeping what still stands', async () => {
    const t = setUp(three());
    await decided(t);
    // Meanwhile Aula Gamma was booked over booking 2's time, and a new booking 4 hits.
    const fresh = preview(
      'v2',
      hit(1, '2027-03-11', beta, [gamma]),
      hit(2, '2027-03-11', null),
      hit(4, '2027-03-11', room(10, 'Aula Delta')),
      hit(3, '2027-03-12', null),
    );
    // The conflict's data holds the fresh preview's days, total and version beside its type and
    // message, so the screen can redraw without another check.
    t.closures.save.mockRejectedValueOnce({
      status: 409,
      data: { type: 'changed', message: 'Le prenotazioni toccate sono cambiate.', ...fresh },
      config: {},
    });
    await t.vm.onSave();
    t.render();
    expect(text(t.el.querySelector('.changed[role="alert"]'))).toBe(
      'Le prenotazioni toccate sono cambiate. Ecco le proposte aggiornate: controllale e salva di nuovo.',
    );
    // In page order, bookings 1, 2, 4 and 3. The move to Aula Beta and the cancellation still
    // stand; booking 2 loses its choice because room 9 is no longer on offer; booking 4 has a
    // proposal, but a proposal is not a choice until accepted.
    expect(
      [...t.el.querySelectorAll('vt-closure-hit')].map((h) => text(h.querySelector('.choice'))),
    ).toEqual([
      'Sarà spostata in Aula Beta, 60 posti (Edificio delle Torri)',
      "Da decidere: se non scegli, resta nell'aula chiusa.",
      "Da decidere: se non scegli, resta nell'aula chiusa.",
      'Sarà annullata, avvisando docente e iscritti.',
    ]);
    await t.vm.onSave();
    // The second save carries the new version, and undecided bookings 2 and 4 are left out of the
    // actions rather than sent as staying.
    expect(t.closures.save).toHaveBeenLastCalledWith(
      expect.objectContaining({
        version: 'v2',
        actions: [
          { bookingId: 1, moveTo: 8 },
          { bookingId: 3, cancel: true },
        ],
      }),
    );
  });

  it('with the server out of reach, says so and keeps the hits and the choices', async () => {
    const t = setUp(three());
    await decided(t);
    t.closures.save.mockRejectedValueOnce(offline);
    await t.vm.onSave();
    expect(t.popups.failure).toHaveBeenCalledWith('closure.failed.save', offline);
    expect(t.vm.preview()).not.toBeNull();
    // All three decisions survive the failure, so saving can be tried again without choosing anew.
    expect(t.vm.choices().size).toBe(3);
  });
});
