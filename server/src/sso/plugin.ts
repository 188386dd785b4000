import fp from 'fastify-plugin';
import { OpenIdProvider } from './openid.js';
import { SsoRepository, type Target } from './repository.js';
import type { SsoSettings } from './settings.js';
import type { IdentityProvider } from './sign-on.js';

/** The single sign-on of a deployment whose people sign in at the university's provider. */
export interface SingleSignOn {
  settings: SsoSettings;
  provider: IdentityProvider;
  repository: SsoRepository;
  /** The callback address registered at the provider. */
  redirectUri: string;
  /** Where each kind of app is sent back to; fixed by the settings, never by a request. */
  returnTo: Record<Target, string>;
  /** Where the served app goes once the provider's own session has ended. */
  signedOutTo: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Null when no identity provider is configured. */
    sso: SingleSignOn | null;
  }
}

export default fp(
  async (
    app,
    opts: { settings: SsoSettings | null; publicUrl: string | null; apiPrefix: string },
  ) => {
    const { settings, publicUrl, apiPrefix } = opts;
    if (!settings || !publicUrl) {
      app.decorate('sso', null);
      return;
    }
    const redirectUri = `${publicUrl}${apiPrefix}/sso/callback`;
    const repository = new SsoRepository(app.db);
    app.decorate('sso', {
      settings,
      provider: new OpenIdProvider(
        settings,
        redirectUri,
        `${publicUrl}${apiPrefix}/sso/signed-out`,
      ),
      repository,
      redirectUri,
      returnTo: { web: `${publicUrl}/app/sso`, app: settings.appReturn },
      signedOutTo: `${publicUrl}/app/calendar`,
    });
    const sweep = setInterval(() => {
      repository
        .purge(app.now().getTime())
        .catch((err: unknown) => app.log.warn({ err }, 'sign-in sweep failed'));
    }, 3_600_000);
    sweep.unref();
    app.addHook('onClose', async () => clearInterval(sweep));
  },
  { name: 'sso', dependencies: ['database', 'clock'] },
);
