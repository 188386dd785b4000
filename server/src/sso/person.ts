import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { fiscalCodeIn } from '../domain/fiscal-code.js';
import type { ProvenIdentity } from '../domain/people.js';
import { matchCampusPerson } from '../account/repository.js';
import type { SsoSettings } from './settings.js';

/** The provider's person: who they are, and the name the provider gives them. */
export interface ProviderPerson extends ProvenIdentity {
  name: string | null;
}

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
): ProviderPerson {
  const verified = !(wanted.email === 'email' && claims.email_verified === false);
  const cfs = wanted.cf.flatMap((claim) => texts(claims[claim])).map(fiscalCodeIn);
  return {
    cfs: [...new Set(cfs.filter((cf) => cf !== null))],
    emails: wanted.email && verified ? texts(claims[wanted.email]).map((e) => e.toLowerCase()) : [],
    name: texts(claims[wanted.name])[0] ?? null,
  };
}

/** The campus person the provider's person is, found as the directory login finds them. */
export function matchCampus(db: Kysely<Database>, person: ProviderPerson) {
  return matchCampusPerson(db, person);
}
