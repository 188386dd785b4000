import { LRUCache } from 'lru-cache';
import type { ChangeStamp } from './changes.js';

/** The span of the clock (epoch milliseconds) in which an answer stays as it was made. */
export interface Span {
  from: number;
  until: number;
}

export const ALWAYS: Span = { from: -Infinity, until: Infinity };

/** An answer as made, with the span of the clock in which it holds (always, without one). */
export interface Made<T> {
  value: T;
  during?: Span;
}

interface Entry {
  value: unknown;
  during: Span;
  bytes: number;
}

/**
 * What an entry costs beyond its value and its key: the entry and its bytes' own object, and
 * the cache's records of it (about 400 bytes, measured). Counted, so that a flood of tiny
 * answers is bounded too.
 */
const ENTRY_OVERHEAD = 400;

/** V8 holds a text of Latin-1 characters in one byte each, any other in two. */
function textBytes(text: string): number {
  // eslint-disable-next-line no-control-regex
  return /[^\u0000-\u00ff]/.test(text) ? text.length * 2 : text.length;
}

/** Rows and other objects take about four bytes of the heap for each byte of their JSON. */
const OBJECT_BYTES_PER_JSON_BYTE = 4;

/** What a kept value takes: bytes and text as they are, objects by their JSON. */
function valueBytes(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (Buffer.isBuffer(value)) return value.length;
  if (typeof value === 'string') return textBytes(value);
  return OBJECT_BYTES_PER_JSON_BYTE * (JSON.stringify(value)?.length ?? 0);
}

/**
 * Bytes of their own. `Buffer.from` (and zlib's output, when short) is cut out of a shared slab
 * of 8 kB, and a kept slice holds its whole slab: kept bytes would take several times what they
 * count.
 */
export function ownBytes(content: string | Buffer): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(content));
  if (typeof content === 'string') bytes.write(content);
  else content.copy(bytes);
  return bytes;
}

/**
 * Answers kept until the database changes, within a bound in bytes, the least recently used
 * making way. Every kept answer of a server lives here, whichever capability made it, so the
 * one bound is the memory they may take together. The answers of routes are kept as the text
 * or bytes they are sent as: their size is known, not guessed, and a hit costs no work. Rows
 * kept for a repository (a feed's owner, the managers' list) count by their JSON. The rows the
 * finder makes each answer from are not kept: under requests that never repeat, large rows
 * churning through the collector cost far more memory than the bound says, for little time
 * saved.
 *
 * Each read first asks the database's change stamp: a new stamp drops everything kept. An
 * answer that started under an older stamp is handed to its caller but not kept.
 */
export class KeptAnswers {
  private readonly cache: LRUCache<string, Entry> | null;

  private stamp: string | null = null;

  /** Answers being made, so that requests arriving together make each one once. */
  private readonly making = new Map<string, { stamp: string; made: Promise<Made<unknown>> }>();

  constructor(
    private readonly changes: ChangeStamp,
    readonly maxBytes: number,
  ) {
    this.cache =
      maxBytes > 0
        ? new LRUCache<string, Entry>({ maxSize: maxBytes, sizeCalculation: (e) => e.bytes })
        : null;
  }

  /** The bytes the kept answers take now, as counted against the bound. */
  get bytes(): number {
    return this.cache?.calculatedSize ?? 0;
  }

  /**
   * The answer under `key` as the database stands, made by `make` when none is kept that holds
   * at `at` (epoch milliseconds of the server's clock), with the span in which it holds. `key`
   * must name everything the answer depends on besides the database and the clock.
   */
  async answer<T>(
    key: string,
    at: number,
    make: () => Promise<Made<T>>,
  ): Promise<Required<Made<T>>> {
    // Read before the answer is made: an answer newer than its stamp only misses once too
    // often, while one older than its stamp would be served stale.
    const stamp = this.cache ? await this.changes.stamp() : null;
    if (stamp === null) return complete(await make());
    if (stamp !== this.stamp) {
      this.cache!.clear();
      this.making.clear();
      this.stamp = stamp;
    }
    const kept = this.cache!.get(key);
    if (kept && holds(kept.during, at)) return kept as Entry & Required<Made<T>>;
    const pending = this.making.get(key);
    if (pending?.stamp === stamp) {
      const made = complete(await pending.made);
      if (holds(made.during, at)) return made as Required<Made<T>>;
    }
    const making = make();
    this.making.set(key, { stamp, made: making });
    try {
      const made = complete(await making);
      if (this.stamp === stamp) {
        this.cache!.set(key, {
          ...made,
          bytes: ENTRY_OVERHEAD + textBytes(key) + valueBytes(made.value),
        });
      }
      return made;
    } finally {
      if (this.making.get(key)?.made === making) this.making.delete(key);
    }
  }
}

const complete = <T>(made: Made<T>): Required<Made<T>> => ({
  value: made.value,
  during: made.during ?? ALWAYS,
});

const holds = (during: Span, at: number) => during.from <= at && at < during.until;
