/*
 * Turns a route's schemas into fast-check arbitraries of HTTP requests, each carrying the answer
 * it should get. requestsFor draws valid parts from the schemas, the hints and the example bodies,
 * then either leaves them alone or changes one field, the form of the body or the path. For a
 * replaced field value, Ajv checks the field's own schema to decide whether a refusal is expected.
 * Nothing is sent from here: the caller sends the request and compares the answer with expect.
 */
import { Ajv, type ValidateFunction } from 'ajv';
import fc from 'fast-check';

/** The part of JSON Schema our route schemas use. */
export interface Schema {
  /**
   * May be a list. Generation uses its first entry, while the numeric test looks at all of them.
   */
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  anyOf?: Schema[];
  const?: unknown;
  enum?: unknown[];
  minimum?: number;
  maximum?: number;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  items?: Schema;
  minItems?: number;
  maxItems?: number;
  uniqueItems?: boolean;
}

export type Part = 'params' | 'querystring' | 'body';

export interface RouteUnderTest {
  method: string;
  url: string;
  params?: Schema;
  querystring?: Schema;
  body?: Schema;
}

/** Values of the campus the generated requests should often hit, by field name. */
export type Hints = Record<string, readonly unknown[]>;

/**
 * Whole bodies known to make sense together (a teacher's own course in a free room), by
 * "METHOD url": values drawn field by field rarely book anything.
 */
export type Examples = Record<string, readonly Record<string, unknown>[]>;

/** What the server must answer to a request. */
export type Expectation =
  | { kind: 'any' }
  /** Refused with 400, the message naming this field ("body/roomId", "querystring/page"). */
  | { kind: 'refused'; field: string }
  | { kind: 'status'; status: number[] };

export interface FuzzRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /**
   * Absent means no body at all. A Buffer carries bytes that a string could not, such as invalid
   * UTF-8.
   */
  payload?: string | Buffer;
  /** Which of the prepared sessions to send, if any. */
  who: 'nobody' | 'teacher' | 'student' | 'manager' | 'forged';
  expect: Expectation;
  /** What was done to the valid request, for the failure report. */
  mutation: string;
}

/**
 * Coercion stays off so that the text "1" does not pass for an integer in a body. With strict off,
 * Ajv tolerates keywords it does not know.
 */
const strict = new Ajv({ strict: false, allErrors: false, coerceTypes: false });
/**
 * Keyed by the schema object itself, so each one is compiled once, and held weakly so an entry
 * does not keep its schema alive.
 */
const checks = new WeakMap<Schema, ValidateFunction>();

/** A JSON value the body schema of this field accepts, exactly, with no conversion. */
export function acceptsJson(schema: Schema, value: unknown): boolean {
  let check = checks.get(schema);
  if (!check) {
    check = strict.compile(schema);
    checks.set(schema, check);
  }
  return check(value) as boolean;
}

/**
 * Searches anyOf branches as well, so a field that is an integer or null counts as numeric.
 */
const numeric = (schema: Schema): boolean =>
  [schema.type ?? []].flat().some((t) => t === 'integer' || t === 'number') ||
  (schema.anyOf ?? []).some(numeric);

/** A text from an address the server must read as this field: digits for numbers. */
export function acceptsText(schema: Schema, text: string): boolean {
  if (numeric(schema)) {
    // The digits test comes first because Number() also reads "1e3", "0x1", " 1" and "+1", which
    // must not pass. "00001" does pass and is checked against the bounds as 1.
    return /^\d{1,16}$/.test(text) && acceptsJson(schema, Number(text));
  }
  return acceptsJson(schema, text);
}

// Text an attacker tries in every field: markup, SQL, control and odd Unicode, path tricks.
const nastyText = [
  '<script>alert(1)</script>',
  '"><img src=x onerror=alert(1)>',
  "' OR '1'='1' --",
  '1; DROP TABLE bookings; --',
  '%00',
  '\u0000',
  '../../etc/passwd',
  '..%2f..%2f.env',
  '\u202eevil',
  '𝔘𝔫𝔦𝔠𝔬𝔡𝔢 😀',
  '١٢٣',
  ' ',
  '',
  'x'.repeat(5000),
];

