import * as oidc from 'openid-client';
import { isLoopbackHttp, type SsoSettings } from './settings.js';
import {
  type IdentityProvider,
  type SignedOn,
  type SignOnChecks,
  SignOnRefused,
  SignOnUnavailable,
} from './sign-on.js';

/** Failures that say the provider could not be reached or answered with a server error. */
function unreachable(err: unknown): boolean {
  if (err instanceof SignOnUnavailable || err instanceof TypeError) return true;
  if (err instanceof oidc.ResponseBodyError) return err.status >= 500;
  if (err instanceof oidc.ClientError) {
    return ['OAUTH_TIMEOUT', 'OAUTH_ABORT', 'OAUTH_RESPONSE_IS_NOT_CONFORM'].includes(
      err.code ?? '',
    );
  }
  return false;
}

/**
 * What a failure may say in the log: its kind and wording, never its cause, which can hold the
 * ID token's claims or the provider's answer.
 */
function reason(err: unknown): string {
  if (err instanceof oidc.AuthorizationResponseError || err instanceof oidc.ResponseBodyError) {
    return `${err.error}${err.error_description ? `: ${err.error_description}` : ''}`;
  }
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    return typeof code === 'string' ? `${code}: ${err.message}` : err.message;
  }
  return 'unknown failure';
}

/** The relying party of the provider, through openid-client: authorization code with PKCE. */
export class OpenIdProvider implements IdentityProvider {
  private configuration: Promise<oidc.Configuration> | null = null;

  constructor(
    private readonly settings: SsoSettings,
    /** The callback address registered at the provider, exactly as registered. */
    private readonly redirectUri: string,
    /** Where the provider sends the browser after ending its own session. */
    private readonly postLogoutUri: string,
  ) {}

  /** Waits at most the time-out for `work`, whatever the provider does meanwhile. */
  private async inTime<T>(work: Promise<T>, what: string): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new SignOnUnavailable(`${what}: the provider did not answer in time`)),
        this.settings.timeoutMs,
      );
    });
    try {
      return await Promise.race([work, deadline]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The provider's metadata, found once from its issuer address and kept; a failed discovery is
   * not kept, so the next sign-in asks again.
   */
  private config(): Promise<oidc.Configuration> {
    if (!this.configuration) {
      const { issuer, clientId, clientSecret, timeoutMs } = this.settings;
      const insecure = isLoopbackHttp(new URL(issuer));
      const found = oidc
        .discovery(
          new URL(issuer),
          clientId,
          { client_secret: clientSecret },
          oidc.ClientSecretBasic(clientSecret),
          {
            timeout: Math.ceil(timeoutMs / 1000),
            // The ID token's signature is checked even though it came straight from the token
            // endpoint: a proxy or a provider's misconfiguration must not vouch for a person.
            execute: [
              oidc.enableNonRepudiationChecks,
              ...(insecure ? [oidc.allowInsecureRequests] : []),
            ],
          },
        )
        .catch((err: unknown) => {
          this.configuration = null;
          throw new SignOnUnavailable(`discovery failed (${reason(err)})`, { cause: err });
        });
      this.configuration = found;
    }
    return this.inTime(this.configuration, 'discovery');
  }

  async authorizationUrl(checks: { state: string; nonce: string; challenge: string }) {
    const config = await this.config();
    return oidc.buildAuthorizationUrl(config, {
      redirect_uri: this.redirectUri,
      response_type: 'code',
      scope: this.settings.scopes,
      state: checks.state,
      nonce: checks.nonce,
      code_challenge: checks.challenge,
      code_challenge_method: 'S256',
    });
  }

  async complete(callback: URL, checks: SignOnChecks): Promise<SignedOn> {
    const config = await this.config();
    try {
      return await this.inTime(this.exchange(config, callback, checks), 'sign-in');
    } catch (err) {
      if (unreachable(err)) {
        throw err instanceof SignOnUnavailable
          ? err
          : new SignOnUnavailable(`token request failed (${reason(err)})`, { cause: err });
      }
      const cancelled =
        err instanceof oidc.AuthorizationResponseError && err.error === 'access_denied';
      throw new SignOnRefused(reason(err), cancelled, { cause: err });
    }
  }

  private async exchange(
    config: oidc.Configuration,
    callback: URL,
    checks: SignOnChecks,
  ): Promise<SignedOn> {
    const tokens = await oidc.authorizationCodeGrant(config, callback, {
      pkceCodeVerifier: checks.verifier,
      expectedState: checks.state,
      expectedNonce: checks.nonce,
      idTokenExpected: true,
    });
    const idToken = tokens.id_token;
    const verified = tokens.claims();
    if (!idToken || !verified) throw new SignOnRefused('no ID token', false);
    let claims: Record<string, unknown> = { ...verified };
    // Providers that follow the core rules put the scopes' claims in the user info only.
    const wanted = [...this.settings.claims.cf, this.settings.claims.email ?? ''].filter(Boolean);
    const missing = wanted.some((claim) => claims[claim] === undefined);
    if (missing && config.serverMetadata().userinfo_endpoint && tokens.access_token) {
      const info = await oidc.fetchUserInfo(config, tokens.access_token, verified.sub);
      // The ID token's own claims win: they are the ones whose signature was checked.
      claims = { ...info, ...claims };
    }
    return { claims, idToken };
  }

  async endSessionUrl(options: { idToken: string | null; state: string }): Promise<URL | null> {
    const config = await this.config();
    if (!config.serverMetadata().end_session_endpoint) return null;
    return oidc.buildEndSessionUrl(config, {
      post_logout_redirect_uri: this.postLogoutUri,
      state: options.state,
      client_id: this.settings.clientId,
      ...(options.idToken ? { id_token_hint: options.idToken } : {}),
    });
  }
}
