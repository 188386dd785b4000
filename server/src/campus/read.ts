import { closeSync, constants, createReadStream, lstatSync, openSync, readSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { CsvError, parse } from 'csv-parse';
import { restored } from './cells.js';
import { Row, shown } from './fields.js';

export interface FileShape {
  file: string;
  required: readonly string[];
  optional?: readonly string[];
}

/**
 * Past these, problems are counted and no longer listed: a broken file repeats one fault on
 * every line, and a list of millions helps nobody and fills the memory.
 */
export const ERRORS_LISTED = 100;
export const NOTES_LISTED = 10_000;

/** The longest record read, in bytes; a quote opened and never closed runs into it at once. */
export const MAX_RECORD_BYTES = 64 * 1024;

/** What an import found: refusals of the input, and notes of what it did (days left out...). */
export class Problems {
  /** The first refusals; any refusal at all means nothing is written. */
  readonly errors: string[] = [];
  readonly notes: string[] = [];
  errorCount = 0;
  noteCount = 0;

  /** A message to list, or what makes it: past the bound, nothing is made. */
  error(message: string | (() => string)): void {
    if (this.errorCount++ < ERRORS_LISTED) this.errors.push(made(message));
  }

  note(message: string | (() => string)): void {
    if (this.noteCount++ < NOTES_LISTED) this.notes.push(made(message));
  }
}

const made = (message: string | (() => string)) =>
  typeof message === 'string' ? message : message();

type Encoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'windows-1252';

const ENCODING_NAMES: Record<Encoding, string> = {
  'utf-8': 'UTF-8',
  'utf-16le': 'UTF-16',
  'utf-16be': 'UTF-16',
  'windows-1252': 'Windows-1252',
};

/**
 * The file of that name in the folder, if there is one, or the reason it is not read. A link to
 * a file inside the folder is followed; one leading out of it could make the import read (and
 * its errors echo) any file the account may read.
 */
export async function fileInside(
  folder: string,
  name: string,
): Promise<{ path: string } | { refusal: string } | null> {
  const file = path.join(folder, name);
  try {
    lstatSync(file);
  } catch {
    return null;
  }
  let real: string;
  try {
    real = await realpath(file);
  } catch {
    return { refusal: 'a link to nothing' };
  }
  const within = path.relative(await realpath(folder), real);
  if (within === '' || within.startsWith('..') || path.isAbsolute(within)) {
    return { refusal: 'a link that leads out of the folder, not read' };
  }
  if (!lstatSync(real).isFile()) return { refusal: 'not a file' };
  return { path: real };
}

/**
 * The encoding of a file: a byte-order mark names its own; without one, a file that is valid
 * UTF-8 is UTF-8, and any other is what a spreadsheet in an Italian locale saves, Windows-1252.
 */
async function encodingOf(file: string): Promise<Encoding> {
  const head = readHead(file, 3);
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return 'utf-8';
  if (head[0] === 0xff && head[1] === 0xfe) return 'utf-16le';
  if (head[0] === 0xfe && head[1] === 0xff) return 'utf-16be';
  const strict = new TextDecoder('utf-8', { fatal: true });
  try {
    for await (const chunk of openStream(file)) strict.decode(chunk as Buffer, { stream: true });
    strict.decode();
    return 'utf-8';
  } catch (err) {
    if ((err as { code?: string }).code === 'ERR_ENCODING_INVALID_ENCODED_DATA') {
      return 'windows-1252';
    }
    throw err;
  }
}

function readHead(file: string, bytes: number): Buffer {
  const fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const buffer = Buffer.alloc(bytes);
    return buffer.subarray(0, readSync(fd, buffer, 0, bytes, 0));
  } finally {
    closeSync(fd);
  }
}

/** Opened without following a link put in its place since the folder was checked. */
const openStream = (file: string) =>
  createReadStream(file, { fd: openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW) });

type Separator = ',' | ';' | '\t';
const SEPARATOR_NAMES: Record<Separator, string> = { ',': '","', ';': '";"', '\t': 'a tab' };
/** `sep=;`, which a spreadsheet writes as its first line to name the separator. */
const SEP_LINE = /^"?sep=([,;\t])"?[,;\t ]*$/i;

