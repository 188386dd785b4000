import { CompiledQuery, type Kysely, type RawBuilder, sql } from 'kysely';
import type { Engine } from '../db/engine.js';
import type { Database } from '../db/schema.js';

/**
 * The indexes of the lookup's two unique columns on SQLite, as the first migration's UNIQUE
 * constraints named them (sessions.token_hash; users.cf, the first of the users' two).
 */
const SQLITE_SESSION_TOKEN = 'sqlite_autoindex_sessions_1';
const SQLITE_USER_CF = 'sqlite_autoindex_users_1';

export interface SessionRow {
  id: number;
  last_seen_at: number;
  expires_at: number;
  cf: string;
  name: string;
  level: number;
}

/** The sessions table: sessions by the hash of their token, with the user each is of. */
export class SessionsRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly engine: Engine,
  ) {}

  async create(session: {
    tokenHash: string;
    userCf: string;
    now: number;
    expiresAt: number;
    idToken: string | null;
  }): Promise<void> {
    await this.db
      .insertInto('sessions')
      .values({
        token_hash: session.tokenHash,
        user_cf: session.userCf,
        created_at: session.now,
        last_seen_at: session.now,
        expires_at: session.expiresAt,
        id_token: session.idToken,
      })
      .execute();
  }

  async idTokenOf(tokenHash: string): Promise<string | null> {
    const row = await this.db
      .selectFrom('sessions')
      .select('id_token')
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    return row?.id_token ?? null;
  }

  /** The lookup's text, put together once: every request with a cookie runs it. */
  private lookupText?: string;

  async find(tokenHash: string): Promise<SessionRow | undefined> {
    this.lookupText ??= this.lookup('').compile(this.db).sql;
    const {
      rows: [row],
    } = await this.db.executeQuery<SessionRow>(CompiledQuery.raw(this.lookupText, [tokenHash]));
    return row;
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
    const sqlite = this.engine === 'sqlite';
    const on = (index: string) => (sqlite ? sql` indexed by ${sql.id(index)}` : sql``);
    return sql<SessionRow>`select s.id, s.last_seen_at, s.expires_at, u.cf, u.name, u.level
      from sessions as s${on(SQLITE_SESSION_TOKEN)}
      inner join users as u${on(SQLITE_USER_CF)} on u.cf = s.user_cf
      where s.token_hash = ${sqlite ? sql`+` : sql``}${tokenHash}`;
  }

  async seen(id: number, now: number): Promise<void> {
    await this.db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', id).execute();
  }

  async remove(id: number): Promise<void> {
    await this.db.deleteFrom('sessions').where('id', '=', id).execute();
  }

  async removeByToken(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  }

  async expireAll(): Promise<void> {
    await this.db.updateTable('sessions').set({ expires_at: 0 }).execute();
  }

  /** Sessions past their absolute limit, or idle since `idleSince`. */
  async purge(now: number, idleSince: number): Promise<void> {
    await this.db
      .deleteFrom('sessions')
      .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_seen_at', '<=', idleSince)]))
      .execute();
  }
}
