import { Injector } from '@angular/core';
import { Router, type Routes } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { defineListControls } from '../components/list-controls';
import { loadCatalogue } from '../resources/translate';
import { afterFirstScreen, type WhenIdle, whenIdle } from './after-first-screen';
import { LoggerService } from '../resources/logger.service';

/**
 * The texts of every screen but the first, the code of every overlay (popups, loading, modal
 * views, action sheets, the browser's toast, the booking detail, the room popup and the date
 * dialog), of the calendar's grid, of every other screen, and of the list controls that act
 * only on a drawn list (pull-to-refresh, infinite scroll) stays out of the first screen's
 * download, but loads as soon as that screen is up: later the network may be gone, and no
 * control of a drawn screen may need it then. A tap that comes before this load has ended asks
 * for the same modules, and so waits for the load already under way.
 */
export function loadOverlaysAfterFirstScreen(
  injector: Injector,
  load: () => Promise<unknown> = () => loadOverlays(injector.get(Router).config),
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

export function loadOverlays(screens: Routes = []): Promise<unknown> {
  return Promise.all([
    loadCatalogue(),
    loadScreens(screens),
    import('./popup.service'),
    import('../series/booking-removal'),
    import('../calendar/card-actions'),
    import('@ionic/angular/alert-controller'),
    import('@ionic/angular/loading-controller'),
    import('@ionic/angular/modal-controller'),
    import('@ionic/angular/action-sheet-controller'),
    import('../templates/popup/user.popup'),
    import('../templates/popup/room-popup'),
    import('../booking/booking-detail.controller'),
    import('../booking/booking-detail.modal'),
    import('../booking/select-room.modal'),
    // The calendar's grid and the lines of a clash popup: a tap on "Griglia", on "Controlla
    // conflitti" or on a refused save must not need the network either.
    import('../availability/area-grid'),
    import('../availability/clash-text'),
    import('./platform/date-pickers'),
    Capacitor.isNativePlatform() ? null : loadWebToast(),
    defineListControls(),
  ]);
}

/**
 * The code of each lazy screen in the table, nested ones included. The router's own load at
 * the screen's opening then finds the module already there, with or without a network.
 */
export function loadScreens(routes: Routes): Promise<unknown> {
  const loads: unknown[] = [];
  const walk = (list: Routes) => {
    for (const route of list) {
      if (route.loadComponent) loads.push(route.loadComponent());
      if (route.children) walk(route.children);
    }
  };
  walk(routes);
  return Promise.all(loads);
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
