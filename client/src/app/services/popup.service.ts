import { Injectable, Injector, inject } from '@angular/core';
import type { AlertButton, AlertOptions } from '@ionic/core/components';
import { translate } from '../resources/translate';
import { CheckAnswer, Clash, HttpFailure } from './models';

/** The framework gives no labels of its own; these are the app's only button texts. */
export const POPUP_OK = 'OK';
export const POPUP_CANCEL = 'Annulla';

const DEFAULT_TITLE = 'popup.alert.title';

/**
 * One operation per popup of the app; each knows its catalogue keys, so no screen writes a
 * popup text itself. Texts are shown as plain text (HTML in alerts is switched off at start).
 */
@Injectable({ providedIn: 'root' })
export class PopupService {
  private readonly injector = inject(Injector);

  // The alert controller loads with the first popup: its code alone would grow the shell's
  // initial bundle by a tenth.
  private async alerts() {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    return this.injector.get(AlertController);
  }
  bookingRemove(): Promise<boolean> {
    return this.confirm('popup.booking_remove.title', 'popup.booking_remove.template');
  }
  /**
   * Names the bookings the save clashes with, when the server named them. Its confirming
   * button says what it does: the booking is saved, waiting for approval.
   */
  async bookingSchedule(clashes: readonly Clash[] = []): Promise<boolean> {
    const buttons = [
      { text: POPUP_CANCEL, role: 'cancel' },
      { text: translate('clash_popup.send'), role: 'confirm' },
    ];
    if (clashes.length === 0) {
      const { role } = await this.custom({
        header: translate('popup.bookingSchedule.title'),
        message: translate('popup.bookingSchedule.template'),
        buttons,
      });
      return role === 'confirm';
    }
    // Only a booking form's save gets here: the lines' code stays out of the first load.
    const { clashLines } = await import('./clash-text');
    const template =
      clashes.length > 1 ? 'clash_popup.template_many' : 'popup.bookingSchedule.template';
    const { role } = await this.custom({
      header: translate('popup.bookingSchedule.title'),
      message: `${translate('popup.bookingSchedule.clashes')}\n${clashLines(clashes)}\n\n${translate(template)}`,
      cssClass: 'vt-lines-popup',
      buttons,
    });
    return role === 'confirm';
  }
  /** The answer of "Controlla conflitti": free, or the rule and the bookings that stand in the way. */
  async checkResult(answer: CheckAnswer): Promise<void> {
    const { checkText } = await import('./clash-text');
    await this.custom({
      header: translate('popup.check.title'),
      message: checkText(answer),
      cssClass: 'vt-lines-popup',
      buttons: [POPUP_OK],
    });
  }
  /**
   * The pending-save popup of a repeating booking: its clashing dates left out of a new series
   * or left as they are by a change (`skip`), saved waiting for approval (`pending`), or
   * nothing saved (null).
   */
  async seriesSchedule(change = false): Promise<'skip' | 'pending' | null> {
    const { role } = await this.custom({
      header: translate('popup.series_schedule.title'),
      message: translate(`popup.series_schedule.${change ? 'change_template' : 'template'}`),
      buttons: [
        { text: POPUP_CANCEL, role: 'cancel' },
        { text: translate(`popup.series_schedule.${change ? 'keep' : 'skip'}`), role: 'skip' },
        { text: translate('popup.series_schedule.pending'), role: 'pending' },
      ],
    });
    return role === 'skip' || role === 'pending' ? role : null;
  }
  /** Which dates of a series a change (`edit`) or deletion (`remove`) reaches; null: none. */
  async seriesScope(action: 'edit' | 'remove'): Promise<'this' | 'following' | 'all' | null> {
    const scopes = ['this', 'following', 'all'] as const;
    const { role } = await this.custom({
      header: translate(`popup.series_scope.${action}`),
      message: translate('popup.series_scope.template'),
      cssClass: 'vt-series-scope',
      buttons: [
        ...scopes.map((scope) => ({ text: translate(`popup.series_scope.${scope}`), role: scope })),
        { text: POPUP_CANCEL, role: 'cancel' },
      ],
    });
    return scopes.find((scope) => scope === role) ?? null;
  }
  /** Before the calendar feed gets a new address: the old one stops working at once. */
  calendarRenew(): Promise<boolean> {
    return this.confirm('popup.calendar_renew.title', 'popup.calendar_renew.template');
  }
  bookingSaveConflictGeneric(): Promise<void> {
    return this.alert(DEFAULT_TITLE, 'popup.alert.booking_save_conflict_generic');
  }
  /** `reason`: the server's own words for the rule the booking breaks, shown under the text. */
  bookingPolicy(reason?: string | null): Promise<void> {
    return this.refusal('popup.alert.bookingPolicy', reason);
  }
  /** `reason`: the closure the server names, shown under the text. */
  bookingHoliday(reason?: string | null): Promise<void> {
    return this.refusal('popup.alert.bookingHoliday', reason);
  }
  slotMatch(): Promise<void> {
    return this.alert(DEFAULT_TITLE, 'popup.alert.slot_match');
  }
  slotBiggest(): Promise<void> {
    return this.alert(DEFAULT_TITLE, 'popup.alert.slot_bigger');
  }
  emptyRoom(): Promise<void> {
    return this.alert(DEFAULT_TITLE, 'popup.alert.emptyRoom');
  }
  bookingSaveSuccess(): Promise<void> {
    return this.showAlert('bookingSaveSuccess');
  }
  delaySuccess(): Promise<void> {
    return this.alert('popup.alert.delaySuccess.title', 'popup.alert.delaySuccess.template');
  }
  notAuthenticated(): Promise<void> {
    return this.alert(DEFAULT_TITLE, 'popup.alert.notAuthenticated');
  }
  /** The person turned back at the university's sign-in page. */
  signOnCancelled(): Promise<void> {
    return this.alert(DEFAULT_TITLE, 'sso.cancelled');
  }
  /** The code of what was tapped could not be fetched: the server or the network is away. */
  codeUnavailable(): Promise<void> {
    return this.alert(DEFAULT_TITLE, 'popup.alert.no_connection');
  }

