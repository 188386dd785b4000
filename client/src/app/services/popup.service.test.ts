/*
 * Checks the words, buttons and results of the app's popups, and how a failed call is reported,
 * against a fake alert controller and fake platform facilities. The popup tests start a popup
 * without awaiting it, wait until the fake alert is presented, then read its options or close it
 * by a button's text. That order matters: a popup's promise settles on dismissal, so awaiting it
 * before closing the alert would hang the test. Expected texts are written out in Italian instead
 * of being looked up by key, so a changed catalogue entry fails here too.
 */
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { Settings, settings } from '../resources/constants';
import { SETTINGS } from '../resources/settings.token';
import { ErrorHandlerService } from './error-handler.service';
import { HttpFailure } from './models';
import { PopupService } from './popup.service';
import { DEVICE } from './platform/device.facility';
import {
  FakeAlert,
  FakeAlertController,
  FakeDevice,
  fakeAlerts,
  fakePlatform,
} from './platform/testing';

/**
 * Builds the injector for one test and hands back the two services with the fakes they talk to.
 * The settings start off the phone (`ON_DEVICE: false`); `switches` is spread last, so `{
 * ON_DEVICE: true }` wins over that default.
 */
function setUp(switches: Partial<Settings> = {}, extra: Provider[] = []) {
  const { fakes, providers } = fakePlatform();
  const { alerts, provider } = fakeAlerts();
  // When a token is provided twice Angular takes the last provider, so `extra` must stay at the
  // end for a test to replace a fake. The modal controller is an empty object: it satisfies
  // injection, but calling a method on it would throw.
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      provider,
      { provide: ModalController, useValue: {} },
      { provide: SETTINGS, useValue: { ...settings, ON_DEVICE: false, ...switches } },
      ...extra,
    ],
  });
  // The first inject creates the test module, and TestBed refuses further configuration after
  // that. Whatever a test wants to replace therefore has to come in through `extra`.
  return {
    alerts,
    fakes,
    popups: TestBed.inject(PopupService),
    errorHandler: TestBed.inject(ErrorHandlerService),
  };
}

/**
 * A failed call in three variants: online, offline, or with no `online` at all when the argument
 * is left out.
 */
function failure(online?: boolean): HttpFailure {
  const record: HttpFailure = {
    status: 500,
    data: null,
    config: { method: 'GET', url: '/x', body: null },
  };
  // The property is left absent, not set to undefined, so a record that never had the field can be
  // tested. PopupService compares with `=== true` and gives such a record the offline text, while
  // ErrorHandlerService is expected to take it as online.
  if (online !== undefined) record.online = online;
  return record;
}

/** Until the popup is up: the alert controller may be loaded on first use. */
async function opened(alerts: FakeAlertController, count = 1): Promise<void> {
  // waitFor repeats the check until it passes or times out, which covers the dynamic import of the
  // alert controller. Only presented alerts count, because a created one may not be up yet, and
  // the length must match exactly.
  await vi.waitFor(() => expect(alerts.opened.filter((a) => a.presented)).toHaveLength(count));
}

const ATTENZIONE = 'Attenzione!';

