import type { FastifyBaseLogger } from 'fastify';
import { titleOf } from '../domain/booking-title.js';
import { noticeText, noticeWhen } from '../domain/notices.js';
import type { PushRepository, OutboxRow, Target } from './repository.js';
import type { PushSender } from './senders.js';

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
    private readonly repository: PushRepository,
    readonly sender: PushSender,
    private readonly now: () => Date,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** A device that receives the user's notices from now on. */
  subscribe(token: string, userCf: string, platformType: string): Promise<void> {
    return this.repository.subscribe(token, userCf, platformType, this.now().getTime());
  }

  /** A device of the user's that no longer receives notices. */
  unsubscribe(token: string, userCf: string): Promise<void> {
    return this.repository.unsubscribe(token, userCf);
  }

  /** Every notice handed to the senders, by e-mail address (browser tests). */
  outbox() {
    return this.repository.outbox();
  }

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
    const targets = await this.repository.followers(eventoCode);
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
    const targets = await this.repository.devicesOf(cfs);
    return this.enqueue(
      bookingId,
      targets,
      booking.title,
      withReason(`${what} ${booking.when}`, reason),
    );
  }

  /**
   * One notice to a booking's teacher and to every follower of its event (with notifications
   * on), on each of their devices, each device once: a teacher who follows their own event is
   * told once, not twice.
   */
  async notifyEveryone(
    bookingId: number,
    docenteCf: string,
    eventoCode: string | null,
    notice: { title: string; body: string },
  ): Promise<number> {
    const [own, followers] = await Promise.all([
      this.repository.devicesOf([docenteCf]),
      eventoCode ? this.repository.followers(eventoCode) : Promise.resolve([]),
    ]);
    const targets = new Map([...own, ...followers].map((t) => [t.token, t]));
    return this.enqueue(bookingId, [...targets.values()], notice.title, notice.body);
  }

  /** A booking's name and its day, time and room, as every notice shows them. */
  private async describe(bookingId: number) {
    const booking = await this.repository.booking(bookingId);
    if (!booking) return null;
    return {
      evento_code: booking.evento_code,
      title: titleOf(booking),
      when: noticeWhen(booking.day, booking.start_min, booking.room),
    };
  }

  private async enqueue(
    bookingId: number,
    targets: Target[],
    title: string,
    body: string,
  ): Promise<number> {
    if (targets.length === 0) return 0;
    await this.repository.enqueue(
      bookingId,
      targets,
      { title, body },
      this.sender.name,
      this.now().getTime(),
    );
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
        this.log.warn({ err }, 'push outbox not drained');
      } finally {
        this.draining = null;
      }
    })();
    return this.draining;
  }

  /** Sends one batch of due notices, claimed so that no other server sends them too. */
  private async sendBatch(): Promise<number> {
    const now = this.now().getTime();
    const rows = await this.repository.claim(now, now + LEASE_MS, BATCH);
    for (const row of rows) await this.sendOne(row);
    return rows.length;
  }

  private async sendOne(row: OutboxRow): Promise<void> {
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
    const now = this.now().getTime();
    if (result.ok) {
      await this.repository.sent(row.id, now);
      return;
    }
    const wait = RETRY_AFTER_MS[row.attempts - 1];
    const retry = !result.gone && wait !== undefined;
    await this.repository.failed(row.id, result.error, retry ? now + wait : null);
    if (result.gone) await this.repository.dropDevice(row.token);
    else if (!retry) this.log.warn({ outboxId: row.id }, 'push notice given up');
  }

  /** Waits for background deliveries: on shutdown, and in tests. */
  async settle(): Promise<void> {
    while (this.draining) await this.draining;
  }
}

function withReason(text: string, reason: string | null | undefined): string {
  return reason ? `${text}. Motivo: ${reason}` : text;
}
