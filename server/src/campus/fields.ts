import { dayOf } from '../domain/calendar.js';
import { isFiscalCode } from '../domain/fiscal-code.js';

/** A value refused, with the reason an office can act on. */
export class FieldError extends Error {}

const SHOWN_LENGTH = 40;

/**
 * A value of a file as a message may echo it: control and format characters (a terminal's
 * escapes among them) replaced, and cut short, since a message must not carry a whole record,
 * let alone one of a file that was never meant to be read.
 */
export function shown(value: string, max = SHOWN_LENGTH): string {
  const clean = [...value.replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, '?')];
  return clean.length > max ? `${clean.slice(0, max - 1).join('')}…` : clean.join('');
}

const quoted = (value: string) => `"${shown(value)}"`;

/** Reads the fields of one CSV row by column name, collecting every refusal of the row. */
export class Row {
  /**
   * Open to callers too, who add refusals that concern several columns together.
   */
  readonly errors: string[] = [];

  constructor(private readonly values: Record<string, string | undefined>) {}

  /** Whether the file has the column at all: an optional column left out leaves its value alone. */
  has(column: string): boolean {
    return this.values[column] !== undefined;
  }

  /**
   * An absent column and a blank cell both come out as an empty string.
   */
  private raw(column: string): string {
    return (this.values[column] ?? '').trim();
  }

  private read<T>(column: string, parse: (value: string) => T): T | undefined {
    try {
      return parse(this.raw(column));
    } catch (err) {
      // Anything but a FieldError is a fault of the program, not of the data, and goes on up.
      if (!(err instanceof FieldError)) throw err;
      this.errors.push(`${column} ${err.message}`);
      return undefined;
    }
  }

  text(column: string): string {
    return (
      this.read(column, (v) => {
        if (!v) throw new FieldError('is missing');
        return v;
      }) ?? ''
    );
  }

  /**
   * Cannot refuse: a blank cell is null.
   */
  optional(column: string): string | null {
    return this.raw(column) || null;
  }

  whole(column: string, { min = 0, max = Number.MAX_SAFE_INTEGER } = {}): number {
    return (
      this.read(column, (v) => {
        if (!v) throw new FieldError('is missing');
        if (!/^\d+$/.test(v)) throw new FieldError(`${quoted(v)} is not a whole number`);
        const n = Number(v);
        if (n < min || n > max) throw new FieldError(`${n} is not between ${min} and ${max}`);
        return n;
      }) ?? 0
    );
  }

  time(column: string, { optional = false } = {}): number | null {
    return (
      this.read(column, (v) => {
        if (!v) {
          if (optional) return null;
          throw new FieldError('is missing');
        }
        const m = /^(\d{1,2})[:.](\d{2})$/.exec(v);
        const minutes = m ? Number(m[1]) * 60 + Number(m[2]) : NaN;
        if (!m || Number(m[2]) > 59 || minutes > 24 * 60) {
          throw new FieldError(`${quoted(v)} is not a time such as 08:30`);
        }
        return minutes;
      }) ?? null
    );
  }

  /** A day as YYYY-MM-DD, or DD/MM/YYYY as Italian spreadsheets write it. */
  day(column: string): string {
    return (
      this.read(column, (v) => {
        if (!v) throw new FieldError('is missing');
        const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
        const it = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(v);
        const day = iso
          ? dayOf(Number(iso[1]), Number(iso[2]), Number(iso[3]))
          : it
            ? dayOf(Number(it[3]), Number(it[2]), Number(it[1]))
            : null;
        if (!day) throw new FieldError(`${quoted(v)} is not a day such as 2027-03-01`);
        return day;
      }) ?? ''
    );
  }

  oneOf<T>(column: string, choices: Record<string, T>, { fallback }: { fallback?: T } = {}): T {
    return this.read(column, (v) => {
      if (!v && fallback !== undefined) return fallback;
      if (!v) throw new FieldError('is missing');
      const choice = choices[v.toLowerCase()];
      if (choice === undefined) {
        const names = [...new Set(Object.keys(choices))].slice(0, 8).join(', ');
        throw new FieldError(`${quoted(v)} is not one of ${names}`);
      }
      return choice;
    }) as T;
  }

  /** Several choices in one cell, separated by "|" (`lunedì | giovedì`). */
  manyOf<T>(column: string, choices: Record<string, T>): T[] {
    return (
      this.read(column, (v) => {
        if (!v) throw new FieldError('is missing');
        return v.split('|').map((part) => {
          const choice = choices[part.trim().toLowerCase()];
          if (choice === undefined) {
            const names = [...new Set(Object.keys(choices))].slice(0, 8).join(', ');
            throw new FieldError(`${quoted(part.trim())} is not one of ${names}`);
          }
          return choice;
        });
      }) ?? []
    );
  }

  fiscalCode(column: string): string {
    return (
      this.read(column, (v) => {
        if (!v) throw new FieldError('is missing');
        const cf = v.toUpperCase();
        if (!isFiscalCode(cf)) throw new FieldError(`${quoted(v)} is not a valid fiscal code`);
        return cf;
      }) ?? ''
    );
  }

  email(column: string): string {
    return (
      this.read(column, (v) => {
        if (!v) throw new FieldError('is missing');
        if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(v))
          throw new FieldError(`${quoted(v)} is not an e-mail address`);
        return v.toLowerCase();
      }) ?? ''
    );
  }
}
