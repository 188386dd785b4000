import fp from 'fastify-plugin';
import { Admission } from './admission.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Whether a teacher's booking request can be saved at all, whatever its day. */
    admission: Admission;
  }
}

export default fp(
  async (app) => {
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
