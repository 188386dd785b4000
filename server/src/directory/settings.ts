import { readFileSync } from 'node:fs';

export interface DirectorySettings {
  /** `ldaps://host[:port]`, or `ldap://host[:port]`, which is always raised to TLS (StartTLS). */
  url: string;
  /** PEM certificates the directory's certificate must chain to; null trusts Node's own list. */
  ca: string | null;
  /** How a login name finds its entry: a DN with `{login}` in it, or a search. */
  find:
    | { kind: 'dn'; template: string }
    | {
        kind: 'search';
        base: string;
        /** A filter with `{login}` where the escaped name goes. */
        filter: string;
        /** The service account that searches; null searches anonymously. */
        bindDn: string | null;
        bindPassword: string | null;
      };
  attributes: { cf: string | null; name: string; email: string };
  /** Longest wait for the whole login, connection included, before the directory counts as down. */
  timeoutMs: number;
}

const LOGIN = '{login}';

function timeout(value: string | undefined): number {
  if (value === undefined || value === '') return 5000;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0) {
    throw new Error(`VETRONA_LDAP_TIMEOUT_MS must be a whole number above 0, got "${value}"`);
  }
  return n;
}

function secret(env: NodeJS.ProcessEnv): string | null {
  if (env.VETRONA_LDAP_BIND_PASSWORD_FILE) {
    return readFileSync(env.VETRONA_LDAP_BIND_PASSWORD_FILE, 'utf8').replace(/\r?\n$/, '');
  }
  return env.VETRONA_LDAP_BIND_PASSWORD ?? null;
}

/** The directory login's settings, or null when no directory is configured. */
export function directorySettings(env: NodeJS.ProcessEnv): DirectorySettings | null {
  const url = env.VETRONA_LDAP_URL?.trim();
  if (!url) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`VETRONA_LDAP_URL must be an ldap:// or ldaps:// address, got "${url}"`);
  }
  if (!['ldap:', 'ldaps:'].includes(parsed.protocol) || parsed.pathname.replace('/', '') !== '') {
    throw new Error(
      `VETRONA_LDAP_URL must be an ldap:// or ldaps:// address without a path, got "${url}"`,
    );
  }
  const template = env.VETRONA_LDAP_USER_DN?.trim() || null;
  const base = env.VETRONA_LDAP_SEARCH_BASE?.trim() || null;
  if ((template === null) === (base === null)) {
    throw new Error(
      'A directory login needs either VETRONA_LDAP_USER_DN or VETRONA_LDAP_SEARCH_BASE, not both',
    );
  }
  let find: DirectorySettings['find'];
  if (template !== null) {
    if (!template.includes(LOGIN)) {
      throw new Error(`VETRONA_LDAP_USER_DN must hold ${LOGIN}, got "${template}"`);
    }
    find = { kind: 'dn', template };
  } else {
    const filter = env.VETRONA_LDAP_SEARCH_FILTER?.trim() || `(uid=${LOGIN})`;
    if (!filter.includes(LOGIN)) {
      throw new Error(`VETRONA_LDAP_SEARCH_FILTER must hold ${LOGIN}, got "${filter}"`);
    }
    const bindDn = env.VETRONA_LDAP_BIND_DN?.trim() || null;
    const bindPassword = secret(env);
    if (bindDn !== null && !bindPassword) {
      throw new Error('VETRONA_LDAP_BIND_DN needs VETRONA_LDAP_BIND_PASSWORD (or _FILE)');
    }
    find = { kind: 'search', base: base!, filter, bindDn, bindPassword };
  }
  const ca = env.VETRONA_LDAP_CA_FILE ? readFileSync(env.VETRONA_LDAP_CA_FILE, 'utf8') : null;
  const cfAttribute = env.VETRONA_LDAP_CF_ATTRIBUTE?.trim();
  return {
    url,
    ca,
    find,
    attributes: {
      // Italian universities publish the fiscal code as a SCHAC personal unique id; "-" says
      // this directory has none, and people are then matched by e-mail.
      cf: cfAttribute === '-' ? null : cfAttribute || 'schacPersonalUniqueID',
      name: env.VETRONA_LDAP_NAME_ATTRIBUTE?.trim() || 'cn',
      email: env.VETRONA_LDAP_EMAIL_ATTRIBUTE?.trim() || 'mail',
    },
    timeoutMs: timeout(env.VETRONA_LDAP_TIMEOUT_MS),
  };
}
