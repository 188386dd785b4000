import fp from 'fastify-plugin';
import { Admission } from './admission.js';
import { ClosuresRepository } from './closures.js';
import { DayRules } from './day-rules.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Whether a teacher's booking request can be saved at all, whatever its day. */
    admission: Admission;
    /** What a day and a stretch meet: closed days, holidays, the area's rules. */
    dayRules: DayRules;
  }
}

export default fp(
  async (app, opts: { closures: readonly string[] }) => {
    app.decorate('dayRules', new DayRules(new ClosuresRepository(app.db), opts.closures));
    app.decorate(
      'admission',
      new Admission({
        roomArea: (roomId) => app.availability.roomArea(roomId),
        courseOf: (attivita, evento) => app.bookings.courseOf(attivita, evento),
      }),
    );
  },
  { name: 'bookings', dependencies: ['database', 'repositories'] },
);
