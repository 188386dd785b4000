import { createHash, createHmac, randomBytes } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import type { KeptAnswers } from '../db/kept.js';
import { PreparedQueries } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
import { STUDENT, TEACHER } from '../domain/people.js';
import type { BookingsRepository, Concerns } from '../bookings/repository.js';

const hashToken = (token: string): string => createHash('sha256').update(token).digest('base64url');

/** 32 bytes in base64url: what every address this server hands out carries. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export interface FeedOwner extends Concerns {
  contentTag: string | null;
  contentChangedAt: number | null;
  /** The version of the owner's bookings over the span asked for (`feedVersion`). */
  version: string;
}

/**
 * The private calendar addresses. The database keeps only a hash of each token and a random
 * nonce; the token is an HMAC of the nonce under a secret kept outside the database, so the
 * server can hand the same address out again, while a copy of the database alone opens no feed.
 */
export class CalendarFeedsRepository {
  private readonly prepared: PreparedQueries;

  /**
   * `anyChange` must keep answers only until any table changes, this one's included, as
   * SQLite's stamp tells: a replaced token must stop working at once, on every server. Without
   * one (PostgreSQL tells of changes to the watched tables only) the owner is read at every
   * request.
   */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly secret: Buffer,
    private readonly bookings: Pick<BookingsRepository, 'feedVersionOf'>,
    anyChange?: KeptAnswers,
  ) {
    this.prepared = new PreparedQueries(db as Kysely<unknown>, anyChange);
  }

  private tokenOf(nonce: string): string {
    return createHmac('sha256', this.secret).update(nonce).digest('base64url');
  }

  /** The user's token: the current one, or a fresh one when asked or when there is none yet. */
  async token(userCf: string, renew: boolean, now: Date): Promise<string> {
    if (!renew) {
      const row = await this.db
        .selectFrom('calendar_feeds')
        .select(['nonce', 'token_hash'])
        .where('user_cf', '=', userCf)
        .executeTakeFirst();
      if (row) {
        const token = this.tokenOf(row.nonce);
        // A changed secret leaves the stored hash matching nothing: issue anew.
        if (hashToken(token) === row.token_hash) return token;
      }
    }
    const nonce = randomBytes(32).toString('base64url');
    const token = this.tokenOf(nonce);
    const fresh = {
      token_hash: hashToken(token),
      nonce,
      created_at: now.getTime(),
      content_tag: null,
      content_changed_at: null,
    };
    // One row per user, replaced in place: the old hash is gone in the same statement.
    await this.db
      .insertInto('calendar_feeds')
      .values({ user_cf: userCf, ...fresh })
      .onConflict((oc) => oc.column('user_cf').doUpdateSet(fresh))
      .execute();
    return token;
  }

  /**
   * Whose feed a token opens, with the version of their bookings from `fromDay` to `toDay`, or
   * null for anything but a current token.
   */
  async owner(token: string, fromDay: string, toDay: string): Promise<FeedOwner | null> {
    if (!TOKEN_SHAPE.test(token)) return null;
    // Every poll of a calendar app asks this: one statement, compiled once and only bound
    // afterwards, the version worked out for the owner the same statement finds, and kept while
    // nothing at all changes where that can be told.
    const [row] = await this.prepared.kept('feed owner', [hashToken(token), fromDay, toDay], (p) =>
      this.db
        .selectFrom('calendar_feeds as f')
        .innerJoin('users as u', 'u.cf', 'f.user_cf')
        .select(['u.cf', 'u.level', 'f.content_tag', 'f.content_changed_at'])
        .select((eb) =>
          eb
            .case()
            .when('u.level', '=', sql.lit(TEACHER))
            .then(this.bookings.feedVersionOf({ cf: eb.ref('u.cf'), level: TEACHER }, p[1]!, p[2]!))
            .else(this.bookings.feedVersionOf({ cf: eb.ref('u.cf'), level: STUDENT }, p[1]!, p[2]!))
            .end()
            .as('version'),
        )
        .where('f.token_hash', '=', p[0]!),
    );
    if (!row) return null;
    return {
      cf: row.cf,
      level: row.level,
      contentTag: row.content_tag,
      contentChangedAt: row.content_changed_at === null ? null : Number(row.content_changed_at),
      version: String(row.version),
    };
  }

  /** Remembers when the served calendar last read differently, for Last-Modified. */
  async contentServed(owner: FeedOwner, tag: string, now: Date): Promise<number> {
    if (owner.contentTag === tag && owner.contentChangedAt !== null) return owner.contentChangedAt;
    const at = now.getTime();
    await this.db
      .updateTable('calendar_feeds')
      .set({ content_tag: tag, content_changed_at: at })
      .where('user_cf', '=', owner.cf)
      .execute();
    return at;
  }
}
