import { Injector } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { defineListControls } from '../components/list-controls';
import { EventBus } from './event-bus';
import { LoggerService } from './logger.service';

/** Runs `work` when the browser has a moment, so it never competes with the first screen. */
export type WhenIdle = (work: () => void) => void;

const whenIdle: WhenIdle = (work) => {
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

/**
 * The code of every overlay (popups, loading, modal views, action sheets, the browser's toast)
 * and of the list controls that act only on a drawn list (pull-to-refresh, infinite scroll)
 * stays out of the first screen's download, but loads as soon as that screen is up: later the
 * network may be gone, and the popup that says so must not need it.
 */
export function loadOverlaysAfterFirstScreen(
  injector: Injector,
  load: () => Promise<unknown> = loadOverlays,
  idle: WhenIdle = whenIdle,
): void {
  const log = injector.get(LoggerService);
  afterFirstScreen(
    injector,
    () => {
      load().catch((error: unknown) => log.warn('Overlay code not loaded: ', error));
    },
    idle,
  );
}

/** Runs `work` once, in idle time after the first screen's requests are done. */
export function afterFirstScreen(
  injector: Injector,
  work: () => void,
  idle: WhenIdle = whenIdle,
): void {
  let started = false;
  const start = () => {
    stop();
    clearTimeout(fallback);
    if (started) return;
    started = true;
    idle(work);
  };
  // The first screen's requests are done; a start that sends none still loads them soon.
  const stop = injector.get(EventBus).on('pageReady', start);
  const fallback = setTimeout(start, LATEST_MS);
}

const LATEST_MS = 5000;

export function loadOverlays(): Promise<unknown> {
  return Promise.all([
    import('@ionic/angular/alert-controller'),
    import('@ionic/angular/loading-controller'),
    import('@ionic/angular/modal-controller'),
    import('@ionic/angular/action-sheet-controller'),
    import('../templates/popup/user.popup'),
    Capacitor.isNativePlatform() ? null : loadWebToast(),
    defineListControls(),
  ]);
}

/** Capacitor's toast draws through these elements in a browser; a phone has its own. */
async function loadWebToast(): Promise<void> {
  const { defineCustomElements } = await import('@ionic/pwa-elements/loader');
  await defineCustomElements(window);
  await import('@ionic/pwa-elements/dist/esm/pwa-toast.entry.js');
}
