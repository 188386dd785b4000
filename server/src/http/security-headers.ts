import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';

/**
 * Headers on every answer. The policy allows what the built app really loads: its own scripts,
 * styles, images, fonts and API, nothing inline among scripts. Styles are the exception: Angular
 * and Ionic write their component styles into <style> elements at run time.
 * No page may frame the app: behind a proxy the session cookie is SameSite=None, so a framed copy
 * would be logged in.
 */
export default fp(
  async (app) => {
    await app.register(helmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          'default-src': ["'self'"],
          'script-src': ["'self'"],
          'style-src': ["'self'", "'unsafe-inline'"],
          'img-src': ["'self'", 'data:'],
          'font-src': ["'self'", 'data:'],
          'connect-src': ["'self'"],
          'manifest-src': ["'self'"],
          'worker-src': ["'self'"],
          'object-src': ["'none'"],
          'base-uri': ["'self'"],
          'form-action': ["'self'"],
          'frame-ancestors': ["'none'"],
        },
      },
      frameguard: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
      // HSTS only means something, and is only obeyed, on an answer that came over HTTPS.
      strictTransportSecurity: false,
    });
    app.addHook('onRequest', async (request, reply) => {
      if (request.protocol === 'https') {
        void reply.header('strict-transport-security', 'max-age=31536000');
      }
    });
  },
  { name: 'security-headers' },
);
