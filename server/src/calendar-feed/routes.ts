import { createHash } from 'node:crypto';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { bookingFeed, FEED_FILE_NAME } from '../domain/booking-feed.js';
import { addDays, localDay } from '../domain/calendar.js';
import { FEED_ENCODINGS, type FeedEncoding } from './kept-feeds.js';
import { CalendarFeedAddress, CalendarFeedRequest, FeedParams } from './schemas.js';
import { ErrorMessage, errors } from '../http/schemas.js';
import { requireUser } from '../http/guards.js';

/** The span a feed covers, in days around today: the recent past and the term ahead. */
export const FEED_DAYS_BACK = 14;
export const FEED_DAYS_AHEAD = 120;

export const FEED_PATH = '/calendar';

/** An unknown, replaced or malformed token all read the same: nothing tells them apart. */
const NOT_FOUND = { message: 'Not found' };

const opaque = (tag: string): string => tag.trim().replace(/^W\//, '');

/** If-None-Match compares weakly: W/"x" and "x" name the same content. */
function matchesTag(header: string, tag: string): boolean {
  return header
    .split(',')
    .map(opaque)
    .some((t) => t === '*' || t === opaque(tag));
}

/** If-None-Match wins over If-Modified-Since when both are sent. */
function notModified(request: FastifyRequest, tag: string, changedAt: number): boolean {
  const ifNoneMatch = request.headers['if-none-match'];
  if (ifNoneMatch !== undefined) return matchesTag(ifNoneMatch, tag);
  const ifModifiedSince = request.headers['if-modified-since'];
  if (ifModifiedSince === undefined) return false;
  const since = Date.parse(ifModifiedSince);
  // HTTP dates have whole seconds.
  return !Number.isNaN(since) && Math.floor(changedAt / 1000) * 1000 <= since;
}

/**
 * Bump when the feed's text changes for the same bookings (a new property, a new wording), so
 * calendars holding the old text fetch the new one.
 */
const FEED_FORMAT = '3';

/**
 * The feed's tag, from a cheap version of what it holds rather than from its text: a conditional
 * fetch is answered without building the feed. The span is part of it, since the bookings that
 * enter and leave the span as the days pass need not move the version.
 */
function feedTag(base: string, fromDay: string, toDay: string, version: string): string {
  const tag = createHash('sha256')
    .update([FEED_FORMAT, base, fromDay, toDay, version].join('\n'))
    .digest('base64url');
  // Weak: the same calendar is sent plain or compressed, byte for byte different.
  return `W/"${tag}"`;
}

/** Smaller answers gain nothing from compression, as for the rest of the API. */
const COMPRESS_FROM_BYTES = 1024;

/** The encoding to send a feed of this size in, as the compression of other answers picks it. */
function encodingFor(request: FastifyRequest, size: number): FeedEncoding | null {
  const accepted = request.headers['accept-encoding'];
  if (accepted === undefined || size < COMPRESS_FROM_BYTES) return null;
  if (request.headers['x-no-compression'] !== undefined) return null;
  // "*" and "x-gzip" read as gzip, as the compression plugin reads them.
  const header = accepted.toLowerCase().replace(/\*|x-gzip/g, 'gzip');
  return (negotiate(header, [...FEED_ENCODINGS]) as FeedEncoding | undefined) ?? null;
}

/** Caches keep plain and compressed answers apart, a 304 included. */
function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const present = (Array.isArray(vary) ? vary : [String(vary ?? '')]).join(',');
  // Lower case, as the compression plugin writes it and looks for it.
  if (!/accept-encoding/i.test(present)) {
    void reply.header('vary', present ? `${present}, accept-encoding` : 'accept-encoding');
  }
}

export default async function calendarFeedRoutes(app: FastifyInstance) {
  app.post<{ Body: CalendarFeedRequest }>(
    '/calendar-feed',
    {
      preHandler: requireUser,
      schema: { body: CalendarFeedRequest, response: { 200: CalendarFeedAddress, ...errors } },
    },
    async (request) => {
      const token = await app.calendarFeeds.token(
        request.user!.cf,
        request.body.renew ?? false,
        app.now(),
      );
      return {
        url: `${app.publicBase(request)}${app.prefix}${FEED_PATH}/${token}.ics`,
      };
    },
  );

  // Whatever else sits under the feed's path, a token too long for the router's parameters
  // included, reads as one more unknown token: the same body, and no echo of the address.
  app.get(
    `${FEED_PATH}/*`,
    { schema: { response: { 404: ErrorMessage } } },
    async (_request, reply: FastifyReply) => reply.code(404).send(NOT_FOUND),
  );

  app.get<{ Params: FeedParams }>(
    `${FEED_PATH}/:token.ics`,
    {
      schema: {
        params: FeedParams,
        response: {
          200: Type.String({ description: 'text/calendar' }),
          304: Type.Null(),
          404: ErrorMessage,
        },
      },
    },
    async (request, reply: FastifyReply) => {
      varyOnEncoding(reply);
      const now = app.now();
      const today = localDay(now);
      const fromDay = addDays(today, -FEED_DAYS_BACK);
      const toDay = addDays(today, FEED_DAYS_AHEAD);
      const owner = await app.calendarFeeds.owner(request.params.token, fromDay, toDay);
      if (!owner) return reply.code(404).send(NOT_FOUND);
      const base = app.publicBase(request);
      const tag = feedTag(base, fromDay, toDay, owner.version);
      const changedAt = await app.calendarFeeds.contentServed(owner, tag, now);
      void reply
        .header('etag', tag)
        .header('last-modified', new Date(changedAt).toUTCString())
        // Calendar apps poll; each poll must ask, and no shared cache may keep a private feed.
        .header('cache-control', 'private, no-cache');
      if (notModified(request, tag, changedAt)) return reply.code(304).send();
      // The feed is kept until it reads differently; DTSTAMP is when it came to read so, which
      // keeps its bytes the same from one poll to the next.
      const kept = `${tag}\n${changedAt}`;
      const body = await app.keptFeeds.feed(owner.cf, kept, async () => {
        // Read after the version: a change landing in between sends newer bookings under the
        // older tag, which only makes the next fetch a full one; never older bookings under a
        // newer tag.
        const bookings = await app.bookings.feed(owner, fromDay, toDay);
        return bookingFeed(bookings, { madeAt: new Date(changedAt), appBase: base });
      });
      void reply
        .type('text/calendar; charset=utf-8')
        .header('content-disposition', `attachment; filename="${FEED_FILE_NAME}"`);
      const encoding = encodingFor(request, body.length);
      if (encoding === null) return reply.send(body);
      const encoded = await app.keptFeeds.encoded(owner.cf, kept, body, encoding);
      // Already encoded: the compression of other answers leaves it as it is.
      return reply.header('content-encoding', encoding).send(encoded);
    },
  );
}