describe('PopupService', () => {
  // A row holds the name, the call, the title and the body. The call is a function because the
  // table is built while tests are being collected, before any PopupService exists.
  type Case = [string, (p: PopupService) => Promise<unknown>, string, string];
  // The failure rows cover both sides of `online`: 'delay' with true gives the section's own text,
  // with false or no value the connection text. For an unknown section the key itself is expected:
  // 'nope' becomes 'popup.alert.nope', which has no entry and is shown as it is.
  const texts: Case[] = [
    [
      'bookingRemove',
      (p) => p.bookingRemove(),
      ATTENZIONE,
      'Sei sicuro di cancellare la seguente prenotazione?',
    ],
    [
      'bookingSchedule',
      (p) => p.bookingSchedule(),
      ATTENZIONE,
      "La nuova prenotazione è in conflitto con una già esistente, procedendo la prenotazione verrà creata in stato 'DA APPROVARE'. Vuoi procedere lo stesso?",
    ],
    [
      'bookingSaveConflictGeneric',
      (p) => p.bookingSaveConflictGeneric(),
      ATTENZIONE,
      'Non è possibile effetuare la prenotazione a causa di conflitti. Per maggiori info consultare la sezione Help o contattare il responsabile di area.',
    ],
    [
      'bookingPolicy',
      (p) => p.bookingPolicy(),
      ATTENZIONE,
      'Non è possibile effetuare la prenotazione a causa di violazioni Policy. Per maggiori info consultare la sezione Help o contattare il responsabile di area.',
    ],
    [
      'bookingHoliday',
      (p) => p.bookingHoliday(),
      ATTENZIONE,
      'Non è possibile effetuare la prenotazione in un giorno festivo.',
    ],
    ['slotMatch', (p) => p.slotMatch(), ATTENZIONE, 'Gli orari di inizio e fine coincidono.'],
    [
      'slotBiggest',
      (p) => p.slotBiggest(),
      ATTENZIONE,
      "L'orario di inizio non può essere successivo all'orario di fine.",
    ],
    ['emptyRoom', (p) => p.emptyRoom(), ATTENZIONE, "Si prega di scegliere un'aula."],
    [
      'bookingSaveSuccess',
      (p) => p.bookingSaveSuccess(),
      'Prenotazione',
      'Operazione avvenuta con successo. Verrai reindirizzato nella sezione "Le mie attività".',
    ],
    [
      'delaySuccess',
      (p) => p.delaySuccess(),
      'Aggiornamento',
      'Operazione eseguita correttamente.',
    ],
    [
      'notAuthenticated',
      (p) => p.notAuthenticated(),
      ATTENZIONE,
      'Sessione scaduta. Effettuare nuovamente il login.',
    ],
    [
      'serviceError delay, online',
      (p) => p.serviceError('delay', failure(true)),
      ATTENZIONE,
      'Impossibile impostare il ritardo. Riprovare.',
    ],
    [
      'serviceError delay, offline',
      (p) => p.serviceError('delay', failure(false)),
      ATTENZIONE,
      'Impossibile connettersi al momento.',
    ],
    [
      'serviceError without online',
      (p) => p.serviceError('search', failure()),
      ATTENZIONE,
      'Impossibile connettersi al momento.',
    ],
    [
      'serviceError of an unknown section',
      (p) => p.serviceError('nope', failure(true)),
      ATTENZIONE,
      'popup.alert.nope',
    ],
    [
      'bookingAllError',
      (p) => p.bookingAllError(failure(true)),
      ATTENZIONE,
      'Impossibile caricare le prenotazioni. Riprovare.',
    ],
    [
      'eventiError',
      (p) => p.eventiError(failure(true)),
      ATTENZIONE,
      'Impossibile caricare gli eventi. Riprovare.',
    ],
    [
      'criticalError',
      (p) => p.criticalError(failure(true)),
      ATTENZIONE,
      'Si è verificato un errore. Verrai rimandato nella sezione "Le mie attivita".',
    ],
    [
      'bookingSaveError',
      (p) => p.bookingSaveError(failure(true)),
      ATTENZIONE,
      'Si è verificato un Errore. Impossibile effettuare la prenotazione.',
    ],
    [
      'bookingSaveError offline',
      (p) => p.bookingSaveError(failure(false)),
      ATTENZIONE,
      'Impossibile connettersi al momento.',
    ],
    [
      'showCorsoError',
      (p) => p.showCorsoError(failure(true)),
      ATTENZIONE,
      'Impossibile caricare il dettaglio del corso. Riprovare.',
    ],
  ];

  it.each(texts)('%s shows its title and body', async (_name, open, title, body) => {
    const { popups, alerts } = setUp();
    // Left pending on purpose: nothing closes the alert in this test, so awaiting the call would
    // never end.
    void open(popups);
    await opened(alerts);
    // Counts alerts that were opened but not presented as well, which the wait above would let
    // through.
    expect(alerts.opened).toHaveLength(1);
    expect(alerts.last).toMatchObject({ presented: true, header: title, message: body });
  });

  it('an alert completes only when the user closes it', async () => {
    const { popups, alerts } = setUp();
    let done = false;
    void popups.delaySuccess().then(() => (done = true));
    await opened(alerts);
    expect(done).toBe(false);
    alerts.last!.close('OK');
    // The dismissal passes through several awaits (custom, alert, then this callback), so the flag
    // turns true a little after close returns.
    await vi.waitFor(() => expect(done).toBe(true));
  });

  // The answer depends on the role of the closing button, not on its position. 'OK' is no button
  // of bookingSchedule, so it must not count as consent: there only 'Salva da approvare' carries
  // the role 'confirm'. The `as const` keeps the method names as literal types, which lets them
  // index the service below.
  it.each([
    ['bookingRemove', 'OK', true],
    ['bookingRemove', 'Annulla', false],
    // The clash's confirmation says what its button does.
    ['bookingSchedule', 'Salva da approvare', true],
    ['bookingSchedule', 'OK', false],
    ['bookingSchedule', 'backdrop', false],
  ] as const)('%s closed with %s completes with %s', async (popup, button, expected) => {
    const { popups, alerts } = setUp();
    const answer = popups[popup]();
    await opened(alerts);
    alerts.last!.close(button);
    expect(await answer).toBe(expected);
  });

  // 'Escludi' and 'Lascia come sono' are two labels for the same role, 'skip'; the `change` flag
  // picks which one is offered. Any role other than 'skip' or 'pending' becomes null, so
  // cancelling and tapping beside the popup give the same answer.
  it.each([
    [false, 'Escludi', 'skip'],
    [false, 'Da approvare', 'pending'],
    [true, 'Lascia come sono', 'skip'],
    [false, 'Annulla', null],
    [true, 'backdrop', null],
  ] as const)(
    'the clash question of a series (a change: %s) closed with %s answers %s',
    async (change, button, expected) => {
      const { popups, alerts } = setUp();
      const answer = popups.seriesSchedule(change);
      await opened(alerts);
      // The flag also picks the question, so the text has to agree with the button offered under
      // it.
      expect(alerts.last!.message).toMatch(
        change ? /lasciarle come sono/ : /escluderle dalla serie/,
      );
      alerts.last!.close(button);
      expect(await answer).toBe(expected);
    },
  );

  // Each scope button has the scope itself as its role, and seriesScope looks the closing role up
  // among the three. 'Questa e le successive' closes with 'following' and is found; 'cancel' is
  // not in the list and gives null.
  it.each([
    ['Solo questa data', 'this'],
    ['Questa e le successive', 'following'],
    ['Tutta la serie', 'all'],
    ['Annulla', null],
    ['backdrop', null],
  ] as const)('which dates of a series: %s answers %s', async (button, expected) => {
    const { popups, alerts } = setUp();
    const answer = popups.seriesScope('remove');
    await opened(alerts);
    // The action passed in selects only this header; the message and buttons are the same for
    // 'edit' and 'remove'.
    expect(alerts.last!.header).toBe('Cancella prenotazione ripetuta');
    alerts.last!.close(button);
    expect(await answer).toBe(expected);
  });
});

