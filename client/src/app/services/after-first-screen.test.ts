/*
 * Checks that work handed to afterFirstScreen runs once after the ready signal and not at all once
 * its screen is destroyed, with idle callbacks collected in an array so that a test decides when
 * the idle moment comes.
 */
import { createEnvironmentInjector, EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterFirstScreen } from './after-first-screen';
import { LoadingProgress } from '../resources/loading-progress';

describe('afterFirstScreen', () => {
  function setUp() {
    const screen = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    const idle: (() => void)[] = [];
    const work = vi.fn();
    afterFirstScreen(screen, work, (task) => idle.push(task));
    return { screen, idle, work, progress: TestBed.inject(LoadingProgress) };
  }

  it('runs the work once, in the idle moment after the first screen is ready', () => {
    const { idle, work, progress } = setUp();
    progress.pageReady.next();
    progress.pageReady.next();
    expect(idle).toHaveLength(1);
    expect(work).not.toHaveBeenCalled();
    idle[0]!();
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('does nothing for a screen destroyed before its idle moment', () => {
    // The fake clock goes in before setUp, because afterFirstScreen arms its fallback timer during
    // the call.
    vi.useFakeTimers();
    try {
      const { screen, idle, work, progress } = setUp();
      progress.pageReady.next();
      screen.destroy();
      idle[0]!();
      expect(work).not.toHaveBeenCalled();

      // Nor does the late fallback of one destroyed before it was ready.
      const other = setUp();
      other.screen.destroy();
      // Twice the 5000 ms fallback, so a timer that outlived the destroy would have queued a task.
      vi.advanceTimersByTime(10_000);
      expect(other.idle).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