/**
 * The separator of a file and whether a `sep=` line names it; otherwise the separator is the one
 * its header line holds most of. A spreadsheet in an Italian locale writes semicolons and leaves
 * commas inside a field unquoted, so a file is read with one separator, not with any at every
 * field; a spreadsheet's "Unicode text" separates with tabs.
 */
function separatorOf(file: string, encoding: Encoding): { separator: Separator; sepLine: boolean } {
  const text = new TextDecoder(encoding).decode(readHead(file, 64 * 1024));
  const first = text.split(/\r\n|\n|\r/, 1)[0] ?? '';
  const named = SEP_LINE.exec(first);
  if (named) return { separator: named[1] as Separator, sepLine: true };
  const count = (c: string) => first.split(c).length - 1;
  const [commas, semicolons, tabs] = [count(','), count(';'), count('\t')];
  const separator = tabs > commas && tabs > semicolons ? '\t' : semicolons > commas ? ';' : ',';
  return { separator, sepLine: false };
}

/**
 * A file as the UTF-8 the parser reads, decoded from its own encoding (the decoder drops a
 * byte-order mark), with each line that holds separators alone outside a quoted field (what a
 * spreadsheet leaves of cleared rows) made empty: the parser skips an empty line at no cost,
 * while a record of the wrong width costs it an error object however it is told to relax. The
 * line endings stay, so line numbers hold. A line longer than a record may be is passed on as
 * it comes, for the parser to refuse.
 */
function toRecords(encoding: Encoding, separator: Separator, limit: number): Transform {
  const decoder = new TextDecoder(encoding);
  const bare = new RegExp(`^[\\s${separator === '\t' ? '\\t' : separator}]*$`);
  let carry = '';
  let quoted = false;
  let long = false;
  const line = (text: string) => {
    if (!quoted && !long && bare.test(text)) return text.endsWith('\r') ? '\r' : '';
    if ((text.split('"').length - 1) % 2 === 1) quoted = !quoted;
    return text;
  };
  const lines = (text: string, end: boolean) => {
    const all = carry + text;
    const out: string[] = [];
    let start = 0;
    for (let nl = all.indexOf('\n'); nl !== -1; nl = all.indexOf('\n', start)) {
      out.push(line(all.slice(start, nl)), '\n');
      long = false;
      start = nl + 1;
    }
    carry = all.slice(start);
    if (end || carry.length > limit) {
      out.push(end ? line(carry) : carry);
      if (!end && (carry.split('"').length - 1) % 2 === 1) quoted = !quoted;
      long = !end;
      carry = '';
    }
    return Buffer.from(out.join(''), 'utf8');
  };
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      done(null, lines(decoder.decode(chunk, { stream: true }), false));
    },
    flush(done) {
      done(null, lines(decoder.decode(), true));
    },
  });
}

const normalise = (name: string) =>
  name
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, '_');

/** The header's column names, or null when it is refused; a spreadsheet's empty columns at the end go. */
function columnsOf(
  header: string[],
  shape: FileShape,
  at: string,
  problems: Problems,
): string[] | null {
  const names = header.map((h) => normalise(restored(h)));
  while (names.length > 0 && names.at(-1) === '') names.pop();
  const known = new Set([...shape.required, ...(shape.optional ?? [])]);
  const before = problems.errorCount;
  const unnamed = names.flatMap((n, i) => (n === '' ? [i + 1] : []));
  if (unnamed.length > 0) problems.error(`${at} column ${unnamed.join(', ')} has no name`);
  const missing = shape.required.filter((c) => !names.includes(c));
  if (missing.length > 0) {
    problems.error(`${at} missing column ${missing.map((c) => `"${c}"`).join(', ')}`);
  }
  const unknown = [...new Set(names.filter((n) => n !== '' && !known.has(n)))];
  if (unknown.length > 0) {
    problems.error(
      `${at} unknown column ${unknown.map((c) => `"${shown(c, 24)}"`).join(', ')} (the columns are ${[...known].join(', ')})`,
    );
  }
  const twice = [...new Set(names.filter((n, i) => n !== '' && names.indexOf(n) !== i))];
  if (twice.length > 0) {
    problems.error(`${at} column ${twice.map((c) => `"${shown(c, 24)}"`).join(', ')} twice`);
  }
  return problems.errorCount === before ? names : null;
}