describe('PopupService, the bookings in the way', () => {
  const clash = {
    id: 7,
    title: 'Basi di dati - Teoria',
    docente: 'Marco Bellandi',
    startTime: '10:00',
    endTime: '12:00',
  };

  // One clash keeps the singular question, two or more switch to the plural template. The message
  // is a heading, one line per booking, an empty line and then the question, so the newlines are
  // part of what is compared.
  it.each([
    [
      'one clash',
      [clash],
      'In conflitto con:\n' +
        '• Basi di dati - Teoria (Marco Bellandi), 10:00–12:00\n\n' +
        "La nuova prenotazione è in conflitto con una già esistente, procedendo la prenotazione verrà creata in stato 'DA APPROVARE'. Vuoi procedere lo stesso?",
    ],
    [
      'two clashes',
      [clash, { ...clash, id: 8, title: 'Seminario' }],
      'In conflitto con:\n' +
        '• Basi di dati - Teoria (Marco Bellandi), 10:00–12:00\n' +
        '• Seminario (Marco Bellandi), 10:00–12:00\n\n' +
        "La nuova prenotazione è in conflitto con prenotazioni già esistenti, procedendo la prenotazione verrà creata in stato 'DA APPROVARE'. Vuoi procedere lo stesso?",
    ],
  ])('a schedule confirmation with %s lists each above the question', async (_, clashes, text) => {
    const { popups, alerts } = setUp();
    const answer = popups.bookingSchedule(clashes);
    await opened(alerts);
    expect(alerts.last!.message).toBe(text);
    alerts.last!.close('Salva da approvare');
    expect(await answer).toBe(true);
  });

  // With 400 the visible height is min(400, 266) = 266, and 400 > 266 makes the text focusable
  // with 0. With 200 both heights are 200, nothing scrolls, and the div keeps its default of -1.
  it.each([
    [400, 0],
    [200, -1],
  ])('a text %i px tall in 266 takes the tab order only when it scrolls', async (tall, index) => {
    const message = document.createElement('div');
    // Own properties hide the element's inherited getters, so the sizes do not depend on any
    // layout being done.
    Object.defineProperties(message, {
      scrollHeight: { value: tall },
      clientHeight: { value: Math.min(tall, 266) },
    });
    // The alert is created inside the service, out of the test's reach, so the lookup is replaced
    // on the class. It returns this div for any selector.
    vi.spyOn(FakeAlert.prototype, 'querySelector').mockReturnValue(message as never);
    const { popups, alerts } = setUp();
    const answer = popups.bookingSchedule([clash, { ...clash, id: 8 }, { ...clash, id: 9 }]);
    await opened(alerts);
    expect(message.tabIndex).toBe(index);
    alerts.last!.close('Annulla');
    await answer;
    // The spy sits on a prototype that later tests share; left in place, it would hand them this
    // div too.
    vi.restoreAllMocks();
  });

  it.each([
    [
      'bookingPolicy',
      'Una prenotazione dura al massimo 240 minuti.',
      'Non è possibile effetuare la prenotazione a causa di violazioni Policy. Per maggiori info consultare la sezione Help o contattare il responsabile di area.',
    ],
    [
      'bookingHoliday',
      'Giorno di chiusura: Festa del Patrono.',
      'Non è possibile effetuare la prenotazione in un giorno festivo.',
    ],
  ] as const)('%s keeps its text and adds the reason under it', async (popup, reason, text) => {
    const { popups, alerts } = setUp();
    const closed = popups[popup](reason);
    await opened(alerts);
    // The reason follows the fixed text after an empty line and never replaces it.
    expect(alerts.last!.message).toBe(`${text}\n\n${reason}`);
    alerts.last!.close('OK');
    await closed;
  });

  // The three shapes of an answer: free, refused with clashes, refused alone. The refusal comes
  // first and the clashes follow after an empty line; without clashes their heading must be
  // missing too.
  it.each([
    ['free', { bookable: true, clashes: [] }, "L'aula è libera in quell'orario: si può prenotare."],
    [
      'refused and taken',
      {
        bookable: false,
        refusal: {
          type: 'policy' as const,
          message: 'Una prenotazione dura al massimo 240 minuti.',
        },
        clashes: [clash],
      },
      'Non si può prenotare: Una prenotazione dura al massimo 240 minuti.\n\n' +
        'In conflitto con:\n• Basi di dati - Teoria (Marco Bellandi), 10:00–12:00',
    ],
    [
      'a closed day',
      {
        bookable: false,
        refusal: { type: 'holiday' as const, message: 'Giorno di chiusura: Natale.' },
        clashes: [],
      },
      'Non si può prenotare: Giorno di chiusura: Natale.',
    ],
  ])('the check answer, %s, in words', async (_label, answer, text) => {
    const { popups, alerts } = setUp();
    const closed = popups.checkResult(answer);
    await opened(alerts);
    expect([alerts.last!.header, alerts.last!.message]).toEqual(['Controlla conflitti', text]);
    alerts.last!.close('OK');
    await closed;
  });
});

