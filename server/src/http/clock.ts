import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** The current instant. Replaceable so tests can travel in time (session expiry, "today"). */
    now(): Date;
    /** Present only on a server whose clock browser tests may move (see `TravellingClock`). */
    travel: TravellingClock | null;
  }
}

/**
 * A clock that runs at the real pace from a chosen instant, so that browser tests see the same
 * campus day whatever the machine's date, while timers, session idling and "new" marks still
 * move as they would.
 */
export class TravellingClock {
  private readonly initial: number;
  private offset: number;

  constructor(
    start: Date,
    private readonly real: () => number = Date.now,
  ) {
    this.initial = start.getTime() - real();
    this.offset = this.initial;
  }

  readonly now = (): Date => new Date(this.real() + this.offset);

  /** From now on the clock reads `at`, and runs on from there. */
  moveTo(at: Date): void {
    this.offset = at.getTime() - this.real();
  }

  /** Undoes every move: the clock reads the configured start plus the time since it was set. */
  restore(): void {
    this.offset = this.initial;
  }
}

export default fp(
  async (app, opts: { now?: () => Date; travel?: TravellingClock }) => {
    app.decorate('travel', opts.travel ?? null);
    app.decorate('now', opts.now ?? opts.travel?.now ?? (() => new Date()));
  },
  { name: 'clock' },
);
