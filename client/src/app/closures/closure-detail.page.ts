/*
 * Loads the closure named by the route's id and shows it, with a lift action that ends in a fresh
 * load. Construction starts the first load; a failure there sets a flag beside the data instead of
 * throwing. The lift hands the confirmation and the request to ClosureLift, then reads the closure
 * again, so what is shown comes from the server and not from the lift's answer.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { ListFailure } from '../components/list-failure/list-failure';
import { clock } from '../resources/clock';
import { LoaderService } from '../resources/loader.service';
import { TranslatePipe, translate } from '../resources/translate';
import { ClosureLift } from './closure-lift';
import { ClosureSummary } from './closure-summary';
import { dayText } from './closure-text';
import type { ClosureDetail, ClosureEffect } from './closures.models';
import { ClosuresService } from './closures.service';

/**
 * One closure and what it did to each booking it hit: moved where, cancelled, or left in the
 * closed room. It stays readable once lifted; "Revoca" lifts it while it is in force.
 */
@Component({
  selector: 'vt-closure-detail',
  templateUrl: './closure-detail.html',
  styleUrl: './closures.scss',
  host: { class: 'vt-screen' },
  imports: [ClosureSummary, IonButton, IonContent, ListFailure, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ClosureDetailController {
  private readonly closures = inject(ClosuresService);
  private readonly lifting = inject(ClosureLift);
  private readonly loader = inject(LoaderService);
  private readonly id = Number(inject(ActivatedRoute).snapshot.paramMap.get('id'));

  protected readonly detail = signal<ClosureDetail | null>(null);
  protected readonly failed = signal(false);
  protected readonly busy = signal(false);
  /** Said once the lift is done, where the button was. */
  protected readonly liftedNow = signal(false);

  constructor() {
    void this.load();
  }

  /**
   * Clears the earlier failure first, so a retry starts clean. A failed reload leaves the last
   * loaded detail in its signal, with the failure flag set beside it.
   */
  protected async load(): Promise<void> {
    this.failed.set(false);
    this.loader.showLoading();
    try {
      this.detail.set(await this.closures.detail(this.id));
    } catch {
      this.failed.set(true);
    }
  }

  protected when(e: ClosureEffect): string {
    return `${dayText(e.day)}, ${clock(e.startMin)}-${clock(e.endMin)}`;
  }

  protected outcome(e: ClosureEffect): string {
    const said = translate(`closure.outcome.${e.outcome}`);
    // A move without a destination falls back to the bare outcome text; with one, the room and
    // area follow it, as in "Aula Beta (Edificio delle Torri)".
    return e.outcome === 'moved' && e.to ? `${said} ${e.to.name} (${e.to.areaName})` : said;
  }

  async onLift(): Promise<void> {
    const closure = this.detail()?.closure;
    if (!closure || this.busy()) return;
    // Set before the first await, so a second tap while the confirmation is open returns at the
    // guard above.
    this.busy.set(true);
    try {
      const lifted = await this.lifting.lift(closure);
      if (!lifted) return;
      // The string 'lifted' means someone else got there first, so the note is for a lift done
      // here; both cases reload.
      this.liftedNow.set(lifted !== 'lifted');
      await this.load();
    } finally {
      this.busy.set(false);
    }
  }
}

export default ClosureDetailController;