/** The parser's refusal of a record, said without the record's text. */
function parseRefusal(err: CsvError, limit: number): string {
  switch (err.code) {
    case 'CSV_MAX_RECORD_SIZE':
      return `a record longer than ${limit / 1024} KB (is a quote opened and never closed?)`;
    case 'CSV_QUOTE_NOT_CLOSED':
      return 'a quote opened here is never closed';
    case 'CSV_INVALID_CLOSING_QUOTE':
    case 'CSV_NON_TRIMABLE_CHAR_AFTER_CLOSING_QUOTE':
      return 'a quoted field goes on after its closing quote (a quote inside a field is written "")';
    case 'INVALID_OPENING_QUOTE':
      return 'a quote inside a field that does not start with one (quote the whole field and write the quote as "")';
    default:
      return shown(err.message, 80);
  }
}

export interface ReadOptions {
  progress?: (rows: number) => void;
  /** The record size refused; only tests ask for less. */
  maxRecordBytes?: number;
}

/**
 * Streams the rows of one file to `each`, with the line each starts on. A wrong header or a
 * broken record is an error of the file; `each` reports the errors of a row's values. Rows of
 * empty fields alone (what a spreadsheet leaves of cleared rows) are skipped.
 */
export async function readRows(
  file: string,
  shape: FileShape,
  problems: Problems,
  each: (row: Row, line: number) => void,
  { progress, maxRecordBytes = MAX_RECORD_BYTES }: ReadOptions = {},
): Promise<number> {
  const encoding = await encodingOf(file);
  if (encoding !== 'utf-8') {
    problems.note(
      `${shape.file}: ${encoding === 'windows-1252' ? 'not UTF-8, ' : ''}read as ${ENCODING_NAMES[encoding]}`,
    );
  }
  const { separator, sepLine } = separatorOf(file, encoding);
  const parser = parse({
    delimiter: separator,
    bom: true,
    info: true,
    trim: true,
    skip_empty_lines: true,
    relax_column_count: true,
    from_line: sepLine ? 2 : 1,
    max_record_size: maxRecordBytes,
  });
  let names: string[] | null | undefined;
  let count = 0;
  // The line a record starts on: the one after the previous record, and after any empty lines.
  let end = sepLine ? 1 : 0;
  let empty = 0;
  parser.on(
    'data',
    ({ record, info }: { record: string[]; info: { lines: number; empty_lines: number } }) => {
      const line = end + 1 + (info.empty_lines - empty);
      end = info.lines;
      empty = info.empty_lines;
      if (names === undefined) {
        names = columnsOf(record, shape, `${shape.file}:${line}:`, problems);
        return;
      }
      if (names === null || record.every((field) => field === '')) return;
      const values = valuesOf(record, names, separator, `${shape.file}:${line}:`, problems);
      if (!values) return;
      const row = new Row(values);
      each(row, line);
      for (const error of row.errors) problems.error(`${shape.file}:${line}: ${error}`);
      count++;
      if (progress && count % 10_000 === 0) progress(count);
    },
  );
  try {
    await pipeline(openStream(file), toRecords(encoding, separator, maxRecordBytes), parser);
  } catch (err) {
    if (!(err instanceof CsvError)) throw err;
    // The parser stops at a broken record: the rest of the file is not read.
    const line = end + 1 + (parser.info.empty_lines - empty);
    problems.error(`${shape.file}:${line}: ${parseRefusal(err, maxRecordBytes)}`);
  }
  return count;
}

/** A record's values by column, or null when its fields do not fit the header. */
function valuesOf(
  record: string[],
  names: string[],
  separator: Separator,
  at: string,
  problems: Problems,
): Record<string, string> | null {
  let found = record.length;
  while (found > names.length && record[found - 1] === '') found--;
  if (found !== names.length) {
    problems.error(
      `${at} ${found} fields where the header has ${names.length}` +
        (found > names.length
          ? `: a field that holds ${SEPARATOR_NAMES[separator]} must be in double quotes`
          : ''),
    );
    return null;
  }
  const values: Record<string, string> = {};
  let lost = false;
  names.forEach((name, i) => {
    const value = restored(record[i]!);
    // U+FFFD stands where an earlier program could not read a character: storing it would
    // keep the loss for good, so the row is refused and the office corrects the name.
    if (value.includes('\uFFFD')) {
      problems.error(
        `${at} ${name} "${shown(value)}" holds U+FFFD, a character lost to a wrong encoding`,
      );
      lost = true;
    }
    values[name] = value;
  });
  return lost ? null : values;
}
