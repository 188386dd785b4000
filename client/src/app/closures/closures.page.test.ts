/*
 * Drives the closures page with the service, popups, loader and logger faked, while the lift step
 * between page and service stays real. `setUp` keeps the server's list in one variable that the
 * fake `list` reads and the fake `lift` rewrites, so a row changes on screen only after the page
 * reads again. The tests call `shown` to let pending promises run, render and read the rows back
 * as text, and call `onLift` straight on the component.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { settings } from '../resources/constants';
import { LoaderService } from '../resources/loader.service';
import { LoggerService } from '../resources/logger.service';
import { SETTINGS } from '../resources/settings.token';
import { PopupService } from '../services/popup.service';
import { fakePlatform } from '../services/platform/testing';
import { ClosuresController } from './closures.page';
import type { Closure } from './closures.models';
import { ClosuresService } from './closures.service';

/**
 * Yields twenty microtask turns, enough for a short chain of promises to finish without timers; a
 * longer chain would need a higher count.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * `change` is spread last, so a test names only the fields it cares about. Left alone, this is a
 * room closed all day for two days and still in force.
 */
function closure(id: number, change: Partial<Closure> = {}): Closure {
  return {
    id,
    areaId: 3,
    areaName: 'Edificio delle Torri',
    roomId: 7,
    roomName: 'Aula Alfa',
    from: '2027-03-11',
    to: '2027-03-12',
    startMin: null,
    endMin: null,
    reason: 'Guasto all’impianto di riscaldamento',
    createdBy: { name: 'Giorgio Ferri' },
    createdAt: new Date(2027, 2, 10, 9).toISOString(),
    liftedAt: null,
    liftedBy: null,
    moved: 6,
    cancelled: 1,
    left: 0,
    ...change,
  };
}

/** The server's list; a lift marks the closure lifted. */
function setUp(held: Closure[]) {
  const { providers } = fakePlatform();
  // Copies the closure as `held` has it at the moment of the call; the `!` holds only for an id
  // that is in the list.
  const lifted = (id: number) => ({
    ...held.find((c) => c.id === id)!,
    liftedAt: new Date(2027, 2, 11, 8).toISOString(),
    liftedBy: { name: 'Giorgio Ferri' },
  });
  // `list` ignores its paging arguments: one read returns everything, with `tot` equal to the
  // number of rows.
  const closures = {
    list: vi.fn((_page: number, _perPage: number) =>
      Promise.resolve({ closures: [...held], tot: held.length }),
    ),
    lift: vi.fn((id: number) => {
      // Builds a new array and a new closure instead of editing the old one, so rows the page has
      // already read stay unlifted until it asks again.
      held = held.map((c) => (c.id === id ? lifted(id) : c));
      return Promise.resolve(held.find((c) => c.id === id)!);
    }),
  };
  // The confirmation answers `confirm` unless a test queues another role for the next call.
  const popups = {
    custom: vi.fn((_options: { message?: string }) => Promise.resolve({ role: 'confirm' })),
    alert: vi.fn((_title: string, _body: string) => Promise.resolve()),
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
      { provide: LoaderService, useValue: { showLoading: vi.fn(), hideLoading: vi.fn() } },
      { provide: LoggerService, useValue: { debug() {}, info() {}, warn() {}, error() {} } },
    ],
  });
  const fixture = TestBed.createComponent(ClosuresController);
  const el = fixture.nativeElement as HTMLElement;
  // Settling comes before rendering because the first read starts in the page's constructor and
  // its rows arrive a few promise steps later. The summary's lines are joined with " | " so that
  // one string checks their wording and order.
  const shown = async () => {
    await settle();
    fixture.detectChanges();
    return [...el.querySelectorAll<HTMLElement>('li.closure')].map((li) => ({
      id: li.dataset['closure'],
      text: [...li.querySelector('vt-closure-summary')!.children]
        .map((line) => line.textContent!.trim())
        .join(' | '),
      lift: !!li.querySelector('ion-button.lift'),
    }));
  };
  return {
    closures,
    popups,
    vm: fixture.componentInstance,
    shown,
    // Assigns the same variable the fakes close over, so a test can change the server's list
    // behind the page's back.
    setHeld: (c: Closure[]) => (held = c),
  };
}

