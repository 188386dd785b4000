/*
 * Builds one LDAP client from the settings and shares it on the app instance, so its memory of
 * failed addresses outlasts a single login.
 */
import fp from 'fastify-plugin';
import type { Directory } from './directory.js';
import { LdapDirectory } from './ldap.js';
import type { DirectorySettings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The university's directory that checks passwords, or null where the server keeps them. */
    directory: Directory | null;
  }
}

/**
 * Without the fp wrapper the decoration would stay inside this plugin's own scope.
 */
export default fp(
  async (app, opts: { settings: DirectorySettings | null }) => {
    const directory = opts.settings
      ? new LdapDirectory(opts.settings, {
          // The 60 seconds a failed address is tried last run on the app's clock, not Date.now.
          now: () => app.now().getTime(),
          onFailover: (url, err) =>
            app.log.warn({ err, url }, 'directory address failed, trying the next'),
        })
      : null;
    app.decorate('directory', directory);
  },
  { name: 'directory', dependencies: ['clock'] },
);
