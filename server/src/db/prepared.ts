import { type Compilable, CompiledQuery, type Kysely } from 'kysely';
import type { KeptAnswers } from './kept.js';

/**
 * Queries built and compiled once per shape, then only bound to new values: on the hottest
 * reads, building a query of a dozen joins with Kysely costs more than running it. `build`
 * receives stand-ins for the values and must use each as a parameter, never in the query text
 * (a stand-in that does not come back as a parameter is refused).
 */
/** Shapes kept; a page number is part of a shape, so the oldest make way. */
const MAX_SHAPES = 256;

/** Tells one instance's answers from another's in the store they share. */
let spaces = 0;

export class PreparedQueries {
  private readonly shapes = new Map<string, { sql: string; slots: number[] }>();

  private readonly space = `rows ${++spaces}`;

  /**
   * `store` holds the answers kept until the database changes, with those of every other
   * reader; without it every read asks the engine.
   */
  constructor(
    private readonly db: Kysely<unknown>,
    private readonly store?: KeptAnswers,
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
    if (!this.store) return this.execute(shape, values, build);
    const key = `${this.space} ${shape}\u0000${JSON.stringify(values)}`;
    const kept = await this.store.answer(key, 0, async () => ({
      value: await this.execute(shape, values, build),
    }));
    return kept.value;
  }

  /**
   * A value put together from reads of the watched tables (a page and what it shows beside
   * each row), kept with the kept answers until the database changes. The value comes back
   * shared: read it, never change it.
   */
  async keptValue<T>(key: string, compute: () => Promise<T>): Promise<T> {
    if (!this.store) return compute();
    const kept = await this.store.answer(`${this.space}\u0001${key}`, 0, async () => ({
      value: await compute(),
    }));
    return kept.value;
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
