import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import { SqliteChanges } from '../db/changes.js';
import { CalendarFeedsRepository } from './repository.js';

declare module 'fastify' {
  interface FastifyInstance {
    calendarFeeds: CalendarFeedsRepository;
  }
}

/**
 * The secret the feed tokens derive from, kept beside the database rather than in it. Created
 * on first start; without a file (an in-memory database) it lasts as long as the process.
 */
export function loadFeedSecret(file: string | null): Buffer {
  if (file === null) return randomBytes(32);
  try {
    return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(path.dirname(file), { recursive: true });
  const secret = randomBytes(32);
  try {
    // "wx": of two servers starting at once, the second reads what the first wrote.
    writeFileSync(file, secret.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
    return secret;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  }
}

export default fp(
  async (app, opts: { secretFile: string | null }) => {
    const secret = loadFeedSecret(opts.secretFile);
    if (secret.length < 32) throw new Error('The calendar feed secret is shorter than 32 bytes');
    // SQLite's stamp moves with every write to the file; PostgreSQL's only with the tables
    // that notify, which the feed addresses are not.
    const anyChange = app.changes instanceof SqliteChanges ? app.kept : undefined;
    app.decorate(
      'calendarFeeds',
      new CalendarFeedsRepository(app.db, secret, app.bookings, anyChange),
    );
  },
  { name: 'calendar-feeds', dependencies: ['database', 'bookings'] },
);
