import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { LoginAnswer } from '../account/schemas.js';
import { ErrorMessage, errors } from '../http/schemas.js';
import { SESSION_COOKIE } from '../sessions/plugin.js';
import { loginAnswer, notOnCampus, openSession } from '../account/sign-in.js';
import { matchCampus, personOf } from './person.js';
import type { SingleSignOn } from './plugin.js';
import {
  CallbackQuery,
  EndSession,
  EndSessionQuery,
  ExchangeBody,
  ProviderAddress,
  SignedOutQuery,
  SsoStatus,
  StartBody,
} from './schemas.js';
import { SignOnRefused, SignOnUnavailable } from './sign-on.js';
import { challengeOf, randomToken, verifies } from './tokens.js';
import { requireUser } from '../http/guards.js';

/** Long enough for a second factor at the provider; the provider's own code lives shorter. */
export const LOGIN_TTL_MS = 10 * 60_000;
/** The app takes its sign-in over as soon as it is back: a code in an address lives briefly. */
export const HANDOFF_TTL_MS = 2 * 60_000;

const UNAVAILABLE = 'Il servizio di accesso dell’ateneo non risponde. Riprovare più tardi.';
const TOO_MANY = 'Troppi tentativi di accesso. Riprovare più tardi.';

/** How a sign-in that signed nobody in comes back to the app, in its address. */
type Failure = 'cancelled' | 'refused' | 'unavailable';

const withParam = (address: string, name: string, value: string) =>
  `${address}?${name}=${encodeURIComponent(value)}`;

