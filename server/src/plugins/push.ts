import fp from 'fastify-plugin';
import { sql } from 'kysely';
import type { Config } from '../config.js';
import { noticeText, noticeWhen } from '../domain/notices.js';
import { FcmSender, LogSender, type PushSender } from '../push/senders.js';

declare module 'fastify' {
  interface FastifyInstance {
    push: Push;
  }
}

/** Rows one server claims at a time. */
const BATCH = 20;
/** A claimed notice not finished by then (its server died while sending) is due again. */
export const LEASE_MS = 60_000;
/** Waits before each retry of a failed send; after the last one the notice is given up. */
export const RETRY_AFTER_MS = [30_000, 120_000, 600_000, 1_800_000, 3_600_000];

export class Push {
  private draining: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly app: import('fastify').FastifyInstance,
    readonly sender: PushSender,
  ) {}

  /**
   * Tells the students who follow the booking's event, with notifications on for it and a device
   * token, about a delay or cancellation. The outbox rows are written before the request answers;
   * the sending itself runs on in the background, on whichever server claims them first.
   */
  async notifyNotice(bookingId: number, info: string, reason?: string | null): Promise<number> {
    const notice = noticeText[info];
    if (!notice) return 0;
    const booking = await this.describe(bookingId);
    if (!booking?.evento_code) return 0;
    return this.notifyFollowers(
      bookingId,
      booking.evento_code,
      booking.title,
      withReason(`${notice} ${booking.when}`, reason),
    );
  }

  /**
   * One notice to every follower of the event with notifications on and a device token: a
   * delay or cancellation of a date, or the deletion of several dates of a series at once.
   */
  async notifyFollowers(
    bookingId: number,
    eventoCode: string,
    title: string,
    body: string,
  ): Promise<number> {
    const targets = await this.app.db
      .selectFrom('favourites as f')
      .innerJoin('devices as dv', 'dv.user_cf', 'f.user_cf')
      .select(['dv.user_cf', 'dv.token', 'dv.platform_type'])
      .where('f.evento_code', '=', eventoCode)
      .where('f.enable_notification', '=', 1)
      .execute();
    return this.enqueue(bookingId, targets, title, body);
  }

  /**
   * Tells these people, on every device they registered, about a booking of theirs: the
   * decision on a pending one, or the cancellation of one that gave way to it. `what` opens
   * the text; a booking already gone is described by the caller's `about`.
   */
  async notifyPeople(
    bookingId: number,
    cfs: string[],
    what: string,
    reason: string | null,
    about?: { title: string; when: string },
  ): Promise<number> {
    if (cfs.length === 0) return 0;
    const booking = about ?? (await this.describe(bookingId));
    if (!booking) return 0;
    const targets = await this.app.db
      .selectFrom('devices')
      .select(['user_cf', 'token', 'platform_type'])
      .where('user_cf', 'in', cfs)
      .execute();
    return this.enqueue(
      bookingId,
      targets,
      booking.title,
      withReason(`${what} ${booking.when}`, reason),
    );
  }

  /** A booking's name and its day, time and room, as every notice shows them. */
  private async describe(bookingId: number) {
    const booking = await this.app.db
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
    if (!booking) return null;
    return {
      evento_code: booking.evento_code,
      title: booking.evento ?? booking.attivita ?? 'Vetrona',
      when: noticeWhen(booking.day, booking.start_min, booking.room),
    };
  }

  private async enqueue(
    bookingId: number,
    targets: Array<{ user_cf: string; token: string; platform_type: string }>,
    title: string,
    body: string,
  ): Promise<number> {
    if (targets.length === 0) return 0;
    const created = this.app.now().getTime();
    await this.app.db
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
          next_attempt_at: created,
        })),
      )
      .execute();
    void this.drain();
    return targets.length;
  }

  /**
   * Sends every due notice, batch by batch. A batch is claimed in one statement that pushes
   * its rows' next attempt past the lease, so two servers draining at once never take the same
   * row (PostgreSQL skips the rows another server is claiming rather than waiting for them).
   */
  drain(): Promise<void> {
    if (this.draining) {
      this.again = true;
      return this.draining;
    }
    this.draining = (async () => {
      try {
        do {
          this.again = false;
          while ((await this.sendBatch()) === BATCH);
        } while (this.again);
      } catch (err) {
        this.app.log.warn({ err }, 'push outbox not drained');
      } finally {
        this.draining = null;
      }
    })();
    return this.draining;
  }

  private async sendBatch(): Promise<number> {
    const { db } = this.app;
    const now = this.app.now().getTime();
    let due = db
      .selectFrom('push_outbox')
      .select('id')
      .where('next_attempt_at', '<=', now)
      .orderBy('id')
      .limit(BATCH);
    if (this.app.dbEngine === 'postgres') due = due.forUpdate().skipLocked();
    const rows = await db
      .updateTable('push_outbox')
      .set({ next_attempt_at: now + LEASE_MS, attempts: sql`attempts + 1` })
      .where('id', 'in', due)
      .returning(['id', 'booking_id', 'token', 'platform_type', 'title', 'body', 'attempts'])
      .execute();
    for (const row of rows) await this.sendOne(row);
    return rows.length;
  }

  private async sendOne(row: {
    id: number;
    booking_id: number;
    token: string;
    platform_type: string;
    title: string;
    body: string;
    attempts: number;
  }): Promise<void> {
    const { db } = this.app;
    const result = await this.sender
      .send({
        token: row.token,
        platformType: row.platform_type,
        title: row.title,
        body: row.body,
        data: { bookingId: String(row.booking_id) },
      })
      .catch((err: unknown) => ({
        ok: false as const,
        error: err instanceof Error ? err.message : String(err),
        gone: false,
      }));
    const now = this.app.now().getTime();
    if (result.ok) {
      await db
        .updateTable('push_outbox')
        .set({ sent_at: now, next_attempt_at: null, error: null })
        .where('id', '=', row.id)
        .execute();
      return;
    }
    const wait = RETRY_AFTER_MS[row.attempts - 1];
    const retry = !result.gone && wait !== undefined;
    await db
      .updateTable('push_outbox')
      .set({ error: result.error, next_attempt_at: retry ? now + wait : null })
      .where('id', '=', row.id)
      .execute();
    if (result.gone) await db.deleteFrom('devices').where('token', '=', row.token).execute();
    else if (!retry) this.app.log.warn({ outboxId: row.id }, 'push notice given up');
  }

  /** Waits for background deliveries: on shutdown, and in tests. */
  async settle(): Promise<void> {
    while (this.draining) await this.draining;
  }
}

function withReason(text: string, reason: string | null | undefined): string {
  return reason ? `${text}. Motivo: ${reason}` : text;
}

export default fp(
  async (app, opts: { push: Config['push']; fetch?: typeof fetch; pollMs?: number }) => {
    const sender =
      opts.push.sender === 'fcm'
        ? new FcmSender(opts.push.fcmProjectId!, opts.push.fcmCredentialsFile!, opts.fetch, app.now)
        : new LogSender(app.log);
    const push = new Push(app, sender);
    app.decorate('push', push);
    // Picks up retries that fell due and notices left behind by a server that stopped.
    const poll = setInterval(() => void push.drain(), opts.pollMs ?? 10_000);
    poll.unref();
    app.addHook('onReady', async () => void push.drain());
    app.addHook('onClose', async () => {
      clearInterval(poll);
      await push.settle();
    });
  },
  { name: 'push', dependencies: ['database', 'clock'] },
);
