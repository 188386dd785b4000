/*
 * Tests the paged list against a small in-memory server whose entries can leave and whose next
 * read can fail. `server` wires the two together and records the pages asked for, so a test can
 * check both what is shown and which page was requested. Removing an entry takes two steps, one on
 * the server and one in the list, because neither learns of the other's change without a read.
 */
import { ListPage, PagedList } from './paged-list';

interface Entry {
  id: number;
}

/** A server's list of `count` entries, 3 a page, that entries can leave and fail on demand. */
function server(count: number) {
  let entries: Entry[] = Array.from({ length: count }, (_, i) => ({ id: i + 1 }));
  const asked: number[] = [];
  let failNext = false;
  const read = (page: number, perPage: number): Promise<ListPage<Entry>> => {
    // Noted before the failure check, so a read that fails counts as asked too. The failure is
    // used up by one read, and the next one succeeds.
    asked.push(page);
    if (failNext) {
      failNext = false;
      return Promise.reject(new Error('offline'));
    }
    // Pages count from 1: page 2 at 3 a page starts at index 3 and gives ids 4, 5 and 6.
    const from = (page - 1) * perPage;
    return Promise.resolve({ items: entries.slice(from, from + perPage), tot: entries.length });
  };
  const list = new PagedList<Entry>(read, 3, (e) => e.id);
  return {
    list,
    asked,
    ids: () => list.items().map((e) => e.id),
    fail: () => (failNext = true),
    leave: (id: number) => (entries = entries.filter((e) => e.id !== id)),
  };
}

describe('PagedList', () => {
  it('pages through the server, then stops asking', async () => {
    const s = server(7);
    expect([s.list.loaded(), s.list.more()]).toEqual([false, false]);
    await s.list.load();
    expect([s.ids(), s.list.loaded(), s.list.more()]).toEqual([[1, 2, 3], true, true]);
    await s.list.load();
    await s.list.load();
    expect(s.ids()).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // Held entries 0, 3 and 6 give pages 1, 2 and 3; the last brings the count to 7, equal to the
    // total, so `more` turns false.
    expect(s.asked).toEqual([1, 2, 3]);
    expect(s.list.more()).toBe(false);
  });

  it('asks for the page the entries held reach, so none is skipped after a removal', async () => {
    const s = server(7);
    await s.list.load();
    await s.list.load();
    // One entry leaves, here and on the server: page 2 of the server now starts with 5.
    s.leave(2);
    expect(s.list.drop((e) => e.id === 2)).toBe(true);
    // Five entries are held, so the page is floor(5 / 3) + 1 = 2. The server answers 5, 6 and 7; 5
    // is already held and only 6 and 7 are added.
    await s.list.load();
    // Counting pages would have asked for page 3 and never shown 7.
    expect(s.asked).toEqual([1, 2, 2]);
    expect(s.ids()).toEqual([1, 3, 4, 5, 6, 7]);
    // `load` does not look at `more`: it asks for page 3, gets an empty page and leaves the list
    // unchanged.
    await s.list.load();
    expect(s.ids()).toEqual([1, 3, 4, 5, 6, 7]);
    expect(s.list.more()).toBe(false);
  });

  it('stops at a page with nothing new, whatever the total says', async () => {
    const s = server(3);
    await s.list.load();
    // The server now answers the same page again, as after entries left elsewhere.
    const same = new PagedList<Entry>(
      () => Promise.resolve({ items: s.list.items(), tot: 10 }),
      3,
      (e) => e.id,
    );
    await same.load();
    // Three new entries against a total of 10 leave `more` true; the second read brings the same
    // three, none of them new, and that alone ends it.
    expect(same.more()).toBe(true);
    await same.load();
    expect([same.items().length, same.more()]).toEqual([3, false]);
  });

  it.each([
    ['a later page', false, 'more'],
    ['a fresh read', true, 'reload'],
  ] as const)(
    'a failure of %s keeps what is shown and the scroll, says so, and is asked again',
    async (_, fresh, kind) => {
      const s = server(7);
      await s.list.load();
      s.fail();
      const outcome = await s.list.load(fresh);
      expect(outcome).toEqual({ read: false, failure: expect.any(Error) });
      expect([s.ids(), s.list.failed(), s.list.more()]).toEqual([[1, 2, 3], kind, true]);
      expect(await s.list.load(fresh)).toEqual({ read: true });
      expect(s.list.failed()).toBeNull();
      // A failed read adds nothing, so the retry works out the same page: 1 for a fresh read, 2
      // with three entries held.
      expect(s.asked).toEqual(fresh ? [1, 1, 1] : [1, 2, 2]);
    },
  );

  it('a fresh read replaces the list only once its first page has come', async () => {
    const s = server(7);
    await s.list.load();
    await s.list.load();
    s.leave(1);
    // Left without `await` on purpose: the checks that follow look at the list while the read is
    // under way.
    const reading = s.list.load(true);
    expect(s.ids()).toEqual([1, 2, 3, 4, 5, 6]);
    expect(s.list.loading).toBe(true);
    await reading;
    // With 1 gone, the server's first page is 2, 3 and 4; it replaces all six entries instead of
    // being merged with them.
    expect([s.ids(), s.list.loading]).toEqual([[2, 3, 4], false]);
  });
});
