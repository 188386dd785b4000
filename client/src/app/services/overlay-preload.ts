import { Injector } from '@angular/core';
import { Router, type Routes } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { loadCatalogue } from '../resources/translate';
import { afterFirstScreen, type WhenIdle, whenIdle } from './after-first-screen';
import { LoggerService } from '../resources/logger.service';

/**
 * A screen, or the shell, whose controls open code of their own later (a modal, a card's
 * actions, a popup's template) names that code here, as a static `preload`.
 */
export interface Preloading {
  preload(): Promise<unknown>;
}

/**
 * The texts of every screen but the first, the code of every other screen and of what each
 * screen and the shell open later (their `preload`), and the frame's own overlays (popups,
 * loading, modal views, action sheets, the browser's toast and the date dialog) stay out of
 * the first screen's download, but load as soon as that screen is up: later the network may
 * be gone, and no control of a drawn screen may need it then. A tap that comes before this
 * load has ended asks for the same modules, and so waits for the load already under way.
 */
export function loadOverlaysAfterFirstScreen(
  injector: Injector,
  shell: readonly Preloading[] = [],
  load: () => Promise<unknown> = () => loadOverlays(injector.get(Router).config, shell),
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

export function loadOverlays(
  screens: Routes = [],
  shell: readonly Preloading[] = [],
): Promise<unknown> {
  return Promise.all([
    loadCatalogue(),
    loadScreens(screens),
    ...shell.map((part) => part.preload()),
    import('./popup.service'),
    import('./clash-text'),
    import('@ionic/angular/alert-controller'),
    import('@ionic/angular/loading-controller'),
    import('@ionic/angular/modal-controller'),
    import('@ionic/angular/action-sheet-controller'),
    import('./platform/date-pickers'),
    Capacitor.isNativePlatform() ? null : loadWebToast(),
  ]);
}

/**
 * The code of each screen in the table, nested ones included, and what each names in its
 * `preload`. The router's own load at the screen's opening then finds the module already
 * there, with or without a network.
 */
export function loadScreens(routes: Routes): Promise<unknown> {
  const loads: unknown[] = [];
  const walk = (list: Routes) => {
    for (const route of list) {
      if (route.component) loads.push(preloadOf(route.component));
      if (route.loadComponent) loads.push(Promise.resolve(route.loadComponent()).then(preloadOf));
      if (route.children) walk(route.children);
    }
  };
  walk(routes);
  return Promise.all(loads);
}

function preloadOf(screen: unknown): Promise<unknown> | undefined {
  const named = screen as Partial<Preloading> | null;
  return typeof named?.preload === 'function' ? named.preload() : undefined;
}

/**
 * Capacitor's toast draws through these elements in a browser; a phone has its own. The
 * plugin's browser half is fetched by the plugin at its first toast, which may come offline:
 * the same module loaded now is the one it finds then.
 */
async function loadWebToast(): Promise<void> {
  const { defineCustomElements } = await import('@ionic/pwa-elements/loader');
  await defineCustomElements(window);
  await Promise.all([
    import('@ionic/pwa-elements/dist/esm/pwa-toast.entry.js'),
    import('@capacitor/toast/dist/esm/web.js'),
  ]);
}
