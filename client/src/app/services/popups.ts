import { Injector } from '@angular/core';
import { loadCatalogue } from '../resources/translate';
import type { LoggerService } from '../resources/logger.service';
import type { PopupService } from './popup.service';

/**
 * The popup service, with the catalogue its texts come from, loaded at the first popup (or
 * after the first screen, with the other overlays): the first screen shows none unless
 * something fails, so neither is in its download. The shell and the first screen ask for it
 * here; the screens that load later inject it.
 */
export async function popups(injector: Injector): Promise<PopupService> {
  const [{ PopupService }] = await Promise.all([import('./popup.service'), loadCatalogue()]);
  return injector.get(PopupService);
}

/**
 * Code that loads after the first screen, asked for again by the tap that needs it. When the
 * server or the network is away it cannot come: the log says what, the popup why (without
 * waiting for it to close), and the answer is null.
 */
export async function loadedOrSaid<T>(
  load: Promise<T>,
  what: string,
  popup: Pick<PopupService, 'codeUnavailable'>,
  log: Pick<LoggerService, 'warn'>,
): Promise<T | null> {
  try {
    return await load;
  } catch (error) {
    log.warn(`${what} not loaded: `, error);
    void popup.codeUnavailable();
    return null;
  }
}
