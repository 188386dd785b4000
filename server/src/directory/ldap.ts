import { isIP } from 'node:net';
import type { ConnectionOptions } from 'node:tls';
import { Client, Filter, ResultCodeError, SizeLimitExceededError, type Entry } from 'ldapts';
import { type Directory, type DirectoryPerson, DirectoryUnavailable } from './directory.js';
import { escapeDnValue } from './escape.js';
import type { DirectorySettings } from './settings.js';

// Result codes that mean "not this person with this password": invalid credentials,
// inappropriate authentication, and the refusal a locked or expired account gets.
const REFUSED = new Set([48, 49, 53]);

const LOGIN = /\{login\}/g;

/** An attribute's values as texts; attribute names are compared ignoring case, as LDAP does. */
function texts(entry: Entry | null, attribute: string | null): string[] {
  if (entry === null || attribute === null) return [];
  const key = Object.keys(entry).find((k) => k.toLowerCase() === attribute.toLowerCase());
  const value = key === undefined ? undefined : entry[key];
  if (value === undefined) return [];
  const values = Array.isArray(value) ? value : [value];
  return values.map((v) => (Buffer.isBuffer(v) ? v.toString('utf8') : v).trim()).filter(Boolean);
}

/**
 * A fiscal code as it is kept: plain, or inside a SCHAC URN such as
 * `urn:schac:personalUniqueID:it:CF:RSSMRA80A01H501U`, whose last part is the code.
 */
export function fiscalCodes(values: string[]): string[] {
  return values.map((v) => v.slice(v.lastIndexOf(':') + 1).toUpperCase()).filter(Boolean);
}

/** Binds as the person to check the password; the server keeps no password of its own for them. */
export class LdapDirectory implements Directory {
  private readonly tls: ConnectionOptions;

  constructor(private readonly settings: DirectorySettings) {
    const host = new URL(settings.url).hostname.replace(/^\[|\]$/g, '');
    this.tls = {
      ...(settings.ca ? { ca: settings.ca } : {}),
      minVersion: 'TLSv1.2',
      // StartTLS hands an open socket to TLS, which would otherwise check the certificate
      // against "localhost" rather than the directory's own name.
      host,
      ...(isIP(host) === 0 ? { servername: host } : {}),
    };
  }

  async authenticate(login: string, password: string): Promise<DirectoryPerson | null> {
    // An empty password is an unauthenticated bind, which directories answer with success.
    if (login === '' || password === '') return null;
    const secure = this.settings.url.startsWith('ldaps:');
    const client = new Client({
      url: this.settings.url,
      timeout: this.settings.timeoutMs,
      connectTimeout: this.settings.timeoutMs,
      // Given here, the client speaks TLS from the first byte, which an ldap:// port refuses.
      ...(secure ? { tlsOptions: { ...this.tls } } : {}),
    });
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new DirectoryUnavailable('directory did not answer in time')),
        this.settings.timeoutMs,
      );
    });
    try {
      return await Promise.race([this.check(client, secure, login, password), deadline]);
    } catch (err) {
      if (err instanceof DirectoryUnavailable) throw err;
      throw new DirectoryUnavailable('directory unreachable', { cause: err });
    } finally {
      clearTimeout(timer);
      // Not awaited: a directory that stopped answering must not hold the login up.
      client.unbind().catch(() => undefined);
    }
  }

  private async check(
    client: Client,
    secure: boolean,
    login: string,
    password: string,
  ): Promise<DirectoryPerson | null> {
    // The client adds the socket to the options it is given: a copy each time.
    if (!secure) await client.startTLS({ ...this.tls });
    const { find, attributes } = this.settings;
    const wanted = [attributes.name, attributes.email, ...(attributes.cf ? [attributes.cf] : [])];
    let dn: string;
    let entry: Entry | null = null;
    if (find.kind === 'dn') {
      dn = find.template.replace(LOGIN, () => escapeDnValue(login));
    } else {
      if (find.bindDn) {
        try {
          await client.bind(find.bindDn, find.bindPassword ?? '');
        } catch (err) {
          throw new DirectoryUnavailable('the service account was refused', { cause: err });
        }
      }
      const filter = find.filter.replace(LOGIN, () => Filter.escape(login));
      try {
        const { searchEntries } = await client.search(find.base, {
          scope: 'sub',
          filter,
          attributes: wanted,
          sizeLimit: 2,
        });
        // Nobody, or more than one entry: the name names no single person.
        if (searchEntries.length !== 1) return null;
        entry = searchEntries[0]!;
      } catch (err) {
        if (err instanceof SizeLimitExceededError) return null;
        throw err;
      }
      dn = entry.dn;
    }
    try {
      await client.bind(dn, password);
    } catch (err) {
      if (err instanceof ResultCodeError && REFUSED.has(err.code)) return null;
      throw err;
    }
    if (entry === null) {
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
    }
    return {
      cfs: fiscalCodes(texts(entry, attributes.cf)),
      emails: texts(entry, attributes.email).map((e) => e.toLowerCase()),
      name: texts(entry, attributes.name)[0] ?? null,
    };
  }
}
