/*
 * Builds the sender the settings choose, wraps it in one `Push` shared as `app.push`, and keeps
 * its outbox moving: one drain when the app is ready, then another on each timer tick.
 */
import fp from 'fastify-plugin';
import { Push } from './outbox.js';
import { PushRepository } from './repository.js';
import { FcmSender, LogSender, type PushSettings } from './senders.js';

declare module 'fastify' {
  interface FastifyInstance {
    push: Push;
  }
}

export default fp(
  async (app, opts: { push: PushSettings; fetch?: typeof fetch; pollMs?: number }) => {
    const sender =
      opts.push.sender === 'fcm'
        ? new FcmSender(opts.push.fcmProjectId!, opts.push.fcmCredentialsFile!, opts.fetch, app.now)
        : new LogSender(app.log);
    const push = new Push(new PushRepository(app.db, app.dbEngine), sender, app.now, app.log);
    app.decorate('push', push);
    // Picks up retries that fell due and notices left behind by a server that stopped.
    const poll = setInterval(() => void push.drain(), opts.pollMs ?? 10_000);
    poll.unref();
    app.addHook('onReady', async () => void push.drain());
    app.addHook('onClose', async () => {
      // The timer stops first, so no tick starts a new drain while `settle` waits for the running
      // one.
      clearInterval(poll);
      await push.settle();
    });
  },
  { name: 'push', dependencies: ['database', 'clock'] },
);
