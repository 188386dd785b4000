import { Booking } from '../services/models';
import { groupCards } from './card-group';

// The grouping looks only at identities and positions, so any objects stand in for bookings.
const list = (n: number) => Array.from({ length: n }, (_, id) => ({ id }) as Booking);

describe('groupCards', () => {
  it('splits the list in order, the last group holding what is left', () => {
    const all = list(7);
    expect(groupCards(all, 3).map((g) => g.map((b) => b.id))).toEqual([[0, 1, 2], [3, 4, 5], [6]]);
    expect(groupCards([], 3)).toEqual([]);
  });

  it('keeps the arrays of unchanged groups, so that only new or changed groups are drawn again', () => {
    const first = list(7);
    const before = groupCards(first, 3);
    const cases: [string, Booking[], boolean[]][] = [
      ['a page appended', [...first, ...list(4)], [true, true, false, false]],
      ['the same list again', [...first], [true, true, true]],
      ['a card removed from the middle', first.filter((b) => b.id !== 4), [true, false]],
      [
        'a card replaced by an edited copy',
        first.map((b) => (b.id === 1 ? { ...b } : b)),
        [false, true, true],
      ],
    ];
    for (const [what, next, kept] of cases) {
      const after = groupCards(next, 3, before);
      expect(
        after.map((g, i) => g === before[i]),
        what,
      ).toEqual(kept);
      expect(after.flat(), what).toEqual(next);
    }
  });
});
