// A throw-away OpenID provider for the tests and the single sign-on demo: a real one
// (oidc-provider), on this machine, with keys of its own made at start and people in memory.
// It is never part of a deployment: the server's own code does not import it.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  Provider,
  type Adapter,
  type AdapterPayload,
  type KoaContextWithOIDC,
} from 'oidc-provider';

export interface ProviderPerson {
  /** What the person types at the provider's login page. */
  login: string;
  password: string;
  name: string;
  /**
   * Without it the person's claims carry neither `email` nor `email_verified`.
   */
  email?: string;
  /** Sent in `schac_personal_unique_id` as it is: a SCHAC URN or a plain code. */
  cf?: string;
}

export interface ProviderClient {
  clientId: string;
  secret: string;
  redirectUris: string[];
  postLogoutRedirectUris?: string[];
}

/** Ways a test makes the provider answer as a broken or hostile one would. */
export interface Misbehaviour {
  /** ID tokens name this other registered client as their audience. */
  audience?: string;
  /** ID tokens are signed with a key other than the one the provider publishes. */
  foreignKey?: boolean;
  /** ID tokens have already expired when they are issued. */
  expiredIdToken?: boolean;
}

export interface IdentityProvider {
  issuer: string;
  /**
   * Read again at each token and each key request, so a test can change its fields between two
   * sign-ins without a restart.
   */
  misbehave: Misbehaviour;
  /** Every authorization code handed out so far expires at once. */
  expireCodes(): void;
  stop(): Promise<void>;
}

/**
 * Which scope releases which claims: a client that does not ask for `profile` gets no
 * `schac_personal_unique_id`, even for a person who has one.
 */
const CLAIMS = {
  openid: ['sub'],
  email: ['email', 'email_verified'],
  profile: ['name', 'schac_personal_unique_id'],
};

/**
 * Turns the five characters that matter in HTML text and attributes into numeric references: `<`
 * becomes `&#60;`.
 */
const html = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Only the title is escaped here. The body goes in as markup, so callers pass their own variable
 * parts through `html` first.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${html(title)}</title>
