// The Italian fiscal code: its check, how outside logins hand it over, and how demo people get
// one of the real layout.

const MONTHS = 'ABCDEHLMPRST';
// prettier-ignore
const ODD: Record<string, number> = {
  '0': 1, '1': 0, '2': 5, '3': 7, '4': 9, '5': 13, '6': 15, '7': 17, '8': 19, '9': 21,
  A: 1, B: 0, C: 5, D: 7, E: 9, F: 13, G: 15, H: 17, I: 19, J: 21, K: 2, L: 4, M: 18,
  N: 20, O: 11, P: 3, Q: 6, R: 8, S: 12, T: 14, U: 16, V: 10, W: 22, X: 25, Y: 24, Z: 23,
};

/**
 * Letters count from A = 0 to Z = 25; the subtraction assumes upper case.
 */
function evenValue(c: string): number {
  return /\d/.test(c) ? Number(c) : c.charCodeAt(0) - 65;
}

/**
 * Expects 15 upper-case letters or digits, since `ODD` has no other keys. For RSSMRA80A01H501 the
 * odd positions add up to 61 and the even ones to 37; 98 % 26 is 20, giving U.
 */
export function checkCharacter(first15: string): string {
  let sum = 0;
  for (let i = 0; i < 15; i++) {
    const c = first15[i]!;
    // Positions count from 1, so index 0 is an odd position.
    sum += i % 2 === 0 ? ODD[c]! : evenValue(c);
  }
  return String.fromCharCode(65 + (sum % 26));
}

function letters(text: string): { consonants: string; vowels: string } {
  // Decomposing first keeps the base of an accented letter: ò becomes O, while apostrophes and
  // spaces vanish.
  const clean = text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toUpperCase()
    .replace(/[^A-Z]/g, '');
  return {
    consonants: clean.replace(/[AEIOU]/g, ''),
    vowels: clean.replace(/[^AEIOU]/g, ''),
  };
}

function surnamePart(surname: string): string {
  const { consonants, vowels } = letters(surname);
  // The padding covers short surnames: Fo gives FOX.
  return (consonants + vowels + 'XXX').slice(0, 3);
}

function namePart(name: string): string {
  const { consonants, vowels } = letters(name);
  // Four or more consonants skip the second: Gianfranco (GNFRNC) gives GFR.
  if (consonants.length >= 4) return consonants[0]! + consonants[2]! + consonants[3]!;
  return (consonants + vowels + 'XXX').slice(0, 3);
}

export interface Person {
  name: string;
  surname: string;
  female: boolean;
  birth: { year: number; month: number; day: number };
  /** Cadastral code of the birthplace, such as H501. */
  place: string;
}

export function fiscalCode(p: Person): string {
  // A woman born on the 1st gets 41.
  const day = p.birth.day + (p.female ? 40 : 0);
  // `place` must bring four characters to reach the 15 that the check character reads.
  const first15 =
    surnamePart(p.surname) +
    namePart(p.name) +
    String(p.birth.year % 100).padStart(2, '0') +
    MONTHS[p.birth.month - 1] +
    String(day).padStart(2, '0') +
    p.place;
  return first15 + checkCharacter(first15);
}

// Letters may stand for the digits of a birth date or place (omocodia), so the digit
// positions accept those letters too.
const FISCAL_CODE =
  /^[A-Z]{6}[0-9LMNPQRSTUV]{2}[ABCDEHLMPRST][0-9LMNPQRSTUV]{2}[A-Z][0-9LMNPQRSTUV]{3}[A-Z]$/;

/** A person's fiscal code, upper case, of the right layout and check character. */
export function isFiscalCode(cf: string): boolean {
  return FISCAL_CODE.test(cf) && checkCharacter(cf.slice(0, 15)) === cf[15];
}

/** The eIDAS form of a tax number, as public identity systems hand it over. */
const TAX_NUMBER = /^TINIT-/i;

/**
 * The fiscal code an attribute or claim value holds, or null when it holds something else. A URN
 * counts only when it says it is a fiscal code (`urn:schac:personalUniqueID:it:CF:<code>`): the
 * same attribute holds student numbers and other national ids under their own types. A plain
 * value counts only when it has a fiscal code's layout and check character, so a matriculation
 * number or an employee number kept in the same place is never taken for one. Either may come in
 * the `TINIT-<code>` form.
 */
export function fiscalCodeIn(value: string): string | null {
  const text = value.trim();
  if (/^urn:/i.test(text)) {
    const parts = text.split(':');
    if (parts.length < 3 || parts.at(-2)!.toUpperCase() !== 'CF') return null;
    const code = parts.at(-1)!.replace(TAX_NUMBER, '').toUpperCase();
    return code === '' ? null : code;
  }
  const code = text.replace(TAX_NUMBER, '').toUpperCase();
  return isFiscalCode(code) ? code : null;
}
