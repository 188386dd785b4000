import { expect, type APIResponse, type Page, type Request } from '@playwright/test';
import { romeDay } from './clock';
import { choose, loadingGone } from './controls';

// The list of bookings of the calendar and of "Le mie attività". A page of it is drawn a few
// cards per frame after its answer arrives: a count or a text read once, as soon as the answer
// is in, can fall short, so every wait here lasts until the page's last card is there.

export const cards = (page: Page) => page.locator('vt-booking-card');
const control = (page: Page) => page.locator('ion-infinite-scroll');

/** The page and page size a request for the list asks for; null for any other request. */
function listPage(request: Request): { page: number; perPage: number } | null {
  const url = new URL(request.url());
  if (request.method() !== 'GET' || url.pathname !== '/api/bookings') return null;
  return {
    page: Number(url.searchParams.get('page')),
    perPage: Number(url.searchParams.get('perPage')),
  };
}

async function answerOf(request: Request): Promise<{ bookings: unknown[]; tot: number }> {
  const answer = await request.response();
  expect(answer?.ok(), `the answer to ${request.url()}`).toBe(true);
  return answer!.json();
}

/**
 * Watches for the next first page the list asks for, from now on; the function it gives waits
 * until that page's cards are all drawn and says how many there are.
 */
export function nextFirstPage(page: Page): () => Promise<number> {
  const asked = page.waitForRequest((request) => listPage(request)?.page === 1);
  // Left unawaited when the caller fails first, it must not fail the run on its own.
  asked.catch(() => undefined);
  return async () => {
    const { bookings } = await answerOf(await asked);
    await expect(cards(page)).toHaveCount(bookings.length);
    return bookings.length;
  };
}

/** Does `action`, which has the list read its first page, and waits until that page is drawn. */
export async function firstPageDrawn(page: Page, action: () => Promise<unknown>): Promise<number> {
  const drawn = nextFirstPage(page);
  await action();
  return drawn();
}

/**
 * The calendar turned to the demo's busy area, Edificio delle Torri, whose day fills pages;
 * gives how many cards its first page has.
 */
export async function chooseBusyArea(page: Page): Promise<number> {
  await choose(page, 'ion-select.zona-select', 'Polo Scientifico');
  return firstPageDrawn(page, () => choose(page, 'ion-select.area-select', 'Edificio delle Torri'));
}

/** The control fires on a scroll, so the list first moves up a little if it is at its end. */
export async function scrollToEnd(page: Page): Promise<void> {
  await page.locator('ion-content.calendar').evaluate(async (content) => {
    const ion = content as HTMLIonContentElement;
    await ion.scrollByPoint(0, -100, 0);
    await ion.scrollToBottom(0);
  });
}

/**
 * Scrolls the list, its first page drawn, until its paging control goes, each time waiting
 * until the page asked for is drawn whole; a control read before that may be about to go.
 * Returns how many bookings the server counts, which the list then shows.
 */
export async function scrollAll(page: Page): Promise<number> {
  let total = await cards(page).count();
  for (let scrolls = 0; (await control(page).count()) > 0; scrolls++) {
    expect(scrolls, 'pages asked for while the control stays').toBeLessThan(20);
    const asked = page.waitForRequest((request) => listPage(request) !== null);
    await scrollToEnd(page);
    const request = await asked;
    const { page: number, perPage } = listPage(request)!;
    total = (await answerOf(request)).tot;
    // What the list holds once it has this page: a delete only moves the later ones up, and
    // the page asked for follows from what is held.
    await expect(cards(page)).toHaveCount(Math.min(number * perPage, total));
    await loadingGone(page);
  }
  return total;
}

/**
 * Books room "Aula Alfa" today for the logged-in teacher, with nothing but room and time, past
 * any clash (it is saved waiting for approval then).
 */
export function bookToday(
  page: Page,
  cf: string,
  startSlot: number,
  endSlot: number,
): Promise<APIResponse> {
  return page.request.post('/api/bookings', {
    data: {
      attivita: null,
      evento: null,
      docenteCf: cf,
      type: 'A',
      description: null,
      areaId: 3,
      roomId: 8,
      ...romeDay(),
      startSlot,
      endSlot,
      forceSave: true,
    },
  });
}