const numberTexts = [
  '0x1',
  '1e20',
  '1e3',
  'Infinity',
  '-Infinity',
  'NaN',
  '-1',
  '+1',
  '1.0',
  '1.5',
  ' 1',
  '1 ',
  '99999999999999999999',
  '9007199254740993',
  '2147483648',
  '0',
  '00001',
  'true',
  'null',
  '[1]',
];

/**
 * Not wrong for every field: 1 suits an integer and "x" texts suit a free string. acceptsJson
 * settles it for the field at hand.
 */
const wrongJson: unknown[] = [
  true,
  false,
  0,
  1,
  -1,
  1.5,
  1e20,
  2 ** 53 + 2,
  2147483648,
  '1',
  '720',
  'true',
  '',
  null,
  [],
  [1],
  ['x'],
  {},
  { $gt: '' },
  ...nastyText,
];

/**
 * Hints go by field name alone, at whatever depth the field sits. Those that break the schema are
 * dropped, so the result stays valid. With weight 4 against 1, about four values in five come from
 * the hints and the rest from the schema.
 */
function valueOf(schema: Schema, name: string, hints: Hints): fc.Arbitrary<unknown> {
  const hinted = hints[name];
  const own = plainValue(schema, name, hints);
  if (!hinted || hinted.length === 0) return own;
  const fitting = hinted.filter((v) => acceptsJson(schema, v));
  return fitting.length
    ? fc.oneof({ arbitrary: fc.constantFrom(...fitting), weight: 4 }, own)
    : own;
}

/**
 * const, enum and anyOf are tried before type, since they narrow the value further than a type
 * does. A schema with none of these and no type yields strings.
 */
function plainValue(schema: Schema, name: string, hints: Hints): fc.Arbitrary<unknown> {
  if (schema.const !== undefined) return fc.constant(schema.const);
  if (schema.enum) return fc.constantFrom(...schema.enum);
  // Going back through valueOf filters the hints again for each branch.
  if (schema.anyOf) return fc.oneof(...schema.anyOf.map((s) => valueOf(s, name, hints)));
  const type = [schema.type ?? 'string'].flat()[0];
  switch (type) {
    case 'integer':
      // The fallback maximum is 1,000,000, and fast-check rejects a minimum above the maximum. A
      // schema with a larger minimum therefore needs a maximum of its own.
      return fc.integer({ min: schema.minimum ?? 0, max: schema.maximum ?? 1_000_000 });
    case 'number':
      // NaN is excluded because JSON.stringify would write it as null.
      return fc.double({ min: schema.minimum ?? 0, max: schema.maximum ?? 1_000_000, noNaN: true });
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    case 'object':
      return objectOf(schema, hints);
    case 'array': {
      // Items reuse the array's name, so a hint may be a whole array or a single item: weekdays
      // hints such as 4 fit here, while array hints were already matched one level up.
      const item = valueOf(schema.items ?? {}, name, hints);
      // Arrays stop at 10 items to keep requests small, so minItems must not exceed 10.
      const bounds = {
        minLength: schema.minItems ?? 0,
        maxLength: Math.min(schema.maxItems ?? 10, 10),
      };
      return schema.uniqueItems ? fc.uniqueArray(item, bounds) : fc.array(item, bounds);
    }
    default: {
      const minLength = schema.minLength ?? 0;
      const maxLength = Math.min(schema.maxLength ?? 40, 40);
      // The pattern says nothing about length, so the bounds are applied by filtering. The
      // 40-character cap does not apply here.
      if (schema.pattern) {
        return fc
          .stringMatching(new RegExp(schema.pattern))
          .filter((s) => s.length >= minLength && s.length <= (schema.maxLength ?? Infinity));
      }
      // A minLength above the cap wins: with minLength 60 and no maxLength, maxLength here goes
      // from 40 up to 60.
      return fc.string({ minLength, maxLength: Math.max(minLength, maxLength) });
    }
  }
}

function objectOf(schema: Schema, hints: Hints): fc.Arbitrary<Record<string, unknown>> {
  const properties = schema.properties ?? {};
  const record = Object.fromEntries(
    Object.entries(properties).map(([name, field]) => [name, valueOf(field, name, hints)]),
  );
  // Fields that are not required are sometimes left out, so valid requests also cover their
  // absence.
  return fc.record(record, { requiredKeys: schema.required ?? [] }) as fc.Arbitrary<
    Record<string, unknown>
  >;
}

