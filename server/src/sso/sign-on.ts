/**
 * The university's identity provider, as the routes see it: it sends a person's browser to its
 * own page and, once that page sends the browser back, says who the person is. The routes know
 * only this; the OpenID Connect client stays in its adapter.
 */
export interface SignOnChecks {
  state: string;
  nonce: string;
  /** The PKCE verifier whose S256 challenge the authorization request carried. */
  verifier: string;
}

export interface SignedOn {
  /** The claims of the checked ID token, completed from the user info where it lacks them. */
  claims: Record<string, unknown>;
  /** Kept with the session, to name it when the provider's own session is ended. */
  idToken: string;
}

export interface IdentityProvider {
  /** The provider's page to send the browser to. Throws `SignOnUnavailable`. */
  authorizationUrl(checks: Omit<SignOnChecks, 'verifier'> & { challenge: string }): Promise<URL>;
  /**
   * Completes the provider's answer that reached the callback address: the code exchanged, the
   * ID token checked against these values. Throws `SignOnRefused` or `SignOnUnavailable`.
   */
  complete(callback: URL, checks: SignOnChecks): Promise<SignedOn>;
  /** The provider's address that ends its own session, or null where it offers none. */
  endSessionUrl(options: { idToken: string | null; state: string }): Promise<URL | null>;
}

/** The provider gave no answer in time, or an answer no one could use: not the user's fault. */
export class SignOnUnavailable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SignOnUnavailable';
  }
}

/** The provider's answer did not sign anyone in: refused, cancelled, or failing a check. */
export class SignOnRefused extends Error {
  constructor(
    message: string,
    /** The person turned back at the provider's page. */
    readonly cancelled: boolean,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'SignOnRefused';
  }
}