  /** A failed call: the section's text when the phone was online, the offline text otherwise. */
  serviceError(
    section: string,
    response: Pick<HttpFailure, 'online'> | null | undefined,
  ): Promise<void> {
    return this.failure('popup.alert.' + section, response);
  }
  /** As `serviceError`, for a screen that keeps its texts in a block of its own. */
  failure(
    bodyKey: string,
    response: Pick<HttpFailure, 'online'> | null | undefined,
  ): Promise<void> {
    return this.alert(
      DEFAULT_TITLE,
      response?.online === true ? bodyKey : 'popup.alert.no_connection',
    );
  }
  bookingAllError(response: HttpFailure): Promise<void> {
    return this.serviceError('bookingAllError', response);
  }
  eventiError(response: HttpFailure): Promise<void> {
    return this.serviceError('eventi', response);
  }
  criticalError(response: Pick<HttpFailure, 'online'>): Promise<void> {
    return this.serviceError('criticalError', response);
  }
  bookingSaveError(response: HttpFailure): Promise<void> {
    return this.serviceError('bookingSave', response);
  }
  showCorsoError(response: HttpFailure): Promise<void> {
    return this.serviceError('showCorso', response);
  }

  /** The side menu's logout confirmation; its two texts are literals, not catalogue keys. */
  async logout(): Promise<boolean> {
    const { role } = await this.custom({
      header: 'Logout',
      message: 'Sei sicuro di effettuare il logout?',
      buttons: [
        { text: POPUP_CANCEL, role: 'cancel' },
        { text: POPUP_OK, role: 'confirm' },
      ],
    });
    return role === 'confirm';
  }

  /**
   * Approving over confirmed bookings: what becomes of them. `many`: the dates of a series
   * approved together, whose overlaps are all kept or all cancelled. Completes with the
   * choice, or null when the manager gives up.
   */
  async overlapChoice(many = false): Promise<'keep' | 'cancel' | null> {
    const { data, role } = await this.custom({
      header: translate('approvals.overlap_title'),
      message: translate(many ? 'approvals.overlap_message_series' : 'approvals.overlap_message'),
      cssClass: 'vt-overlap-choice',
      inputs: [
        { type: 'radio', label: translate('approvals.keep_both'), value: 'keep', checked: true },
        { type: 'radio', label: translate('approvals.cancel_others'), value: 'cancel' },
      ],
      buttons: [
        { text: POPUP_CANCEL, role: 'cancel' },
        { text: POPUP_OK, role: 'confirm' },
      ],
    });
    if (role !== 'confirm') return null;
    return (data as { values?: string } | undefined)?.values === 'cancel' ? 'cancel' : 'keep';
  }

