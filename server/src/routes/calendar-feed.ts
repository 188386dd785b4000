import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { bookingFeed } from '../domain/booking-feed.js';
import { addDays, localDay } from '../domain/calendar.js';
import { CalendarFeedAddress, CalendarFeedRequest, FeedParams } from '../schemas/calendar-feed.js';
import { ErrorMessage, errors } from '../schemas/common.js';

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

export default async function calendarFeedRoutes(app: FastifyInstance) {
  app.post<{ Body: CalendarFeedRequest }>(
    '/calendar-feed',
    {
      preHandler: app.requireUser,
      schema: { body: CalendarFeedRequest, response: { 200: CalendarFeedAddress, ...errors } },
    },
    async (request) => {
      const token = await app.calendarFeeds.token(
        request.user!.cf,
        request.body.renew ?? false,
        app.now(),
      );
      return {
        url: `${request.protocol}://${request.host}${app.prefix}${FEED_PATH}/${token}.ics`,
      };
    },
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
      const owner = await app.calendarFeeds.owner(request.params.token);
      if (!owner) return reply.code(404).send(NOT_FOUND);
      const now = app.now();
      const today = localDay(now);
      const bookings = await app.bookings.feed(
        owner,
        addDays(today, -FEED_DAYS_BACK),
        addDays(today, FEED_DAYS_AHEAD),
      );
      const body = bookingFeed(bookings);
      // Weak: the same calendar is sent plain or compressed, byte for byte different.
      const tag = `W/"${createHash('sha256').update(body).digest('base64url')}"`;
      const changedAt = await app.calendarFeeds.contentServed(owner, tag, now);
      void reply
        .header('etag', tag)
        .header('last-modified', new Date(changedAt).toUTCString())
        // Calendar apps poll; each poll must ask, and no shared cache may keep a private feed.
        .header('cache-control', 'private, no-cache');
      if (notModified(request, tag, changedAt)) return reply.code(304).send();
      return reply.type('text/calendar; charset=utf-8').send(body);
    },
  );
}
