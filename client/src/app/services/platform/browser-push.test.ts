/*
 * Exercises BrowserPush with an injected permission reader and handlers that log their callbacks
 * as lines of text. The tests call init, wait one timer turn and then read the log, because the
 * answer comes after init has returned.
 */
import { BrowserPush, PushHandlers } from './push.facility';

function recorder() {
  const seen: string[] = [];
  const handlers: PushHandlers = {
    registration: (token) => seen.push('token ' + token),
    error: (error) => seen.push('error ' + (error as Error).message),
    notification: () => seen.push('notification'),
  };
  return { seen, handlers };
}

/**
 * Resolves in a later timer turn, after promise callbacks and zero-delay timers that were queued
 * before it.
 */
const later = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the browser stand-in for push registration', () => {
  it('hands out a fresh web token after init, to the latest init only', async () => {
    const push = new BrowserPush(() => 'default');
    const first = recorder();
    const second = recorder();
    push.init({}, first.handlers);
    push.init({}, second.handlers);
    expect(second.seen).toEqual([]);
    await later();
    expect(first.seen).toEqual([]);
    expect(second.seen).toHaveLength(1);
    expect(second.seen[0]).toMatch(/^token web-[0-9a-f]{32}$/);

    const third = recorder();
    push.init({}, third.handlers);
    await later();
    // The same instance draws a new token for a new init; none is kept from the call before.
    expect(third.seen[0]).not.toEqual(second.seen[0]);
  });

  it.each([
    ['granted', 'token'],
    ['default', 'token'],
    [undefined, 'token'],
    ['denied', 'error Push permission denied'],
  ])('with the browser permission %s it answers %s', async (permission, answer) => {
    const push = new BrowserPush(() => permission);
    const { seen, handlers } = recorder();
    push.init({}, handlers);
    await later();
    expect(seen).toHaveLength(1);
    // The start is enough to compare, as the token's hex digits differ from run to run.
    expect(seen[0].startsWith(answer)).toBe(true);
  });
});
