import { defineConfig, devices, type PlaywrightTestConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './e2e/chromium';
import { SUITE_START } from './e2e/clock';

type WebServer = Extract<NonNullable<PlaywrightTestConfig['webServer']>, unknown[]>[number];

/** The servers the tests need, less those the caller runs itself. */
function servers(...list: (WebServer | undefined)[]): WebServer[] {
  return list.filter((server) => server !== undefined);
}

// The suite's day, fixed once here so that the test workers, which inherit it, and the server
// agree on it; see e2e/clock.ts.
process.env.E2E_NOW ??= SUITE_START;
process.env.E2E_CLOCK_ORIGIN ??= String(Date.now());

const port = Number(process.env.E2E_PORT ?? 8181);
// Set E2E_BASE_URL to run against a server you started yourself.
const external = process.env.E2E_BASE_URL;
const baseURL = external ?? `http://localhost:${port}`;
// The mock build is served as plain files on a port of its own: its tests need no server.
const mockPort = Number(process.env.E2E_MOCK_PORT ?? 8141);
const mockExternal = process.env.E2E_MOCK_BASE_URL;
const mockURL = mockExternal ?? `http://localhost:${mockPort}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // One folder per port, so that runs side by side do not wipe each other's results.
  outputDir: `test-results/${port}`,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: [['list']],
  projects: [
    { name: 'app', testIgnore: '**/mock.test.ts' },
    { name: 'mock', testMatch: '**/mock.test.ts', use: { baseURL: mockURL } },
  ],
  use: {
    ...devices['Pixel 7'],
    baseURL,
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: chromiumArgs,
    },
  },
  webServer: servers(
    external
      ? undefined
      : {
          command: 'node server/dist/server.js',
          url: `${baseURL}/api/health`,
          env: {
            PORT: String(port),
            HOST: '127.0.0.1',
            VETRONA_DB: ':memory:',
            VETRONA_TEST_HOOKS: '1',
            VETRONA_TEST_NOW: process.env.E2E_NOW,
            TZ: 'Europe/Rome',
          },
          reuseExistingServer: false,
          timeout: 60_000,
          stdout: 'ignore',
          stderr: 'pipe',
        },
    mockExternal
      ? undefined
      : {
          command:
            'npm run build:mock -w client && node scripts/serve-static.mjs client/dist/mock/browser',
          url: mockURL,
          env: { PORT: String(mockPort) },
          reuseExistingServer: false,
          timeout: 180_000,
          stdout: 'ignore',
          stderr: 'pipe',
        },
  ),
});
