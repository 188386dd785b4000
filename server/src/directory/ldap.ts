import { isIP } from 'node:net';
import type { ConnectionOptions } from 'node:tls';
import { Client, Filter, ResultCodeError, type Entry } from 'ldapts';
import { fiscalCodeIn } from '../domain/fiscal-code.js';
import { type Directory, type DirectoryAnswer, DirectoryUnavailable } from './directory.js';
import { escapeDnValue } from './escape.js';
import type { DirectorySettings } from './settings.js';

// Result codes that mean "not this person with this password": invalid credentials,
// inappropriate authentication, and the refusal a locked or expired account gets.
const REFUSED = new Set([48, 49, 53]);

const LOGIN = /\{login\}/g;

/**
 * Entries one login name may find and still get its answer: a shared address finds a few, and
 * past these the name is ambiguous whatever the others hold.
 */
const MOST_ENTRIES = 5;

/** How long an address that failed is tried after the others, so that logins need not wait on it. */
export const FAILED_ADDRESS_MS = 60_000;

/** An attribute's values as texts; attribute names are compared ignoring case, as LDAP does. */
function texts(entry: Entry | null, attribute: string): string[] {
  if (entry === null) return [];
  const key = Object.keys(entry).find((k) => k.toLowerCase() === attribute.toLowerCase());
  const value = key === undefined ? undefined : entry[key];
  if (value === undefined) return [];
  const values = Array.isArray(value) ? value : [value];
  return values.map((v) => (Buffer.isBuffer(v) ? v.toString('utf8') : v).trim()).filter(Boolean);
}

/** Every value of the attributes, in their order, each once. */
const allTexts = (entry: Entry | null, attributes: string[]): string[] => [
  ...new Set(attributes.flatMap((a) => texts(entry, a))),
];

interface Server {
  url: string;
  secure: boolean;
  tls: ConnectionOptions;
}

export interface LdapDirectoryOptions {
  /** The clock that dates an address's failure. */
  now?: () => number;
  /** Told of each address that failed before another was tried. */
  onFailover?: (url: string, err: DirectoryUnavailable) => void;
}

/** Binds as the person to check the password; the server keeps no password of its own for them. */
export class LdapDirectory implements Directory {
  private readonly servers: Server[];

  /** When each address last failed. */
  private readonly failedAt = new Map<string, number>();

  constructor(
    private readonly settings: DirectorySettings,
    private readonly options: LdapDirectoryOptions = {},
  ) {
    this.servers = settings.urls.map((url) => {
      const host = new URL(url).hostname.replace(/^\[|\]$/g, '');
      return {
        url,
        secure: url.startsWith('ldaps:'),
        tls: {
          ...(settings.ca ? { ca: settings.ca } : {}),
          minVersion: 'TLSv1.2',
          // StartTLS hands an open socket to TLS, which would otherwise check the certificate
          // against "localhost" rather than the directory's own name.
          host,
          ...(isIP(host) === 0 ? { servername: host } : {}),
        },
      };
    });
  }

  /** The addresses in their order, those that failed lately after the rest. */
  private ordered(): Server[] {
    const now = (this.options.now ?? Date.now)();
    const recent = (s: Server) => now - (this.failedAt.get(s.url) ?? -Infinity) < FAILED_ADDRESS_MS;
    return [...this.servers.filter((s) => !recent(s)), ...this.servers.filter(recent)];
  }

  async authenticate(login: string, password: string): Promise<DirectoryAnswer> {
    // An empty password is an unauthenticated bind, which directories answer with success.
    if (login === '' || password === '') return { kind: 'refused' };
    const servers = this.ordered();
    for (const [i, server] of servers.entries()) {
      try {
        const answer = await this.ask(server, login, password);
        this.failedAt.delete(server.url);
        return answer;
      } catch (err) {
        if (!(err instanceof DirectoryUnavailable)) throw err;
        this.failedAt.set(server.url, (this.options.now ?? Date.now)());
        if (i === servers.length - 1) throw err;
        this.options.onFailover?.(server.url, err);
      }
    }
    throw new DirectoryUnavailable('no directory address configured');
  }

