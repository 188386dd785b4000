import { type Compilable, CompiledQuery, type Kysely } from 'kysely';
import { alwaysAsk, type ChangeStamp } from './changes.js';

/**
 * Queries built and compiled once per shape, then only bound to new values: on the hottest
 * reads, building a query of a dozen joins with Kysely costs more than running it. `build`
 * receives stand-ins for the values and must use each as a parameter, never in the query text
 * (a stand-in that does not come back as a parameter is refused).
 */
/** Shapes kept; a page number is part of a shape, so the oldest make way. */
const MAX_SHAPES = 256;

/** Answers kept between two changes of the database; the oldest make way. */
const MAX_ANSWERS = 1000;

export class PreparedQueries {
  private readonly shapes = new Map<string, { sql: string; slots: number[] }>();

  private readonly answers = new Map<string, unknown[]>();

  private stamp = '';

  /**
   * `changes` tells whether the database changed since an answer was read; without it every
   * read asks the engine.
   */
  constructor(
    private readonly db: Kysely<unknown>,
    private readonly changes: ChangeStamp = alwaysAsk,
  ) {}

  /**
   * Like `execute`, but the answer is kept until the database changes, so repeated reads of
   * an unchanged page skip the engine's work. The rows come back shared: read them, never
   * change them. Only for statements that read the watched tables, and never inside a
   * transaction.
   */
  async kept<R>(
    shape: string,
    values: readonly unknown[],
    build: (params: readonly never[]) => Compilable<R>,
  ): Promise<readonly R[]> {
    // Read before the query: an answer newer than its stamp only misses once too often, while
    // one older than its stamp would be served stale.
    const stamp = await this.changes.stamp();
    if (stamp === null) return this.execute(shape, values, build);
    if (stamp !== this.stamp) {
      this.answers.clear();
      this.stamp = stamp;
    }
    const key = `${shape}\u0000${JSON.stringify(values)}`;
    const kept = this.answers.get(key);
    if (kept) return kept as R[];
    const answer = await this.execute(shape, values, build);
    // Another request may have seen a newer stamp meanwhile; this answer belongs to the old one.
    if (this.stamp === stamp) {
      if (this.answers.size >= MAX_ANSWERS) this.answers.delete(this.answers.keys().next().value!);
      this.answers.set(key, answer);
    }
    return answer;
  }

  /**
   * A value put together from reads of the watched tables (a page and what it shows beside
   * each row), kept with the kept answers until the database changes. The value comes back
   * shared: read it, never change it.
   */
  async keptValue<T>(key: string, compute: () => Promise<T>): Promise<T> {
    const stamp = await this.changes.stamp();
    if (stamp === null) return compute();
    if (stamp !== this.stamp) {
      this.answers.clear();
      this.stamp = stamp;
    }
    const full = `\u0001${key}`;
    const kept = this.answers.get(full);
    if (kept) return kept[0] as T;
    const value = await compute();
    if (this.stamp === stamp) {
      if (this.answers.size >= MAX_ANSWERS) this.answers.delete(this.answers.keys().next().value!);
      this.answers.set(full, [value]);
    }
    return value;
  }

  async execute<R>(
    shape: string,
    values: readonly unknown[],
    build: (params: readonly never[]) => Compilable<R>,
    /** Where to run it: a transaction of the same database, say. */
    db: Kysely<unknown> = this.db,
  ): Promise<R[]> {
    let prepared = this.shapes.get(shape);
    if (!prepared) {
      const standIns = values.map((_, i) => `\u0000${shape}\u0000${i}`);
      const compiled = build(standIns as unknown as never[]).compile();
      const slots = compiled.parameters.map((p) => standIns.indexOf(p as string));
      if (slots.includes(-1)) {
        throw new Error(`Query "${shape}" has a parameter that is not one of its values`);
      }
      prepared = { sql: compiled.sql, slots };
      if (this.shapes.size >= MAX_SHAPES) this.shapes.delete(this.shapes.keys().next().value!);
      this.shapes.set(shape, prepared);
    }
    const bound = prepared.slots.map((i) => values[i]);
    const result = await db.executeQuery<R>(CompiledQuery.raw(prepared.sql, bound));
    return result.rows;
  }
}
