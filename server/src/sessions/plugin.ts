import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { SessionsRepository } from './repository.js';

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
  }
}

const hashToken = (token: string): string => createHash('sha256').update(token).digest('base64url');

export interface SessionOptions {
  idleMinutes: number;
  maxHours: number;
}

export class Sessions {
  constructor(
    readonly repository: SessionsRepository,
    private readonly opts: SessionOptions,
    private readonly now: () => Date,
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
    const now = this.now().getTime();
    await this.repository.create({
      tokenHash: hashToken(token),
      userCf,
      now,
      expiresAt: now + this.opts.maxHours * 3_600_000,
      idToken,
    });
    return token;
  }

  /** The identity provider's ID token of a session it opened, or null. */
  async idTokenOf(token: string): Promise<string | null> {
    return this.repository.idTokenOf(hashToken(token));
  }

  async resolve(token: string): Promise<SessionUser | null> {
    const now = this.now().getTime();
    const row = await this.repository.find(hashToken(token));
    if (!row) return null;
    const idleLimit = row.last_seen_at + this.opts.idleMinutes * 60_000;
    if (now >= row.expires_at || now >= idleLimit) {
      await this.repository.remove(row.id);
      return null;
    }
    // Writing on every request would serialise all reads behind the database lock.
    if (now - row.last_seen_at > 60_000) await this.repository.seen(row.id, now);
    return { cf: row.cf, name: row.name, level: row.level };
  }

  async destroy(token: string): Promise<void> {
    await this.repository.removeByToken(hashToken(token));
  }

  async expireAll(): Promise<void> {
    await this.repository.expireAll();
  }

  async purgeExpired(): Promise<void> {
    const now = this.now().getTime();
    await this.repository.purge(now, now - this.opts.idleMinutes * 60_000);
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
    const sessions = new Sessions(new SessionsRepository(app.db, app.dbEngine), opts, app.now);
    app.decorate('sessions', sessions);
    app.decorateRequest('user', null);
    app.addHook('onRequest', async (request) => {
      const token = request.cookies[SESSION_COOKIE];
      request.user = token ? await sessions.resolve(token) : null;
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