/** Object values as texts, the way an address carries them. */
const asTexts = (values: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(values).map(([k, v]) => [k, String(v)]));

/**
 * Values are kept unencoded; urlOf encodes them. A list in querystring stands for a repeated key.
 */
interface Parts {
  params: Record<string, string>;
  querystring: Record<string, string | string[]>;
  body: Record<string, unknown> | undefined;
}

/**
 * Fills each :name with its encoded value, so a slash inside a value cannot add a path segment.
 * rawTail replaces the * without encoding, so odd path forms arrive as written.
 */
function urlOf(route: RouteUnderTest, parts: Parts, rawTail = ''): string {
  const path = route.url
    .replace(/:([A-Za-z0-9_]+)/g, (_m, name: string) =>
      encodeURIComponent(parts.params[name] ?? ''),
    )
    .replace('*', rawTail);
  // A list repeats its key: page with ['1', '2'] becomes page=1&page=2.
  const query = Object.entries(parts.querystring)
    .flatMap(([k, v]) => [v].flat().map((one) => `${k}=${encodeURIComponent(one)}`))
    .join('&');
  return query ? `${path}?${query}` : path;
}

const json = { 'content-type': 'application/json' };

function request(
  route: RouteUnderTest,
  parts: Parts,
  who: FuzzRequest['who'],
  expect: Expectation,
  mutation: string,
  extra: Partial<FuzzRequest> = {},
): FuzzRequest {
  // extra is spread last, so it can replace any field set before it, headers and payload included.
  return {
    method: route.method,
    url: urlOf(route, parts),
    headers: parts.body === undefined ? {} : { ...json },
    ...(parts.body === undefined ? {} : { payload: JSON.stringify(parts.body) }),
    who,
    expect,
    mutation,
    ...extra,
  };
}

/** Changes one field of one part; the schema decides whether the server must refuse it. */
function fieldMutations(route: RouteUnderTest, part: Part): fc.Arbitrary<(p: Parts) => Mutated>[] {
  const schema = route[part];
  const properties = Object.entries(schema?.properties ?? {});
  // constantFrom throws when given no values, so a part without fields yields no mutations.
  if (!schema || properties.length === 0) return [];
  const fields = fc.constantFrom(...properties);
  const required = new Set(schema.required ?? []);
  const inBody = part === 'body';
  const candidates = inBody
    ? fc.constantFrom(...wrongJson)
    : fc.constantFrom<unknown>(...numberTexts, ...nastyText);
  // Each mutation is a function from valid parts to changed ones, because the parts are drawn
  // separately in requestsFor.
  const mutations: fc.Arbitrary<(p: Parts) => Mutated>[] = [
    fc.tuple(fields, candidates).map(([[name, field], value]) => (p: Parts) => {
      // Body values are judged as JSON and the others as text, as the server receives them. An
      // accepted value expects only "any", since the session or the stored data may still cause a
      // refusal.
      const accepted = inBody ? acceptsJson(field, value) : acceptsText(field, String(value));
      // Copies both levels, leaving the drawn parts untouched.
      const next = { ...p, [part]: { ...p[part], [name]: value } };
      return {
        parts: next,
        expect: accepted ? { kind: 'any' } : { kind: 'refused', field: `${part}/${name}` },
        mutation: `${part}.${name} = ${JSON.stringify(value)?.slice(0, 60)}`,
      };
    }),
  ];
  // Path parameters are left out because urlOf reads only the names in the route, so an extra one
  // would never be sent.
  if (part !== 'params') {
    mutations.push(
      // An extra field is ignored, never an error of the server.
      fc
        .tuple(fc.constantFrom('extra', '__proto__', 'constructor', 'id'), candidates)
        .map(([name, value]) => (p: Parts) => ({
          parts: { ...p, [part]: { ...p[part], [name]: inBody ? value : String(value) } },
          expect: { kind: 'any' },
          mutation: `extra ${part}.${name}`,
        })),
    );
  }
  // Takes only fields whose type is exactly integer. With anyOf, a value past one branch's bound
  // could still match another branch.
  const integers = properties.filter(([, f]) => f.type === 'integer');
  if (integers.length) {
    // Just past each bound of a number.
    mutations.push(
      fc
        .tuple(fc.constantFrom(...integers), fc.constantFrom('below', 'above'))
        .map(([[name, field], side]) => (p: Parts) => {
          // Bounds of 1 and 100 give 0 and 101. Refusal is expected without asking the schema, so
          // integer fields need both bounds declared: otherwise -1 or 9007199254740992 is sent,
          // which may be a legal integer.
          const value =
            side === 'below'
              ? (field.minimum ?? 0) - 1
              : (field.maximum ?? Number.MAX_SAFE_INTEGER) + 1;
          return {
            parts: { ...p, [part]: { ...p[part], [name]: inBody ? value : String(value) } },
            expect: { kind: 'refused', field: `${part}/${name}` },
            mutation: `${part}.${name} ${side} its bounds: ${value}`,
          };
        }),
    );
  }
  // A path without its parameter would no longer be the same route, so params are skipped.
  if (part !== 'params' && required.size > 0) {
    mutations.push(
      fc.constantFrom(...required).map((name) => (p: Parts) => {
        const rest = { ...p[part] } as Record<string, unknown>;
        delete rest[name];
        // The field is the bare name, without the part in front, because a missing property is
        // reported on the object that lacks it.
        return {
          parts: { ...p, [part]: rest } as Parts,
          expect: { kind: 'refused', field: name },
          mutation: `without ${part}.${name}`,
        };
      }),
    );
  }
  if (part === 'querystring') {
    // The same number twice: a list where one value belongs.
    if (integers.length) {
      mutations.push(
        fc.constantFrom(...integers).map(([name]) => (p: Parts) => ({
          parts: { ...p, querystring: { ...p.querystring, [name]: ['1', '2'] } },
          expect: { kind: 'refused', field: `querystring/${name}` },
          mutation: `querystring.${name} twice`,
        })),
      );
    }
  }
  return mutations;
}

