import type { ProvenIdentity } from '../domain/people.js';

/**
 * The university's directory, as the login sees it: a login name and a password either name a
 * person or they do not. The routes know only this; the LDAP client stays in its adapter.
 */
export interface DirectoryPerson extends ProvenIdentity {
  /** The entry's DN, for the administrator's log. */
  dn: string;
  name: string | null;
}

export type DirectoryAnswer =
  | { kind: 'person'; person: DirectoryPerson }
  /** No such name, or not this password: the person's own mistake. */
  | { kind: 'refused' }
  /**
   * The name finds several entries and the password opens at least one of them: right, but
   * nobody can tell whose. `entries` are their DNs, for the administrator who must mend it.
   */
  | { kind: 'ambiguous'; entries: string[] };

export interface Directory {
  /**
   * What the directory says of the name and password. Throws `DirectoryUnavailable` when it
   * cannot tell (down, slow, misconfigured).
   */
  authenticate(login: string, password: string): Promise<DirectoryAnswer>;
}

/** The directory gave no answer in time, or none that can be trusted: not the user's fault. */
export class DirectoryUnavailable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DirectoryUnavailable';
  }
}

/**
 * A login name may hold any printable text a directory allows, never control characters: a NUL
 * ends the string early in some directory servers, and none belongs in a name someone types.
 */
export function hasControlCharacter(text: string): boolean {
  return /\p{Cc}/u.test(text);
}
