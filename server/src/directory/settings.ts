import { readFileSync } from 'node:fs';

export interface DirectorySettings {
  /**
   * `ldaps://host[:port]`, or `ldap://host[:port]`, which is always raised to TLS (StartTLS):
   * servers of one directory, tried in this order until one answers.
   */
  urls: string[];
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
  /** Attributes read from the person's entry, each list in the order it is read. */
  attributes: { cf: string[]; name: string[]; email: string[] };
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

/** Items of a list setting, separated by commas or blanks. */
const items = (value: string): string[] => value.split(/[\s,]+/).filter(Boolean);

function address(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`VETRONA_LDAP_URL must hold ldap:// or ldaps:// addresses, got "${url}"`);
  }
  if (!['ldap:', 'ldaps:'].includes(parsed.protocol) || parsed.pathname.replace('/', '') !== '') {
    throw new Error(
      `VETRONA_LDAP_URL must hold ldap:// or ldaps:// addresses without a path, got "${url}"`,
    );
  }
  return url;
}

// An attribute description (RFC 4512): a name or a numeric OID, with at most a language tag
// (";lang-it"), the one option a text attribute read here can carry. Any other option is a
// typo, "mail;eduPersonPrincipalName" among them, that would find no value.
const ATTRIBUTE = /^(?:[A-Za-z][A-Za-z0-9-]*|\d+(?:\.\d+)+)(?:;lang-[A-Za-z0-9-]+)?$/;

/**
 * A list of attribute names, the default when the setting is absent. A name no directory can
 * hold is refused here: taken as it is, it would only make every login fail to find the person.
 */
function attributeList(env: NodeJS.ProcessEnv, setting: string, fallback: string[]): string[] {
  const raw = env[setting]?.trim();
  if (!raw) return fallback;
  const names = items(raw);
  for (const name of names) {
    if (!ATTRIBUTE.test(name)) {
      throw new Error(
        `${setting} must name LDAP attributes, separated by commas: "${name}" is not an attribute name`,
      );
    }
  }
  return names;
}

/** The directory login's settings, or null when no directory is configured. */
export function directorySettings(env: NodeJS.ProcessEnv): DirectorySettings | null {
  const urls = items(env.VETRONA_LDAP_URL?.trim() ?? '').map(address);
  if (urls.length === 0) return null;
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
  return {
    urls,
    ca,
    find,
    attributes: {
      // Italian universities publish the fiscal code as a SCHAC personal unique id; "-" says
      // this directory has none, and people are then matched by e-mail.
      cf:
        env.VETRONA_LDAP_CF_ATTRIBUTE?.trim() === '-'
          ? []
          : attributeList(env, 'VETRONA_LDAP_CF_ATTRIBUTE', ['schacPersonalUniqueID']),
      name: attributeList(env, 'VETRONA_LDAP_NAME_ATTRIBUTE', ['cn']),
      email: attributeList(env, 'VETRONA_LDAP_EMAIL_ATTRIBUTE', ['mail']),
    },
    timeoutMs: timeout(env.VETRONA_LDAP_TIMEOUT_MS),
  };
}
