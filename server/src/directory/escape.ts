const SPECIAL = new Set(['"', '+', ',', ';', '<', '=', '>', '\\']);

/**
 * A value placed in a DN as one attribute value (RFC 4514, section 2.4), so that a login name
 * such as `rossi,mario` or `x,ou=admins` stays one value and never adds a component.
 */
export function escapeDnValue(value: string): string {
  const chars = [...value];
  return chars
    .map((c, i) => {
      if (c === '\0') return '\\00';
      if (SPECIAL.has(c)) return `\\${c}`;
      if (i === 0 && (c === '#' || c === ' ')) return `\\${c}`;
      if (i === chars.length - 1 && c === ' ') return '\\ ';
      return c;
    })
    .join('');
}
