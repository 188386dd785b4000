import { constants, brotliCompressSync, gzipSync } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Made, ownBytes } from '../db/kept.js';

/** The encodings answers are compressed in, the client's choice among them, best first. */
export const ENCODINGS = ['br', 'gzip'] as const;
/** Answers shorter than this go out as they are: JSON under a kilobyte gains nothing. */
export const COMPRESS_FROM = 1024;

type Encoding = (typeof ENCODINGS)[number];

/** As the compress plugin would: a missing or identity choice, or an opt-out, sends it plain. */
function encodingFor(request: FastifyRequest): Encoding | null {
  const accepted = request.headers['accept-encoding'];
  if (!accepted || request.headers['x-no-compression'] !== undefined) return null;
  // "*" and "x-gzip" both stand for gzip.
  const chosen = negotiate(accepted.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), [...ENCODINGS]);
  return chosen === 'br' || chosen === 'gzip' ? chosen : null;
}

function compress(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_QUALITY]: 4,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipSync(body);
}

/**
 * Sends a route's 200 answer from the answers kept until the database changes: a repeated read
 * skips the statements, the mapping and the serialisation alike, and its compression too, which
 * for a large answer costs more than all of them (each encoding a client asks for is kept as
 * well). `make` builds the answer and says how long it holds; null when there is none, and
 * then nothing is sent and this answers false, for the caller to answer. `key` must name all
 * else the answer depends on, the caller among it.
 */
export async function sendKept<T>(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  key: string,
  now: Date,
  make: () => Promise<Made<T | null>>,
): Promise<boolean> {
  const at = now.getTime();
  const plain = () =>
    app.kept.answer(key, at, async () => {
      const made = await make();
      if (made.value === null) return { value: null, during: made.during };
      // The route's own serializer, so that what is kept is what the schema sends.
      const text = reply.serialize(made.value) as string;
      // A short answer stays text: bytes of its own would cost more outside the heap, for
      // their bookkeeping, than the answer itself.
      return { value: text.length < COMPRESS_FROM ? text : ownBytes(text), during: made.during };
    });
  const body: string | Buffer | null = (await plain()).value;
  if (body === null) return false;
  const encoding = body.length >= COMPRESS_FROM ? encodingFor(request) : null;
  void reply.type('application/json; charset=utf-8');
  if (!encoding) {
    void reply.send(body);
    return true;
  }
  const packed = await app.kept.answer(`${key}\u0000${encoding}`, at, async () => {
    // Asked again, not taken from above: made after this variant's own look at the database,
    // the plain answer is never older than the stamp the variant is kept under.
    const again = await plain();
    const plainBytes = typeof again.value === 'string' ? Buffer.from(again.value) : again.value;
    const value = plainBytes && ownBytes(compress(plainBytes, encoding));
    return { value, during: again.during };
  });
  if (packed.value === null) return false;
  const vary = reply.getHeader('vary');
  void reply
    .header('content-encoding', encoding)
    .header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding')
    .send(packed.value);
  return true;
}
