import { Injectable, inject } from '@angular/core';
import { LoaderService } from '../resources/loader.service';
import { translate } from '../resources/translate';
import { HttpFailure, isHttpFailure } from '../services/models';
import { POPUP_CANCEL, PopupService } from '../services/popup.service';
import { whenText } from './closure-text';
import type { Closure } from './closures.models';
import { ClosuresService } from './closures.service';

/**
 * "Revoca", from the list or a closure's detail: a confirmation naming the closure, then the
 * lift. Nothing moves back: the confirmation says so.
 */
@Injectable({ providedIn: 'root' })
export class ClosureLift {
  private readonly closures = inject(ClosuresService);
  private readonly popups = inject(PopupService);
  private readonly loader = inject(LoaderService);

  /**
   * Completes with the closure as it now stands: lifted, also when someone else lifted it
   * first (the server's 409), or null when the manager gave up or the lift failed (said).
   */
  async lift(closure: Closure): Promise<Closure | 'lifted' | null> {
    const { role } = await this.popups.custom({
      header: translate('closure.lift_title'),
      message: `${placeOf(closure)}: ${whenText(closure.from, closure.to, closure.startMin, closure.endMin)}. ${translate('closure.lift_template')}`,
      buttons: [
        { text: POPUP_CANCEL, role: 'cancel' },
        { text: translate('closure.lift'), role: 'confirm' },
      ],
    });
    if (role !== 'confirm') return null;
    this.loader.showLoading();
    try {
      return await this.closures.lift(closure.id);
    } catch (failure) {
      this.loader.hideLoading();
      const http: HttpFailure | null = isHttpFailure(failure) ? failure : null;
      if (http?.status === 409) {
        await this.popups.alert('popup.alert.title', 'closure.already_lifted');
        return 'lifted';
      }
      await this.popups.failure('closure.failed.lift', http);
      return null;
    }
  }
}

/** "Aula Alfa, Edificio delle Torri", or "Edificio delle Torri (Tutta l'area)". */
export function placeOf(closure: Pick<Closure, 'areaName' | 'roomName'>): string {
  return closure.roomName
    ? `${closure.roomName}, ${closure.areaName}`
    : `${closure.areaName} (${translate('closure.whole_area')})`;
}
