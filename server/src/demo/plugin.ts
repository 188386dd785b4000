import fp from 'fastify-plugin';
import { type DemoAccounts, seedDemo, wipe } from './seed.js';

declare module 'fastify' {
  interface FastifyInstance {
    demo: { reset(): Promise<void> };
  }
}

export default fp(
  async (app, opts: { enabled: boolean; demo: DemoAccounts }) => {
    if (opts.enabled) {
      const added = await seedDemo(app.db, opts.demo, app.now());
      app.log.info(`demo campus ready (${added} days added)`);
    }
    app.decorate('demo', {
      async reset() {
        await wipe(app.db);
        await seedDemo(app.db, opts.demo, app.now());
      },
    });
  },
  { name: 'demo', dependencies: ['database', 'clock'] },
);
