import { Booking } from '../services/models';

/**
 * Splits the list into groups of `size`, reusing a previous group's array wherever its cards
 * are unchanged, so that appending a page leaves the earlier groups as they were.
 */
export function groupCards(
  list: readonly Booking[],
  size: number,
  previous: readonly (readonly Booking[])[] = [],
): (readonly Booking[])[] {
  const groups: (readonly Booking[])[] = [];
  for (let start = 0; start < list.length; start += size) {
    const next = list.slice(start, start + size);
    const old = previous[groups.length];
    const same = old && old.length === next.length && old.every((b, i) => b === next[i]);
    groups.push(same ? old : next);
  }
  return groups;
}
