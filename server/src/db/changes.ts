import { EventEmitter } from 'node:events';
import { CompiledQuery, type Kysely } from 'kysely';
import pg from 'pg';
import { sqliteHandleOf } from './sqlite-handles.js';

/**
 * Whether the database may have changed since an earlier look: the same stamp twice means that
 * nothing a kept answer reads changed in between. Null when it cannot tell; then nothing may be
 * kept.
 */
export interface ChangeStamp {
  stamp(): Promise<string | null>;
}

/**
 * Changes anywhere in the file: rows written on this connection, triggers' included, and
 * commits of every other connection, another server's among them, which the file's data
 * version counts. A rolled-back write still moves it, which only costs a needless miss. Two
 * statements rather than one that reads the pragma as a table: a third less time.
 */
const SQLITE_OWN_CHANGES = CompiledQuery.raw('select total_changes() as changes');
const SQLITE_DATA_VERSION = CompiledQuery.raw('pragma data_version');

export class SqliteChanges implements ChangeStamp {
  /**
   * Asked of the connection itself, not through the queue that gives it to one statement or
   * transaction at a time: this is the one read of every kept answer, and waiting its turn cost
   * more than the answer. Read in the middle of another request's transaction it counts writes
   * not yet committed, which only moves the stamp early: the kept reads themselves still wait
   * for the transaction to end.
   */
  private readonly direct: { changes: { get(): unknown }; version: { get(): unknown } } | undefined;

  constructor(private readonly db: Kysely<unknown>) {
    const handle = sqliteHandleOf(db);
    this.direct = handle && {
      changes: handle.prepare(SQLITE_OWN_CHANGES.sql).pluck(),
      version: handle.prepare(SQLITE_DATA_VERSION.sql).pluck(),
    };
  }

  async stamp(): Promise<string> {
    if (this.direct) {
      return `${this.direct.changes.get() as number}:${this.direct.version.get() as number}`;
    }
    const [changes, version] = await Promise.all([
      this.db.executeQuery<{ changes: number }>(SQLITE_OWN_CHANGES),
      this.db.executeQuery<{ data_version: number }>(SQLITE_DATA_VERSION),
    ]);
    return `${changes.rows[0]!.changes}:${version.rows[0]!.data_version}`;
  }
}

/**
 * The tables that kept answers read. On PostgreSQL each tells of its changes through a trigger
 * (added by a migration: a new table here needs one there too), and this server's own writes
 * to them are seen as they commit.
 */
export const WATCHED_TABLES: ReadonlySet<string> = new Set([
  'areas',
  'attivita',
  'bookings',
  'closures',
  'equipments',
  'eventi',
  'favourites',
  'rooms',
  'users',
  'zones',
]);

/** The channel the triggers notify on every commit that changed a watched table. */
export const CHANGES_CHANNEL = 'vetrona_changes';

const READS = /^\s*(?:select|begin|start|commit|rollback|savepoint|release|listen|show)\b/i;
const WITH = /^\s*with\b/i;
const WRITES_INSIDE = /\b(?:insert\s+into|update|delete\s+from|merge\s+into|truncate)\b/i;
const WRITE_TARGET =
  /^\s*(?:insert\s+into|update|delete\s+from|truncate(?:\s+table)?|merge\s+into)\s+(?:only\s+)?"?([a-z_][a-z0-9_]*)"?(?:\s|$)/i;

/**
 * Whether a statement may change what a kept answer reads: a write to a watched table, or any
 * statement this cannot read the target of (a schema change, a write inside WITH). A SELECT
 * counts as a read (none of ours calls a function that writes), and so does a WITH that names
 * no write: the calendar feed is one, polled often.
 */
export function changesWatched(statement: string): boolean {
  if (READS.test(statement)) return false;
  if (WITH.test(statement)) return WRITES_INSIDE.test(statement);
  const target = WRITE_TARGET.exec(statement)?.[1];
  return target === undefined || WATCHED_TABLES.has(target.toLowerCase());
}

export interface PostgresChangesOptions {
  url: string;
  /** A lost or refused listening connection (logged; the server keeps nothing meanwhile). */
  onError?: (err: Error) => void;
  /**
   * The longest the server goes on keeping answers without word from its listening connection,
   * which it checks twice as often: a connection that stops answering (a network gone without
   * a word, a stopped database process) has nothing kept served later than this after the last
   * check it answered was sent, and one check unanswered this long drops the connection.
   */
  heartbeatMs?: number;
  /** The longest wait between two attempts to listen again. */
  maxRetryMs?: number;
}

