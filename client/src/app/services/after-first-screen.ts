import { DestroyRef, Injector } from '@angular/core';
import { LoadingProgress } from '../resources/loading-progress';

/** Runs `work` once the screen is drawn and the browser has a moment, so it never competes with it. */
export type WhenIdle = (work: () => void) => void;

export const whenIdle: WhenIdle = (work) => {
  const idle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2000 });
    else setTimeout(work, 200);
  };
  // The answers are in but the screen may not be drawn yet: its controls upgrade over the next
  // frames, and an idle moment between them would put this work ahead of them.
  if (typeof requestAnimationFrame === 'function')
    requestAnimationFrame(() => requestAnimationFrame(idle));
  else idle();
};

/** Runs `work` once, in idle time after the first screen's requests are done. */
export function afterFirstScreen(
  injector: Injector,
  work: () => void,
  idle: WhenIdle = whenIdle,
): void {
  let started = false;
  let destroyed = false;
  const start = () => {
    stop();
    clearTimeout(fallback);
    if (started) return;
    started = true;
    // A screen left before its idle moment has nothing left to prepare.
    idle(() => {
      if (!destroyed) work();
    });
  };
  // The first screen's requests are done; a start that sends none still loads them soon.
  const ready = injector.get(LoadingProgress).pageReady.subscribe(start);
  const stop = () => ready.unsubscribe();
  const fallback = setTimeout(start, LATEST_MS);
  injector.get(DestroyRef).onDestroy(() => {
    destroyed = true;
    stop();
    clearTimeout(fallback);
  });
}

const LATEST_MS = 5000;
