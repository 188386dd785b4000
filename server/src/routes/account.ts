import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import { Value } from 'typebox/value';
import {
  type DirectoryPerson,
  DirectoryUnavailable,
  hasControlCharacter,
} from '../directory/directory.js';
import type { Database } from '../db/schema.js';
import { decoyHash, verifyPassword } from '../domain/password.js';
import { DeviceRecord, LoginAnswer, LoginBody } from '../schemas/account.js';
import { ErrorMessage, errors } from '../schemas/common.js';
import type { LoginThrottle } from '../repositories/login-limits.js';
import { SESSION_COOKIE } from '../plugins/sessions.js';
import { type CampusUser, loginAnswer, openSession } from './sign-in.js';

/**
 * Who the directory's person is on this campus: by fiscal code, or by e-mail only where the
 * directory keeps no fiscal code (an address may change hands, a fiscal code does not).
 */
export function campusPerson(db: Kysely<Database>, person: DirectoryPerson) {
  const query = db.selectFrom('users').select(['cf', 'name', 'level']);
  if (person.cfs.length > 0) return query.where('cf', 'in', person.cfs).executeTakeFirst();
  if (person.emails.length > 0) {
    return query.where('email', 'in', person.emails).executeTakeFirst();
  }
  return Promise.resolve(undefined);
}

/** The directory's name tells the person (and the office) which account was found. */
export function notOnCampus(name: string | null): string {
  const whose = name ? ` (${name})` : '';
  return `Account dell’ateneo valido${whose}, ma non risulta tra le persone di Vetrona. Rivolgersi alla segreteria.`;
}

export default async function accountRoutes(
  app: FastifyInstance,
  opts: { throttle: LoginThrottle },
) {
  const { db } = app;
  const { throttle } = opts;

  app.post<{ Body: LoginBody }>(
    '/login',
    {
      schema: { body: LoginBody, response: { 200: LoginAnswer, ...errors, 503: ErrorMessage } },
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
        let person: DirectoryPerson | null;
        try {
          person = await app.directory.authenticate(typed, request.body.password);
        } catch (err) {
          if (!(err instanceof DirectoryUnavailable)) throw err;
          // Not counted as a failure: the person may well have typed the right password.
          request.log.warn({ err }, 'directory login not checked');
          return reply.code(503).send({
            message: 'Il servizio di accesso dell’ateneo non risponde. Riprovare più tardi.',
          });
        }
        if (!person) {
          await throttle.fail(key, now);
          return reply.code(401).send({ message: 'Credenziali non valide' });
        }
        await throttle.succeed(key);
        user = await campusPerson(db, person);
        if (!user) {
          return reply.code(403).send({ message: notOnCampus(person.name) });
        }
      } else {
        const local = await db
          .selectFrom('users')
          .select(['cf', 'name', 'level', 'password_hash'])
          .where('email', '=', username)
          .executeTakeFirst();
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
        if (token && cf) {
          await db
            .deleteFrom('devices')
            .where('token', '=', token)
            .where('user_cf', '=', cf)
            .execute();
        }
        const cookie = request.cookies[SESSION_COOKIE];
        if (cookie) await app.sessions.destroy(cookie);
        app.sessions.clearCookie(request, reply);
        return reply.code(204).send();
      },
    );
  });
}
