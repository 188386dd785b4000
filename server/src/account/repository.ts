import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { ProvenIdentity } from '../domain/people.js';

export interface CampusPerson {
  cf: string;
  name: string;
  level: number;
}

export type CampusMatch =
  | { kind: 'found'; person: CampusPerson }
  | { kind: 'unknown' }
  /** The identity names more than one person of the campus: none of them is chosen. */
  | { kind: 'several' };

/**
 * Who a person proven elsewhere is on this campus: by fiscal code, or by e-mail only where the
 * source names no fiscal code at all (an address may change hands, a fiscal code does not).
 */
export async function matchCampusPerson(
  db: Kysely<Database>,
  identity: ProvenIdentity,
): Promise<CampusMatch> {
  const query = db.selectFrom('users').select(['cf', 'name', 'level']).orderBy('cf').limit(2);
  let rows: CampusPerson[];
  if (identity.cfs.length > 0) {
    rows = await query.where('cf', 'in', [...new Set(identity.cfs)]).execute();
  } else if (identity.emails.length > 0) {
    rows = await query.where('email', 'in', [...new Set(identity.emails)]).execute();
  } else {
    return { kind: 'unknown' };
  }
  if (rows.length === 0) return { kind: 'unknown' };
  if (rows.length > 1) return { kind: 'several' };
  return { kind: 'found', person: rows[0]! };
}

/** The account a local password opens, by its e-mail address, with the password's hash. */
export async function localAccount(db: Kysely<Database>, email: string) {
  return db
    .selectFrom('users')
    .select(['cf', 'name', 'level', 'password_hash'])
    .where('email', '=', email)
    .executeTakeFirst();
}
