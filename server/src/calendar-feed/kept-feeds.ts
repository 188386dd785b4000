import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import fp from 'fastify-plugin';
import { LRUCache } from 'lru-cache';
import { ownBytes } from '../db/kept.js';

declare module 'fastify' {
  interface FastifyInstance {
    keptFeeds: KeptFeeds;
  }
}

/** The encodings a kept feed is also kept in, in the order the server prefers them. */
export const FEED_ENCODINGS = ['br', 'gzip'] as const;
export type FeedEncoding = (typeof FEED_ENCODINGS)[number];

const compressors: Record<FeedEncoding, (body: Buffer) => Promise<Buffer>> = {
  // Done once per version of a feed, off the event loop: a better ratio than a compression
  // per answer could afford.
  br: (body) =>
    promisify(brotliCompress)(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 9,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => promisify(gzip)(body, { level: 9 }),
};

interface Kept {
  /** What the feed was built for: its tag and the moment it reads so since. */
  version: string;
  body: Buffer;
  encoded: Partial<Record<FeedEncoding, Buffer>>;
}

/**
 * Built calendar feeds, one per user, kept until the user's feed reads differently: a calendar
 * app that polls without a conditional request gets the same bytes again without the feed
 * being read and written anew, and compressed once rather than per answer. Bounded by bytes,
 * the least recently read going first.
 */
export class KeptFeeds {
  /** Null when nothing may be kept: every feed is built for its answer. */
  private readonly feeds: LRUCache<string, Kept> | null;

  /** Builds under way, so that the polls arriving together build a new version once. */
  private readonly building = new Map<string, Promise<Buffer>>();

  private readonly encoding = new Map<string, Promise<Buffer>>();

  /** `maxBytes`: the most the kept feeds may take all together, every encoding counted. */
  constructor(maxBytes: number) {
    this.feeds =
      maxBytes > 0
        ? new LRUCache<string, Kept>({
            maxSize: maxBytes,
            sizeCalculation: (kept, user) =>
              user.length +
              kept.version.length +
              kept.body.length +
              Object.values(kept.encoded).reduce((sum, b) => sum + b.length, 0),
          })
        : null;
  }

  /** The user's feed of this version: the kept one, or one built now (and kept). */
  async feed(user: string, version: string, build: () => Promise<string>): Promise<Buffer> {
    const kept = this.feeds?.get(user);
    if (kept?.version === version) return kept.body;
    const key = `${user}\n${version}`;
    let pending = this.building.get(key);
    if (!pending) {
      pending = build().then((text) => {
        const body = ownBytes(text);
        // A newer version may have been kept meanwhile; the last build to end wins, which only
        // costs the next reader of the newer one a build.
        this.feeds?.set(user, { version, body, encoded: {} });
        return body;
      });
      this.building.set(key, pending);
      void pending.then(
        () => this.building.delete(key),
        () => this.building.delete(key),
      );
    }
    return pending;
  }

  /** The same feed compressed, kept beside it while that version is the one kept. */
  async encoded(
    user: string,
    version: string,
    body: Buffer,
    encoding: FeedEncoding,
  ): Promise<Buffer> {
    const kept = this.feeds?.get(user);
    const ready = kept?.version === version ? kept.encoded[encoding] : undefined;
    if (ready) return ready;
    const key = `${user}\n${version}\n${encoding}`;
    let pending = this.encoding.get(key);
    if (!pending) {
      pending = compressors[encoding](body).then((packed) => {
        const compressed = ownBytes(packed);
        const current = this.feeds?.get(user);
        if (current?.version === version) {
          // Set again, so that the store counts the added bytes.
          this.feeds!.set(user, {
            ...current,
            encoded: { ...current.encoded, [encoding]: compressed },
          });
        }
        return compressed;
      });
      this.encoding.set(key, pending);
      void pending.then(
        () => this.encoding.delete(key),
        () => this.encoding.delete(key),
      );
    }
    return pending;
  }

  /** Bytes kept, every encoding counted. */
  get size(): number {
    return this.feeds?.calculatedSize ?? 0;
  }
}

export default fp(
  async (app, opts: { maxBytes: number }) => {
    app.decorate('keptFeeds', new KeptFeeds(opts.maxBytes));
  },
  { name: 'kept-feeds' },
);
