import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { type RawBuilder, sql } from 'kysely';

export const SESSION_COOKIE = 'vetrona_session';

export interface SessionUser {
  cf: string;
  name: string;
  level: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The logged-in user, or null for an anonymous request or an expired session. */
    user: SessionUser | null;
  }
  interface FastifyInstance {
    sessions: Sessions;
    /** preHandler for routes that need a logged-in user: answers 401 otherwise. */
    requireUser(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  }
}

const hashToken = (token: string): string => createHash('sha256').update(token).digest('base64url');

/**
 * The indexes of the lookup's two unique columns on SQLite, as the first migration's UNIQUE
 * constraints named them (sessions.token_hash; users.cf, the first of the users' two).
 */
const SQLITE_SESSION_TOKEN = 'sqlite_autoindex_sessions_1';
const SQLITE_USER_CF = 'sqlite_autoindex_users_1';

interface SessionRow {
  id: number;
  last_seen_at: number;
  expires_at: number;
  cf: string;
  name: string;
  level: number;
}

export interface SessionOptions {
  idleMinutes: number;
  maxHours: number;
}

export class Sessions {
  constructor(
    private readonly app: import('fastify').FastifyInstance,
    private readonly opts: SessionOptions,
  ) {}

  get maxAgeSeconds(): number {
    return this.opts.maxHours * 3600;
  }

  /**
   * Only the hash is stored: a leaked database row cannot be replayed as a cookie. `idToken` is
   * the identity provider's, for a session it opened: it names the session when that provider's
   * own one is ended.
   */
  async create(userCf: string, idToken: string | null = null): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.app.now().getTime();
    await this.app.db
      .insertInto('sessions')
      .values({
        token_hash: hashToken(token),
        user_cf: userCf,
        created_at: now,
        last_seen_at: now,
        expires_at: now + this.opts.maxHours * 3_600_000,
        id_token: idToken,
      })
      .execute();
    return token;
  }

  /** The identity provider's ID token of a session it opened, or null. */
  async idTokenOf(token: string): Promise<string | null> {
    const row = await this.app.db
      .selectFrom('sessions')
      .select('id_token')
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirst();
    return row?.id_token ?? null;
  }

  async resolve(token: string): Promise<SessionUser | null> {
    const now = this.app.now().getTime();
    const {
      rows: [row],
    } = await this.lookup(hashToken(token)).execute(this.app.db);
    if (!row) return null;
    const idleLimit = row.last_seen_at + this.opts.idleMinutes * 60_000;
    if (now >= row.expires_at || now >= idleLimit) {
      await this.app.db.deleteFrom('sessions').where('id', '=', row.id).execute();
      return null;
    }
    // Writing on every request would serialise all reads behind the database lock.
    if (now - row.last_seen_at > 60_000) {
      await this.app.db
        .updateTable('sessions')
        .set({ last_seen_at: now })
        .where('id', '=', row.id)
        .execute();
    }
    return { cf: row.cf, name: row.name, level: row.level };
  }

  /**
   * The lookup every request with a cookie makes. SQLite plans it from the statistics that
   * ANALYZE left, and statistics taken while there were few sessions make a scan look as cheap
   * as the index, a scan that then grows with every session: the indexes are named, so the
   * plan cannot depend on them. PostgreSQL, which has no such clause, weighs a scan by the
   * table's size when it plans, not by the rows ANALYZE counted: it scans only a table still
   * small enough for a scan to cost less than the index. Once ANALYZE has sampled the sessions,
   * SQLite would also plan the statement again at every run for the token bound to it, which
   * costs as much as the lookup itself; a token written as an expression (`+?`) is not weighed
   * against the samples, and the plan is kept.
   */
  lookup(tokenHash: string): RawBuilder<SessionRow> {
    const sqlite = this.app.dbEngine === 'sqlite';
    const on = (index: string) => (sqlite ? sql` indexed by ${sql.id(index)}` : sql``);
    return sql<SessionRow>`select s.id, s.last_seen_at, s.expires_at, u.cf, u.name, u.level
      from sessions as s${on(SQLITE_SESSION_TOKEN)}
      inner join users as u${on(SQLITE_USER_CF)} on u.cf = s.user_cf
      where s.token_hash = ${sqlite ? sql`+` : sql``}${tokenHash}`;
  }

  async destroy(token: string): Promise<void> {
    await this.app.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
  }

  async expireAll(): Promise<void> {
    await this.app.db.updateTable('sessions').set({ expires_at: 0 }).execute();
  }

  async purgeExpired(): Promise<void> {
    const now = this.app.now().getTime();
    await this.app.db
      .deleteFrom('sessions')
      .where((eb) =>
        eb.or([
          eb('expires_at', '<=', now),
          eb('last_seen_at', '<=', now - this.opts.idleMinutes * 60_000),
        ]),
      )
      .execute();
  }

  /**
   * The phone app calls from its own origin (capacitor://localhost, https://localhost), so over
   * HTTPS the cookie must be SameSite=None to travel at all. Over plain HTTP browsers refuse
   * SameSite=None, and only same-site use (the served app, the dev server on localhost) works.
   */
  setCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
    const secure = request.protocol === 'https';
    reply.setCookie(SESSION_COOKIE, token, {
      path: '/',
      httpOnly: true,
      secure,
      sameSite: secure ? 'none' : 'lax',
      maxAge: this.maxAgeSeconds,
    });
  }

  clearCookie(request: FastifyRequest, reply: FastifyReply): void {
    const secure = request.protocol === 'https';
    reply.clearCookie(SESSION_COOKIE, {
      path: '/',
      httpOnly: true,
      secure,
      sameSite: secure ? 'none' : 'lax',
    });
  }
}

export default fp(
  async (app, opts: SessionOptions) => {
    const sessions = new Sessions(app, opts);
    app.decorate('sessions', sessions);
    app.decorateRequest('user', null);
    app.addHook('onRequest', async (request) => {
      const token = request.cookies[SESSION_COOKIE];
      request.user = token ? await sessions.resolve(token) : null;
    });
    app.decorate('requireUser', async (request: FastifyRequest, reply: FastifyReply) => {
      if (!request.user) {
        return reply.code(401).send({ message: 'Login required or session expired' });
      }
    });
    const sweep = setInterval(() => {
      sessions
        .purgeExpired()
        .catch((err: unknown) => app.log.warn({ err }, 'session sweep failed'));
    }, 3_600_000);
    sweep.unref();
    app.addHook('onClose', async () => clearInterval(sweep));
  },
  { name: 'sessions', dependencies: ['database', 'clock', '@fastify/cookie'] },
);