describe('ErrorHandlerService.service', () => {
  it('with the alert off and online shows nothing and completes at once', async () => {
    const { errorHandler, alerts, fakes } = setUp({ ON_DEVICE: true });
    // Awaited directly: if an alert were opened here, nobody would close it and the test would
    // time out.
    await errorHandler.service('zone', failure(true), false);
    expect(alerts.opened).toHaveLength(0);
    expect(fakes.toast.shown).toEqual([]);
  });

  // The last argument must make no difference on the phone: offline, the toast replaces the alert
  // whether or not a popup was asked for.
  it.each([true, false])(
    'on the phone and offline shows the toast, never an alert (popup %s)',
    async (popup) => {
      const { errorHandler, alerts, fakes } = setUp({ ON_DEVICE: true });
      await errorHandler.service('zone', failure(false), popup);
      expect(fakes.toast.shown).toEqual(['Impossibile continuare. Connessione Internet assente.']);
      expect(alerts.opened).toHaveLength(0);
    },
  );

  it('waits for the platform before the toast', async () => {
    const device = new FakeDevice(false);
    // This device starts out not ready, and the test decides when that changes.
    const { errorHandler, fakes } = setUp({ ON_DEVICE: true }, [
      { provide: DEVICE, useValue: device },
    ]);
    const shown = errorHandler.service('rooms', failure(false));
    // Ten turns of the microtask queue give the pending call time to reach the toast if it were
    // not waiting. Without them the empty list would prove nothing, since the call might simply
    // not have got that far.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(fakes.toast.shown).toEqual([]);
    device.makeReady();
    await shown;
    expect(fakes.toast.shown).toHaveLength(1);
  });

  it("fails with the toast facility's error", async () => {
    const { errorHandler, fakes } = setUp({ ON_DEVICE: true });
    const error = new Error('no toast');
    fakes.toast.failWith = error;
    // toBe asks for the same error object, so wrapping or replacing it on the way would fail.
    await expect(errorHandler.service('zone', failure(false), false)).rejects.toBe(error);
  });

  // Here the section's text is expected although `online` is false; serviceError given the same
  // record would show the connection text instead.
  it("off the phone an offline failure still gets its section's alert", async () => {
    const { errorHandler, alerts, fakes } = setUp({ ON_DEVICE: false });
    let done = false;
    const shown = errorHandler.service('rooms', failure(false)).then(() => (done = true));
    await opened(alerts);
    expect(alerts.last).toMatchObject({
      header: ATTENZIONE,
      message: 'Impossibile caricare le aule. Riprovare.',
    });
    expect(fakes.toast.shown).toEqual([]);
    // Unlike the toast, the alert holds the caller until the user closes it.
    expect(done).toBe(false);
    (alerts.last as FakeAlert).close('OK');
    await shown;
  });

  // The handler writes `online: true` into the caller's own record, not into a copy. Since
  // serviceError asks for exactly true, that is what brings up the login text and not the
  // connection one.
  it('takes a failure without online as online, and the record keeps it', async () => {
    const { errorHandler, alerts } = setUp({ ON_DEVICE: true });
    const record = failure();
    void errorHandler.service('login_error', record);
    await opened(alerts);
    expect(record.online).toBe(true);
    expect(alerts.last?.message).toBe('Impossibile effettuare il Login.');
  });
});
