import { type Kysely, sql } from 'kysely';
import type { KeptAnswers } from '../db/kept.js';
import { PreparedQueries } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
import { isTeacher } from '../domain/people.js';
import { containsPattern } from '../domain/text.js';

/**
 * An event as the search and the favourites show it, with its teaching and teacher, read from
 * `eventi as e`, `attivita as t` and `users as d`.
 */
export const EVENT_COLUMNS = [
  'e.code as evento_code',
  'e.name as evento_name',
  't.code as attivita_code',
  't.name as attivita_name',
  'd.cf as docente_cf',
  'd.name as docente_name',
] as const;

/** What the event search finds at most: more than any screen shows. */
const SEARCH_LIMIT = 200;

/** The catalogue of teaching: degree courses, teachings (the app's courses) and their events. */
export class TeachingRepository {
  private readonly prepared: PreparedQueries;

  /** Without `kept` every read asks the engine. */
  constructor(
    private readonly db: Kysely<Database>,
    kept?: KeptAnswers,
  ) {
    this.prepared = new PreparedQueries(db as Kysely<unknown>, kept);
  }

  /**
   * A course's teacher, and whether `evento` is one of its events: one kept read, since every
   * save and preview of a lesson asks it and courses change only with an import.
   */
  async courseOf(
    attivita: string,
    evento: string | null,
  ): Promise<{ docente_cf: string; hasEvento: boolean } | null> {
    const [row] = await this.prepared.kept('course and event', [attivita, evento ?? ''], (p) =>
      this.db
        .selectFrom('attivita as t')
        .leftJoin('eventi as e', (join) =>
          join.onRef('e.attivita_code', '=', 't.code').on('e.code', '=', p[1]!),
        )
        .select(['t.docente_cf', 'e.code as evento_code'])
        .where('t.code', '=', p[0]!),
    );
    return row ? { docente_cf: row.docente_cf, hasEvento: row.evento_code !== null } : null;
  }

  /** The teachings a teacher holds, by name. */
  async coursesOf(teacherCf: string) {
    return this.db
      .selectFrom('attivita')
      .select(['code', 'name', 'type'])
      .where('docente_cf', '=', teacherCf)
      .orderBy('name')
      .execute();
  }

  /** The events of a teaching, or null when there is no such teaching. */
  async eventsOf(code: string): Promise<Array<{ code: string; name: string }> | null> {
    const attivita = await this.db
      .selectFrom('attivita')
      .select('code')
      .where('code', '=', code)
      .executeTakeFirst();
    if (!attivita) return null;
    return this.db
      .selectFrom('eventi')
      .select(['code', 'name'])
      .where('attivita_code', '=', attivita.code)
      .orderBy('code')
      .execute();
  }

  /**
   * The events whose teacher's name, or whose teaching's or own name, holds the words asked
   * for, with the viewer's favourite mark.
   */
  async search(query: { docente?: string; insegnamento?: string }, viewerCf: string | null) {
    const { docente, insegnamento } = query;
    let q = this.db
      .selectFrom('eventi as e')
      .innerJoin('attivita as t', 't.code', 'e.attivita_code')
      .innerJoin('users as d', 'd.cf', 't.docente_cf')
      .leftJoin('favourites as f', (join) =>
        join.onRef('f.evento_code', '=', 'e.code').on('f.user_cf', '=', viewerCf ?? ''),
      )
      .select([...EVENT_COLUMNS, 'f.id as favourite_id']);
    if (docente?.trim()) {
      q = q.where(sql<boolean>`d.name_search like ${containsPattern(docente)} escape '\\'`);
    }
    if (insegnamento?.trim()) {
      const pattern = containsPattern(insegnamento);
      q = q.where(
        sql<boolean>`(t.name_search like ${pattern} escape '\\' or e.name_search like ${pattern} escape '\\')`,
      );
    }
    return q.orderBy('d.name').orderBy('t.name').orderBy('e.name').limit(SEARCH_LIMIT).execute();
  }

  /** A person's degree courses: those a teacher's teachings belong to, or a student's own. */
  async degreeCoursesOf(person: { cf: string; level: number }) {
    if (isTeacher(person)) {
      return this.db
        .selectFrom('attivita as t')
        .innerJoin('curricula as c', 'c.attivita_code', 't.code')
        .innerJoin('degree_courses as dc', 'dc.code', 'c.course_code')
        .select(['dc.code', 'dc.name'])
        .distinct()
        .where('t.docente_cf', '=', person.cf)
        .orderBy('dc.code')
        .execute();
    }
    return this.db
      .selectFrom('enrolments as en')
      .innerJoin('degree_courses as dc', 'dc.code', 'en.course_code')
      .select(['dc.code', 'dc.name'])
      .where('en.user_cf', '=', person.cf)
      .orderBy('dc.code')
      .execute();
  }
}
