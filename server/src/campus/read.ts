import { closeSync, createReadStream, openSync, readSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { parse } from 'csv-parse';
import { Row } from './fields.js';

export interface FileShape {
  file: string;
  required: readonly string[];
  optional?: readonly string[];
}

export interface Problems {
  /** Refusals of the input: any of them means nothing is written. */
  errors: string[];
}

/**
 * The separator of a file, from its header line: a spreadsheet in an Italian locale writes
 * semicolons and leaves commas inside a field unquoted, so a file is read with one separator,
 * not with either at every field.
 */
function separatorOf(path: string): ',' | ';' {
  const fd = openSync(path, 'r');
  try {
    const buffer = Buffer.alloc(4096);
    const read = readSync(fd, buffer, 0, buffer.length, 0);
    const header = buffer.subarray(0, read).toString('utf8').split(/\r?\n/, 1)[0] ?? '';
    return (header.match(/;/g)?.length ?? 0) > (header.match(/,/g)?.length ?? 0) ? ';' : ',';
  } finally {
    closeSync(fd);
  }
}

const normalise = (name: string) =>
  name
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, '_');

/**
 * Streams the rows of one file to `each`, with their line numbers. A wrong header or a broken
 * line is an error of the file; `each` reports the errors of a row's values.
 */
export async function readRows(
  path: string,
  shape: FileShape,
  problems: Problems,
  each: (row: Row, line: number) => void,
  progress?: (rows: number) => void,
): Promise<number> {
  const known = new Set([...shape.required, ...(shape.optional ?? [])]);
  let count = 0;
  let headerOk = true;
  const parser = parse({
    delimiter: separatorOf(path),
    bom: true,
    info: true,
    trim: true,
    skip_empty_lines: true,
    relax_column_count: true,
    columns: (header: string[]) => {
      const names = header.map(normalise);
      const missing = shape.required.filter((c) => !names.includes(c));
      const unknown = names.filter((n) => !known.has(n));
      if (missing.length > 0) {
        problems.errors.push(
          `${shape.file}:1: missing column ${missing.map((c) => `"${c}"`).join(', ')}`,
        );
        headerOk = false;
      }
      if (unknown.length > 0) {
        problems.errors.push(
          `${shape.file}:1: unknown column ${unknown.map((c) => `"${c}"`).join(', ')} (the columns are ${[...known].join(', ')})`,
        );
        headerOk = false;
      }
      return names;
    },
  });
  parser.on(
    'data',
    ({
      record,
      info,
    }: {
      record: Record<string, string>;
      info: { lines: number; invalid_field_length: number };
    }) => {
      if (!headerOk) return;
      const line = info.lines;
      if (info.invalid_field_length > 0) {
        problems.errors.push(
          `${shape.file}:${line}: the line has a different number of fields from the header`,
        );
        return;
      }
      const row = new Row(record);
      each(row, line);
      for (const error of row.errors) problems.errors.push(`${shape.file}:${line}: ${error}`);
      count++;
      if (progress && count % 10_000 === 0) progress(count);
    },
  );
  try {
    await pipeline(createReadStream(path), parser);
  } catch (err) {
    const line = (err as { lines?: number }).lines;
    problems.errors.push(`${shape.file}:${line ?? '?'}: ${(err as Error).message}`);
  }
  return count;
}
