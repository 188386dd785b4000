import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import type { FastifySchema, FastifySchemaCompiler } from 'fastify';
import fp from 'fastify-plugin';

// A JSON body already carries its types: a string where a number belongs is a client's mistake
// to report, not to repair ("roomId": true must not book room 1). Addresses carry only text, so
// their numbers are read from text, but only from plain decimal digits: "0x1", "1e20" and
// "Infinity" are numbers to JavaScript and would otherwise name booking 1 or overflow a column.

const common = { useDefaults: true, removeAdditional: true, allErrors: false, strict: false };
const bodies = new Ajv({ ...common, coerceTypes: false });
const addresses = new Ajv({ ...common, coerceTypes: 'array' });

/** Longer runs of digits cannot be held exactly by a JavaScript number anyway. */
const decimal = /^\d{1,16}$/;

type Schema = {
  type?: string | string[];
  properties?: Record<string, Schema>;
  anyOf?: Schema[];
};

const isNumeric = (schema: Schema): boolean =>
  [schema.type ?? []].flat().some((t) => t === 'integer' || t === 'number') ||
  (schema.anyOf ?? []).some(isNumeric);

function numericFields(schema: Schema): string[] {
  return Object.entries(schema.properties ?? {})
    .filter(([, field]) => isNumeric(field))
    .map(([name]) => name);
}

function notDecimal(data: unknown, fields: string[]): ErrorObject | null {
  if (data === null || typeof data !== 'object') return null;
  for (const name of fields) {
    const value = (data as Record<string, unknown>)[name];
    for (const text of [value].flat()) {
      if (typeof text === 'string' && !decimal.test(text)) {
        return {
          instancePath: `/${name}`,
          schemaPath: `#/properties/${name}`,
          keyword: 'pattern',
          params: { pattern: decimal.source },
          message: 'must be a whole number written in plain decimal digits',
        };
      }
    }
  }
  return null;
}

/**
 * The first text that neither engine can store as it is, with where it sits. PostgreSQL cannot
 * store or even compare a NUL character (SQLite can); a lone surrogate, which a JSON escape such
 * as "\ud800" can carry, is not Unicode at all: SQLite would keep bytes that are not UTF-8 and
 * PostgreSQL a replacement character. Both are refused before either engine sees them, so both
 * answer 400 alike. The walk keeps its own stack: a body's depth must not become the call stack's.
 */
function unstorableText(data: unknown): { path: string; message: string } | null {
  const pending: Array<[unknown, string]> = [[data, '']];
  while (pending.length > 0) {
    const [value, path] = pending.pop()!;
    if (typeof value === 'string') {
      if (value.includes('\0')) return { path, message: 'must not contain a NUL character' };
      if (!value.isWellFormed()) return { path, message: 'must be valid Unicode text' };
    } else if (value !== null && typeof value === 'object') {
      const entries = Object.entries(value);
      // Reversed onto the stack, so fields are looked at in their order.
      for (let i = entries.length - 1; i >= 0; i--) {
        pending.push([entries[i]![1], `${path}/${entries[i]![0]}`]);
      }
    }
  }
  return null;
}

function storableText(data: unknown): ErrorObject | null {
  const found = unstorableText(data);
  if (found === null) return null;
  return {
    instancePath: found.path,
    schemaPath: '#',
    keyword: 'pattern',
    params: {},
    message: found.message,
  };
}

/**
 * Far deeper than any body of this API (three levels at most), far shallower than what would
 * strain a walk of the parsed value.
 */
export const MAX_BODY_DEPTH = 64;

/** Whether a parsed JSON value nests lists and objects deeper than `limit`. */
function nestedDeeperThan(data: unknown, limit: number): boolean {
  const pending: Array<[unknown, number]> = [[data, 0]];
  while (pending.length > 0) {
    const [value, depth] = pending.pop()!;
    if (value === null || typeof value !== 'object') continue;
    if (depth >= limit) return true;
    for (const child of Object.values(value)) {
      if (child !== null && typeof child === 'object') pending.push([child, depth + 1]);
    }
  }
  return false;
}

export const validatorCompiler: FastifySchemaCompiler<FastifySchema> = ({ schema, httpPart }) => {
  const check: ValidateFunction =
    httpPart === 'body' ? bodies.compile(schema as object) : addresses.compile(schema as object);
  const fields = httpPart === 'body' ? [] : numericFields(schema as Schema);
  const validate = (data: unknown) => {
    // Path segments are left to their own patterns: there a malformed value must read as an
    // unknown one (the feed's 404), not as a refused request.
    const refused = notDecimal(data, fields) ?? (httpPart === 'params' ? null : storableText(data));
    if (refused) {
      validate.errors = [refused];
      return false;
    }
    const ok = check(data);
    validate.errors = check.errors;
    return ok;
  };
  validate.errors = null as ErrorObject[] | null | undefined;
  return validate;
};

const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Strict reading of request data: the schema compiler above, and JSON bodies only in UTF-8.
 * A body declared in another charset answers 415, one whose bytes are not UTF-8 answers 400,
 * rather than being read with replacement characters where the bytes did not fit.
 */
export default fp(
  async (app) => {
    app.setValidatorCompiler(validatorCompiler);
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
      const declared = charset.exec(request.headers['content-type'] ?? '')?.[1]?.toLowerCase();
      if (declared && declared !== 'utf-8' && declared !== 'utf8') {
        const error = new Error(`Unsupported charset "${declared}": send JSON in UTF-8`);
        return done(Object.assign(error, { statusCode: 415 }), undefined);
      }
      let text: string;
      try {
        text = utf8.decode(body as Buffer);
      } catch {
        const error = new Error('body: not valid UTF-8');
        return done(Object.assign(error, { statusCode: 400 }), undefined);
      }
      parseJson(request, text, (error, parsed) => {
        if (error) return done(error, undefined);
        if (nestedDeeperThan(parsed, MAX_BODY_DEPTH)) {
          const deep = new Error(`body: nested deeper than ${MAX_BODY_DEPTH} levels`);
          return done(Object.assign(deep, { statusCode: 400 }), undefined);
        }
        done(null, parsed);
      });
    });
  },
  { name: 'validation' },
);
