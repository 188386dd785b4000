// A real provider and a person's browser at it, for the tests of the single sign-on.
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { demoTeacherCf } from '../src/demo/seed.js';
import { challengeOf, randomToken } from '../src/sso/tokens.js';
import { type ProviderPerson, startIdentityProvider } from '../identity-provider/provider.js';

/**
 * The redirect addresses below are built on this origin, and `callback` cuts exactly its length
 * off an address to get the path to inject. With a trailing slash here that path would lose its
 * leading one.
 */
export const PUBLIC = 'http://localhost:8080';
export const CALLBACK = `${PUBLIC}/api/sso/callback`;
export const WEB_RETURN = `${PUBLIC}/app/sso`;
export const APP_RETURN = 'it.vetrona.app:/sso';
export const CLIENT = { clientId: 'vetrona', secret: 'provider-secret-4f7a' };

export const people: Record<string, ProviderPerson> = {
  // The fiscal code as Italian universities publish it, a SCHAC personal unique id.
  teacher: {
    login: 'giulia',
    password: 'idp-giulia-1',
    name: 'Giulia Ferraresi',
    cf: `urn:schac:personalUniqueID:it:CF:${demoTeacherCf}`,
  },
  // No fiscal code at the provider: found by e-mail.
  student: {
    login: 'matteo',
    password: 'idp-matteo-1',
    name: 'Matteo Conti',
    email: 'Studente@vetrona.demo',
  },
  stranger: {
    login: 'ospite',
    password: 'idp-ospite-1',
    name: 'Ospite Esterno',
    cf: 'RSSMRA80A01H501U',
    email: 'ospite@altrove.example',
  },
};

export function startProvider() {
  return startIdentityProvider({
    people: Object.values(people),
    clients: [
      {
        ...CLIENT,
        redirectUris: [CALLBACK],
        postLogoutRedirectUris: [`${PUBLIC}/api/sso/signed-out`],
      },
      { clientId: 'other-app', secret: 'other-secret-9', redirectUris: [CALLBACK] },
    ],
  });
}

/**
 * `extra` is spread last, so a test can replace any of these settings as well as add to them.
 */
export const settings = (issuer: string, extra: Record<string, string> = {}) => ({
  VETRONA_PUBLIC_URL: PUBLIC,
  VETRONA_OIDC_ISSUER: issuer,
  VETRONA_OIDC_CLIENT_ID: CLIENT.clientId,
  VETRONA_OIDC_CLIENT_SECRET: CLIENT.secret,
  VETRONA_OIDC_TIMEOUT_MS: '3000',
  ...extra,
});

/** A browser at the provider: follows its redirects with its cookies, until it sends us back. */
export async function atProvider(
  start: string,
  person: ProviderPerson | null,
  { cancel = false } = {},
): Promise<string> {
  // Cookies by name: a later one of the same name replaces the earlier, and attributes such as
  // path or expiry are dropped.
  const jar = new Map<string, string>();
  const cookie = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  let url = start;
  let form: URLSearchParams | null = null;
  for (let hop = 0; hop < 12; hop++) {
    // Checked before the fetch, so the callback address is returned unvisited and the caller
    // delivers it with `callback`; nothing has to listen on `PUBLIC`.
    if (url.startsWith(CALLBACK)) return url;
    // Redirects are followed by hand: `fetch` doing it alone would skip the cookies set on the way
    // and would request the callback itself.
    const res = await fetch(url, {
      redirect: 'manual',
      method: form ? 'POST' : 'GET',
      headers: {
        cookie: cookie(),
        ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      ...(form ? { body: form.toString() } : {}),
    });
    // The form goes out once; the redirect that answers it is followed with a GET.
    form = null;
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      // Only the first equals sign separates name from value: `sid=ab=` is kept as `sid` with the
      // value `ab=`.
      const eq = pair!.indexOf('=');
      jar.set(pair!.slice(0, eq), pair!.slice(eq + 1));
    }
    const location = res.headers.get('location');
    if (location) {
      url = new URL(location, url).href;
      continue;
    }
    const page = await res.text();
    const action = /action="([^"]+)"/.exec(page)?.[1];
    assert.ok(action && person, `no way on from ${url}: ${res.status} ${page.slice(0, 300)}`);
    // Cancelling follows the page's link ending in `/abort` and posts no form, but a person is
    // still required by the assertion above.
    if (cancel) {
      url = new URL(/href="([^"]+\/abort)"/.exec(page)![1]!, url).href;
      continue;
    }
    url = new URL(action, url).href;
    form = new URLSearchParams({ login: person.login, password: person.password });
  }
  throw new Error('the provider never sent the browser back');
}

export interface Started {
  verifier: string;
  url: string;
}

export async function start(app: FastifyInstance, target: 'web' | 'app' = 'web'): Promise<Started> {
  // The server gets only the challenge; the verifier stays with the caller, who must hand the same
  // one to `exchange`.
  const verifier = randomToken();
  const res = await app.inject({
    method: 'POST',
    url: '/api/sso/start',
    payload: { target, challenge: challengeOf(verifier) },
  });
  assert.equal(res.statusCode, 200, res.body);
  return { verifier, url: res.json<{ url: string }>().url };
}

/** The provider's answer delivered to the server; its redirect back to the app. */
export async function callback(
  app: FastifyInstance,
  url: string,
  headers: Record<string, string> = {},
) {
  const res = await app.inject({ url: url.slice(PUBLIC.length), headers });
  return { status: res.statusCode, location: String(res.headers.location ?? ''), res };
}

/**
 * The app's return address is rewritten to the web one before parsing, so
 * `it.vetrona.app:/sso?code=ab` gives `ab` for `code`, and a web address passes unchanged. A
 * missing parameter gives null.
 */
export const param = (location: string, name: string) =>
  new URL(location.replace(APP_RETURN, `${WEB_RETURN}`)).searchParams.get(name);

/**
 * A null code, as `param` returns when the redirect has none, is sent as 43 letters x, so the
 * field still holds a string.
 */
export const exchange = (app: FastifyInstance, code: string | null, verifier: string) =>
  app.inject({
    method: 'POST',
    url: '/api/sso/exchange',
    payload: { code: code ?? 'x'.repeat(43), verifier },
  });

/** Through the provider and back to the app, which is handed its one-time code. */
export async function signIn(
  app: FastifyInstance,
  person: ProviderPerson,
  target: 'web' | 'app' = 'web',
) {
  const started = await start(app, target);
  const back = await callback(app, await atProvider(started.url, person));
  assert.equal(back.status, 303, back.res.body);
  // The verifier from `start` is returned with the code, since `exchange` needs both; the code is
  // not yet spent here.
  return { ...started, location: back.location, code: param(back.location, 'code') };
}
