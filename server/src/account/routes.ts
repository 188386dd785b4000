import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { Value } from 'typebox/value';
import {
  type DirectoryAnswer,
  DirectoryUnavailable,
  hasControlCharacter,
} from '../directory/directory.js';
import { decoyHash, verifyPassword } from '../domain/password.js';
import { DeviceRecord } from '../push/schemas.js';
import { LoginAnswer, LoginBody } from './schemas.js';
import { ErrorMessage, errors } from '../http/schemas.js';
import { localAccount, matchCampusPerson } from './repository.js';
import { SESSION_COOKIE } from '../sessions/plugin.js';
import { type CampusUser, loginAnswer, notOnCampus, openSession } from './sign-in.js';

/** The password was right, but it is not clear whose account it opened. */
const AMBIGUOUS =
  'Queste credenziali corrispondono a più di un account. Rivolgersi alla segreteria.';

export default async function accountRoutes(app: FastifyInstance) {
  const { db, loginThrottle: throttle } = app;

  app.post<{ Body: LoginBody }>(
    '/login',
    {
      schema: {
        body: LoginBody,
        response: { 200: LoginAnswer, ...errors, 409: ErrorMessage, 503: ErrorMessage },
      },
    },
    async (request, reply) => {
      const typed = request.body.username.trim();
      if (hasControlCharacter(typed)) {
        return reply.code(400).send({ message: 'body/username must not hold control characters' });
      }
      const username = typed.toLowerCase();
      const key = `${username}\n${request.ip}`;
      const now = app.now().getTime();
      if (!(await throttle.call(request.ip, now)) || (await throttle.blocked(key, now))) {
        return reply
          .code(429)
          .send({ message: 'Troppi tentativi di accesso. Riprovare più tardi.' });
      }
      let user: CampusUser | undefined;
      if (app.directory) {
        let answer: DirectoryAnswer;
        try {
          answer = await app.directory.authenticate(typed, request.body.password);
        } catch (err) {
          if (!(err instanceof DirectoryUnavailable)) throw err;
          // Not counted as a failure: the person may well have typed the right password.
          request.log.warn({ err }, 'directory login not checked');
          return reply.code(503).send({
            message: 'Il servizio di accesso dell’ateneo non risponde. Riprovare più tardi.',
          });
        }
        if (answer.kind === 'refused') {
          await throttle.fail(key, now);
          return reply.code(401).send({ message: 'Credenziali non valide' });
        }
        // From here the password was right: whatever follows is for the office to mend, and
        // counts no failure against the person.
        await throttle.succeed(key);
        if (answer.kind === 'ambiguous') {
          request.log.warn(
            { entries: answer.entries },
            'directory login refused: the login name finds several directory entries',
          );
          return reply.code(409).send({ message: AMBIGUOUS });
        }
        const { person } = answer;
        const match = await matchCampusPerson(db, person);
        if (match.kind === 'several') {
          request.log.warn(
            { entry: person.dn },
            'directory login refused: the directory entry names several people of the campus',
          );
          return reply.code(409).send({ message: AMBIGUOUS });
        }
        if (match.kind === 'unknown') {
          return reply.code(403).send({ message: notOnCampus(person.name) });
        }
        user = match.person;
      } else {
        const local = await localAccount(db, username);
        // A missing account costs as much as a wrong password, so timing tells nothing.
        const ok = await verifyPassword(request.body.password, local?.password_hash ?? decoyHash);
        if (!local || !ok) {
          await throttle.fail(key, now);
          return reply.code(401).send({ message: 'Credenziali non valide' });
        }
        await throttle.succeed(key);
        user = local;
      }
      await openSession(app, request, reply, user.cf);
      return loginAnswer(app, user);
    },
  );

  // Logout must end the session whatever arrives with it: no body, an empty one, or the
  // text/plain a cross-site form sends. Its own scope reads any body without refusing it, and
  // only a well-formed device record is acted on.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
      try {
        done(null, JSON.parse(body as string));
      } catch {
        done(null, null);
      }
    });
    scope.post(
      '/logout',
      { schema: { response: { 204: Type.Null(), ...errors } } },
      async (request, reply) => {
        const device = Value.Check(DeviceRecord, request.body) ? request.body : null;
        // Also answered without a live session: the app logs out precisely when its session has
        // expired, and the device token it names must still stop receiving pushes.
        const token = device?.token;
        const cf = request.user?.cf ?? device?.cf?.toUpperCase();
        if (token && cf) await app.push.unsubscribe(token, cf);
        const cookie = request.cookies[SESSION_COOKIE];
        if (cookie) await app.sessions.destroy(cookie);
        app.sessions.clearCookie(request, reply);
        return reply.code(204).send();
      },
    );
  });
}
