// `npm run start:sso`: the demo campus behind a throw-away identity provider on this machine,
// whose people are the demo's, with the demo password, so that the whole sign-in can be tried.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parse } from 'csv-parse/sync';
import { demoStudentCf, demoTeacherCf } from '../src/demo/seed.js';
import { type ProviderPerson, startIdentityProvider } from './provider.js';

const port = Number(process.env.PORT || 8080);
/**
 * One string serves both the redirect addresses registered with the provider and the server's
 * VETRONA_PUBLIC_URL. The provider accepts only a registered redirect address, so the two must
 * stay equal.
 */
const publicUrl = `http://localhost:${port}`;
const password = process.env.VETRONA_DEMO_PASSWORD || 'vetrona-demo1';
// The seed renames these two when told to; the provider follows it.
const renamed: Record<string, string | undefined> = {
  [demoTeacherCf]: process.env.VETRONA_DEMO_TEACHER,
  [demoStudentCf]: process.env.VETRONA_DEMO_STUDENT,
};

const rows = parse(readFileSync(new URL('../campus/demo/people.csv', import.meta.url), 'utf8'), {
  columns: true,
  skip_empty_lines: true,
}) as Array<{ fiscal_code: string; email: string; name: string }>;
const people: ProviderPerson[] = rows.map((row) => {
  // A fiscal code missing from `renamed`, or a variable left empty, keeps the e-mail of the row.
  const email = (renamed[row.fiscal_code] || row.email).toLowerCase();
  return {
    login: email,
    password,
    name: row.name,
    email,
    cf: `urn:schac:personalUniqueID:it:CF:${row.fiscal_code}`,
  };
});

const clientId = 'vetrona-demo';
const secret = randomBytes(24).toString('base64url');
/**
 * Awaited before the server is spawned, because the issuer holds a port known only once the
 * provider listens.
 */
const provider = await startIdentityProvider({
  people,
  clients: [
    {
      clientId,
      secret,
      redirectUris: [`${publicUrl}/api/sso/callback`],
      postLogoutRedirectUris: [`${publicUrl}/api/sso/signed-out`],
    },
  ],
});
console.log(
  `Identity provider: ${provider.issuer} (the demo's people sign in there with their e-mail and the password ${password})`,
);

/**
 * Runs the built server, so dist/server.js must exist. The keys after the spread win over those
 * inherited from the shell.
 */
const server = spawn(
  process.execPath,
  [fileURLToPath(new URL('../dist/server.js', import.meta.url)), '--quiet'],
  {
    stdio: 'inherit',
    env: {
      ...process.env,
      PORT: String(port),
      VETRONA_PUBLIC_URL: publicUrl,
      VETRONA_OIDC_ISSUER: provider.issuer,
      VETRONA_OIDC_CLIENT_ID: clientId,
      VETRONA_OIDC_CLIENT_SECRET: secret,
    },
  },
);

let stopping = false;
async function stop(code: number) {
  // Killing the server fires its exit event, which calls stop again; the flag lets the first call
  // decide the exit code, so Ctrl+C ends with 0.
  if (stopping) return;
  stopping = true;
  server.kill('SIGTERM');
  await provider.stop();
  process.exit(code);
}
// The code is null when a signal ended the server, and that counts as 1.
server.on('exit', (code) => void stop(code ?? 1));
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop(0));
