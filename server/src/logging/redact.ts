// Request lines are kept for weeks and read by people who must not learn who asked what: a
// fiscal code, a token or a password in an address is replaced before the line is written.

// `code` and `state` are the identity provider's answer and the app's one-time code: either
// could finish someone's sign-in while it is fresh.
const secretParams = new Set(['cf', 'docentecf', 'token', 'password', 'username', 'code', 'state']);

// Fiscal codes, session and calendar tokens are long runs of letters and digits; the API's
// own ids and slot numbers are short. Bundle names never travel under the API prefix.
const credential = /^[A-Za-z0-9_-]{16,}$/;

export const REDACTED = '[redacted]';

function decoded(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

function redactSegment(segment: string): string {
  const plain = decoded(segment);
  const dot = plain.lastIndexOf('.');
  const stem = dot > 0 ? plain.slice(0, dot) : plain;
  if (!credential.test(stem)) return segment;
  return dot > 0 ? REDACTED + plain.slice(dot) : REDACTED;
}

/** The address with every personal or secret part replaced by "[redacted]". */
export function redactUrl(url: string, apiPrefix: string): string {
  const mark = url.indexOf('?');
  const pathname = mark < 0 ? url : url.slice(0, mark);
  const query = mark < 0 ? null : url.slice(mark + 1);
  const safePath = pathname.startsWith(apiPrefix + '/')
    ? pathname.split('/').map(redactSegment).join('/')
    : pathname;
  if (query === null) return safePath;
  const safeQuery = query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = decoded(eq < 0 ? pair : pair.slice(0, eq))
        .trim()
        .toLowerCase();
      return secretParams.has(name) ? `${eq < 0 ? pair : pair.slice(0, eq)}=${REDACTED}` : pair;
    })
    .join('&');
  return `${safePath}?${safeQuery}`;
}
