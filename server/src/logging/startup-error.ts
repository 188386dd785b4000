// A server that cannot start prints why, and nothing more: the database's own account of a
// failed statement quotes the values it held (a fiscal code, in the demo seed), and the lines a
// failed start leaves behind are read by whoever runs the service, not only by its developers.

/**
 * What a fiscal code (16 letters and digits) or a token (a long base64url run) looks like.
 * Names of tables and constraints break into short runs at their underscores.
 */
const credentialRun = /[A-Za-z0-9]{16,}|[A-Za-z0-9_-]{32,}/g;

const safeText = (text: string): string => text.replace(credentialRun, '[redacted]');

/** Fields of a database error that name, but do not quote: which rule failed, never with what. */
const namingFields = ['code', 'constraint', 'table', 'column'] as const;

/**
 * One line per error in the chain (the error, then what caused it): its message, with anything
 * shaped like a fiscal code or a token cut out, and the fields that say which rule failed.
 * A database error's `detail`, `where` and the statement's values are left out.
 */
export function describeStartupError(err: unknown): string {
  const lines: string[] = [];
  const seen = new Set<unknown>();
  for (let e: unknown = err; e !== undefined && e !== null && !seen.has(e);) {
    seen.add(e);
    if (!(e instanceof Error)) {
      lines.push(safeText(String(e)));
      break;
    }
    const record = e as Error & Record<string, unknown>;
    const named = namingFields
      .filter((field) => typeof record[field] === 'string' && record[field] !== '')
      .map((field) => `${field} ${safeText(String(record[field]))}`);
    const cause = lines.length === 0 ? '' : 'caused by: ';
    lines.push(cause + safeText(e.message) + (named.length ? ` (${named.join(', ')})` : ''));
    e = e.cause;
  }
  return lines.join('\n');
}