describe('the closures list', () => {
  it('shows each closure with what it did, past and lifted ones too, "Revoca" only on those in force', async () => {
    // 540 and 780 are minutes from midnight, 9 × 60 and 13 × 60, hence 09:00-13:00; equal `from`
    // and `to` show as one date. Counts of zero are left out of the text.
    const t = setUp([
      closure(2, { roomId: null, roomName: null, startMin: 540, endMin: 780, to: '2027-03-11' }),
      closure(1, {
        liftedAt: new Date(2027, 2, 11, 8).toISOString(),
        liftedBy: { name: 'Anna Serra' },
        moved: 0,
        cancelled: 0,
        left: 2,
      }),
    ]);
    expect(await t.shown()).toEqual([
      {
        id: '2',
        text:
          "Edificio delle Torri (Tutta l'area) | 11 Marzo 2027, 09:00-13:00 | " +
          'Motivo: Guasto all’impianto di riscaldamento | ' +
          '6 prenotazioni spostate, 1 prenotazione annullata | Creata da Giorgio Ferri il 10 Marzo 2027',
        lift: true,
      },
      {
        id: '1',
        text:
          'Aula Alfa, Edificio delle Torri | 11 Marzo 2027 - 12 Marzo 2027, tutto il giorno | ' +
          'Motivo: Guasto all’impianto di riscaldamento | ' +
          "2 prenotazioni lasciate nell'aula chiusa | Creata da Giorgio Ferri il 10 Marzo 2027 | " +
          'Revocata da Anna Serra il 11 Marzo 2027',
        lift: false,
      },
    ]);
  });

  it('"Revoca" asks first, says that nothing moves back, lifts and reads the list again', async () => {
    const t = setUp([closure(1)]);
    await t.shown();
    // Queued for one call only: the first `onLift` is declined and the second falls back to
    // `confirm`, which is why the message is read from `calls[1]`.
    t.popups.custom.mockResolvedValueOnce({ role: 'cancel' });
    await t.vm.onLift(closure(1));
    expect(t.closures.lift).not.toHaveBeenCalled();

    await t.vm.onLift(closure(1));
    expect(t.popups.custom.mock.calls[1]![0].message).toContain(
      'Le prenotazioni spostate o annullate restano come sono ora.',
    );
    expect(t.closures.lift).toHaveBeenCalledWith(1);
    expect((await t.shown())[0]!.lift).toBe(false);
  });

  it('lifted by someone else first: says so and shows it lifted; a dead server changes nothing', async () => {
    const t = setUp([closure(1)]);
    await t.shown();
    // The other manager's lift lands before the 409 comes back, so the read that follows the
    // refusal finds `liftedAt` set and the button goes.
    t.closures.lift.mockImplementationOnce(() => {
      t.setHeld([closure(1, { liftedAt: new Date(2027, 2, 11).toISOString() })]);
      return Promise.reject({ status: 409, data: { type: 'lifted' }, config: {} });
    });
    await t.vm.onLift(closure(1));
    expect(t.popups.alert).toHaveBeenCalledWith('popup.alert.title', 'closure.already_lifted');
    expect((await t.shown())[0]!.lift).toBe(false);

    const offline = { status: -1, data: null, config: {}, online: false };
    t.closures.lift.mockRejectedValueOnce(offline);
    // Counted after the earlier reads, so an equal count at the end proves that the failed lift
    // caused no new one.
    const reads = t.closures.list.mock.calls.length;
    await t.vm.onLift(closure(1));
    expect(t.popups.failure).toHaveBeenCalledWith('closure.failed.lift', offline);
    expect(t.closures.list).toHaveBeenCalledTimes(reads);
  });
});
