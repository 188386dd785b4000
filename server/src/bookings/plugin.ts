import fp from 'fastify-plugin';
import { Admission } from './admission.js';
import { ClosuresRepository } from './closures.js';
import { DayRules } from './day-rules.js';
import { BookingsRepository } from './repository.js';

declare module 'fastify' {
  interface FastifyInstance {
    bookings: BookingsRepository;
    /** Whether a teacher's booking request can be saved at all, whatever its day. */
    admission: Admission;
    /** What a day and a stretch meet: closed days, holidays, the area's rules. */
    dayRules: DayRules;
  }
}

export default fp(
  async (
    app,
    opts: {
      /** The deployment's closing days of the whole campus. */
      closures: readonly string[];
      /** Requests one teacher may have waiting at once. */
      maxWaiting: number;
    },
  ) => {
    const dayRules = new DayRules(new ClosuresRepository(app.db), opts.closures);
    app.decorate('dayRules', dayRules);
    app.decorate('bookings', new BookingsRepository(app.db, app.kept, opts.maxWaiting, dayRules));
    app.decorate(
      'admission',
      new Admission({
        roomArea: (roomId) => app.places.roomArea(roomId),
        courseOf: (attivita, evento) => app.teaching.courseOf(attivita, evento),
      }),
    );
  },
  { name: 'bookings', dependencies: ['database', 'places', 'teaching'] },
);
