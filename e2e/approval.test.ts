import type { APIRequestContext, Browser, Locator, Page } from '@playwright/test';
import { axeFaults, smallTargets } from './axe';
import { showActivitiesOf } from './campus-days';
import { romeDay, type Day } from './clock';
import { alert, openFromMenu, openMenu, settled, title } from './controls';
import { expect, onSuiteDay, test } from './fixtures';
import { MANAGER, STUDENT, TEACHER, logIn, logInByApi, storedCf } from './session';

/** Saves over a clash and waits. */
const WAITING_TEACHER = 'marco.bellandi@vetrona.demo';
/** Owns the confirmed lesson (event 400101, which the demo student follows with notices on). */
const OTHER_TEACHER = TEACHER;
/** Manages Palazzo San Vitale, not the busy area. */
const OTHER_MANAGER = 'giorgio.ferri@vetrona.demo';
// Edificio delle Torri, the area the demo manager decides, and its Aula Gamma.
const AREA_ID = 3;
const ROOM_ID = 10;

/** A person of their own browser, logged in through the API. */
async function person(browser: Browser, username: string) {
  const context = await browser.newContext();
  await onSuiteDay(context);
  return { context, request: context.request, cf: await logInByApi(context.request, username) };
}

function lesson(cf: string, day: Day, startSlot: number, change: Record<string, unknown> = {}) {
  return {
    attivita: '4S001',
    evento: '400101',
    docenteCf: cf,
    type: 'L',
    description: null,
    areaId: AREA_ID,
    roomId: ROOM_ID,
    ...day,
    startSlot,
    endSlot: startSlot + 120,
    forceSave: false,
    ...change,
  };
}

/**
 * The other teacher's confirmed lesson on the first day and time, from tomorrow on, that the
 * server takes without a clash: it knows the holidays, closures and what the demo booked.
 */
async function confirmedLesson(request: APIRequestContext, cf: string) {
  for (let offset = 1; offset < 30; offset++) {
    const day = romeDay(offset);
    for (const start of [480, 600, 720, 840, 960]) {
      const res = await request.post('/api/bookings', { data: lesson(cf, day, start) });
      if (res.status() === 201)
        return { day, start, id: ((await res.json()) as { id: number }).id };
    }
  }
  throw new Error('no free slot in Aula Gamma');
}

/** The waiting teacher's lesson, an hour later, saved over the clash. */
async function waitingLesson(request: APIRequestContext, cf: string, day: Day, start: number) {
  const res = await request.post('/api/bookings', {
    data: lesson(cf, day, start + 60, { attivita: '4S010', evento: '401001', forceSave: true }),
  });
  expect(res.status()).toBe(201);
  const booking = (await res.json()) as { id: number; state: string };
  expect(booking.state).toBe('2');
  return booking.id;
}

/** The other teacher's confirmed lesson, and the waiting teacher's over it, each in a browser. */
async function clash(browser: Browser) {
  const other = await person(browser, OTHER_TEACHER);
  const waiting = await person(browser, WAITING_TEACHER);
  const confirmed = await confirmedLesson(other.request, other.cf);
  const pendingId = await waitingLesson(
    waiting.request,
    waiting.cf,
    confirmed.day,
    confirmed.start,
  );
  return { other, waiting, confirmed, pendingId };
}

/** `target` in the manager's list, scrolling on for later pages as needed. */
async function scrolledTo(page: Page, target: Locator): Promise<Locator> {
  for (let i = 0; i < 10 && (await target.count()) === 0; i++) {
    await page
      .locator('ion-content.approval')
      .evaluate((c: HTMLIonContentElement) => c.scrollToBottom(0));
    await settled(page);
  }
  await target.scrollIntoViewIfNeeded();
  return target;
}

const pendingCard = (page: Page, id: number) =>
  scrolledTo(page, page.locator(`article.pending[data-booking="${id}"]`));

async function outbox(request: APIRequestContext) {
  const res = await request.get('/api/_test/outbox');
  return (await res.json()) as Array<{ email: string; body: string }>;
}

