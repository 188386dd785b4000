import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Made } from '../db/kept.js';

/**
 * The body of a route's 200 answer, kept as the bytes it is sent as: a repeated read skips the
 * statements, the mapping and the serialisation alike. `make` builds the answer (null when
 * there is none to give, which is kept too) and says how long it holds; `key` must name all
 * else the answer depends on, the caller among it.
 */
export function keptBody<T>(
  app: FastifyInstance,
  reply: FastifyReply,
  key: string,
  now: Date,
  make: () => Promise<Made<T | null>>,
): Promise<Buffer | null> {
  return app.kept.answer(key, now.getTime(), async () => {
    const made = await make();
    if (made.value === null) return { value: null, during: made.during };
    // The route's own serializer, so that what is kept is what the schema sends.
    const text = reply.serialize(made.value) as string;
    return { value: ownBytes(text), during: made.during };
  });
}

/**
 * The text as bytes of their own. `Buffer.from` cuts a short text out of a shared slab of 8 kB,
 * and a kept slice holds its whole slab: kept answers would take several times what they count.
 */
function ownBytes(text: string): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  bytes.write(text);
  return bytes;
}

export function sendJson(reply: FastifyReply, body: Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(body);
}
