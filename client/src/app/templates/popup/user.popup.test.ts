/*
 * Renders the user popup with a fake modal, a fake platform and a controlled HTTP backend, then
 * drives it by clicking its buttons. The first group covers the content and the two closing
 * buttons, the second the calendar row: asking for the address, copying it, handing it to the
 * phone and renewing it. A feed request stays open until the test answers it through answerFeed,
 * which also redraws the popup, so the busy state can be observed in between.
 */
import { TestBed } from '@angular/core/testing';
import type { User } from '../../services/auth.service';
import { EndpointService } from '../../services/endpoint.service';
import { settle, setUpHttp } from '../../services/http/testing';
import { UserPopup } from './user.popup';

/**
 * The markup in the name is deliberate: the tests expect it back as literal text, which fails if
 * the template renders it as HTML.
 */
const base: User = {
  level: 0,
  name: 'Anna <b>Rossi</b>',
  cf: 'CF',
  courses: [
    { code: 'L-31', name: 'Informatica' },
    { code: 'LM-18', name: 'Informatica magistrale' },
  ],
  username: 'anna',
  password: 'x',
  rememberMe: true,
};

const FEED = 'https://campus.example/api/calendar/abcDEF123.ics';
const NEW_FEED = 'https://campus.example/api/calendar/newTOKEN456.ics';

/**
 * Sets the platform before creating the component and assigns the properties before the first
 * detectChanges, because the template reads `user` on its first drawing.
 */
function show(user: User, { native = false } = {}) {
  const http = setUpHttp();
  http.fakes.device.native = native;
  const onLogout = vi.fn();
  const fixture = TestBed.createComponent(UserPopup);
  const dismiss = vi.fn(() => Promise.resolve(true));
  // As the modal hands over its component properties.
  Object.assign(fixture.componentInstance, {
    user,
    onLogout,
    modal: { dismiss } as unknown as HTMLIonModalElement,
  });
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const text = (selector: string) =>
    [...root.querySelectorAll(selector)].map((e) => e.textContent?.trim());
  const button = (selector: string) => root.querySelector<HTMLButtonElement>(selector)!;
  const feedUrl = TestBed.inject(EndpointService).calendarFeed();
  /** Answers the pending feed request, then lets the popup draw what follows. */
  const answerFeed = async (renew: boolean, answer: { url: string } | 'fail') => {
    // expectOne fails on no match and also on two, so a doubled request is caught here. The body
    // check tells a plain request from a renewal.
    const request = http.backend.expectOne(feedUrl);
    expect([request.request.method, request.request.body]).toEqual(['POST', { renew }]);
    if (answer === 'fail') request.flush({ message: 'boom' }, { status: 500, statusText: 'Error' });
    else request.flush(answer);
    // Lets the promises that follow the response finish before drawing; otherwise the popup would
    // still show the state from before the answer.
    await settle();
    fixture.detectChanges();
  };
  const address = () => root.querySelector<HTMLInputElement>('.user-calendar-address input');
  return { ...http, root, text, button, onLogout, dismiss, fixture, answerFeed, address, feedUrl };
}

describe('the user popup', () => {
  it("lists a student's courses as code, ' - ', name, below the calendar row", () => {
    const { root, text } = show(base);
    expect(text('.user-popup-title')).toEqual(['Info utente']);
    expect(text('.user-name')).toEqual(['Anna <b>Rossi</b>']);
    expect(text('.user-courses li')).toEqual([
      'L-31 - Informatica',
      'LM-18 - Informatica magistrale',
    ]);
    const lines = [...root.querySelectorAll('.user-popup-body > .user-popup-line')];
    // The second class names the row, the first being the shared user-popup-line. This depends on
    // the class order in the template.
    expect(lines.map((l) => l.classList[1])).toEqual([
      'user-name',
      'user-calendar',
      'user-courses',
    ]);
  });

  it('shows a teacher only the name and the calendar row', () => {
    const { root, text } = show({ ...base, level: 1 });
    expect(text('.user-name')).toEqual(['Anna <b>Rossi</b>']);
    expect(text('.user-calendar button')).toEqual(['Calendario sul telefono', 'Nuovo indirizzo']);
    expect(root.querySelector('.user-courses')).toBeNull();
  });

  it('offers cancel and a bold logout that logs out at once and closes', () => {
    const { root, onLogout, dismiss } = show(base);
    const [cancel, logout] = [
      ...root.querySelectorAll<HTMLButtonElement>('.user-popup-buttons button'),
    ];
    expect([cancel.textContent?.trim(), logout.querySelector('b')?.textContent]).toEqual([
      'cancel',
      'logout',
    ]);
    // Cancel must close without calling onLogout. The role passed to dismiss is what tells the two
    // ways of closing apart, as the data is null in both.
    cancel.click();
    expect(onLogout).not.toHaveBeenCalled();
    expect(dismiss).toHaveBeenLastCalledWith(null, 'cancel');
    logout.click();
    expect(onLogout).toHaveBeenCalledTimes(1);
    expect(dismiss).toHaveBeenLastCalledWith(null, 'logout');
  });
});

