// The app's first screen against a bare side-menu app of the same framework, and a long day in
// the calendar. Both apps are built for production and served by the booking server, each from
// its own port; Chromium runs them at a phone's size with its CPU slowed four times.
//
//   npm run bench:client              builds everything first
//   BENCH_SKIP_BUILD=1 npm run bench:client
//   BENCH_RUNS=15 npm run bench:client more runs per app (default 9, the median is printed)
//   BENCH_ONLY=first-screen npm run bench:client   only the first screen against the bare app
//   BENCH_ONLY=long-day npm run bench:client   only the long day
//   BENCH_ONLY=attivita npm run bench:client   only "Le mie attività" of 1,000 own bookings
//   BENCH_TRACE=day.json npm run bench:client  also writes a performance trace of the long day
//   BENCH_ONLY=grid npm run bench:client        only the area's day as a grid
//   BENCH_ONLY=grid BENCH_TRACE=grid.json ...   also writes a trace of the grid's first drawing
//                                               from the area's choice
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';

const repo = fileURLToPath(new URL('..', import.meta.url));
const appDir = path.join(repo, 'client/dist/client/browser');
const bareDir = path.join(repo, 'bench/bare/dist/browser');
// The machines this runs on are shared: single runs of the same build differ by a third, and
// the median of nine moves far less than that of five.
const runs = Number(process.env.BENCH_RUNS ?? 9);
const CPU_SLOWDOWN = 4;
const LONG_DAY = 1000;
const GRID_ROOMS = 100;
const GRID_BOOKINGS = 800;
const only = process.env.BENCH_ONLY;
const traceFile = process.env.BENCH_TRACE;
const traceCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'toplevel',
  'blink.user_timing',
  'v8.execute',
];

interface FirstScreen {
  /** Milliseconds from the start of navigation. */
  usable: number;
  files: number;
  /** What a client that accepts only gzip receives for those files. */
  gzipBytes: number;
  /** What this browser received (it prefers Brotli). */
  wireBytes: number;
}

interface LongDay {
  cards: number;
  longTasks: number;
  longest: number;
  /** Frames that took over 50 ms from their first task to their paint; null if unsupported. */
  longFrames: number[] | null;
  elements: number;
  shadowRoots: number;
}

function build(): void {
  const run = (args: string[], cwd = repo) =>
    execFileSync('npm', args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
  console.log('building the app, the server and the bare app...');
  run(['run', 'build']);
  run(['exec', '--', 'ng', 'build'], path.join(repo, 'bench/bare'));
  execFileSync(process.execPath, [path.join(repo, 'scripts/precompress.mjs'), bareDir], {
    stdio: 'ignore',
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function serve(clientDir: string): Promise<{ url: string; server: ChildProcess }> {
  const port = await freePort();
  const server = spawn(process.execPath, [path.join(repo, 'server/dist/server.js')], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      VETRONA_DB: ':memory:',
      VETRONA_CLIENT_DIR: clientDir,
      VETRONA_LOG_LEVEL: 'warn',
      NODE_ENV: 'production',
      // A production server hands out only its public address; here that is this machine.
      VETRONA_PUBLIC_URL: `http://127.0.0.1:${port}`,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(url + '/api/health')).ok) return { url, server };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  server.kill();
  throw new Error(`the server for ${clientDir} did not start`);
}

/**
 * Runs in the page before any of its scripts: records when the first screen became usable (a
 * zone select drawn, no loading overlay or tap-holding layer), and every long task.
 */
function observeInPage(): void {
  const w = window as unknown as {
    __usable: number | null;
    __longTasks: number[];
    __longFrames: number[] | null;
    __stop?: boolean;
  };
  w.__usable = null;
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  // A frame can be late with no single task over 50 ms: several in a row, then its rendering.
  w.__longFrames = null;
  if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
    const frames: number[] = (w.__longFrames = []);
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) frames.push(entry.duration);
    }).observe({ type: 'long-animation-frame', buffered: true });
  }
  const check = () => {
    const select = [...document.querySelectorAll('ion-select.hydrated')].find((el) => {
      const box = el.getBoundingClientRect();
      return (
        box.width > 0 && box.height > 0 && !el.closest('.ion-page-hidden, .ion-page-invisible')
      );
    });
    // The app holds taps with a plain layer while a wait is too short yet for the overlay.
    const usable = !!select && !document.querySelector('ion-loading, .vt-loading-shield');
    if (usable && w.__usable === null) w.__usable = performance.now();
    if (!usable) w.__usable = null;
  };
  // Checked before each frame is drawn: what the user could see at that frame.
  const frame = () => {
    check();
    if (!w.__stop && performance.now() < 30_000) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function slowedPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // tsx wraps named functions in a helper that keeps their names; functions sent to the page
  // carry those calls along, so the page gets a helper that does nothing.
  await page.addInitScript('globalThis.__name = (fn) => fn;');
  await page.addInitScript(observeInPage);
  return page;
}

