import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The base every address handed out starts with (scheme, host, path prefix; no trailing
     * slash): the configured public address, or in development the request's own origin.
     */
    publicBase(request: FastifyRequest): string;
  }
}

/** A host name or an IPv6 literal, with an optional port: nothing that could end the authority. */
const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function badHost(): Error {
  return Object.assign(new Error('The Host header is not a host name'), { statusCode: 400 });
}

export default fp(
  async (app, opts: { publicUrl: string | null }) => {
    const configured = opts.publicUrl;
    app.decorate('publicBase', (request: FastifyRequest) => {
      if (configured !== null) return configured;
      // Development only (the configuration refuses a production start without the setting):
      // the dev server and a phone on the local network each reach the server by their own name.
      if (!HOST.test(request.host)) throw badHost();
      return `${request.protocol}://${request.host}`;
    });
  },
  { name: 'public-address' },
);
