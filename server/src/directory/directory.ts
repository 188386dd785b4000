/**
 * The university's directory, as the login sees it: a login name and a password either name a
 * person or they do not. The routes know only this; the LDAP client stays in its adapter.
 */
export interface DirectoryPerson {
  /** Fiscal codes the entry holds, upper case; empty when the directory keeps none. */
  cfs: string[];
  /** E-mail addresses of the entry, lower case. */
  emails: string[];
  name: string | null;
}

export interface Directory {
  /**
   * The person the name and password belong to, or null when the directory refuses them.
   * Throws `DirectoryUnavailable` when it cannot tell (down, slow, misconfigured).
   */
  authenticate(login: string, password: string): Promise<DirectoryPerson | null>;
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
