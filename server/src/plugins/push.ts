import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import { formatMinutes } from '../domain/calendar.js';
import { noticeText } from '../domain/notices.js';
import { FcmSender, LogSender, type PushSender } from '../push/senders.js';

declare module 'fastify' {
  interface FastifyInstance {
    push: Push;
  }
}

export class Push {
  private inFlight = new Set<Promise<void>>();

  constructor(
    private readonly app: import('fastify').FastifyInstance,
    readonly sender: PushSender,
  ) {}

  /**
   * Tells the students who follow the booking's event, with notifications on for it and a device
   * token, about a delay or cancellation. The outbox rows are written before the request answers;
   * the sending itself runs on in the background.
   */
  async notifyNotice(bookingId: number, info: string): Promise<number> {
    const notice = noticeText[info];
    if (!notice) return 0;
    const { db } = this.app;
    const booking = await db
      .selectFrom('bookings as b')
      .innerJoin('rooms as r', 'r.id', 'b.room_id')
      .leftJoin('eventi as e', 'e.code', 'b.evento_code')
      .leftJoin('attivita as t', 't.code', 'b.attivita_code')
      .select([
        'b.evento_code',
        'b.day',
        'b.start_min',
        'r.name as room',
        'e.name as evento',
        't.name as attivita',
      ])
      .where('b.id', '=', bookingId)
      .executeTakeFirst();
    if (!booking?.evento_code) return 0;
    const targets = await db
      .selectFrom('favourites as f')
      .innerJoin('devices as dv', 'dv.user_cf', 'f.user_cf')
      .select(['dv.user_cf', 'dv.token', 'dv.platform_type'])
      .where('f.evento_code', '=', booking.evento_code)
      .where('f.enable_notification', '=', 1)
      .execute();
    if (targets.length === 0) return 0;
    const [y, m, d] = booking.day.split('-');
    const title = booking.evento ?? booking.attivita ?? 'Vetrona';
    const body = `${notice} ${d}/${m}/${y} ore ${formatMinutes(booking.start_min)}, ${booking.room}`;
    const created = this.app.now().getTime();
    const rows = await db
      .insertInto('push_outbox')
      .values(
        targets.map((t) => ({
          booking_id: bookingId,
          user_cf: t.user_cf,
          token: t.token,
          platform_type: t.platform_type,
          title,
          body,
          sender: this.sender.name,
          created_at: created,
        })),
      )
      .returning(['id', 'token', 'platform_type'])
      .execute();
    const job = this.deliver(rows, title, body, bookingId).finally(() => this.inFlight.delete(job));
    this.inFlight.add(job);
    return rows.length;
  }

  private async deliver(
    rows: Array<{ id: number; token: string; platform_type: string }>,
    title: string,
    body: string,
    bookingId: number,
  ): Promise<void> {
    for (const row of rows) {
      try {
        const result = await this.sender.send({
          token: row.token,
          platformType: row.platform_type,
          title,
          body,
          data: { bookingId: String(bookingId) },
        });
        await this.app.db
          .updateTable('push_outbox')
          .set(result.ok ? { sent_at: this.app.now().getTime() } : { error: result.error })
          .where('id', '=', row.id)
          .execute();
        if (!result.ok && result.gone) {
          await this.app.db.deleteFrom('devices').where('token', '=', row.token).execute();
        }
      } catch (err) {
        this.app.log.warn({ err }, 'push delivery failed');
      }
    }
  }

  /** Waits for background deliveries: on shutdown, and in tests. */
  async settle(): Promise<void> {
    await Promise.all([...this.inFlight]);
  }
}

export default fp(
  async (app, opts: { push: Config['push']; fetch?: typeof fetch }) => {
    const sender =
      opts.push.sender === 'fcm'
        ? new FcmSender(opts.push.fcmProjectId!, opts.push.fcmCredentialsFile!, opts.fetch, app.now)
        : new LogSender(app.log);
    const push = new Push(app, sender);
    app.decorate('push', push);
    app.addHook('onClose', async () => push.settle());
  },
  { name: 'push', dependencies: ['database', 'clock'] },
);
