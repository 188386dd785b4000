import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** 256 random bits, as the base64url text that travels in addresses and bodies. */
export const randomToken = (): string => randomBytes(32).toString('base64url');

/** What the database keeps of a one-time value: its SHA-256, so a copy of the rows opens nothing. */
export const hashOf = (value: string): string =>
  createHash('sha256').update(value).digest('base64url');

/** The S256 challenge of a PKCE verifier (RFC 7636, section 4.2). */
export const challengeOf = (verifier: string): string => hashOf(verifier);

/** Whether the verifier is the one the challenge was made from, compared in constant time. */
export function verifies(verifier: string, challenge: string): boolean {
  const made = Buffer.from(challengeOf(verifier));
  const kept = Buffer.from(challenge);
  return made.length === kept.length && timingSafeEqual(made, kept);
}
