/*
 * Runs loadedOrSaid on a promise that resolves and on one that rejects, with stubs for just the
 * two methods it can call.
 */
import { loadedOrSaid } from './late-code';

describe('code asked for again at a tap', () => {
  it('answers the module when it comes, and says nothing', async () => {
    const popup = { codeUnavailable: vi.fn(() => Promise.resolve()) };
    const log = { warn: vi.fn() };
    const module = { Picker: class {} };
    // toBe compares by identity, so the very object the promise resolved to must come back.
    await expect(loadedOrSaid(Promise.resolve(module), 'Room picker', popup, log)).resolves.toBe(
      module,
    );
    expect(popup.codeUnavailable).not.toHaveBeenCalled();
    expect(log.warn).not.toHaveBeenCalled();
  });

  it('when it cannot be fetched: null, the log line naming it, and the popup not awaited', async () => {
    // The popup stays open until the user closes it: the caller must not wait for that.
    const popup = { codeUnavailable: vi.fn(() => new Promise<void>(() => undefined)) };
    const log = { warn: vi.fn() };
    const failure = new TypeError('Failed to fetch dynamically imported module');
    // The stub's promise never settles, so if loadedOrSaid awaited the popup, this line would hang
    // until the test timed out.
    await expect(loadedOrSaid(Promise.reject(failure), 'Room picker', popup, log)).resolves.toBe(
      null,
    );
    expect(popup.codeUnavailable).toHaveBeenCalledTimes(1);
    expect(log.warn).toHaveBeenCalledWith('Room picker not loaded: ', failure);
  });
});
