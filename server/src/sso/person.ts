import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { DirectoryPerson } from '../directory/directory.js';
import { fiscalCodes } from '../directory/ldap.js';
import { campusPerson } from '../routes/account.js';
import type { SsoSettings } from './settings.js';

/** A claim's texts, whether the provider sends one value or a list. */
function texts(value: unknown): string[] {
  return (Array.isArray(value) ? value : [value])
    .filter((v): v is string => typeof v === 'string')
    .map((v) => v.trim())
    .filter(Boolean);
}

/**
 * The provider's person in the directory login's own terms, so that both logins find people
 * alike: the fiscal codes read by the directory's rule, the e-mail addresses in lower case.
 * An address the provider itself marks as unverified is left out: anyone may have typed it.
 */
export function personOf(
  claims: Record<string, unknown>,
  wanted: SsoSettings['claims'],
): DirectoryPerson {
  const verified = !(wanted.email === 'email' && claims.email_verified === false);
  return {
    cfs: fiscalCodes(wanted.cf.flatMap((claim) => texts(claims[claim]))),
    emails: wanted.email && verified ? texts(claims[wanted.email]).map((e) => e.toLowerCase()) : [],
    name: texts(claims[wanted.name])[0] ?? null,
  };
}

/** The campus person the provider's person is, found as the directory login finds them. */
export function matchCampus(db: Kysely<Database>, person: DirectoryPerson) {
  return campusPerson(db, person);
}