async function feedEvent(request: APIRequestContext, id: number) {
  const address = await request.post('/api/calendar-feed', { data: {} });
  const { url } = (await address.json()) as { url: string };
  const feed = await (await request.get(new URL(url).pathname)).text();
  const block = feed.split('BEGIN:VEVENT').find((e) => e.includes(`UID:booking-${id}@vetrona`));
  if (!block) return null;
  return {
    status: /STATUS:(\w+)/.exec(block)![1],
    sequence: Number(/SEQUENCE:(\d+)/.exec(block)![1]),
  };
}

// The narrowest phone the screens are made for.
test.use({ viewport: { width: 360, height: 740 } });

/** Where a screen or overlay is read as a keyboard, a screen reader and a finger meet it. */
async function usable(page: Page, selector: string): Promise<void> {
  expect(await axeFaults(page, selector), selector).toEqual([]);
  expect(await smallTargets(page, selector), selector).toEqual([]);
}

test.beforeEach(async ({ request }) => {
  expect((await request.post('/api/_test/reset')).ok()).toBe(true);
});

test('a teacher waits over a clash; the manager approves it, cancelling the other, and all are told', async ({
  page,
  browser,
  request,
}) => {
  const other = await person(browser, OTHER_TEACHER);
  const student = await person(browser, STUDENT);
  for (const [who, token] of [
    [other, 'tok-docente'],
    [student, 'tok-studente'],
  ] as const) {
    const device = { cf: who.cf, token, platformType: 'android' };
    expect((await who.request.post('/api/subscribe', { data: device })).ok()).toBe(true);
  }
  const confirmed = await confirmedLesson(other.request, other.cf);

  // The teacher who saves over the clash sees why the booking waits.
  await logIn(page, WAITING_TEACHER);
  const cf = await storedCf(page);
  const pendingId = await waitingLesson(page.request, cf, confirmed.day, confirmed.start);
  const feedBefore = await feedEvent(page.request, pendingId);
  expect(feedBefore?.status).toBe('TENTATIVE');
  await showActivitiesOf(page, confirmed.day);
  // The teacher may teach that course elsewhere that day too: the card at its own time.
  const at = (minutes: number) =>
    `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
  const waitingCard = () =>
    page
      .locator('vt-booking-card', { hasText: 'Algoritmi - Turno 1' })
      .filter({ hasText: 'Aula Gamma' })
      .filter({ has: page.locator('.start', { hasText: at(confirmed.start + 60) }) });
  const card = waitingCard();
  await expect(card).toHaveCount(1);
  await expect(card.locator('.state-2')).toHaveText('Da approvare');
  expect(await axeFaults(page, 'vt-booking-card .state-2')).toEqual([]);
  await expect(card.locator('.waits-for')).toContainText(
    'In attesa di approvazione. In conflitto con:',
  );
  await expect(card.locator('.waits-for li')).toHaveText(
    /^Basi di dati - Teoria \(Giulia Ferraresi, /,
  );

  // The manager sees it with its clash and approves it, cancelling the other.
  const managerContext = await browser.newContext();
  await onSuiteDay(managerContext);
  const manager = await managerContext.newPage();
  await logIn(manager, MANAGER);
  await openMenu(manager);
  await expect(manager.locator('ion-menu ion-item[data-entry="approval"] .count')).toHaveText(
    /^[1-9]\d*$/,
  );
  await manager.locator('ion-menu ion-item[data-entry="approval"]').click();
  await expect(title(manager)).toHaveText('Da approvare');
  await settled(manager);
  const pending = await pendingCard(manager, pendingId);
  await expect(pending.locator('.title')).toHaveText('Algoritmi - Turno 1');
  await expect(pending.locator('.kind')).toHaveText('Lezione');
  await expect(pending.locator('.asked')).toHaveText(
    /^Richiesta: \d{1,2} [A-Z][a-z]+ \d{4}, \d\d:\d\d$/,
  );
  await expect(pending.locator('.teacher')).toHaveText('Marco Bellandi');
  await expect(pending.locator('.overlaps li')).toHaveText(
    /^Basi di dati - Teoria \(Giulia Ferraresi, /,
  );
  await manager.screenshot({ path: test.info().outputPath('manager-list.png') });
  await usable(manager, 'ion-content.approval');

  await pending.getByRole('button', { name: 'Approva' }).click();
  await expect(alert(manager).locator('.alert-title')).toHaveText('Prenotazioni in conflitto');
  await usable(manager, 'ion-alert');
  await alert(manager)
    .getByRole('radio', { name: 'Cancellare le altre, avvisando docenti e iscritti' })
    .click();
  await alert(manager).getByRole('button', { name: 'OK' }).click();
  await expect(alert(manager).locator('.alert-title')).toHaveText('Approvare la prenotazione?');
  await usable(manager, 'ion-alert');
  await alert(manager).locator('textarea').fill('Esame di recupero');
  await alert(manager).getByRole('button', { name: 'Approva' }).click();
  await expect(alert(manager)).toHaveCount(0);
  await settled(manager);
  await expect(manager.locator(`article.pending[data-booking="${pendingId}"]`)).toHaveCount(0);
  // The card is gone; the decision is said in words.
  await expect(manager.locator('.decided p')).toHaveText(
    /^Approvata: Algoritmi - Turno 1, \d{1,2} [A-Z][a-z]+ \d{4} \d\d:\d\d-\d\d:\d\d, Aula Gamma \(Marco Bellandi\)\.$/,
  );
  await manager.screenshot({ path: test.info().outputPath('manager-decided.png') });
  await usable(manager, 'ion-content.approval');

  // The other booking's teacher and a follower are told, and so is the waiting teacher.
  const told = await outbox(request);
  const to = (email: string) => told.filter((n) => n.email === email).map((n) => n.body);
  expect(to(OTHER_TEACHER)).toEqual([
    expect.stringMatching(/^Prenotazione cancellata: .*Aula Gamma\. Motivo: Esame di recupero$/),
  ]);
  expect(to(STUDENT)).toEqual([
    expect.stringMatching(/^Cancellato\. .*Aula Gamma\. Motivo: Esame di recupero$/),
  ]);
  const cancelled = await other.request.get(`/api/bookings/${confirmed.id}`);
  expect(((await cancelled.json()) as { info: string }).info).toBe('delay_deleted');

  // The first teacher's card is ordinary, and the feed says so.
  await page.reload();
  await expect(title(page)).toHaveText('Le mie attività');
  await settled(page);
  await showActivitiesOf(page, confirmed.day);
  const approved = waitingCard();
  await expect(approved).toHaveCount(1);
  await expect(approved.locator('.state-2')).toHaveCount(0);
  await expect(approved.locator('.waits-for')).toHaveCount(0);
  const feedAfter = await feedEvent(page.request, pendingId);
  expect(feedAfter?.status).toBe('CONFIRMED');
  expect(feedAfter!.sequence).toBeGreaterThan(feedBefore!.sequence);

  await managerContext.close();
  await other.context.close();
  await student.context.close();
});

test('a refusal needs a reason, and the teacher reads it afterwards', async ({ page, browser }) => {
  const { other, waiting, pendingId } = await clash(browser);

  await logIn(page, MANAGER);
  await openFromMenu(page, 'approval', 'Da approvare');
  const pending = await pendingCard(page, pendingId);
  await pending.getByRole('button', { name: 'Rifiuta' }).click();
  await expect(alert(page).locator('.alert-title')).toHaveText('Rifiutare la prenotazione?');
  await usable(page, 'ion-alert');
  await alert(page).getByRole('button', { name: 'Rifiuta' }).click();
  await expect(alert(page)).toContainText('Per rifiutare una prenotazione serve un motivo.');
  await alert(page).locator('textarea').fill('Aula riservata agli esami');
  await alert(page).getByRole('button', { name: 'Rifiuta' }).click();
  await expect(alert(page)).toHaveCount(0);
  await settled(page);
  await expect(page.locator(`article.pending[data-booking="${pendingId}"]`)).toHaveCount(0);
  await expect(page.locator('.decided p')).toHaveText(/^Rifiutata: Algoritmi - Turno 1, /);
  expect(await feedEvent(waiting.request, pendingId)).toBeNull();

  const teacher = await waiting.context.newPage();
  await logIn(teacher, WAITING_TEACHER);
  await openFromMenu(teacher, 'approval_outcomes', 'Esiti delle richieste');
  const outcome = teacher.locator(`article.outcome[data-booking="${pendingId}"]`);
  await expect(outcome.locator('.title')).toHaveText('Algoritmi - Turno 1');
  await expect(outcome.locator('.verdict')).toContainText('Rifiutata da Paola Rinaldi');
  await expect(outcome.locator('.reason')).toHaveText('Motivo: Aula riservata agli esami');
  await teacher.screenshot({ path: test.info().outputPath('teacher-outcomes.png') });

  await other.context.close();
  await waiting.context.close();
});

/**
 * The other teacher's confirmed lesson on one weekday for three weeks running, from tomorrow
 * on, at a time the server takes on every one of them.
 */
async function confirmedWeeks(request: APIRequestContext, cf: string) {
  for (let offset = 1; offset < 30; offset++) {
    for (const start of [480, 600, 720, 840, 960]) {
      const days = [0, 7, 14].map((week) => romeDay(offset + week));
      const ids: number[] = [];
      for (const day of days) {
        const res = await request.post('/api/bookings', { data: lesson(cf, day, start) });
        if (res.status() !== 201) break;
        ids.push(((await res.json()) as { id: number }).id);
      }
      if (ids.length === days.length) return { days, start, ids };
      for (const id of ids) await request.delete(`/api/bookings/${id}`);
    }
  }
  throw new Error('no weekday free for three weeks in Aula Gamma');
}

const weekdayOf = (day: Day) => new Date(Date.UTC(day.year, day.month - 1, day.day)).getUTCDay();
const ddmmyyyy = (day: Day) =>
  `${String(day.day).padStart(2, '0')}/${String(day.month).padStart(2, '0')}/${day.year}`;

test('a series waits on three dates; the manager approves one alone and refuses the rest at once', async ({
  page,
  browser,
  request,
}) => {
  const other = await person(browser, OTHER_TEACHER);
  const waiting = await person(browser, WAITING_TEACHER);
  const device = { cf: waiting.cf, token: 'tok-bellandi', platformType: 'android' };
  expect((await waiting.request.post('/api/subscribe', { data: device })).ok()).toBe(true);
  const confirmed = await confirmedWeeks(other.request, other.cf);
  const [first, , last] = confirmed.days as [Day, Day, Day];
  const saved = await waiting.request.post('/api/bookings/series', {
    data: {
      ...lesson(waiting.cf, first, confirmed.start + 60, {
        attivita: '4S010',
        evento: '401001',
        forceSave: true,
      }),
      repeat: { weekdays: [weekdayOf(first)], until: last },
    },
  });
  expect(saved.status()).toBe(201);
  const series = (await saved.json()) as {
    seriesId: number;
    dates: Array<{ outcome: string; bookingId: number }>;
  };
  expect(series.dates.map((d) => d.outcome)).toEqual(['pending', 'pending', 'pending']);
  const [alone, ...rest] = series.dates.map((d) => d.bookingId) as [number, number, number];

  // The manager finds the three dates together, each with its clash.
  await logIn(page, MANAGER);
  await openFromMenu(page, 'approval', 'Da approvare');
  const group = await scrolledTo(
    page,
    page.locator(`article.series-group[data-series="${series.seriesId}"]`),
  );
  await expect(group.locator('.title')).toHaveText('Algoritmi - Turno 1');
  await expect(group.locator('.teacher')).toHaveText('Marco Bellandi');
  await expect(group.locator('.where')).toHaveText('Edificio delle Torri - Aula Gamma');
  await expect(group.locator('.series-summary')).toHaveText(/^settimanale,\s+3 date da approvare$/);
  const dates = group.locator('li.series-date');
  await expect(dates).toHaveCount(3);
  await expect(dates.locator('.overlaps li')).toHaveText(
    Array(3).fill(/^Basi di dati - Teoria \(Giulia Ferraresi, /),
  );
  await page.screenshot({ path: test.info().outputPath('series-group.png') });
  await usable(page, 'article.series-group');

  // One date alone, keeping the other lesson: a shared room.
  const date = (id: number) => group.locator(`li.series-date[data-booking="${id}"]`);
  await date(alone).getByRole('button', { name: 'Approva', exact: true }).click();
  await expect(alert(page).locator('.alert-title')).toHaveText('Prenotazioni in conflitto');
  await alert(page).getByRole('button', { name: 'OK' }).click();
  await expect(alert(page).locator('.alert-title')).toHaveText('Approvare la prenotazione?');
  await alert(page).getByRole('button', { name: 'Approva' }).click();
  await expect(alert(page)).toHaveCount(0);
  await settled(page);
  await expect(date(alone)).toHaveCount(0);
  await expect(group.locator('.series-summary')).toHaveText(/^settimanale,\s+2 date da approvare$/);

  // The rest at once, for one reason, asked once; a second quick tap sends nothing more.
  let sent = 0;
  page.on('request', (r) => {
    if (r.method() === 'POST' && /\/series\/refuse$/.test(r.url())) sent++;
  });
  await group.getByRole('button', { name: 'Rifiuta tutte' }).dblclick();
  await expect(alert(page).locator('.alert-title')).toHaveText('Rifiutare tutte le date?');
  await expect(alert(page)).toHaveCount(1);
  await alert(page).locator('textarea').fill('Aula riservata agli esami');
  await alert(page).getByRole('button', { name: 'Rifiuta tutte' }).click();
  await expect(alert(page)).toHaveCount(0);
  await settled(page);
  await expect(group).toHaveCount(0);
  expect(sent).toBe(1);
  await expect(page.locator('.decided p')).toHaveText(
    /^Rifiutate 2 date: Algoritmi - Turno 1, .*, Aula Gamma \(Marco Bellandi\), .* - .*\.$/,
  );
  for (const id of rest) {
    expect((await waiting.request.get(`/api/bookings/${id}`)).status()).toBe(404);
  }
  expect(
    ((await (await waiting.request.get(`/api/bookings/${alone}`)).json()) as { state: string })
      .state,
  ).not.toBe('2');

  // The teacher heard once for the date alone and once for the rest, and reads both.
  const told = (await outbox(request)).filter((n) => n.email === WAITING_TEACHER);
  expect(told.map((n) => n.body)).toEqual([
    expect.stringMatching(new RegExp(`^Prenotazione approvata: ${ddmmyyyy(first)} ore `)),
    expect.stringMatching(
      new RegExp(
        `^Prenotazioni rifiutate: 2 date dal ${ddmmyyyy(confirmed.days[1]!)} al ${ddmmyyyy(last)}, ore .*Aula Gamma\\. Motivo: Aula riservata agli esami$`,
      ),
    ),
  ]);
  const teacher = await waiting.context.newPage();
  await logIn(teacher, WAITING_TEACHER);
  await openFromMenu(teacher, 'approval_outcomes', 'Esiti delle richieste');
  const batch = teacher.locator('article.outcome.refused', {
    has: teacher.locator(`li[data-booking="${rest[0]}"]`),
  });
  await expect(batch.locator('.verdict')).toContainText(/Rifiutate\s+2 date da Paola Rinaldi/);
  await expect(batch.locator('.batch-dates li')).toHaveCount(2);
  await expect(batch.locator('.reason')).toHaveText('Motivo: Aula riservata agli esami');
  const single = teacher.locator(`article.outcome.approved[data-booking="${alone}"]`);
  await expect(single.locator('.verdict')).toContainText('Approvata da Paola Rinaldi');
  await teacher.screenshot({ path: test.info().outputPath('teacher-series-outcomes.png') });

  await other.context.close();
  await waiting.context.close();
});

test('a student, a teacher and a manager of another area may decide nothing here', async ({
  browser,
}) => {
  const { other, waiting, confirmed, pendingId } = await clash(browser);
  for (const username of [STUDENT, OTHER_TEACHER, OTHER_MANAGER]) {
    const who = await person(browser, username);
    const answers = [
      await who.request.post(`/api/bookings/${pendingId}/approve`, {
        data: { keep: [confirmed.id] },
      }),
      await who.request.post(`/api/bookings/${pendingId}/refuse`, { data: { reason: 'No' } }),
      await who.request.get(`/api/bookings/${pendingId}/decisions`),
      await who.request.post(`/api/bookings/${pendingId}/series/approve`, { data: {} }),
      await who.request.post(`/api/bookings/${pendingId}/series/refuse`, {
        data: { reason: 'No' },
      }),
    ];
    expect(
      answers.map((a) => a.status()),
      username,
    ).toEqual([403, 403, 403, 403, 403]);
    const list = await who.request.get('/api/approvals');
    if (username === OTHER_MANAGER) {
      // Their own area's list, without this booking.
      const page = (await list.json()) as { bookings: Array<{ id: number }> };
      expect(page.bookings.map((b) => b.id)).not.toContain(pendingId);
    } else {
      expect(list.status(), username).toBe(403);
    }
    await who.context.close();
  }
  const still = await waiting.request.get(`/api/bookings/${pendingId}`);
  expect(((await still.json()) as { state: string }).state).toBe('2');
  await other.context.close();
  await waiting.context.close();
});

test.describe('offline, a list is not empty', () => {
  test('"Da approvare" keeps its cards after a failed decision and says it could not read; "Esiti delle richieste" says so too', async ({
    page,
    context,
    browser,
  }) => {
    const { other, waiting, pendingId: id } = await clash(browser);
    await logIn(page, MANAGER);
    await openFromMenu(page, 'approval', 'Da approvare');
    const card = await pendingCard(page, id);
    const shown = await page.locator('article.pending').count();

    // It overlaps the other teacher's lesson: both are kept, then no reason is given.
    const approve = async () => {
      await expect(alert(page).locator('.alert-title')).toHaveText('Prenotazioni in conflitto');
      await usable(page, 'ion-alert');
      await alert(page).getByRole('button', { name: 'OK' }).click();
      await expect(alert(page).locator('.alert-title')).toHaveText('Approvare la prenotazione?');
      await usable(page, 'ion-alert');
      await alert(page).getByRole('button', { name: 'Approva' }).click();
    };
    await context.setOffline(true);
    await card.getByRole('button', { name: 'Approva' }).click();
    await approve();
    await expect(alert(page)).toContainText('Impossibile connettersi al momento.');
    await alert(page).getByRole('button', { name: 'OK' }).click();
    await expect(alert(page)).toHaveCount(0);
    const failure = page.locator('vt-list-failure [role="alert"]');
    await expect(failure).toContainText('Controlla la connessione e riprova.');
    await expect(page.locator('article.pending')).toHaveCount(shown);
    await expect(page.getByText('Nessuna prenotazione da approvare.')).toHaveCount(0);
    await usable(page, 'vt-list-failure');
    await page.screenshot({ path: test.info().outputPath('approval-offline.png') });

    await context.setOffline(false);
    await failure.getByRole('button', { name: 'Riprova' }).click();
    await settled(page);
    await expect(failure).toHaveCount(0);
    await expect(page.locator(`article.pending[data-booking="${id}"]`)).toHaveCount(1);

    // Decided for real, so that its teacher has an outcome to read; then read it offline.
    await page
      .locator(`article.pending[data-booking="${id}"]`)
      .getByRole('button', { name: 'Approva' })
      .click();
    await approve();
    await expect(alert(page)).toHaveCount(0);
    await settled(page);
    await expect(page.locator(`article.pending[data-booking="${id}"]`)).toHaveCount(0);
    const teacherContext = await browser.newContext({ ...test.info().project.use });
    await onSuiteDay(teacherContext);
    const teacher = await teacherContext.newPage();
    await logIn(teacher, WAITING_TEACHER);
    await teacherContext.setOffline(true);
    await openFromMenu(teacher, 'approval_outcomes', 'Esiti delle richieste');
    const outcomesFailure = teacher.locator('vt-list-failure [role="alert"]');
    await expect(outcomesFailure).toContainText("Impossibile caricare l'elenco.");
    await expect(teacher.getByText('Nessuna richiesta è stata ancora decisa.')).toHaveCount(0);
    await teacherContext.setOffline(false);
    await outcomesFailure.getByRole('button', { name: 'Riprova' }).click();
    await expect(outcomesFailure).toHaveCount(0);
    await expect(teacher.locator('article.outcome').first()).toBeVisible();
    await teacherContext.close();
    await other.context.close();
    await waiting.context.close();
  });
});
