/*
 * Checks how a closure form becomes a span or an error key, and how a tally is put into words. The
 * span cases start from one valid form and spread their changes over it, so a change to that form
 * reaches all of them. The tally cases compare whole Italian sentences, so they also depend on the
 * catalogue's wording.
 */
import { ClosureForm, spanOf, tallyText } from './closure-text';

/**
 * The hours run backwards (600 to 540), which does no harm while `allDay` is true. Switching
 * `allDay` off is then enough to get the hours error.
 */
const form: ClosureForm = {
  areaId: 3,
  roomId: 0,
  from: '2027-03-11',
  to: '2027-03-12',
  allDay: true,
  startMin: 600,
  endMin: 540,
  reason: "  Guasto all'impianto di riscaldamento ",
};

describe('the span a form asks about', () => {
  it('closes the whole area all day with the reason trimmed, or one room for some hours', () => {
    // `roomId` 0 and the unused hours must be absent from the span.
    expect(spanOf(form)).toEqual({
      span: {
        areaId: 3,
        from: '2027-03-11',
        to: '2027-03-12',
        reason: "Guasto all'impianto di riscaldamento",
      },
    });
    expect(spanOf({ ...form, roomId: 7, allDay: false, startMin: 540, endMin: 600 })).toEqual({
      span: {
        areaId: 3,
        roomId: 7,
        from: '2027-03-11',
        to: '2027-03-12',
        startMin: 540,
        endMin: 600,
        reason: "Guasto all'impianto di riscaldamento",
      },
    });
  });

  // Each row breaks one rule, since `spanOf` returns at the first failure.
  it.each([
    ['no area', { areaId: null }, 'closure.invalid.area'],
    ['no last day', { to: null }, 'closure.invalid.days'],
    ['a last day before the first', { to: '2027-03-10' }, 'closure.invalid.to_before'],
    ['hours that end before they start', { allDay: false }, 'closure.invalid.hours'],
    ['hours of no length', { allDay: false, endMin: 600 }, 'closure.invalid.hours'],
    ['a reason of blanks', { reason: '   ' }, 'closure.invalid.reason'],
    ['a reason of 201 letters', { reason: 'è'.repeat(201) }, 'closure.invalid.reason_long'],
  ] as const)('refuses %s', (_case, change, key) => {
    expect(spanOf({ ...form, ...change })).toEqual({ invalid: key });
  });

  it('takes a reason of exactly 200 letters, accented ones counted once', () => {
    expect('span' in spanOf({ ...form, reason: 'è'.repeat(200) })).toBe(true);
  });
});

describe('what a closure did, in words', () => {
  it.each([
    [{ moved: 6, cancelled: 1, left: 0 }, '6 prenotazioni spostate, 1 prenotazione annullata'],
    [
      { moved: 1, cancelled: 0, left: 2 },
      "1 prenotazione spostata, 2 prenotazioni lasciate nell'aula chiusa",
    ],
    [{ moved: 0, cancelled: 0, left: 0 }, 'nessuna prenotazione toccata'],
  ])('%o', (tally, text) => {
    // A zero count drops its part, 1 takes the singular text, and three zeros give the fallback
    // sentence.
    expect(tallyText(tally)).toBe(text);
  });
});