describe('the calendar row', () => {
  it('in a browser shows the address, once per tap however quick, with a copy button', async () => {
    const p = show(base);
    expect(p.address()).toBeNull();
    p.button('.calendar-open').click();
    // The second click comes before the button is redrawn as disabled, so it is the busy check in
    // openFeed that has to drop it.
    p.button('.calendar-open').click();
    p.fixture.detectChanges();
    expect(p.button('.calendar-open').disabled).toBe(true);
    await p.answerFeed(false, { url: FEED });
    p.backend.verify();
    expect(p.address()?.value).toBe(FEED);
    expect(p.address()?.getAttribute('aria-label')).toBe('Indirizzo del calendario');
    // Outside a native device the link opener is not tried, and the address is shown directly.
    expect(p.fakes.links.opened).toEqual([]);
    expect(p.button('.calendar-open').disabled).toBe(false);

    p.button('.calendar-copy').click();
    await settle();
    p.fixture.detectChanges();
    expect(p.fakes.clipboard.copied).toEqual([FEED]);
    expect(p.text('.user-calendar-note')).toEqual(['Indirizzo copiato.']);
  });

  it('says so when the browser refuses to copy, leaving the address to select', async () => {
    const p = show(base);
    // The clipboard fake now rejects, which copy() turns into the 'failed' state without touching
    // the address.
    p.fakes.clipboard.refuse = true;
    p.button('.calendar-open').click();
    await p.answerFeed(false, { url: FEED });
    p.button('.calendar-copy').click();
    await settle();
    p.fixture.detectChanges();
    expect(p.text('.user-calendar-note')).toEqual([
      "Copia non riuscita: seleziona l'indirizzo e copialo a mano.",
    ]);
    expect(p.address()?.value).toBe(FEED);
  });

  // `taken` is what the link opener answers. True means an app took the address, so the popup
  // shows none; false makes it fall back to showing the https address for copying.
  it.each([
    ['hands the phone its webcal address', true, null],
    ['shows the address on a phone with no app for webcal', false, FEED],
  ])('%s', async (_name, taken, shown) => {
    const p = show(base, { native: true });
    p.fakes.links.taken = taken;
    p.button('.calendar-open').click();
    await p.answerFeed(false, { url: FEED });
    expect(p.fakes.links.opened).toEqual(['webcal://campus.example/api/calendar/abcDEF123.ics']);
    expect(p.address()?.value ?? null).toBe(shown);
  });

  it('replaces the address only after the user confirms', async () => {
    const p = show(base);
    p.button('.calendar-open').click();
    await p.answerFeed(false, { url: FEED });

    p.button('.calendar-renew').click();
    // The confirmation opens asynchronously, so the test polls for it before reading its texts.
    await vi.waitFor(() => expect(p.alerts.opened).toHaveLength(1));
    expect([p.alerts.last?.header, p.alerts.last?.message]).toEqual([
      'Nuovo indirizzo',
      "L'indirizzo attuale smetterà subito di funzionare e i calendari che lo usano non si aggiorneranno più. Vuoi procedere lo stesso?",
    ]);
    p.alerts.last!.close('Annulla');
    await settle();
    // Declining must send no request at all, since a renewal would end the current address.
    p.backend.expectNone(p.feedUrl);
    p.fixture.detectChanges();
    expect(p.address()?.value).toBe(FEED);

    p.button('.calendar-renew').click();
    await vi.waitFor(() => expect(p.alerts.opened).toHaveLength(2));
    p.alerts.last!.close('OK');
    await settle();
    // After OK the body carries renew true, and the new address replaces the one on show.
    await p.answerFeed(true, { url: NEW_FEED });
    expect(p.address()?.value).toBe(NEW_FEED);
    // Still the two confirmations: a successful renewal raises no further alert.
    expect(p.alerts.opened).toHaveLength(2);
  });

  it('reports a failed request and can be tapped again', async () => {
    const p = show(base);
    p.button('.calendar-open').click();
    await p.answerFeed(false, 'fail');
    await vi.waitFor(() => expect(p.alerts.opened).toHaveLength(1));
    expect(p.alerts.last?.message).toBe(
      "Impossibile ottenere l'indirizzo del calendario. Riprovare.",
    );
    expect(p.address()).toBeNull();
    // The alert is closed before checking the button, because openFeed clears busy only after the
    // error handler has finished.
    p.alerts.last!.close('OK');
    await settle();
    p.fixture.detectChanges();
    expect(p.button('.calendar-open').disabled).toBe(false);
    // The second attempt sends a new request with renew false, so a failure leaves nothing behind
    // that blocks the address.
    p.button('.calendar-open').click();
    await p.answerFeed(false, { url: FEED });
    expect(p.address()?.value).toBe(FEED);
  });
});
