import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { clock } from '../resources/clock';
import { PlaceChain } from '../components/place-select/place-chain';
import { PlaceSelect } from '../components/place-select/place-select';
import { LoaderService } from '../resources/loader.service';
import { LongDatePipe } from '../resources/long-date';
import { TranslatePipe, translate } from '../resources/translate';
import { AuthService } from '../services/auth.service';
import { HttpFailure, isHttpFailure } from '../services/models';
import { NavigationService } from '../services/navigation.service';
import { DATE_PICKER, isoDay } from '../services/platform/date-picker.facility';
import { POPUP_CANCEL, PopupService } from '../services/popup.service';
import { ClosureHit } from './closure-hit';
import { placeOf } from './closure-lift';
import {
  Choice,
  acceptAll,
  actionsOf,
  hitsOf,
  roomsFor,
  stillValid,
  tallyOf,
} from './closure-plan';
import { REASON_MAX, dayText, hitsText, spanOf, tallyText, whenText } from './closure-text';
import type { ClosureChanged, ClosurePreview, ClosureSpan, Hit, HitDay } from './closures.models';
import { ClosuresService } from './closures.service';

/** Every quarter hour of the day, as the closure's hours. */
const QUARTERS = Array.from({ length: 97 }, (_, i) => i * 15);

/**
 * "Nuova chiusura": an area the user manages, or one room of it, closed for some days, all
 * day or for some hours, with a reason. "Verifica" shows what it hits, day by day, each
 * booking with the room proposed for it; the manager accepts, picks another room or cancels,
 * then saves it all at once. The preview stands only beside the form it answers: a change of
 * the form takes it away, so what is saved is what was seen.
 */