/** The size a gzip-only client receives for a built file: its .gz copy, or the file itself. */
function gzipSize(dir: string, pathname: string): number {
  const file = path.join(dir, decodeURIComponent(pathname));
  if (existsSync(file + '.gz')) return statSync(file + '.gz').size;
  if (existsSync(file)) return statSync(file).size;
  return 0;
}

async function firstScreen(browser: Browser, url: string, dir: string): Promise<FirstScreen> {
  const page = await slowedPage(browser);
  try {
    await page.goto(url + '/', { waitUntil: 'load' });
    await page
      .waitForFunction(() => (window as unknown as { __usable: unknown }).__usable, null, {
        timeout: 30_000,
        polling: 100,
      })
      .catch(async (error: unknown) => {
        const state = await page.evaluate(() => ({
          selects: [...document.querySelectorAll('ion-select')].map(
            (el) =>
              `${el.className} ${el.getBoundingClientRect().width} ${!!el.closest('.ion-page-hidden, .ion-page-invisible')}`,
          ),
          usable: (window as unknown as { __usable: unknown }).__usable,
          loading: document.querySelectorAll('ion-loading').length,
          body: document.body.innerText.slice(0, 200),
        }));
        throw new Error(`${url}: the first screen never became usable ${JSON.stringify(state)}`, {
          cause: error,
        });
      });
    // A loading overlay that opens after the select was drawn moves the moment on.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(300);
    const usable = await page.evaluate(
      () => (window as unknown as { __usable: number | null }).__usable,
    );
    if (usable === null) throw new Error(`${url}: a loading overlay never went away`);
    const resources = await page.evaluate(
      (until) =>
        performance
          .getEntriesByType('resource')
          .map((entry) => entry as PerformanceResourceTiming)
          .filter((entry) => entry.responseEnd <= until)
          .map((entry) => ({ name: entry.name, transfer: entry.transferSize })),
      usable,
    );
    const code = resources
      .map((entry) => ({ ...entry, pathname: new URL(entry.name).pathname }))
      .filter((entry) => /\.(m?js|css)$/.test(entry.pathname));
    return {
      usable,
      files: code.length,
      gzipBytes: code.reduce((sum, entry) => sum + gzipSize(dir, entry.pathname), 0),
      wireBytes: code.reduce((sum, entry) => sum + entry.transfer, 0),
    };
  } finally {
    await page.context().close();
  }
}

interface ApiBooking {
  id: number;
  startTime: string;
  endTime: string;
  [key: string]: unknown;
}

