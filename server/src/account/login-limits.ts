import { createHash } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.js';

export const FAILURE_WINDOW_MS = 15 * 60_000;
export const CALL_WINDOW_MS = 60_000;
export const CALLS_PER_WINDOW = 60;

/** Accounts and addresses are counted under a hash: the table holds no one's name or address. */
const keyOf = (kind: 'fail' | 'call', text: string) =>
  createHash('sha256').update(`${kind}\n${text}`).digest('base64url');

/**
 * Login limits, counted in the database so that every server behind the load balancer sees the
 * same attempts: failed logins per account and address, and login calls per address. Each count
 * is one atomic upsert, so parallel attempts on several servers cannot both slip under it.
 */
export class LoginThrottle {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly maxAttempts: number,
  ) {}

  /** Counts one event under the key; answers the count of its current window. */
  private async hit(key: string, now: number, windowMs: number): Promise<number> {
    const expired = now - windowMs;
    const row = await this.db
      .insertInto('login_limits')
      .values({ key, count: 1, window_start: now })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql`case when login_limits.window_start < ${expired} then 1 else login_limits.count + 1 end`,
          window_start: sql`case when login_limits.window_start < ${expired} then excluded.window_start else login_limits.window_start end`,
        }),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    return row.count;
  }

  /** Counts a login call from the address; false once it made too many this minute. */
  async call(address: string, now: number): Promise<boolean> {
    return (await this.hit(keyOf('call', address), now, CALL_WINDOW_MS)) <= CALLS_PER_WINDOW;
  }

  async blocked(account: string, now: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('login_limits')
      .select(['count', 'window_start'])
      .where('key', '=', keyOf('fail', account))
      .executeTakeFirst();
    if (!row || row.window_start < now - FAILURE_WINDOW_MS) return false;
    return row.count >= this.maxAttempts;
  }

  async fail(account: string, now: number): Promise<void> {
    await this.hit(keyOf('fail', account), now, FAILURE_WINDOW_MS);
  }

  async succeed(account: string): Promise<void> {
    await this.db.deleteFrom('login_limits').where('key', '=', keyOf('fail', account)).execute();
  }

  async clear(): Promise<void> {
    await this.db.deleteFrom('login_limits').execute();
  }

  /** Drops windows that ended; none is longer than the failures' one. */
  async purge(now: number): Promise<void> {
    await this.db
      .deleteFrom('login_limits')
      .where('window_start', '<', now - FAILURE_WINDOW_MS)
      .execute();
  }
}
