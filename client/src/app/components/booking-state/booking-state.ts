import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { bookingState } from '../../resources/constants';
import { TranslatePipe } from '../../resources/translate';
import { AuthService } from '../../services/auth.service';

/**
 * A booking's state label. "Nuovo" shows to everybody; "Da approvare" only to the teacher who
 * owns the booking, since to anyone else a pending booking is no news; the ordinary state and
 * unknown codes show nothing.
 */
@Component({
  selector: 'vt-booking-state',
  template: `
    @if (showState()) {
      <p class="state" [class]="'state-' + state()">{{ 'state.' + state() | t }}</p>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .state {
      margin: 0;
      padding: 2px 12px 0;
      text-align: right;
      font-size: 0.75rem;
      font-style: italic;
    }
    /* Two greys, the second lighter, each still dark enough to read on a white card. */
    .state-1 {
      color: #666;
    }
    .state-2 {
      color: #757575;
    }
  `,
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BookingState {
  private readonly auth = inject(AuthService);

  readonly state = input<string | null | undefined>('');
  readonly docenteCf = input<string | null | undefined>('');

  /** Whether the label shows; asked on every check, since who is logged in can change. */
  showState(): boolean {
    const state = this.state();
    const docenteCf = this.docenteCf();
    if (state === bookingState.NEW) return true;
    if (state !== bookingState.PENDING) return false;
    return !!docenteCf && docenteCf === this.auth.getCf() && this.auth.isDocente();
  }
}
