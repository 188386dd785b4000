import { readFileSync } from 'node:fs';

export interface SsoSettings {
  /** The provider's issuer address; its metadata is found under `/.well-known/openid-configuration`. */
  issuer: string;
  clientId: string;
  clientSecret: string;
  /** Asked for at the provider, space-separated; always holds `openid`. */
  scopes: string;
  claims: {
    /** Claims that may hold a fiscal code, plain or as a SCHAC URN; empty: match by e-mail. */
    cf: string[];
    /** The claim holding the e-mail address; null: none is read. */
    email: string | null;
    name: string;
  };
  /**
   * Where the phone app is sent back to once the provider is done: its own scheme
   * (`it.vetrona.app:/sso`) or an app link (an https address the phone hands to the app).
   */
  appReturn: string;
  /** Longest wait for the provider's answer (discovery, token, user info). */
  timeoutMs: number;
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Plain http is only for a provider on this machine (the demo's and the tests'). */
export function isLoopbackHttp(url: URL): boolean {
  return url.protocol === 'http:' && loopbackHosts.has(url.hostname);
}

function issuerOf(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`VETRONA_OIDC_ISSUER must be the provider's https:// address, got "${value}"`);
  }
  if (
    !(url.protocol === 'https:' || isLoopbackHttp(url)) ||
    url.username ||
    url.password ||
    url.search ||
    url.hash
  ) {
    throw new Error(
      `VETRONA_OIDC_ISSUER must be an https:// address with no query or fragment (http:// only for localhost), got "${value}"`,
    );
  }
  return value;
}

/**
 * The app's own address: a private scheme with a dot in it, as RFC 8252 asks (its reverse
 * domain name), or an https address that the phone's app link claims. Never a scheme a browser
 * would run or open by itself.
 */
function appReturnOf(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`VETRONA_OIDC_APP_RETURN must be an address such as it.vetrona.app:/sso`);
  }
  const scheme = url.protocol.slice(0, -1);
  const web = scheme === 'https';
  if ((!web && !/^[a-z][a-z0-9+-]*(\.[a-z0-9+-]+)+$/.test(scheme)) || url.search || url.hash) {
    throw new Error(
      `VETRONA_OIDC_APP_RETURN must be the app's own scheme (reverse domain, such as it.vetrona.app:/sso) or an https app link, with no query or fragment, got "${value}"`,
    );
  }
  return value;
}

function secret(env: NodeJS.ProcessEnv): string {
  if (env.VETRONA_OIDC_CLIENT_SECRET_FILE) {
    return readFileSync(env.VETRONA_OIDC_CLIENT_SECRET_FILE, 'utf8').replace(/\r?\n$/, '');
  }
  return env.VETRONA_OIDC_CLIENT_SECRET ?? '';
}

function timeout(value: string | undefined): number {
  if (value === undefined || value === '') return 5000;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0) {
    throw new Error(`VETRONA_OIDC_TIMEOUT_MS must be a whole number above 0, got "${value}"`);
  }
  return n;
}

const names = (value: string | undefined): string[] =>
  (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

/** The single sign-on's settings, or null when no provider is configured. */
export function ssoSettings(env: NodeJS.ProcessEnv): SsoSettings | null {
  const issuer = env.VETRONA_OIDC_ISSUER?.trim();
  if (!issuer) return null;
  const clientId = env.VETRONA_OIDC_CLIENT_ID?.trim();
  if (!clientId) throw new Error('VETRONA_OIDC_ISSUER needs VETRONA_OIDC_CLIENT_ID');
  const clientSecret = secret(env);
  // The message names the setting, never its value: a secret must not reach the log.
  if (!clientSecret) {
    throw new Error(
      'VETRONA_OIDC_ISSUER needs VETRONA_OIDC_CLIENT_SECRET (or VETRONA_OIDC_CLIENT_SECRET_FILE)',
    );
  }
  const scopes = names((env.VETRONA_OIDC_SCOPES ?? 'openid email profile').replace(/\s+/g, ','));
  if (!scopes.includes('openid')) {
    throw new Error(`VETRONA_OIDC_SCOPES must include openid, got "${env.VETRONA_OIDC_SCOPES}"`);
  }
  const cfClaims = env.VETRONA_OIDC_CF_CLAIMS?.trim();
  const emailClaim = env.VETRONA_OIDC_EMAIL_CLAIM?.trim();
  return {
    issuer: issuerOf(issuer),
    clientId,
    clientSecret,
    scopes: scopes.join(' '),
    claims: {
      // "-" says the provider gives no fiscal code, and people are matched by e-mail.
      cf: cfClaims === '-' ? [] : names(cfClaims || 'schac_personal_unique_id'),
      email: emailClaim === '-' ? null : emailClaim || 'email',
      name: env.VETRONA_OIDC_NAME_CLAIM?.trim() || 'name',
    },
    appReturn: appReturnOf(env.VETRONA_OIDC_APP_RETURN?.trim() || 'it.vetrona.app:/sso'),
    timeoutMs: timeout(env.VETRONA_OIDC_TIMEOUT_MS),
  };
}
