import { DOCUMENT } from '@angular/common';
import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import { LoggerService } from './logger.service';
import { SETTINGS } from './settings.token';
import { loadCatalogue, translate } from './translate';

/**
 * How long a wait may last before the overlay is drawn. Most answers come sooner: an overlay
 * would only flash up, and on the first screen its code would load for nothing.
 */
export const LOADING_GRACE_MS = new InjectionToken<number>('loading grace', {
  providedIn: 'root',
  factory: () => 200,
});

/**
 * The single loading overlay. Creating and presenting an Ionic overlay takes a few frames, so
 * calls are reconciled against what is wanted: a hide that arrives before the overlay is built
 * leaves none, one that arrives while it is opening takes it down as soon as it is up, and a
 * second show only replaces the text. Until the overlay is up, an invisible layer holds the
 * taps it would hold, so a wait is never open to a second tap.
 */
@Injectable({ providedIn: 'root' })
export class LoaderService {
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT);
  private readonly settings = inject(SETTINGS);
  private readonly log = inject(LoggerService);
  private readonly graceMs = inject(LOADING_GRACE_MS);

  private overlay?: HTMLIonLoadingElement;
  private working?: Promise<void>;
  private wanted = false;
  /** The catalogue key of the overlay's text, read when the overlay is drawn. */
  private messageKey = 'loader.loading';
  private grace?: ReturnType<typeof setTimeout>;
  private due = false;
  private shield?: HTMLElement;

  showLoading(text?: string): void {
    const key = text ? 'loader.' + text : 'loader.loading';
    this.log.debug('showLoading');
    if (this.settings.MOCK_ENABLED) return;
    if (!this.wanted && !this.overlay) this.startGrace();
    this.wanted = true;
    this.messageKey = key;
    if (this.overlay) this.overlay.message = translate(key);
    this.reconcile();
  }

  hideLoading(): void {
    this.log.debug('hideLoading');
    this.wanted = false;
    this.endGrace();
    this.reconcile();
  }

  /** The text of the overlay that is up or opening, or null when none is wanted. */
  get shownText(): string | null {
    return this.wanted ? translate(this.messageKey) : null;
  }

  /**
   * The grace is counted from the end of the task that asked for the overlay. Asked for in the
   * middle of a long task (the start-up on a slow phone), a grace counted from the call would be
   * spent before the page could handle an answer that is already in, and the overlay's code
   * would load and run ahead of it.
   */
  private startGrace(): void {
    this.endGrace();
    this.holdTaps();
    this.grace = setTimeout(() => {
      this.grace = setTimeout(() => {
        this.grace = undefined;
        this.due = true;
        this.reconcile();
      }, this.graceMs);
    });
  }

  private endGrace(): void {
    clearTimeout(this.grace);
    this.grace = undefined;
    this.due = false;
    this.releaseTaps();
  }

  private holdTaps(): void {
    if (this.shield) return;
    const shield = this.document.createElement('div');
    shield.className = 'vt-loading-shield';
    shield.setAttribute('aria-hidden', 'true');
    this.document.body.appendChild(shield);
    this.shield = shield;
  }

  private releaseTaps(): void {
    this.shield?.remove();
    this.shield = undefined;
  }

  private reconcile(): void {
    if (this.working) return;
    const open = this.wanted && this.due && !this.overlay;
    const close = !this.wanted && !!this.overlay;
    if (!open && !close) return;
    this.working = this.step()
      .catch((error: unknown) => this.log.warn('Loading overlay error: ', error))
      .finally(() => {
        this.working = undefined;
        this.reconcile();
      });
  }

  private async step(): Promise<void> {
    if (this.wanted) {
      // The overlay's code and texts load on first use, keeping them out of the initial bundle.
      const [{ LoadingController }] = await Promise.all([
        import('@ionic/angular/loading-controller'),
        loadCatalogue(),
      ]);
      // The answer often comes while the code loads or the element is built: an overlay opened
      // now would flash up over a screen that is already complete.
      if (!this.wanted) return;
      const overlay = await this.injector
        .get(LoadingController)
        .create({ message: translate(this.messageKey) });
      if (!this.wanted) {
        overlay.remove();
        return;
      }
      this.overlay = overlay;
      overlay.message = translate(this.messageKey);
      await overlay.present();
      // Its own backdrop holds the taps from now on.
      this.releaseTaps();
    } else if (this.overlay) {
      const overlay = this.overlay;
      this.overlay = undefined;
      await overlay.dismiss();
    }
  }
}
