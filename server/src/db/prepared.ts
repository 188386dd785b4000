import { type Compilable, CompiledQuery, type Kysely } from 'kysely';

/**
 * Queries built and compiled once per shape, then only bound to new values: on the hottest
 * reads, building a query of a dozen joins with Kysely costs more than running it. `build`
 * receives stand-ins for the values and must use each as a parameter, never in the query text
 * (a stand-in that does not come back as a parameter is refused).
 */
/** Shapes kept; a page number is part of a shape, so the oldest make way. */
const MAX_SHAPES = 256;

export class PreparedQueries {
  private readonly shapes = new Map<string, { sql: string; slots: number[] }>();

  constructor(private readonly db: Kysely<unknown>) {}

  async execute<R>(
    shape: string,
    values: readonly unknown[],
    build: (params: readonly never[]) => Compilable<R>,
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
    const result = await this.db.executeQuery<R>(CompiledQuery.raw(prepared.sql, bound));
    return result.rows;
  }
}
