import { ChangeDetectionStrategy, Component, ViewEncapsulation } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { person, schoolOutline } from 'ionicons/icons';
import { userType } from '../../resources/constants';
import { TranslatePipe } from '../../resources/translate';
import type { User } from '../../services/auth.service';

/**
 * The user popup's body and buttons: the name, and for a student the degree courses. The
 * logout button logs out at once, without a confirmation, and closes the popup.
 */
@Component({
  selector: 'vt-user-popup',
  templateUrl: './user.popup.html',
  styleUrl: './user.popup.scss',
  // The modal's frame lives outside this component; its sizing rules must reach it.
  encapsulation: ViewEncapsulation.None,
  imports: [IonIcon, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UserPopup {
  // Plain fields: the modal assigns its component properties onto the instance, before the
  // first rendering.
  user!: User;
  onLogout!: () => void;
  /** Set by the modal that shows this body. */
  modal?: HTMLIonModalElement;

  protected get showCourses(): boolean {
    return this.user.level === userType.STUDENTE;
  }

  constructor() {
    addIcons({ person, schoolOutline });
  }

  protected cancel(): void {
    void this.modal?.dismiss(null, 'cancel');
  }

  protected logout(): void {
    this.onLogout();
    void this.modal?.dismiss(null, 'logout');
  }
}