/** A day of one area with `count` bookings, made from the demo campus's own records. */
async function longDayOf(url: string, count: number): Promise<ApiBooking[]> {
  const zones = (await (await fetch(`${url}/api/zone`)).json()) as { id: number }[];
  // The demo leaves a closed day empty: on a Sunday or a holiday the models come from the next
  // working day, which it fills.
  for (let ahead = 0; ahead < 7; ahead++) {
    const models = await bookingsOf(url, zones, Math.round(Date.now() / 1000) + ahead * 86_400);
    if (models.length === 0) continue;
    return Array.from({ length: count }, (_, i) => {
      const model = models[i % models.length]!;
      const start = 8 * 60 + Math.floor((i * 10 * 60) / count);
      const hhmm = (m: number) =>
        `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
      return { ...model, id: 900_000 + i, startTime: hhmm(start), endTime: hhmm(start + 60) };
    });
  }
  throw new Error('the demo campus has no booking in the coming week');
}

/** The first page of the first area that has bookings on that day. */
async function bookingsOf(
  url: string,
  zones: { id: number }[],
  day: number,
): Promise<ApiBooking[]> {
  for (const zone of zones) {
    const areas = (await (await fetch(`${url}/api/zone/${zone.id}/aree`)).json()) as {
      id: number;
    }[];
    for (const area of areas) {
      const page = (await (
        await fetch(`${url}/api/bookings?areaId=${area.id}&roomId=0&date=${day}&page=1&perPage=50`)
      ).json()) as { bookings: ApiBooking[] };
      if (page.bookings.length > 0) return page.bookings;
    }
  }
  return [];
}

async function choose(page: Page, select: string, index = 0): Promise<void> {
  await page.locator(`ion-select.${select}`).click();
  const alert = page.locator('ion-alert');
  await alert.locator('button.alert-radio-button').nth(index).click();
  await alert.locator('.alert-button-group button').last().click();
  await alert.waitFor({ state: 'detached' });
}

const DEMO_TEACHER = 'docente@vetrona.demo';
const DEMO_PASSWORD = 'vetrona-demo1';

/** Today in the page's own time zone, as a booking's fields name it. */
function todayParts(): { year: number; month: number; day: number } {
  const d = new Date();
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}

/**
 * The calendar's day of one area as anyone sees it, or "Le mie attività" of the demo teacher:
 * each booking the teacher's own and of today, so that every card offers the teacher's edit
 * button and delay select.
 */
async function longDay(browser: Browser, url: string, mine: boolean): Promise<LongDay> {
  const models = await longDayOf(url, LONG_DAY);
  const page = await slowedPage(browser);
  try {
    let bookings = models;
    await page.route('**/api/bookings?*', async (route) => {
      const query = new URL(route.request().url()).searchParams;
      const perPage = Number(query.get('perPage') ?? 10);
      const from = (Number(query.get('page') ?? 1) - 1) * perPage;
      await route.fulfill({
        json: { bookings: bookings.slice(from, from + perPage), tot: bookings.length },
      });
    });
    if (mine) {
      const login = await page.request.post(url + '/api/login', {
        data: { username: DEMO_TEACHER, password: DEMO_PASSWORD },
      });
      const teacher = (await login.json()) as { cf: string; name: string };
      bookings = models.map((b) => ({
        ...b,
        ...todayParts(),
        state: '0',
        info: null,
        docente: { ...(b['docente'] as object), cf: teacher.cf, name: teacher.name },
      }));
      // Logged in through the screen, as a teacher does: the app keeps its own session record.
      await page.goto(url + '/app/login');
      await page.evaluate(() => ((window as unknown as { __stop: boolean }).__stop = true));
      await page.locator('ion-input[name="username"] input').fill(DEMO_TEACHER);
      await page.locator('ion-input[name="password"] input').fill(DEMO_PASSWORD);
      await page.locator('.login-button').click();
      await page.waitForURL(/\/app\/attivita$/);
    } else {
      await page.goto(url + '/app/calendar');
      // The first screen's probe would weigh on every frame of a page this long.
      await page.evaluate(() => ((window as unknown as { __stop: boolean }).__stop = true));
      await choose(page, 'zona-select');
      await choose(page, 'area-select');
    }
    await page.locator('vt-booking-card').first().waitFor();
    await page.waitForLoadState('networkidle');
    // Off the list, as a finger leaves the screen: a mouse left where the last tap was would
    // move over the cards with every scroll, and a phone sends no such events.
    await page.mouse.move(0, 0);
    if (traceFile) await browser.startTracing(page, { path: traceFile });
    // Scrolled from inside the page, with nothing heavier than a live count of the cards
    // between pages: only the app's own work should show up as long tasks.
    await page.evaluate(async (limit) => {
      const w = window as unknown as { __longTasks: number[]; __longFrames: number[] | null };
      const content = document.querySelector('ion-content.calendar') as HTMLIonContentElement;
      const cards = document.getElementsByTagName('vt-booking-card');
      const pause = () => new Promise((resolve) => setTimeout(resolve, 50));
      w.__longTasks = [];
      w.__longFrames?.splice(0);
      let shown = cards.length;
      while (shown < limit && document.querySelector('ion-infinite-scroll')) {
        await content.scrollToBottom(0);
        const asked = performance.now();
        while (cards.length === shown && performance.now() - asked < 10_000) await pause();
        if (cards.length === shown) break;
        shown = cards.length;
      }
    }, LONG_DAY);
    await page.waitForTimeout(500);
    if (traceFile) await browser.stopTracing();
    return await page.evaluate(() => {
      const w = window as unknown as { __longTasks: number[]; __longFrames: number[] | null };
      const tasks = w.__longTasks;
      let elements = 0;
      let shadowRoots = 0;
      const walk = (root: Document | ShadowRoot) => {
        for (const el of root.querySelectorAll('*')) {
          elements++;
          if (el.shadowRoot) {
            shadowRoots++;
            walk(el.shadowRoot);
          }
        }
      };
      walk(document);
      return {
        cards: document.querySelectorAll('vt-booking-card').length,
        longTasks: tasks.length,
        longest: Math.max(0, ...tasks),
        longFrames: w.__longFrames,
        elements,
        shadowRoots,
      };
    });
  } finally {
    await page.context().close();
  }
}

interface GridRun {
  /** From the area's choice to the first list page drawn, in the list view. */
  listMs: number;
  /** From the area's choice to the last row of the grid drawn, in the grid view. */
  gridMs: number;
  longTasks: number;
  longest: number;
  /** The same from the list view's run: what the area's choice costs before either is drawn. */
  listLongTasks: number;
  listLongest: number;
  cells: number;
}

/** An area's day of `rooms` rooms and `count` bookings, spread over its hours. */
function gridDay(rooms: number, count: number) {
  const now = new Date();
  const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  const perRoom = Math.ceil(count / rooms);
  const bookings = Array.from({ length: count }, (_, i) => {
    const room = i % rooms;
    const n = Math.floor(i / rooms);
    const start = 480 + n * Math.floor(720 / perRoom) + (room % 3) * 30;
    const end = start + 60;
    return {
      id: 800_000 + i,
      roomId: 1 + room,
      startSlot: start,
      endSlot: end,
      title: `Lezione di prova ${i}`,
      state: i % 11 === 0 ? '2' : '0',
      info: i % 17 === 0 ? 'delay_15' : i % 23 === 0 ? 'delay_deleted' : null,
    };
  });
  return {
    day,
    area: { id: 1, name: 'Edificio di prova', open: 480, close: 1200 },
    opening: { open: 480, close: 1200 },
    closed: null,
    rooms: Array.from({ length: rooms }, (_, i) => ({
      id: 1 + i,
      name: `Aula ${i + 1}`,
      capacity: 20 + (i % 10) * 20,
    })),
    bookings,
  };
}

/** What a watched window of the page cost: its length and the long tasks within it. */
interface Watched {
  ms: number;
  longTasks: number;
  longest: number;
}

/**
 * Marks the start of a window and watches it from inside the page, frame by frame, until
 * `selector` is in the page; with `redrawn`, until it has left the page and come back (a
 * grid already drawn, drawn again for a new day).
 */
async function startWatch(page: Page, selector: string, redrawn = false): Promise<void> {
  await page.evaluate(
    ([done, again]) => {
      const w = window as unknown as { __longTasks: number[]; __t0: number; __done?: number };
      let gone = !again;
      const seen = new MutationObserver(() => {
        if (!document.querySelector(done)) gone = true;
      });
      if (!gone) seen.observe(document, { subtree: true, childList: true, attributes: true });
      w.__longTasks = [];
      w.__done = undefined;
      w.__t0 = performance.now();
      const watch = () => {
        if (gone && document.querySelector(done)) {
          w.__done = performance.now();
          seen.disconnect();
        } else requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    },
    [selector, redrawn] as const,
  );
}

/** Waits for the window started by `startWatch` to end, then half a second more. */
async function endWatch(page: Page): Promise<Watched> {
  // Awaited from inside the page: a polling wait from outside sets up the test tool's own
  // script in the page first, a long task of its own at this speed, amid the drawing.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const w = window as unknown as { __done?: number };
        const since = performance.now();
        const check = () => {
          if (w.__done) resolve();
          else if (performance.now() - since > 60_000) reject(new Error('never drawn'));
          else setTimeout(check, 100);
        };
        check();
      }),
  );
  await page.waitForTimeout(500);
  return await page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[]; __t0: number; __done: number };
    return {
      ms: w.__done - w.__t0,
      longTasks: w.__longTasks.length,
      longest: Math.max(0, ...w.__longTasks),
    };
  });
}

/**
 * The area's day drawn as a grid, against the first page of the list, each from the moment
 * the area is chosen; the long tasks are those of the grid's drawing.
 */
async function areaGrid(browser: Browser, url: string, trace?: string): Promise<GridRun> {
  const { answer, bookings } = await gridAnswers(url);
  const timed = async (view: 'list' | 'grid', done: string, trace?: string) => {
    const page = await slowedPage(browser);
    try {
      await page.addInitScript((chosen) => {
        localStorage.setItem('CapacitorStorage.calendar_view', JSON.stringify(chosen));
      }, view);
      await page.route('**/api/aree/*/day?*', (route) => route.fulfill({ json: answer }));
      await page.route('**/api/bookings?*', (route) =>
        route.fulfill({ json: { bookings, tot: bookings.length } }),
      );
      await page.goto(url + '/app/calendar');
      await page.evaluate(() => ((window as unknown as { __stop: boolean }).__stop = true));
      await choose(page, 'zona-select');
      await page.waitForLoadState('networkidle');
      await page.locator('ion-select.area-select').click();
      const alert = page.locator('ion-alert');
      await alert.locator('button.alert-radio-button').first().click();
      await startWatch(page, done);
      // Without the sampling profiler, which would slow the page more than the tasks it shows.
      if (trace) await browser.startTracing(page, { path: trace, categories: traceCategories });
      await alert.locator('.alert-button-group button').last().click();
      const watched = await endWatch(page);
      if (trace) await browser.stopTracing();
      return {
        ...watched,
        cells: await page.locator('[role="gridcell"]').count(),
      };
    } finally {
      await page.context().close();
    }
  };
  const list = await timed('list', 'vt-booking-card');
  const grid = await timed('grid', GRID_DRAWN, trace);
  return {
    listMs: list.ms,
    gridMs: grid.ms,
    longTasks: grid.longTasks,
    longest: grid.longest,
    listLongTasks: list.longTasks,
    listLongest: list.longest,
    cells: grid.cells,
  };
}

/** The area's day and the list's first page, canned for a run of the grid's bench. */
async function gridAnswers(url: string) {
  const answer = gridDay(GRID_ROOMS, GRID_BOOKINGS);
  // The list's first page, made from one of the demo campus's records whatever today is.
  const model = (await (await fetch(`${url}/api/bookings/1`)).json()) as ApiBooking;
  const bookings = Array.from({ length: 10 }, (_, i) => ({ ...model, id: 900_000 + i }));
  return { answer, bookings };
}

interface GridAloneRun {
  /** From the tap on "Griglia", the area chosen in the list view and settled. */
  toGrid: Watched;
  /** From the new day's confirmation in the grid view. */
  newDay: Watched;
}

const GRID_DRAWN = 'vt-area-grid [role="grid"][data-complete]';

/**
 * The grid's own drawing, without the area's choice: the tap on "Griglia" once the area's list
 * is shown and settled, then a new day in the grid view. Each must cost one request for the
 * area's day; anything else stops the bench.
 */
async function gridAlone(browser: Browser, url: string): Promise<GridAloneRun> {
  const { answer, bookings } = await gridAnswers(url);
  const page = await slowedPage(browser);
  try {
    await page.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.calendar_view', JSON.stringify('list'));
    });
    await page.route('**/api/aree/*/day?*', (route) => route.fulfill({ json: answer }));
    await page.route('**/api/bookings?*', (route) =>
      route.fulfill({ json: { bookings, tot: bookings.length } }),
    );
    await page.goto(url + '/app/calendar');
    await page.evaluate(() => ((window as unknown as { __stop: boolean }).__stop = true));
    await choose(page, 'zona-select');
    await choose(page, 'area-select');
    await page.locator('vt-booking-card').first().waitFor();
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    let dayRequests = 0;
    page.on('request', (request) => {
      if (/\/api\/aree\/\d+\/day\?/.test(request.url())) dayRequests++;
    });
    const oneRequest = (what: string) => {
      if (dayRequests !== 1) {
        throw new Error(`${what} made ${dayRequests} requests for the area's day, not one`);
      }
      dayRequests = 0;
    };

    await startWatch(page, GRID_DRAWN);
    await page.locator('button.view-grid').click();
    const toGrid = await endWatch(page);
    oneRequest('the tap on "Griglia"');
    await page.waitForLoadState('networkidle');

    // Another day of the month the dialog opens on, today's in the page's own time zone.
    const today = await page.evaluate(() => {
      const d = new Date();
      return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
    });
    const other = today.day === 1 ? 2 : 1;
    await page.locator('.date-button').click();
    const dialog = page.locator('ion-modal.vt-date-dialog');
    await dialog.locator('ion-datetime.datetime-ready').waitFor();
    await dialog
      .locator(
        `button.calendar-day[data-day="${other}"][data-month="${today.month}"][data-year="${today.year}"]`,
      )
      .dispatchEvent('click');
    await page.waitForFunction(
      (day) =>
        (document.querySelector('ion-modal.vt-date-dialog ion-datetime') as HTMLIonDatetimeElement)
          ?.value === day,
      `${today.year}-${String(today.month).padStart(2, '0')}-${String(other).padStart(2, '0')}`,
      { polling: 100 },
    );
    await page.waitForTimeout(300);
    await startWatch(page, GRID_DRAWN, true);
    await dialog.locator('ion-button.confirm').click();
    const newDay = await endWatch(page);
    oneRequest('a new day');
    return { toGrid, newDay };
  } finally {
    await page.context().close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const kB = (bytes: number) => (bytes / 1000).toFixed(1) + ' kB';

async function main(): Promise<void> {
  if (!process.env.BENCH_SKIP_BUILD) build();
  for (const dir of [appDir, bareDir]) {
    if (!existsSync(path.join(dir, 'index.html'))) throw new Error(`no build in ${dir}`);
  }
  const app = await serve(appDir);
  const bare = await serve(bareDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs,
  });
  try {
    if (!only || only === 'first-screen') {
      const appRuns: FirstScreen[] = [];
      const bareRuns: FirstScreen[] = [];
      // Interleaved, so that a busy moment of the machine falls on both.
      for (let i = 0; i < runs; i++) {
        appRuns.push(await firstScreen(browser, app.url, appDir));
        bareRuns.push(await firstScreen(browser, bare.url, bareDir));
      }
      const summary = (list: FirstScreen[]) => ({
        usable: median(list.map((r) => r.usable)),
        files: median(list.map((r) => r.files)),
        gzipBytes: median(list.map((r) => r.gzipBytes)),
        wireBytes: median(list.map((r) => r.wireBytes)),
      });
      const a = summary(appRuns);
      const b = summary(bareRuns);
      const ratio = (x: number, y: number) => (x / y).toFixed(2) + 'x';
      console.log(
        `\nFirst screen usable (Pixel 7, CPU ${CPU_SLOWDOWN}x slower, median of ${runs} fresh runs)`,
      );
      const row = (cells: string[]) =>
        console.log(cells.map((c, i) => (i === 0 ? c.padEnd(30) : c.padStart(14))).join(''));
      row(['', 'Vetrona', 'bare app', 'ratio', 'goal']);
      row([
        'JS + CSS, gzip',
        kB(a.gzipBytes),
        kB(b.gzipBytes),
        ratio(a.gzipBytes, b.gzipBytes),
        '<= 1.10x',
      ]);
      row([
        'JS + CSS files',
        String(a.files),
        String(b.files),
        ratio(a.files, b.files),
        '<= 1.50x',
      ]);
      row([
        'JS + CSS on the wire (br)',
        kB(a.wireBytes),
        kB(b.wireBytes),
        ratio(a.wireBytes, b.wireBytes),
        '',
      ]);
      row([
        'time to usable',
        `${a.usable.toFixed(0)} ms`,
        `${b.usable.toFixed(0)} ms`,
        ratio(a.usable, b.usable),
        '<= 1.30x',
      ]);
      console.log(
        `  each run, ms: Vetrona ${appRuns.map((r) => r.usable.toFixed(0)).join(' ')}; bare ${bareRuns.map((r) => r.usable.toFixed(0)).join(' ')}`,
      );
      // The bare app's figure moves from run to run (its screen's chunks come before or after
      // the moment it is usable), so each run's pair is shown beside the medians.
      console.log(
        `  each run, gzip kB: Vetrona ${appRuns.map((r) => (r.gzipBytes / 1000).toFixed(1)).join(' ')}; bare ${bareRuns.map((r) => (r.gzipBytes / 1000).toFixed(1)).join(' ')}`,
      );
    }

    if (only === 'grid' || !only) {
      const gridRuns: GridRun[] = [];
      // Only the first run is traced: tracing slows what it watches.
      for (let i = 0; i < Math.min(runs, 5); i++) {
        const trace = i === 0 && only === 'grid' ? traceFile : undefined;
        gridRuns.push(await areaGrid(browser, app.url, trace));
      }
      const m = (pick: (r: GridRun) => number) => median(gridRuns.map(pick));
      console.log(
        `\nThe area's day as a grid: ${GRID_ROOMS} rooms, ${GRID_BOOKINGS} bookings (CPU ${CPU_SLOWDOWN}x slower, median of ${gridRuns.length})`,
      );
      console.log(` from the area's choice (the alert's closing and the page's update included):`);
      console.log(`  cells drawn            ${m((r) => r.cells)}`);
      console.log(`  long tasks over 50 ms  ${m((r) => r.longTasks)} (goal 0)`);
      console.log(`  longest task           ${m((r) => r.longest).toFixed(0)} ms`);
      console.log(
        `  grid drawn             ${m((r) => r.gridMs).toFixed(0)} ms after the area's choice`,
      );
      console.log(
        `  first list page        ${m((r) => r.listMs).toFixed(0)} ms after the area's choice`,
      );
      console.log(
        `  each run, long tasks/longest ms: ${gridRuns.map((r) => `${r.longTasks}/${r.longest.toFixed(0)}`).join(' ')}`,
      );
      console.log(
        `  the list's run, same:            ${gridRuns.map((r) => `${r.listLongTasks}/${r.listLongest.toFixed(0)}`).join(' ')}`,
      );
      const aloneRuns: GridAloneRun[] = [];
      for (let i = 0; i < gridRuns.length; i++) aloneRuns.push(await gridAlone(browser, app.url));
      const alone = (title: string, pick: (r: GridAloneRun) => Watched) => {
        const list = aloneRuns.map(pick);
        console.log(` ${title}:`);
        console.log(`  long tasks over 50 ms  ${median(list.map((w) => w.longTasks))} (goal 0)`);
        console.log(`  longest task           ${median(list.map((w) => w.longest)).toFixed(0)} ms`);
        console.log(
          `  grid drawn             ${median(list.map((w) => w.ms)).toFixed(0)} ms after it`,
        );
        console.log(
          `  each run, long tasks/longest ms: ${list.map((w) => `${w.longTasks}/${w.longest.toFixed(0)}`).join(' ')}`,
        );
      };
      alone(
        'the grid alone, from the tap on "Griglia" (the area chosen in the list, settled)',
        (r) => r.toGrid,
      );
      alone(
        "a new day in the grid view, from the date's confirmation (one request for the day)",
        (r) => r.newDay,
      );
      if (only === 'grid') return;
    }

    if (only === 'first-screen') return;
    const lists = [
      { title: `A long day: ${LONG_DAY} bookings of one area`, mine: false },
      { title: `"Le mie attività": ${LONG_DAY} of the teacher's own bookings`, mine: true },
    ];
    for (const { title, mine } of lists) {
      if (only === 'long-day' && mine) continue;
      if (only === 'attivita' && !mine) continue;
      const day = await longDay(browser, app.url, mine);
      console.log(`\n${title}, scrolled to the end (CPU ${CPU_SLOWDOWN}x slower)`);
      console.log(`  cards shown            ${day.cards}`);
      console.log(`  long tasks over 50 ms  ${day.longTasks} (goal 0)`);
      console.log(`  longest task           ${day.longest.toFixed(0)} ms (goal <= 50 ms)`);
      if (day.longFrames)
        console.log(
          `  frames over 50 ms      ${day.longFrames.length}` +
            (day.longFrames.length
              ? ` (longest ${Math.max(...day.longFrames).toFixed(0)} ms)`
              : ''),
        );
      console.log(
        `  elements               ${day.elements} (${day.shadowRoots} shadow roots; goal <= 20000)`,
      );
    }
  } finally {
    await browser.close();
    app.server.kill();
    bare.server.kill();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