export default async function ssoRoutes(app: FastifyInstance) {
  const throttle = app.loginThrottle;

  function enabled(reply: FastifyReply): SingleSignOn | null {
    if (!app.sso) void reply.code(404).send({ message: 'Single sign-on is not configured' });
    return app.sso;
  }

  /** Addresses that carry a code or end a sign-in are never kept by a browser or a proxy. */
  const noStore = (reply: FastifyReply) => reply.header('cache-control', 'no-store');

  async function tooMany(request: FastifyRequest, reply: FastifyReply, key?: string) {
    const now = app.now().getTime();
    const over =
      !(await throttle.call(request.ip, now)) ||
      (key !== undefined && (await throttle.blocked(key, now)));
    if (over) void reply.code(429).send({ message: TOO_MANY });
    return over;
  }

  app.get('/sso', { schema: { response: { 200: SsoStatus } } }, async () => ({
    enabled: app.sso !== null,
  }));

  app.post<{ Body: StartBody }>(
    '/sso/start',
    {
      schema: { body: StartBody, response: { 200: ProviderAddress, ...errors, 503: ErrorMessage } },
    },
    async (request, reply) => {
      const sso = enabled(reply);
      if (!sso) return reply;
      if (await tooMany(request, reply)) return reply;
      const login = {
        state: randomToken(),
        nonce: randomToken(),
        codeVerifier: randomToken(),
        target: request.body.target,
        appChallenge: request.body.challenge,
      };
      let url: URL;
      try {
        url = await sso.provider.authorizationUrl({
          state: login.state,
          nonce: login.nonce,
          challenge: challengeOf(login.codeVerifier),
        });
      } catch (err) {
        if (!(err instanceof SignOnUnavailable)) throw err;
        request.log.warn({ reason: err.message }, 'single sign-on not started');
        return reply.code(503).send({ message: UNAVAILABLE });
      }
      await sso.repository.saveLogin(login, app.now().getTime() + LOGIN_TTL_MS);
      noStore(reply);
      return { url: url.href };
    },
  );

  app.get<{ Querystring: CallbackQuery }>(
    '/sso/callback',
    {
      // The answer is taken once: a HEAD request (a link checker, a browser's prefetch) must
      // not use the sign-in up before the browser's own GET arrives.
      exposeHeadRoute: false,
      schema: {
        querystring: CallbackQuery,
        response: { 303: Type.Null(), 400: ErrorMessage, 404: ErrorMessage, 429: ErrorMessage },
      },
    },
    async (request, reply) => {
      const sso = enabled(reply);
      if (!sso) return reply;
      noStore(reply);
      if (await tooMany(request, reply)) return reply;
      const { state } = request.query;
      const now = app.now().getTime();
      const login = state ? await sso.repository.takeLogin(state, now) : null;
      // Nothing to send back to: the answer of no sign-in this server started, or of one
      // already completed, is refused where it arrived.
      if (!state || !login) {
        return reply.code(400).send({ message: 'Unknown, expired or completed sign-in' });
      }
      const back = sso.returnTo[login.target];
      const failed = (failure: Failure) => reply.redirect(withParam(back, 'error', failure), 303);
      // The provider's answer as it reached the registered address; the Host header plays no
      // part in it.
      const mark = request.url.indexOf('?');
      const callback = new URL(sso.redirectUri);
      callback.search = mark < 0 ? '' : request.url.slice(mark);
      let claims: Record<string, unknown>;
      let idToken: string;
      try {
        ({ claims, idToken } = await sso.provider.complete(callback, {
          state,
          nonce: login.nonce,
          verifier: login.codeVerifier,
        }));
      } catch (err) {
        if (err instanceof SignOnRefused) {
          request.log.warn({ reason: err.message }, 'single sign-on refused');
          return failed(err.cancelled ? 'cancelled' : 'refused');
        }
        if (err instanceof SignOnUnavailable) {
          request.log.warn({ reason: err.message }, 'single sign-on not completed');
          return failed('unavailable');
        }
        throw err;
      }
      const person = personOf(claims, sso.settings.claims);
      const match = await matchCampus(app.db, person);
      // Several people of the campus for one provider's person: none is chosen, and the office
      // is told; the person reads that the campus does not know them.
      if (match.kind === 'several') {
        request.log.warn(
          { subject: claims.sub },
          'single sign-on refused: the person names several people of the campus',
        );
      }
      const user = match.kind === 'found' ? match.person : undefined;
      const code = await sso.repository.saveHandoff(
        {
          appChallenge: login.appChallenge,
          userCf: user?.cf ?? null,
          personName: person.name,
          idToken: user ? idToken : null,
        },
        now + HANDOFF_TTL_MS,
      );
      return reply.redirect(withParam(back, 'code', code), 303);
    },
  );

  app.post<{ Body: ExchangeBody }>(
    '/sso/exchange',
    { schema: { body: ExchangeBody, response: { 200: LoginAnswer, ...errors } } },
    async (request, reply) => {
      const sso = enabled(reply);
      if (!sso) return reply;
      // Counted per address: the code names no account until it is taken.
      const key = `sso\n${request.ip}`;
      if (await tooMany(request, reply, key)) return reply;
      const now = app.now().getTime();
      const handoff = await sso.repository.takeHandoff(request.body.code, now);
      if (!handoff || !verifies(request.body.verifier, handoff.appChallenge)) {
        await throttle.fail(key, now);
        return reply.code(401).send({ message: 'Accesso non valido o scaduto' });
      }
      await throttle.succeed(key);
      const user = handoff.userCf ? await sso.repository.campusUser(handoff.userCf) : undefined;
      if (!user) return reply.code(403).send({ message: notOnCampus(handoff.personName) });
      await openSession(app, request, reply, user.cf, handoff.idToken);
      return loginAnswer(app, user);
    },
  );

  // The silent login at start-up of someone who signed in at the provider: no password is kept
  // on the phone, and the session itself says who it is.
  app.get(
    '/sso/session',
    { preHandler: requireUser, schema: { response: { 200: LoginAnswer, ...errors } } },
    async (request) => loginAnswer(app, request.user!),
  );

  app.get<{ Querystring: EndSessionQuery }>(
    '/sso/end-session',
    {
      schema: {
        querystring: EndSessionQuery,
        response: { 200: EndSession, ...errors, 503: ErrorMessage },
      },
    },
    async (request, reply) => {
      const sso = enabled(reply);
      if (!sso) return reply;
      const cookie = request.cookies[SESSION_COOKIE];
      const idToken = cookie && request.user ? await app.sessions.idTokenOf(cookie) : null;
      noStore(reply);
      try {
        const url = await sso.provider.endSessionUrl({ idToken, state: request.query.target });
        return { url: url?.href ?? null };
      } catch (err) {
        if (!(err instanceof SignOnUnavailable)) throw err;
        request.log.warn({ reason: err.message }, 'provider logout address not found');
        return reply.code(503).send({ message: UNAVAILABLE });
      }
    },
  );

  app.get<{ Querystring: SignedOutQuery }>(
    '/sso/signed-out',
    {
      schema: {
        querystring: SignedOutQuery,
        response: { 303: Type.Null(), ...errors },
      },
    },
    async (request, reply) => {
      const sso = enabled(reply);
      if (!sso) return reply;
      // The state the logout was sent with picks one of two fixed addresses, nothing else.
      return reply.redirect(
        request.query.state === 'app' ? sso.returnTo.app : sso.signedOutTo,
        303,
      );
    },
  );
}
