import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { Value } from 'typebox/value';
import { decoyHash, verifyPassword } from '../domain/password.js';
import { DeviceRecord, LoginAnswer, LoginBody } from '../schemas/account.js';
import { errors } from '../schemas/common.js';
import type { LoginThrottle } from '../repositories/login-limits.js';
import { SESSION_COOKIE } from '../plugins/sessions.js';

export default async function accountRoutes(
  app: FastifyInstance,
  opts: { throttle: LoginThrottle },
) {
  const { db } = app;
  const { throttle } = opts;

  app.post<{ Body: LoginBody }>(
    '/login',
    {
      schema: { body: LoginBody, response: { 200: LoginAnswer, ...errors } },
    },
    async (request, reply) => {
      const username = request.body.username.trim().toLowerCase();
      const key = `${username}\n${request.ip}`;
      const now = app.now().getTime();
      if (!(await throttle.call(request.ip, now)) || (await throttle.blocked(key, now))) {
        return reply
          .code(429)
          .send({ message: 'Troppi tentativi di accesso. Riprovare più tardi.' });
      }
      const user = await db
        .selectFrom('users')
        .select(['cf', 'name', 'level', 'password_hash'])
        .where('email', '=', username)
        .executeTakeFirst();
      // A missing account costs as much as a wrong password, so timing tells nothing.
      const ok = await verifyPassword(request.body.password, user?.password_hash ?? decoyHash);
      if (!user || !ok) {
        await throttle.fail(key, now);
        return reply.code(401).send({ message: 'Credenziali non valide' });
      }
      await throttle.succeed(key);
      const courses =
        user.level === 1
          ? await db
              .selectFrom('attivita as t')
              .innerJoin('curricula as c', 'c.attivita_code', 't.code')
              .innerJoin('degree_courses as dc', 'dc.code', 'c.course_code')
              .select(['dc.code', 'dc.name'])
              .distinct()
              .where('t.docente_cf', '=', user.cf)
              .orderBy('dc.code')
              .execute()
          : await db
              .selectFrom('enrolments as en')
              .innerJoin('degree_courses as dc', 'dc.code', 'en.course_code')
              .select(['dc.code', 'dc.name'])
              .where('en.user_cf', '=', user.cf)
              .orderBy('dc.code')
              .execute();
      const previous = request.cookies[SESSION_COOKIE];
      if (previous) await app.sessions.destroy(previous);
      const token = await app.sessions.create(user.cf);
      app.sessions.setCookie(request, reply, token);
      return { level: user.level, name: user.name, cf: user.cf, courses };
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