  /** One server's answer, within the time-out, or `DirectoryUnavailable`. */
  private async ask(server: Server, login: string, password: string): Promise<DirectoryAnswer> {
    const client = new Client({
      url: server.url,
      timeout: this.settings.timeoutMs,
      connectTimeout: this.settings.timeoutMs,
      // Given here, the client speaks TLS from the first byte, which an ldap:// port refuses.
      ...(server.secure ? { tlsOptions: { ...server.tls } } : {}),
    });
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new DirectoryUnavailable(`directory ${server.url} did not answer in time`)),
        this.settings.timeoutMs,
      );
    });
    try {
      return await Promise.race([this.check(client, server, login, password), deadline]);
    } catch (err) {
      if (err instanceof DirectoryUnavailable) throw err;
      throw new DirectoryUnavailable(`directory ${server.url} unreachable`, { cause: err });
    } finally {
      clearTimeout(timer);
      // Not awaited: a directory that stopped answering must not hold the login up.
      client.unbind().catch(() => undefined);
    }
  }

  /** Whether the password opens the entry; any other failure is the directory's. */
  private async opens(client: Client, dn: string, password: string): Promise<boolean> {
    try {
      await client.bind(dn, password);
      return true;
    } catch (err) {
      if (err instanceof ResultCodeError && REFUSED.has(err.code)) return false;
      throw err;
    }
  }

  private async check(
    client: Client,
    server: Server,
    login: string,
    password: string,
  ): Promise<DirectoryAnswer> {
    // The client adds the socket to the options it is given: a copy each time.
    if (!server.secure) await client.startTLS({ ...server.tls });
    const { find, attributes } = this.settings;
    const wanted = [...new Set([...attributes.name, ...attributes.email, ...attributes.cf])];
    let entry: Entry | null = null;
    let dn: string;
    if (find.kind === 'dn') {
      dn = find.template.replace(LOGIN, () => escapeDnValue(login));
      if (!(await this.opens(client, dn, password))) return { kind: 'refused' };
      try {
        const { searchEntries } = await client.search(dn, {
          scope: 'base',
          filter: '(objectClass=*)',
          attributes: wanted,
        });
        entry = searchEntries[0] ?? null;
      } catch (err) {
        // A directory that does not let people read their own entry still proved the password.
        if (!(err instanceof ResultCodeError)) throw err;
      }
    } else {
      if (find.bindDn) {
        try {
          await client.bind(find.bindDn, find.bindPassword ?? '');
        } catch (err) {
          throw new DirectoryUnavailable('the service account was refused', { cause: err });
        }
      }
      const filter = find.filter.replace(LOGIN, () => Filter.escape(login));
      // Past the size limit the directory hands over the entries it found so far.
      const { searchEntries } = await client.search(find.base, {
        scope: 'sub',
        filter,
        attributes: wanted,
        sizeLimit: MOST_ENTRIES,
      });
      if (searchEntries.length === 0) return { kind: 'refused' };
      if (searchEntries.length > 1) {
        // The password is tried on each, so that a wrong one stays a plain refusal, counted as
        // such, and only someone holding a right one learns that the name is shared.
        for (const found of searchEntries) {
          if (await this.opens(client, found.dn, password)) {
            return { kind: 'ambiguous', entries: searchEntries.map((e) => e.dn) };
          }
        }
        return { kind: 'refused' };
      }
      entry = searchEntries[0]!;
      dn = entry.dn;
      if (!(await this.opens(client, dn, password))) return { kind: 'refused' };
    }
    return {
      kind: 'person',
      person: {
        dn,
        cfs: [
          ...new Set(
            allTexts(entry, attributes.cf)
              .map(fiscalCodeIn)
              .filter((cf) => cf !== null),
          ),
        ],
        emails: [...new Set(allTexts(entry, attributes.email).map((e) => e.toLowerCase()))],
        name: allTexts(entry, attributes.name)[0] ?? null,
      },
    };
  }
}
