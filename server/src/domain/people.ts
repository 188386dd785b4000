// Who a person of the campus is to the app: a teacher books rooms for the teachings they hold,
// a student follows the events of their degree courses.

/** The stored level of each role, as the login answers it and the app tests it. */
export const TEACHER = 1;
export const STUDENT = 0;

export function isTeacher(person: { level: number }): boolean {
  return person.level === TEACHER;
}

/** What a login checked outside this server (a directory, an identity provider) says of a person. */
export interface ProvenIdentity {
  /** Fiscal codes, upper case, as `fiscalCodeIn` reads them; empty when the source keeps none. */
  cfs: string[];
  /** E-mail addresses, lower case. */
  emails: string[];
}

/** Whether a fiscal code a request names, in any case, is the person's own. */
export function isSelf(person: { cf: string } | null, cf: string | null | undefined): boolean {
  return Boolean(cf && person && cf.toUpperCase() === person.cf);
}
