/*
 * Checks the text helpers of the calendar feed one at a time, then a whole feed built from two
 * bookings. Most helper tests compare an input with an output written out by hand; the folding
 * test checks properties instead: the size of the pieces, the leading space and an unfold that
 * loses nothing. The last test looks at the line breaks and line lengths of the finished feed, not
 * at its contents. No server or database is needed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { bookingFeed, type FeedBooking } from '../src/domain/booking-feed.js';
import {
  escapeText,
  foldLine,
  localDateTime,
  mailto,
  paramValue,
  utcDateTime,
} from '../src/domain/icalendar.js';

/**
 * The limit counts UTF-8 bytes, not characters: 'è' takes 2, '€' 3 and '😀' 4, so `length` would
 * let long lines pass.
 */
const octets = (s: string) => Buffer.byteLength(s, 'utf8');
/**
 * Takes out one space per fold, so a space of the text itself that lands just after a break
 * survives.
 */
const unfold = (s: string) => s.replace(/\r\n /g, '');

describe('iCalendar text', () => {
  test('escapes backslash, semicolon, comma and every kind of line break', () => {
    // The fourth case needs both escapes: a backslash and a comma become three backslashes and a
    // comma. Escaping the comma first and doubling backslashes afterwards would give four.
    const cases: [string, string][] = [
      ['a,b', 'a\\,b'],
      ['a;b', 'a\\;b'],
      ['a\\b', 'a\\\\b'],
      ['a\\,b', 'a\\\\\\,b'],
      ['one\ntwo\r\nthree\rfour', 'one\\ntwo\\nthree\\nfour'],
      ['tab\tstays, bell\u0007 goes', 'tab\tstays\\, bell goes'],
      ['Aula: è già', 'Aula: è già'],
    ];
    for (const [input, expected] of cases) assert.equal(escapeText(input), expected, input);
  });

  test('folds at 75 octets without splitting a character, and unfolds to the same line', () => {
    // These lines hold 75, 76, 212 and 313 octets. The single 'a' shifts the wider characters, so
    // the cuts meet them at another offset.
    const lines = [
      'SUMMARY:' + 'x'.repeat(67),
      'SUMMARY:' + 'x'.repeat(68),
      'DESCRIPTION:' + 'è'.repeat(100),
      'DESCRIPTION:' + 'a' + '€'.repeat(60) + '😀'.repeat(30),
    ];
    for (const line of lines) {
      const folded = foldLine(line);
      const pieces = folded.split('\r\n');
      assert.equal(unfold(folded), line);
      assert.equal(pieces.length === 1, octets(line) <= 75);
      pieces.forEach((piece, i) => {
        // The leading space counts too, which leaves a continuation piece 74 octets of text.
        assert.ok(octets(piece) <= 75, `piece ${i} has ${octets(piece)} octets`);
        if (i > 0) assert.equal(piece[0], ' ');
        // A piece cut inside a UTF-8 sequence would not survive decoding on its own.
        assert.equal(Buffer.from(piece, 'utf8').toString('utf8'), piece);
        assert.ok(!piece.includes('\uFFFD'));
      });
      // Nothing is folded that would have fitted.
      if (pieces.length > 1) assert.ok(octets(pieces[0]!) > 75 - 4);
    }
    assert.equal(foldLine('SUMMARY:' + 'x'.repeat(67)), 'SUMMARY:' + 'x'.repeat(67));
    assert.notEqual(foldLine('SUMMARY:' + 'x'.repeat(68)), 'SUMMARY:' + 'x'.repeat(68));
  });

  test('quotes parameter values that hold a separator and encodes what a mailto: may not hold', () => {
    const params: [string, string][] = [
      ['Giulia Ferraresi', 'Giulia Ferraresi'],
      ['Ferraresi, Giulia', '"Ferraresi, Giulia"'],
      ['Dott.ssa: Rossi; Bianchi', '"Dott.ssa: Rossi; Bianchi"'],
      ['Il "Prof" Neri', "Il 'Prof' Neri"],
      ['Riga\nspezzata', 'Rigaspezzata'],
    ];
    for (const [input, expected] of params) assert.equal(paramValue(input), expected, input);
    const addresses: [string, string][] = [
      ['giulia.ferraresi@vetrona.demo', 'mailto:giulia.ferraresi@vetrona.demo'],
      ["o'neil+corsi@ateneo.it", "mailto:o'neil+corsi@ateneo.it"],
      ['a b%c@ateneo.it', 'mailto:a%20b%25c@ateneo.it'],
      ['nicolò😀@ateneo.it', 'mailto:nicol%C3%B2%F0%9F%98%80@ateneo.it'],
    ];
    for (const [input, expected] of addresses) assert.equal(mailto(input), expected, input);
  });

  test('writes UTC and local date-times', () => {
    assert.equal(utcDateTime(new Date(Date.UTC(2027, 0, 5, 7, 8, 9))), '20270105T070809Z');
    assert.equal(localDateTime('2027-03-28', 0), '20270328T000000');
    // 23 * 60 + 45 is minute 1425 of the day, written as 23:45 on the wall clock.
    assert.equal(localDateTime('2027-10-31', 23 * 60 + 45), '20271031T234500');
  });
});

test('a whole feed is CRLF lines of at most 75 octets', () => {
  const booking: FeedBooking = {
    id: 1,
    type: 'L',
    pending: 0,
    info: 'delay_45',
    day: '2027-03-10',
    start_min: 540,
    end_min: 600,
    description: 'Una descrizione lunga, con virgole; punti e virgola e righe\nnuove: '.repeat(5),
    created_at: 0,
    revised_at: 0,
    revision: 3,
    area_name: 'Edificio delle Torri',
    room_name: 'Aula Magna «Università»',
    docente_name: 'Giulia Ferraresi',
    docente_email: 'giulia.ferraresi@vetrona.demo',
    attivita_name: 'Programmazione web',
    evento_name: null,
  };
  const body = bookingFeed([booking, { ...booking, id: 2 }], {
    madeAt: new Date(Date.UTC(2027, 2, 10, 9)),
    appBase: 'https://vetrona.example.edu/un/percorso/piuttosto/lungo/da/piegare',
  });
  assert.ok(body.endsWith('END:VCALENDAR\r\n'));
  // The body ends in CRLF, so the split leaves an empty last element, which the slice drops. Any
  // CR or LF still inside a line is then a bare one.
  const lines = body.split('\r\n').slice(0, -1);
  assert.ok(
    !lines.some((line) => line.includes('\n') || line.includes('\r')),
    'no bare line break',
  );
  for (const line of lines) assert.ok(octets(line) <= 75, line);
  // Without a continuation line the length check above would say nothing about folding.
  assert.ok(
    lines.some((line) => line.startsWith(' ')),
    'the long description was folded',
  );
});