/**
 * PostgreSQL's stamp: a number of this server's, moved by every notice of a change (any
 * server's commit, through the watched tables' triggers) and by this server's own writes as
 * they commit, so a save shows in the next answer here at once and elsewhere once its notice
 * arrives. Without a listening connection there is no stamp, so a lost connection never serves
 * an answer from before it was lost; listening again moves the number, so nothing kept before
 * is served after. A connection that is open but silent is worth no more: once the last check
 * it answered is older than a heartbeat there is no stamp either, and an answer after such a
 * silence moves the number too.
 *
 * Emits "listening", "lost", "checked" for each check answered, and "notice" for each notice
 * heard.
 */
export class PostgresChanges extends EventEmitter implements ChangeStamp {
  private generation = 0;

  private client: pg.Client | null = null;

  private listening = false;

  private stopped = false;

  private retryMs = 0;

  private retry: NodeJS.Timeout | null = null;

  private heartbeat: NodeJS.Timeout | null = null;

  private readonly heartbeatMs: number;

  /**
   * When the latest check the connection answered was sent (the LISTEN counts as one):
   * PostgreSQL sends a listener the notices of commits before then ahead of its answer. On the
   * monotonic clock, which no change of the wall clock moves.
   */
  private answeredSentAt = -Infinity;

  constructor(private readonly options: PostgresChangesOptions) {
    super();
    this.heartbeatMs = options.heartbeatMs ?? 5000;
  }

  async stamp(): Promise<string | null> {
    return this.listening && !this.silent() ? String(this.generation) : null;
  }

  private silent(): boolean {
    return performance.now() - this.answeredSentAt > this.heartbeatMs;
  }

  /** A write of this server's has committed. */
  changed(): void {
    this.generation++;
  }

  get isListening(): boolean {
    return this.listening;
  }

  /** Listens; resolves once the first attempt has ended, listening or not (it retries). */
  async start(): Promise<void> {
    await this.connect();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    if (this.heartbeat) clearInterval(this.heartbeat);
    const client = this.client;
    this.client = null;
    this.listening = false;
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    this.retry = null;
    if (this.stopped) return;
    const heartbeatMs = this.heartbeatMs;
    const client = new pg.Client({
      connectionString: this.options.url,
      keepAlive: true,
      application_name: 'vetrona-changes',
      query_timeout: heartbeatMs,
    });
    this.client = client;
    client.on('notification', () => {
      this.generation++;
      this.emit('notice');
    });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client, new Error('the listening connection ended')));
    let listenSentAt = 0;
    try {
      await client.connect();
      listenSentAt = performance.now();
      await client.query(`listen ${CHANGES_CHANNEL}`);
    } catch (err) {
      this.lost(client, err as Error);
      return;
    }
    if (this.client !== client) {
      void client.end().catch(() => undefined);
      return;
    }
    // Whatever committed before the LISTEN is seen by the reads that start from now on.
    this.generation++;
    this.answeredSentAt = listenSentAt;
    this.listening = true;
    this.retryMs = 0;
    let checking = false;
    // Twice per heartbeat, so that a connection that answers never falls silent for one.
    this.heartbeat = setInterval(() => {
      if (checking) return;
      checking = true;
      const sentAt = performance.now();
      client.query('select 1').then(
        () => {
          checking = false;
          if (this.client !== client) return;
          // Notices may have been held back while it was silent: nothing kept before counts.
          if (this.silent()) this.generation++;
          this.answeredSentAt = sentAt;
          this.emit('checked');
        },
        (err: Error) => this.lost(client, err),
      );
    }, heartbeatMs / 2);
    this.heartbeat.unref();
    this.emit('listening');
  }

  private lost(client: pg.Client, err: Error): void {
    if (this.client !== client) return;
    this.client = null;
    this.listening = false;
    this.generation++;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    // Later errors of the dropped connection concern nobody.
    client.removeAllListeners('error');
    client.on('error', () => undefined);
    void client.end().catch(() => undefined);
    if (this.stopped) return;
    this.options.onError?.(err);
    this.emit('lost');
    this.retryMs = Math.min(
      this.options.maxRetryMs ?? 5000,
      this.retryMs === 0 ? 100 : this.retryMs * 2,
    );
    this.retry = setTimeout(() => void this.connect(), this.retryMs);
    this.retry.unref();
  }
}