<style>body{font-family:sans-serif;max-width:24rem;margin:2rem auto;padding:0 1rem}label,input,button{display:block;width:100%;margin:.5rem 0;font-size:1rem}input,button{padding:.5rem;box-sizing:border-box}.error{color:#a00}</style></head>
<body><h1>${html(title)}</h1>${body}</body></html>`;
}

function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    let text = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      text += chunk;
      // The limit counts decoded characters, not bytes: 10,000 still pass, one more drops the
      // request.
      if (text.length > 10_000) req.destroy();
    });
    req.on('end', () => resolve(new URLSearchParams(text)));
    req.on('error', reject);
  });
}

/** The provider's keeping of codes, sessions and grants, in memory, within a test's reach. */
function memoryAdapter() {
  // One map for all models, which is why keys carry the model's name and a grant can be revoked
  // across them. `expiresAt` is in milliseconds; null means the row does not expire.
  const rows = new Map<string, { payload: AdapterPayload; expiresAt: number | null }>();
  const key = (model: string, id: string) => `${model}:${id}`;
  const live = (k: string) => {
    const row = rows.get(k);
    if (!row) return undefined;
    // Expiry is checked on reading, with no timer: an outdated row stays in the map until someone
    // looks it up. A row expiring exactly now is already gone.
    if (row.expiresAt !== null && row.expiresAt <= Date.now()) {
      rows.delete(k);
      return undefined;
    }
    return row.payload;
  };
  // The provider makes an instance for each model name; they share the rows through the closure.
  class MemoryAdapter implements Adapter {
    constructor(private readonly model: string) {}
    /**
     * `expiresIn` is in seconds: 60 gives a row that lives 60,000 ms from now. Missing or 0, it
     * gives a row without expiry.
     */
    async upsert(id: string, payload: AdapterPayload, expiresIn?: number) {
      rows.set(key(this.model, id), {
        payload,
        expiresAt: expiresIn ? Date.now() + expiresIn * 1000 : null,
      });
    }
    async find(id: string) {
      return live(key(this.model, id));
    }
    async findByUid(uid: string) {
      for (const [k, row] of rows) {
        // The colon in the prefix keeps a model from matching another whose name merely begins the
        // same way.
        if (k.startsWith(`${this.model}:`) && row.payload.uid === uid) return live(k);
      }
      return undefined;
    }
    async findByUserCode(userCode: string) {
      for (const [k, row] of rows) {
        if (k.startsWith(`${this.model}:`) && row.payload.userCode === userCode) return live(k);
      }
      return undefined;
    }
    async consume(id: string) {
      const row = rows.get(key(this.model, id));
      // Changes the stored payload in place, so later finds see the mark; the row stays, which
      // lets the provider tell a reused code from an unknown one.
      if (row) row.payload.consumed = Math.floor(Date.now() / 1000);
    }
    async destroy(id: string) {
      rows.delete(key(this.model, id));
    }
    async revokeByGrantId(grantId: string) {
      // Goes through the rows of all models, so the codes and tokens of a grant go together. A Map
      // allows deleting while it is iterated.
      for (const [k, row] of rows) if (row.payload.grantId === grantId) rows.delete(k);
    }
  }
  /** Codes keep their own expiry in the payload, which is what the provider checks. */
  const expireCodes = () => {
    // In seconds, like the payload's `exp`, and a minute back to be clearly past. The row's own
    // `expiresAt` stays, so the code is still found and then refused as expired.
    const past = Math.floor(Date.now() / 1000) - 60;
    for (const [k, row] of rows) {
      if (k.startsWith('AuthorizationCode:')) row.payload.exp = past;
    }
  };
  return { MemoryAdapter, expireCodes };
}

function signingKey() {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return { ...privateKey.export({ format: 'jwk' }), kid: 'signing-1', alg: 'RS256', use: 'sig' };
}

/** The public half of a key that signs nothing here, under the same key id. */
function foreignKeySet() {
  // With the same key id a client does find a key for the token, and fails at the signature rather
  // than at the lookup.
  const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    keys: [{ ...publicKey.export({ format: 'jwk' }), kid: 'signing-1', alg: 'RS256', use: 'sig' }],
  };
}

export async function startIdentityProvider(options: {
  people: ProviderPerson[];
  clients: ProviderClient[];
  /** 0, the default, takes a free port. */
  port?: number;
  host?: string;
}): Promise<IdentityProvider> {
  const host = options.host ?? '127.0.0.1';
  const server = createServer();
  // Listening comes before the provider is built: the issuer must contain the real port, which
  // with port 0 is known only now.
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, host, resolve));
  const { port } = server.address() as AddressInfo;
  const issuer = `http://${host}:${port}`;
  // Keyed by lower-case login, the same form the sign-in uses as account id. Of two people with
  // one login, the later wins.
  const people = new Map(options.people.map((p) => [p.login.toLowerCase(), p]));
  const { MemoryAdapter, expireCodes } = memoryAdapter();
  const misbehave: Misbehaviour = {};

  const provider = new Provider(issuer, {
    adapter: MemoryAdapter,
    clients: options.clients.map((c) => ({
      client_id: c.clientId,
      client_secret: c.secret,
      redirect_uris: c.redirectUris,
      post_logout_redirect_uris: c.postLogoutRedirectUris ?? [],
      response_types: ['code'],
      grant_types: ['authorization_code'],
    })),
    claims: CLAIMS,
    cookies: { keys: [randomBytes(32).toString('base64url')] },
    jwks: { keys: [signingKey()] },
    features: {
      devInteractions: { enabled: false },
      rpInitiatedLogout: {
        enabled: true,
        // The provider supplies the form; the button stands outside it and is tied to it by its
        // `form` attribute.
        logoutSource: async (ctx: KoaContextWithOIDC, form: string) => {
          ctx.body = page(
            'Uscita dall’account di Ateneo',
            `${form}<button type="submit" form="op.logoutForm" name="logout" value="yes">Esci</button>`,
          );
        },
        postLogoutSuccessSource: async (ctx: KoaContextWithOIDC) => {
          ctx.body = page('Uscita eseguita', '<p>Sei uscito dall’account di Ateneo.</p>');
        },
      },
    },
    pkce: { required: () => true },
    // `sub` is the lower-case login that `interaction` handed over as account id, so it can be
    // looked up directly.
    findAccount: async (_ctx, sub) => {
      const person = people.get(sub);
      if (!person) return undefined;
      return {
        accountId: sub,
        claims: async () => ({
          sub,
          name: person.name,
          ...(person.email ? { email: person.email, email_verified: true } : {}),
          ...(person.cf ? { schac_personal_unique_id: person.cf } : {}),
        }),
      };
    },
    // The university's own app: no consent page of its own, the grant is given at sign-in.
    loadExistingGrant: async (ctx: KoaContextWithOIDC) => {
      const client = ctx.oidc.client!;
      const session = ctx.oidc.session!;
      // A grant from a consent step comes first, then the one the session remembers for this
      // client; only without either is one made.
      const grantId = ctx.oidc.result?.consent?.grantId || session.grantIdFor(client.clientId);
      if (grantId) return ctx.oidc.provider.Grant.find(grantId);
      // Nobody has signed in yet, so there is no one to grant anything to.
      if (!session.accountId) return undefined;
      const grant = new ctx.oidc.provider.Grant({
        clientId: client.clientId,
        accountId: session.accountId,
      });
      // All the scopes requested are granted at once, so no consent prompt is left to answer.
      grant.addOIDCScope([...ctx.oidc.requestParamScopes].join(' '));
      await grant.save();
      // The session keeps the grant's id, so the client's next request takes the short way above.
      session.grantIdFor(client.clientId, grant.jti);
      return grant;
    },
    interactions: { url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
    renderError: async (ctx, out) => {
      ctx.type = 'html';
      ctx.body = page('Errore', `<p class="error">${html(String(out.error))}</p>`);
    },
  });

  const issue = provider.IdToken.prototype.issue;
  provider.IdToken.prototype.issue = async function (
    this: InstanceType<typeof provider.IdToken>,
    opts,
  ) {
    // Only ID tokens are altered. The audience case does not return, so a token can have both a
    // foreign audience and a past expiry.
    if (opts?.use === 'idtoken') {
      if (misbehave.audience) {
        // The audience is taken from the token's client, so the client is swapped before signing.
        // The id must be one of those registered at start.
        (this as unknown as { client: unknown }).client = await provider.Client.find(
          misbehave.audience,
        );
      }
      if (misbehave.expiredIdToken) {
        return issue.call(this, { ...opts, expiresAt: Math.floor(Date.now() / 1000) - 120 });
      }
    }
    return issue.call(this, opts);
  };

  const oidcCallback = provider.callback();

  async function interaction(req: IncomingMessage, res: ServerResponse, path: string) {
    // `/interaction/abc/login` gives uid `abc` and action `login`; without a third part the action
    // is undefined and the form is shown.
    const [, uid, action] = path.split('/').filter(Boolean);
    // Finds the interaction through the request's cookie and throws if there is none; the request
    // handler turns that into the 400 page. The uid in the path must name the same interaction.
    const details = await provider.interactionDetails(req, res);
    if (details.uid !== uid) throw new Error('interaction mismatch');
    if (action === 'abort') {
      // Ends the interaction with an error, which the provider carries back to the client as the
      // outcome of its request.
      await provider.interactionFinished(
        req,
        res,
        { error: 'access_denied', error_description: 'The person cancelled the sign-in' },
        { mergeWithLastSubmission: false },
      );
      return;
    }
    // Stays empty on a first visit. A failed login falls through to the same form, now with the
    // message, and the interaction stays open for another try.
    let error = '';
    if (action === 'login' && req.method === 'POST') {
      const form = await readForm(req);
      // The login is trimmed and lower-cased to match the map's keys; the password is compared
      // exactly as typed.
      const person = people.get((form.get('login') ?? '').trim().toLowerCase());
      if (person && form.get('password') === person.password) {
        await provider.interactionFinished(
          req,
          res,
          { login: { accountId: person.login.toLowerCase() } },
          { mergeWithLastSubmission: false },
        );
        return;
      }
      error = '<p class="error" role="alert">Nome utente o password errati.</p>';
    }
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.setHeader('cache-control', 'no-store');
    res.end(
      page(
        'Ateneo di Vetrona: accesso',
        `${error}<form method="post" action="/interaction/${html(uid!)}/login" autocomplete="off">
<label>Nome utente <input name="login" autocapitalize="off" required></label>
<label>Password <input name="password" type="password" required></label>
<button type="submit">Accedi</button></form>
<p><a href="/interaction/${html(uid!)}/abort">Annulla</a></p>`,
      ),
    );
  }

  server.on('request', (req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    // Answered ahead of the provider, which would publish its real key. Each request gets a newly
    // made key.
    if (path === '/jwks' && misbehave.foreignKey) {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(foreignKeySet()));
      return;
    }
    if (path.startsWith('/interaction/')) {
      interaction(req, res, path).catch(() => {
        res.statusCode = 400;
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end(page('Errore', '<p class="error">Richiesta di accesso non valida o scaduta.</p>'));
      });
      return;
    }
    void oidcCallback(req, res);
  });

  return {
    issuer,
    misbehave,
    expireCodes,
    stop: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections, and kept-alive ones could hold it up, so they are
        // cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
