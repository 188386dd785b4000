import { Injectable, Injector, inject } from '@angular/core';
import { LoggerService } from '../services/logger.service';
import { SETTINGS } from './settings.token';
import { translate } from './translate';

/**
 * The single loading overlay. Creating and presenting an Ionic overlay takes a few frames, so
 * calls are reconciled against what is wanted: a hide that arrives before the overlay is built
 * leaves none, one that arrives while it is opening takes it down as soon as it is up, and a
 * second show only replaces the text.
 */
@Injectable({ providedIn: 'root' })
export class LoaderService {
  private readonly injector = inject(Injector);
  private readonly settings = inject(SETTINGS);
  private readonly log = inject(LoggerService);

  private overlay?: HTMLIonLoadingElement;
  private working?: Promise<void>;
  private wanted = false;
  private message = '';

  showLoading(text?: string): void {
    const message = translate(text ? 'loader.' + text : 'loader.loading');
    this.log.debug('showLoading');
    if (this.settings.MOCK_ENABLED) return;
    this.wanted = true;
    this.message = message;
    if (this.overlay) this.overlay.message = message;
    this.reconcile();
  }

  hideLoading(): void {
    this.log.debug('hideLoading');
    this.wanted = false;
    this.reconcile();
  }

  /** The text of the overlay that is up or opening, or null when none is wanted. */
  get shownText(): string | null {
    return this.wanted ? this.message : null;
  }

  private reconcile(): void {
    if (this.working || this.wanted === !!this.overlay) return;
    this.working = this.step()
      .catch((error: unknown) => this.log.warn('Loading overlay error: ', error))
      .finally(() => {
        this.working = undefined;
        this.reconcile();
      });
  }

  private async step(): Promise<void> {
    if (this.wanted) {
      // The overlay's code loads on first use, keeping it out of the initial bundle.
      const { LoadingController } = await import('@ionic/angular/loading-controller');
      // The answer often comes while the code loads or the element is built: an overlay opened
      // now would flash up over a screen that is already complete.
      if (!this.wanted) return;
      const overlay = await this.injector.get(LoadingController).create({ message: this.message });
      if (!this.wanted) {
        overlay.remove();
        return;
      }
      this.overlay = overlay;
      overlay.message = this.message;
      await overlay.present();
    } else if (this.overlay) {
      const overlay = this.overlay;
      this.overlay = undefined;
      await overlay.dismiss();
    }
  }
}
