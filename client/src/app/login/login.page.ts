import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { LoaderService } from '../resources/loader.service';
import { TranslatePipe } from '../resources/translate';
import { AuthService } from '../services/auth.service';
import { ErrorHandlerService } from '../services/error-handler.service';
import { LoggerService } from '../resources/logger.service';
import { HttpFailure, isHttpFailure } from '../services/models';
import { NavigationService } from '../services/navigation.service';
import { SignOnService } from './sign-on.service';

export interface Credentials {
  username: string;
  password: string;
  rememberMe: boolean;
}

/**
 * Refusals that the user can act on get their own text; anything else, a directory that does
 * not answer (503) included, is the service error, and the user simply tries again.
 */
const LOGIN_ERRORS: Partial<Record<number, string>> = {
  401: 'login_error_401',
  403: 'login_error_403',
  // The directory found several accounts for the name, the password opening one of them.
  409: 'login_error_409',
};

/** The login screen. The fields are not validated: empty texts are sent as they are. */
@Component({
  selector: 'vt-login',
  templateUrl: './login.html',
  styleUrl: './login.scss',
  host: { class: 'vt-screen' },
  imports: [IonContent, IonList, IonItem, IonInput, IonToggle, IonButton, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginController {
  private readonly auth = inject(AuthService);
  private readonly loader = inject(LoaderService);
  private readonly errorHandler = inject(ErrorHandlerService);
  private readonly navigation = inject(NavigationService);
  private readonly log = inject(LoggerService);
  /** Where the server's people sign in at the university's provider, its button replaces the form. */
  protected readonly signOn = inject(SignOnService);

  /** Empty on every visit: the screen is built afresh each time it opens. */
  readonly credentials: Credentials = { username: '', password: '', rememberMe: false };

  constructor() {
    this.navigation.hideBackButton();
    void this.signOn.status();
  }

  /** The provider's page; the overlay stays up while the app leaves for it. */
  protected onSignOn(): void {
    this.loader.showLoading('login');
    void this.signOn.signIn();
  }

  /** The overlay comes down with "pageReady", after success and failure alike. */
  async onLogin(): Promise<void> {
    this.loader.showLoading('login');
    try {
      await this.auth.login(this.credentials.username, this.credentials.password, false, true);
    } catch (error) {
      const failure: Partial<HttpFailure> = isHttpFailure(error) ? error : {};
      const section = LOGIN_ERRORS[failure.status ?? 0] ?? 'login_error';
      this.errorHandler
        .service(section, failure)
        .catch((reason: unknown) => this.log.warn('Login error not shown: ', reason));
      return;
    }
    void this.navigation.go('menu.attivita', {}, { root: true });
  }

  protected onInput(field: 'username' | 'password', event: Event): void {
    this.credentials[field] = String(
      (event as CustomEvent<{ value?: string | null }>).detail.value ?? '',
    );
  }
}
