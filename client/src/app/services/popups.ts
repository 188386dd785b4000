import { Injector } from '@angular/core';
import { loadCatalogue } from '../resources/translate';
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
