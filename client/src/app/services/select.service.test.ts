/*
 * Exercises the service behind the selection lists against a fake transport: each test starts a
 * call, answers or fails the matching request, then checks both the promise and what the user saw.
 * The lists differ in how they fail: zones show a toast when offline, areas and rooms show an
 * alert and reject without a reason, and slots only pass the failure on. The fixed lists of types
 * and delays are compared entry by entry.
 */
import { TestBed } from '@angular/core/testing';
import { Settings, endpoints } from '../resources/constants';
import { FakeTransport, setUpHttp, settle } from './http/testing';
import { SelectService } from './select.service';

const BASE = endpoints.BASE_DEV;

/**
 * Returns the HTTP fakes together with the service, so a test can take the network down or read
 * the alerts opened; the switches override settings for that test alone.
 */
function setUp(switches: Partial<Settings> = {}) {
  const http = setUpHttp(switches);
  return { ...http, selectService: TestBed.inject(SelectService) };
}

describe('SelectService', () => {
  afterEach(() => TestBed.inject(FakeTransport).verify());

  it('init makes an empty model, a new one each time', () => {
    const { selectService } = setUp();
    const model = selectService.init();
    expect(model).toEqual({ selected: '', options: [] });
    // Compares identity, not content: a shared model would let one form's selection appear in
    // another.
    expect(selectService.init()).not.toBe(model);
  });

  it.each([
    ['zone', (s: SelectService) => s.zone(), '/zone'],
    ['aree', (s: SelectService) => s.aree(3), '/zone/3/aree'],
    ['rooms', (s: SelectService) => s.rooms(7), '/aree/7/rooms'],
    ['slots', (s: SelectService) => s.slots(7), '/aree/7/slots'],
  ])('%s hands over the list', async (_name, call, path) => {
    const { selectService, backend } = setUp();
    // The promise is kept and awaited only after the flush, since awaiting it here would wait for
    // an answer not yet given.
    const list = call(selectService);
    backend.expectOne(BASE + path).flush([{ id: 1, name: 'A' }]);
    expect(await list).toEqual([{ id: 1, name: 'A' }]);
  });

  describe('zone failures', () => {
    it('online: nothing shows and the caller gets the failure', async () => {
      const { selectService, backend, alerts, fakes } = setUp({ ON_DEVICE: true });
      const list = selectService.zone();
      backend
        .expectOne(endpoints.BASE_API_DEVICE + '/zone')
        .flush(null, { status: 500, statusText: 'Error' });
      // A server that answers with 500 still counts as online, which is why no toast is expected
      // below.
      await expect(list).rejects.toMatchObject({ status: 500, online: true });
      await settle();
      expect(alerts.opened).toHaveLength(0);
      expect(fakes.toast.shown).toEqual([]);
    });

    it('offline on the phone: the toast, and the failure without waiting for it', async () => {
      const { selectService, backend, fakes } = setUp({ ON_DEVICE: true });
      fakes.network.goOffline();
      let release!: () => void;
      // This toast stays open until release is called, so the rejection awaited below can only
      // arrive if the service does not wait for the toast to finish.
      fakes.toast.show = (text) => {
        fakes.toast.shown.push(text);
        return new Promise<void>((resolve) => (release = resolve));
      };
      const list = selectService.zone();
      backend.expectOne(endpoints.BASE_API_DEVICE + '/zone').error();
      // With no answer at all the status is -1, unlike the 500 of the online case.
      await expect(list).rejects.toMatchObject({ status: -1, online: false });
      expect(fakes.toast.shown).toEqual(['Impossibile continuare. Connessione Internet assente.']);
      release();
    });
  });

  describe.each([
    [
      'aree',
      (s: SelectService) => s.aree(3),
      '/zone/3/aree',
      'Impossibile caricare le aree. Riprovare.',
    ],
    [
      'rooms',
      (s: SelectService) => s.rooms(7),
      '/aree/7/rooms',
      'Impossibile caricare le aule. Riprovare.',
    ],
  ])('%s failures', (_name, call, path, text) => {
    it('tell the caller at once, with no record, and show the alert once', async () => {
      const { selectService, backend, alerts } = setUp();
      // Both outcomes are turned into a value: a success gives 'resolved', a rejection gives its
      // reason. The undefined expected below therefore means rejected without a reason, and cannot
      // be mistaken for a success.
      const told = call(selectService).then(
        () => 'resolved',
        (reason: unknown) => reason,
      );
      backend.expectOne(BASE + path).flush(null, { status: 500, statusText: 'Error' });
      // Nobody closes the alert: the caller must not be waiting for it.
      expect(await told).toBeUndefined();
      // The alert may open after the caller has been told, so it is waited for; the count is then
      // repeated once things settle, to catch a second alert arriving late.
      await vi.waitFor(() => expect(alerts.opened).toHaveLength(1));
      await settle();
      expect(alerts.opened).toHaveLength(1);
      expect(alerts.last).toMatchObject({ header: 'Attenzione!', message: text });
    });

    it('show the offline text when the phone had no network', async () => {
      const { selectService, backend, alerts, fakes } = setUp({ ON_DEVICE: true });
      fakes.network.goOffline();
      // The rejection is expected and not what this test looks at; left without a handler it would
      // be reported as an unhandled rejection.
      call(selectService).catch(() => undefined);
      backend.expectOne(endpoints.BASE_API_DEVICE + path).error();
      await vi.waitFor(() =>
        expect(alerts.last?.message).toBe('Impossibile connettersi al momento.'),
      );
    });
  });

  it('slots passes its failure on and shows nothing', async () => {
    const { selectService, backend, alerts } = setUp();
    const list = selectService.slots(7);
    backend.expectOne(BASE + '/aree/7/slots').flush(null, { status: 500, statusText: 'Error' });
    await expect(list).rejects.toMatchObject({ status: 500 });
    await settle();
    expect(alerts.opened).toHaveLength(0);
  });

  it('type offers L, B, S, ES, EO, A with their labels', () => {
    const { selectService } = setUp();
    // Spreading gives an array of key and label pairs, so the order of the entries is checked
    // along with their texts.
    expect([...selectService.type()]).toEqual([
      ['L', '(L) Lezione'],
      ['B', '(B) Laboratorio'],
      ['S', '(S) Seminario'],
      ['ES', '(ES) Esame Scritto'],
      ['EO', '(EO) Esame Orale'],
      ['A', '(A) Altro'],
    ]);
  });

  it('delay offers six entries, "Nessun ritardo" first', () => {
    const { selectService } = setUp();
    expect([...selectService.delay()]).toEqual([
      ['delay_no', 'Nessun ritardo'],
      ['delay_15', '15 min'],
      ['delay_30', '30 min'],
      ['delay_45', '45 min'],
      ['delay_1', '1 ora'],
      ['delay_deleted', 'Lezione Annullata'],
    ]);
  });
});
