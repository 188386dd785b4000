import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import type { Page } from '@playwright/test';
import { SUITE_START } from './clock';
import { alert, title } from './controls';
import { expect, test } from './fixtures';
import { PASSWORD, TEACHER, storedUser } from './session';

// The demo behind its throw-away identity provider (`npm run start:sso`), started here on free
// ports: the web build signs in through the provider's own pages, as a deployment's would.

let demo: ChildProcess;
let base = '';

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

test.beforeAll(async () => {
  const port = await freePort();
  demo = spawn(process.execPath, ['--import', 'tsx', 'server/identity-provider/demo.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      VETRONA_DB: ':memory:',
      VETRONA_TEST_HOOKS: '1',
      VETRONA_TEST_NOW: process.env.E2E_NOW ?? SUITE_START,
      TZ: 'Europe/Rome',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the demo did not start:\n${out}`)), 60_000);
    const read = (chunk: Buffer) => {
      out += String(chunk);
      const found = /Vetrona: (http:\S+)\//.exec(out);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    };
    demo.stdout!.on('data', read);
    demo.stderr!.on('data', read);
    demo.once('exit', () => reject(new Error(`the demo exited:\n${out}`)));
  });
});

test.afterAll(() => {
  // The launcher and the server it started go together.
  if (demo.pid) process.kill(-demo.pid, 'SIGTERM');
});

test.beforeEach(async ({ request }) => {
  expect((await request.post(`${base}/api/_test/reset`)).ok()).toBe(true);
});

const ssoButton = (page: Page) =>
  page.getByRole('button', { name: "Accedi con l'account di Ateneo" });
const providerPage = (page: Page) =>
  page.getByRole('heading', { name: 'Ateneo di Vetrona: accesso' });

async function signInAtProvider(page: Page): Promise<void> {
  await expect(providerPage(page)).toBeVisible();
  await page.getByLabel('Nome utente').fill(TEACHER);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Accedi' }).click();
}

test.describe("the university's sign-in", () => {
  test('from the login screen through the provider to "Le mie attività", and out of both', async ({
    page,
  }) => {
    await page.goto(`${base}/app/login`);
    await expect(page.locator('ion-input[name="password"]')).toHaveCount(0);
    await ssoButton(page).click();
    await signInAtProvider(page);

    await expect(page).toHaveURL(`${base}/app/attivita`);
    await expect(title(page)).toHaveText('Le mie attività');
    await expect(page.locator('.user-button')).toBeVisible();
    expect(await storedUser(page)).toMatchObject({ username: '', password: '', sso: true });

    await page.locator('.vt-menu-button').click();
    await page.locator('ion-item[data-entry="logout"]').click();
    await alert(page).getByRole('button', { name: 'OK' }).click();
    // The provider's own page ends its session, then the app's calendar opens.
    await page.getByRole('button', { name: 'Esci' }).click();
    await expect(page).toHaveURL(`${base}/app/calendar`);
    await expect(page.locator('.user-button')).toHaveCount(0);

    // The provider's session is over too: signing in again asks for the password.
    await page.goto(`${base}/app/login`);
    await ssoButton(page).click();
    await expect(providerPage(page)).toBeVisible();
  });

  test('cancelled at the provider, it comes back to the login screen saying so', async ({
    page,
  }) => {
    await page.goto(`${base}/app/login`);
    await ssoButton(page).click();
    await expect(providerPage(page)).toBeVisible();
    await page.getByRole('link', { name: 'Annulla' }).click();
    await expect(alert(page)).toContainText("Accesso con l'account di Ateneo annullato.");
    await expect(page).toHaveURL(`${base}/app/login`);
    await alert(page).getByRole('button').click();
    await expect(ssoButton(page)).toBeVisible();
  });

  test('a session that expired sends the person to the provider, which lets them back in', async ({
    context,
    page,
    request,
  }) => {
    await page.goto(`${base}/app/login`);
    await ssoButton(page).click();
    await signInAtProvider(page);
    await expect(title(page)).toHaveText('Le mie attività');
    // The app is closed before the session expires. An app still running would meet the
    // expiry on a request of its own (the push registration that follows the sign-in) and end
    // the session there: a different path, with its own alert.
    await page.close();
    expect((await request.post(`${base}/api/_test/expire-sessions`)).ok()).toBe(true);

    // A new start: the silent login finds the session gone, and the provider's still open.
    const again = await context.newPage();
    await again.goto(`${base}/`);
    await expect(again).toHaveURL(`${base}/app/attivita`);
    await expect(title(again)).toHaveText('Le mie attività');
    await expect(providerPage(again)).toHaveCount(0);
  });
});