@Component({
  selector: 'vt-closure-new',
  templateUrl: './closure-new.html',
  styleUrl: './closures.scss',
  host: { class: 'vt-screen' },
  providers: [PlaceChain],
  imports: [
    ClosureHit,
    IonButton,
    IonContent,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    IonToggle,
    LongDatePipe,
    PlaceSelect,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ClosureNewController {
  private readonly closures = inject(ClosuresService);
  private readonly popups = inject(PopupService);
  private readonly loader = inject(LoaderService);
  private readonly navigation = inject(NavigationService);
  private readonly datePicker = inject(DATE_PICKER);

  readonly place = inject(PlaceChain);
  readonly from = signal(new Date());
  readonly to = signal(new Date());
  readonly allDay = signal(true);
  readonly startMin = signal(480);
  readonly endMin = signal(780);
  readonly reason = signal('');
  protected readonly quarters = QUARTERS;
  protected readonly reasonMax = REASON_MAX;
  protected readonly clock = clock;

  /** The span the form describes, or what is wrong with it. */
  private readonly asked = computed(() =>
    spanOf({
      areaId: this.place.areaId(),
      roomId: this.place.roomId(),
      from: isoDay(this.from()),
      to: isoDay(this.to()),
      allDay: this.allDay(),
      startMin: this.startMin(),
      endMin: this.endMin(),
      reason: this.reason(),
    }),
  );
  private readonly checked = signal<{
    key: string;
    span: ClosureSpan;
    days: HitDay[];
    version: string;
  } | null>(null);
  /** What the closure hits, for the form as shown; null before "Verifica" for it. */
  readonly preview = computed(() => {
    const checked = this.checked();
    const asked = this.asked();
    return checked && 'span' in asked && checked.key === JSON.stringify(asked.span)
      ? checked
      : null;
  });
  readonly choices = signal<ReadonlyMap<number, Choice>>(new Map());
  protected readonly total = computed(() => hitsOf(this.preview()?.days ?? []).length);
  protected readonly hitsText = computed(() => hitsText(this.total()));
  protected readonly hasProposals = computed(() =>
    hitsOf(this.preview()?.days ?? []).some((h) => h.proposal),
  );
  /** What is wrong with the form, said once "Verifica" was tapped. */
  readonly invalid = signal<string | null>(null);
  /** The save was refused because something changed: the server's words. */
  readonly changed = signal<string | null>(null);
  /** The closure saved, in words. */
  readonly saved = signal<string | null>(null);
  /** A check or a save under way: every button waits, so nothing is sent twice. */
  readonly busy = signal(false);

  constructor() {
    this.place.allRooms = true;
    const areas = inject(AuthService).user()?.manages ?? [];
    this.place.areas.set(areas);
    this.place.ready.area.set(true);
    if (areas.length === 1) void this.onAreaChange(areas[0]!.id);
  }

  protected dayText = dayText;

  async onAreaChange(id: number | null): Promise<void> {
    if (await this.place.chooseArea(id)) {
      if (id !== null) this.place.chooseRoom(0);
    }
  }

  async onPickDay(which: 'from' | 'to'): Promise<void> {
    const picked = await this.datePicker.pickDate(which === 'from' ? this.from() : this.to());
    if (!picked) return;
    if (which === 'from') {
      this.from.set(picked);
      // A span is seldom meant to end before it starts: the last day follows the first.
      if (isoDay(this.to()) < isoDay(picked)) this.to.set(picked);
    } else this.to.set(picked);
  }

  protected onReason(value: string | null | undefined): void {
    this.reason.set(value ?? '');
  }

  async onCheck(): Promise<void> {
    await this.guarded(async () => {
      this.saved.set(null);
      this.changed.set(null);
      const asked = this.asked();
      if ('invalid' in asked) {
        this.invalid.set(translate(asked.invalid));
        return;
      }
      this.invalid.set(null);
      this.loader.showLoading();
      try {
        const preview = await this.closures.preview(asked.span);
        this.show(asked.span, preview, new Map());
      } catch (failure) {
        await this.refused(failure, 'closure.failed.check');
      }
    });
  }

  private show(
    span: ClosureSpan,
    { days, version }: ClosurePreview,
    choices: ReadonlyMap<number, Choice>,
  ): void {
    this.checked.set({ key: JSON.stringify(span), span, days, version });
    this.choices.set(choices);
  }

  /** Where each booking may go now, by booking. */
  protected readonly offered = computed(() => {
    const days = this.preview()?.days ?? [];
    const choices = this.choices();
    return new Map(hitsOf(days).map((hit) => [hit.booking.id, roomsFor(hit, days, choices)]));
  });

  onChoose(hit: Hit, choice: Choice | null): void {
    const next = new Map(this.choices());
    if (choice) next.set(hit.booking.id, choice);
    else next.delete(hit.booking.id);
    this.choices.set(next);
  }

  onAcceptAll(): void {
    this.choices.set(acceptAll(this.preview()?.days ?? [], this.choices()));
  }

  async onSave(): Promise<void> {
    await this.guarded(async () => {
      const checked = this.preview();
      if (!checked) return;
      const tally = tallyOf(checked.days, this.choices());
      const span = checked.span;
      const { role } = await this.popups.custom({
        header: translate('closure.save_title'),
        message: `${this.placeText(span)}: ${whenText(span.from, span.to, span.startMin, span.endMin)}. ${tallyText(tally)}.`,
        buttons: [
          { text: POPUP_CANCEL, role: 'cancel' },
          { text: translate('closure.save'), role: 'confirm' },
        ],
      });
      if (role !== 'confirm') return;
      this.changed.set(null);
      this.loader.showLoading();
      try {
        const result = await this.closures.save({
          ...span,
          actions: actionsOf(checked.days, this.choices()),
          version: checked.version,
        });
        const done = {
          moved: result.moved.length,
          cancelled: result.cancelled.length,
          left: result.left.length,
        };
        this.saved.set(`${translate('closure.saved')} ${tallyText(done)}.`);
        this.checked.set(null);
        this.choices.set(new Map());
      } catch (failure) {
        const http = isHttpFailure(failure) ? failure : null;
        const answer = http?.data as Partial<ClosureChanged> | null | undefined;
        if (http?.status === 409 && answer?.type === 'changed' && Array.isArray(answer.days)) {
          this.loader.hideLoading();
          const fresh = {
            days: answer.days,
            total: answer.total ?? 0,
            version: answer.version ?? '',
          };
          this.show(span, fresh, stillValid(fresh.days, this.choices()));
          this.changed.set(`${answer.message ?? ''} ${translate('closure.changed')}`.trim());
          return;
        }
        await this.refused(failure, 'closure.failed.save');
      }
    });
  }

  protected goToList(): void {
    void this.navigation.go('menu.closures', {}, { root: true });
  }

  private placeText(span: ClosureSpan): string {
    const areaName = this.place.areas().find((a) => a.id === span.areaId)?.name ?? '';
    const roomName = span.roomId
      ? this.place.rooms().find((r) => r.id === span.roomId)?.name
      : null;
    return placeOf({ areaName, roomName: roomName ?? null });
  }

  /**
   * A 400 is what the form cannot tell by itself (a first day gone by, a span too long), said
   * beside the form: the server's own words name its fields, not the screen's. Anything else
   * is a popup.
   */
  private async refused(failure: unknown, key: string): Promise<void> {
    this.loader.hideLoading();
    const http: HttpFailure | null = isHttpFailure(failure) ? failure : null;
    if (http?.status === 400) {
      this.invalid.set(translate('closure.invalid.refused'));
      return;
    }
    await this.popups.failure(key, http);
  }

  private async guarded(flow: () => Promise<void>): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    try {
      await flow();
    } finally {
      this.busy.set(false);
    }
  }
}

export default ClosureNewController;
