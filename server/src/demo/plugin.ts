import fp from 'fastify-plugin';
import { addRoom, type DemoAccounts, seedDemo, wipe } from './seed.js';

declare module 'fastify' {
  interface FastifyInstance {
    demo: {
      reset(): Promise<void>;
      /** A room more in the area, until the next reset; null when there is no such area. */
      addRoom(areaId: number, name: string, capacity: number): Promise<number | null>;
    };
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
      addRoom: (areaId, name, capacity) => addRoom(app.db, areaId, name, capacity),
    });
  },
  { name: 'demo', dependencies: ['database', 'clock'] },
);