interface Mutated {
  parts: Parts;
  expect: Expectation;
  mutation: string;
}

/**
 * Over 1,100,000 bytes, past Fastify's default body limit of 1,048,576. It is built once because
 * every route with a body uses it.
 */
const bigBody = JSON.stringify({ description: 'x'.repeat(1_100_000) });

/** Whole-body forms: charsets, broken bytes, other media types, poisoned and huge JSON. */
function bodyForms(parts: Parts): fc.Arbitrary<Partial<FuzzRequest>> {
  const text = JSON.stringify(parts.body ?? {});
  // Swaps the closing brace for one more field holding the lone byte E9, which is not valid UTF-8.
  // If the body is {}, the result is also broken JSON, and 400 still holds.
  const withLatin1 = Buffer.concat([
    Buffer.from(text.slice(0, -1)),
    Buffer.from(',"x":"\xe9"}', 'latin1'),
  ]);
  // Each form has a name, the fields it replaces and the status it must get. JSON.parse reads
  // 1e400 as Infinity, which is still no object. Fastify parses text/plain into a string by
  // default, so that form may fail on the schema (400) or on the media type (415).
  const forms: [string, Partial<FuzzRequest>, Expectation][] = [
    [
      'utf-16',
      {
        headers: { 'content-type': 'application/json; charset=utf-16' },
        payload: Buffer.from(text, 'utf16le'),
      },
      { kind: 'status', status: [415] },
    ],
    [
      'latin1 declared',
      { headers: { 'content-type': 'application/json; charset=latin1' }, payload: text },
      { kind: 'status', status: [415] },
    ],
    [
      'invalid UTF-8 bytes',
      { headers: json, payload: withLatin1 },
      { kind: 'status', status: [400] },
    ],
    [
      'broken JSON',
      { headers: json, payload: text.slice(0, -1) },
      { kind: 'status', status: [400] },
    ],
    ['empty JSON', { headers: json, payload: '' }, { kind: 'status', status: [400] }],
    ['JSON array', { headers: json, payload: `[${text}]` }, { kind: 'status', status: [400] }],
    ['JSON number', { headers: json, payload: '1e400' }, { kind: 'status', status: [400] }],
    [
      '__proto__',
      { headers: json, payload: `{"__proto__":{"admin":true},${text.slice(1)}` },
      { kind: 'status', status: [400] },
    ],
    [
      'text/plain',
      { headers: { 'content-type': 'text/plain' }, payload: text },
      { kind: 'status', status: [400, 415] },
    ],
    [
      'form',
      { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'a=1' },
      { kind: 'status', status: [415] },
    ],
    ['huge', { headers: json, payload: bigBody }, { kind: 'status', status: [413] }],
  ];
  return fc.constantFrom(...forms).map(([name, change, expect]) => ({
    ...change,
    expect,
    mutation: `body as ${name}`,
  }));
}