  /**
   * The confirmation of a decision on the booking `about` describes, with its reason: a
   * refusal is not confirmed without one. `all`: every waiting date of a series, one reason
   * for all. Completes with the reason ('' for none), or null when the manager gives up.
   */
  async decisionReason(
    kind: 'approve' | 'refuse',
    about: string,
    all = false,
  ): Promise<string | null> {
    const required = kind === 'refuse';
    const which = all ? `${kind}_all` : kind;
    const alert = await (
      await this.alerts()
    ).create({
      header: translate(`approvals.${which}_title`),
      message: about,
      cssClass: 'vt-decision',
      inputs: [
        {
          name: 'reason',
          type: 'textarea',
          placeholder: translate(
            required ? 'approvals.reason_required' : 'approvals.reason_optional',
          ),
          attributes: { maxlength: 500, 'aria-label': translate('approvals.reason') },
        },
      ],
      buttons: [
        { text: POPUP_CANCEL, role: 'cancel' },
        {
          text: translate(`approvals.${which}`),
          role: 'confirm',
          handler: (values: { reason?: string }) => {
            if (!required || values.reason?.trim()) return true;
            alert.message = translate('approvals.reason_missing');
            return false;
          },
        },
      ],
    });
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: { reason?: string } }>();
    if (role !== 'confirm') return null;
    return (data?.values?.reason ?? '').trim();
  }

  /** Someone else decided first; the server's answer says who. */
  async alreadyDecided(message: string): Promise<void> {
    await this.custom({
      header: translate('approvals.already_decided'),
      message,
      buttons: [POPUP_OK],
    });
  }

  /** The dates of a series decided together that did not go as asked, and why. */
  async seriesOutcome(message: string): Promise<void> {
    await this.custom({
      header: translate('approvals.series_outcome'),
      message,
      buttons: [POPUP_OK],
    });
  }

  /**
   * A change the server refused by a rule of the day (a closure) or of the room (booked
   * meanwhile): in its own words, which name the closure's reason or the booking.
   */
  async refusedAs(message: string): Promise<void> {
    await this.custom({ header: translate(DEFAULT_TITLE), message, buttons: [POPUP_OK] });
  }

  /** A confirmed booking was saved over the pending one meanwhile: the choice is asked again. */
  async overlapsChanged(message: string): Promise<void> {
    await this.custom({
      header: translate('approvals.overlap_title'),
      message,
      buttons: [POPUP_OK],
    });
  }

  private async refusal(bodyKey: string, reason: string | null | undefined): Promise<void> {
    const why = reason?.trim();
    await this.custom({
      header: translate(DEFAULT_TITLE),
      message: why ? `${translate(bodyKey)}\n\n${why}` : translate(bodyKey),
      cssClass: 'vt-lines-popup',
      buttons: [POPUP_OK],
    });
  }

  /** An alert with one confirming button; completes when the user closes it. */
  async alert(titleKey: string, bodyKey: string): Promise<void> {
    await this.custom({
      header: translate(titleKey),
      message: translate(bodyKey),
      buttons: [POPUP_OK],
    });
  }

  /** Completes with true when the user confirms, false on cancel or a tap beside it. */
  async confirm(titleKey: string, bodyKey: string): Promise<boolean> {
    const buttons: AlertButton[] = [
      { text: POPUP_CANCEL, role: 'cancel' },
      { text: POPUP_OK, role: 'confirm' },
    ];
    const { role } = await this.custom({
      header: translate(titleKey),
      message: translate(bodyKey),
      buttons,
    });
    return role === 'confirm';
  }

  /**
   * A popup with buttons (and inputs) of the caller's own; completes with how it closed. A
   * text long enough to scroll takes the keyboard's focus too, or a keyboard could not read
   * its end.
   */
  async custom(options: AlertOptions): Promise<{ data?: unknown; role?: string }> {
    const alert = await (await this.alerts()).create(options);
    await alert.present();
    const message = alert.querySelector<HTMLElement>('.alert-message');
    if (message && message.scrollHeight > message.clientHeight) message.tabIndex = 0;
    return alert.onDidDismiss();
  }

  /** Alerts with a title of their own keep both texts under "popup.alert.<name>.". */
  private showAlert(name: string): Promise<void> {
    return this.alert(`popup.alert.${name}.title`, `popup.alert.${name}.template`);
  }
}
