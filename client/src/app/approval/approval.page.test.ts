import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { settings } from '../resources/constants';
import { LoaderService } from '../resources/loader.service';
import { SETTINGS } from '../resources/settings.token';
import { LoggerService } from '../services/logger.service';
import { Booking, BookingPage, Overlap } from '../services/models';
import { PopupService } from '../services/popup.service';
import { fakePlatform } from '../services/platform/testing';
import { ApprovalController } from './approval.page';
import { ApprovalService } from './approval.service';

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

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

function pending(id: number, overlaps: Overlap[]): Booking {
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
  };
}

/** The server's pending list: a decided booking leaves it. */
class FakeApprovals {
  held: Booking[] = [];
  readonly pending = vi.fn((page: number, perPage: number): Promise<BookingPage> =>
    Promise.resolve({
      bookings: this.held.slice((page - 1) * perPage, page * perPage),
      tot: this.held.length,
    }),
  );
  readonly approve = vi.fn((id: number, _body: unknown): Promise<unknown> => this.decide(id));
  readonly refuse = vi.fn((id: number, _reason: string): Promise<unknown> => this.decide(id));
  private decide(id: number) {
    this.held = this.held.filter((b) => b.id !== id);
    return Promise.resolve({ status: 200, data: {} });
  }
}

function setUp(held: Booking[]) {
  const { providers } = fakePlatform();
  const approvals = new FakeApprovals();
  approvals.held = held;
  const popups = {
    overlapChoice: vi.fn((): Promise<'keep' | 'cancel' | null> => Promise.resolve('keep')),
    decisionReason: vi.fn((): Promise<string | null> => Promise.resolve('')),
    alreadyDecided: vi.fn(() => Promise.resolve()),
    overlapsChanged: vi.fn(() => Promise.resolve()),
    serviceError: vi.fn(() => Promise.resolve()),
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
  await settle();
  fixture.detectChanges();
  return { fixture, vm: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
}

const cards = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>('article.pending')];

describe('the pending list', () => {
  it('shows each booking beside what it overlaps, pending ones named so', async () => {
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

  it('says so when nothing waits', async () => {
    setUp([]);
    const { el } = await create();
    expect(el.querySelector('.empty')!.textContent).toBe('Nessuna prenotazione da approvare.');
  });
});

describe('deciding', () => {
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
    expect(approvals.approve).toHaveBeenCalledWith(5, { reason: null, keep: [], cancel: [] });
  });

  it('sends nothing when the manager gives up at either step', async () => {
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
    expect(popups.decisionReason).toHaveBeenCalledWith(
      'refuse',
      expect.stringContaining('Aula Gamma'),
    );
    expect(approvals.refuse).toHaveBeenCalledWith(5, 'Aula riservata');
  });

  it('told that someone decided first, shows who and reads the list again', async () => {
    const { approvals, popups } = setUp([pending(5, []), pending(6, [])]);
    const message = 'La prenotazione è già stata approvata da Giorgio Ferri.';
    approvals.refuse.mockImplementationOnce(() => {
      approvals.held = approvals.held.filter((b) => b.id !== 5);
      return Promise.reject({ status: 404, data: { message, decided: { id: 1 } }, config: {} });
    });
    popups.decisionReason.mockResolvedValue('No');
    const { vm, fixture, el } = await create();
    await vm.onRefuse(vm.bookings()[0]!);
    expect(popups.alreadyDecided).toHaveBeenCalledWith(message);
    expect(approvals.pending).toHaveBeenCalledTimes(2);
    fixture.detectChanges();
    expect(cards(el).map((c) => c.dataset['booking'])).toEqual(['6']);
  });
});