/**
 * Appended without further encoding. The empty entry leaves the address unchanged, and %ZZ is not
 * a valid percent escape.
 */
const pathForms = [
  '',
  '/',
  '//',
  '/.',
  '/..',
  '/%2e%2e',
  '/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
  '/.env',
  '/%2eenv',
  '/.git/config',
  '/%00',
  '/%ZZ',
  '/' + 'a'.repeat(3000),
  '/<script>',
  "/'%20OR%201=1",
];

/** Requests for one route: valid ones, and valid ones with one thing changed. */
export function requestsFor(
  route: RouteUnderTest,
  hints: Hints,
  examples: Examples = {},
): fc.Arbitrary<FuzzRequest> {
  // The key uses the route's pattern, as in "PUT /api/bookings/:id", not a filled-in address.
  const known = examples[`${route.method} ${route.url}`] ?? [];
  // With examples at hand, about half of the bodies come from them and half from the schema.
  const body = route.body
    ? known.length
      ? fc.oneof(objectOf(route.body, hints), fc.constantFrom(...known))
      : objectOf(route.body, hints)
    : fc.constant(undefined);
  const valid = fc.record({
    params: route.params ? objectOf(route.params, hints).map(asTexts) : fc.constant({}),
    querystring: route.querystring
      ? objectOf(route.querystring, hints).map(asTexts)
      : fc.constant({}),
    body,
  }) as fc.Arbitrary<Parts>;
  const who = fc.constantFrom<FuzzRequest['who']>(
    'nobody',
    'teacher',
    'student',
    'manager',
    'forged',
  );
  // Valid for the schema does not mean accepted: the session, a missing id or a conflict may still
  // refuse it, so any answer fits here.
  const options: fc.Arbitrary<FuzzRequest>[] = [
    fc.tuple(valid, who).map(([parts, w]) => request(route, parts, w, { kind: 'any' }, 'none')),
  ];
  const changes = (['params', 'querystring', 'body'] as const).flatMap((part) =>
    fieldMutations(route, part),
  );
  // fc.oneof needs at least one choice, and a route without schemas has no field to change.
  if (changes.length) {
    options.push(
      fc.tuple(valid, who, fc.oneof(...changes)).map(([parts, w, change]) => {
        const m = change(parts);
        return request(route, m.parts, w, m.expect, m.mutation);
      }),
    );
  }
  // chain is needed because the forms are built from the body just drawn. The form is spread last,
  // so its headers and payload replace the ordinary JSON ones.
  if (route.body) {
    options.push(
      fc.tuple(valid, who).chain(([parts, w]) =>
        bodyForms(parts).map((form) => ({
          ...request(route, parts, w, form.expect!, form.mutation!),
          ...form,
        })),
      ),
    );
  }
  // Odd forms of the address itself: traversal, dotfiles, encodings, length.
  options.push(
    fc.tuple(valid, who, fc.constantFrom(...pathForms)).map(([parts, w, tail]) => {
      const base = request(route, parts, w, { kind: 'any' }, `path + ${tail.slice(0, 40)}`);
      // Values are percent-encoded, so the first ? is the only one and the split loses nothing.
      const [path, query] = base.url.split('?');
      // On a wildcard route the tail takes the place of the *, without its leading slash.
      // Elsewhere it goes between path and query: /api/eventi?docente=x with /.. becomes
      // /api/eventi/..?docente=x.
      const url = route.url.includes('*')
        ? urlOf(route, parts, tail.replace(/^\//, ''))
        : `${path}${tail}${query ? `?${query}` : ''}`;
      return { ...base, url };
    }),
  );
  // The groups carry equal weight, so a route with every kind gets about a quarter of its requests
  // unchanged.
  return fc.oneof(...options);
}
