/*
 * Presents one hit booking and turns taps into choices for its parent. It keeps no choice of its
 * own: each button or select emits through one output, and the display changes when the parent
 * passes the new choice and the narrowed rooms back in. The computed values derive from those
 * inputs, so the select's value, the accept button and the sentence about the outcome follow the
 * same choice.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { clock } from '../resources/clock';
import { TranslatePipe, translate } from '../resources/translate';
import type { Choice } from './closure-plan';
import type { ClosureRoom, Hit } from './closures.models';

/**
 * One booking a closure hits: what it is, the room proposed for it or "Nessuna aula
 * disponibile", what will become of it, and the taps that decide: accept the proposal, pick
 * another room, cancel it, or leave it undecided again.
 */
@Component({
  selector: 'vt-closure-hit',
  template: `
    @let b = hit().booking;
    <h3 class="title">{{ b.title }}</h3>
    <p class="when">{{ times() }} · {{ b.docente }}</p>
    <p class="where">
      {{ 'room' | t }}: {{ b.roomName }}, {{ b.capacity }} {{ 'closure.seats' | t }}
    </p>
    @if (hit().proposal; as p) {
      <p class="proposal">{{ 'closure.proposal' | t }} {{ roomText(p) }}</p>
    } @else {
      <p class="proposal none">{{ 'closure.no_room' | t }}</p>
    }
    <p class="choice" [class]="choice()?.kind ?? 'undecided'">{{ choiceText() }}</p>
    <div class="actions">
      @if (canAccept()) {
        <ion-button class="accept" [disabled]="busy()" (click)="choose.emit(accepted())">{{
          'closure.accept' | t
        }}</ion-button>
      }
      @if (rooms().length > 0) {
        <ion-select
          class="other-room"
          cancelText="Annulla"
          [attr.aria-label]="('closure.other_room' | t) + ': ' + b.title"
          [placeholder]="'closure.other_room' | t"
          [disabled]="busy()"
          [value]="movedTo()"
          (ionChange)="pick($event.detail.value)"
        >
          @for (room of rooms(); track room.id) {
            <ion-select-option [value]="room.id">{{ roomText(room) }}</ion-select-option>
          }
        </ion-select>
      }
      @if (choice()?.kind !== 'cancel') {
        <ion-button
          class="cancel-booking"
          fill="outline"
          color="danger"
          [disabled]="busy()"
          (click)="choose.emit({ kind: 'cancel' })"
          >{{ 'closure.cancel_booking' | t }}</ion-button
        >
      }
      @if (choice()) {
        <ion-button class="undo" fill="clear" [disabled]="busy()" (click)="choose.emit(null)">{{
          'closure.undo' | t
        }}</ion-button>
      }
    </div>
  `,
  styles: `
    h3 {
      margin: 0 0 4px;
      font-size: 1rem;
      font-weight: 600;
    }
    p {
      margin: 2px 0;
    }
    .proposal {
      color: #1b5e20;
    }
    .proposal.none {
      color: #8a1c1c;
      font-weight: 600;
    }
    .choice {
      font-style: italic;
    }
    .actions {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 8px;
      margin-top: 8px;
    }
    .actions ion-button {
      min-height: 44px;
      margin: 0;
    }
    .other-room {
      min-width: 140px;
      max-width: 100%;
    }
  `,
  host: { class: 'hit', '[attr.data-booking]': 'hit().booking.id' },
  imports: [IonButton, IonSelect, IonSelectOption, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ClosureHit {
  readonly hit = input.required<Hit>();
  /**
   * Undefined stands for undecided on the way in, while the output uses null for the same state.
   */
  readonly choice = input<Choice | undefined>(undefined);
  /** Where it may go now: rooms other choices fill at its time are already left out. */
  readonly rooms = input<ClosureRoom[]>([]);
  readonly busy = input(false);
  /** The manager's choice; null leaves it undecided. */
  readonly choose = output<Choice | null>();

  /**
   * Booking times are minutes from midnight: 540 and 660 give "09:00-11:00".
   */
  protected readonly times = computed(() => {
    const b = this.hit().booking;
    return `${clock(b.startMin)}-${clock(b.endMin)}`;
  });
  /**
   * The id of the chosen room, or null for a cancelled or undecided booking. It feeds the select's
   * value, so cancelling or undoing also empties the select, and it is what the accept button and
   * the picker compare against.
   */
  protected readonly movedTo = computed(() => {
    const choice = this.choice();
    return choice?.kind === 'move' ? choice.room.id : null;
  });
  /**
   * The non-null assertion holds because the template reads this only from the accept button,
   * which is drawn when canAccept has found a proposal. A computed runs when it is read, so a hit
   * without a proposal never builds this choice.
   */
  protected readonly accepted = computed((): Choice => ({
    kind: 'move',
    room: this.hit().proposal!,
  }));
  /** The proposal can be taken: there is one, it is not chosen yet, and no other choice fills it. */
  protected readonly canAccept = computed(() => {
    const proposal = this.hit().proposal;
    return (
      !!proposal &&
      this.movedTo() !== proposal.id &&
      this.rooms().some((room) => room.id === proposal.id)
    );
  });
  protected readonly choiceText = computed(() => {
    const choice = this.choice();
    // No choice is itself an outcome: the booking stays in the closed room, and the text says so.
    if (!choice) return translate('closure.will_stay');
    if (choice.kind === 'cancel') return translate('closure.will_cancel');
    return `${translate('closure.will_move')} ${this.roomText(choice.room)}`;
  });

  protected roomText(room: ClosureRoom): string {
    return `${room.name}, ${room.capacity} ${translate('closure.seats')} (${room.areaName})`;
  }

  /**
   * The select hands over a bare id, so it is looked up among the current rooms and the whole room
   * is emitted. An id that matches none, such as null, is ignored. So is the room already chosen:
   * with movedTo at 8, a change event carrying 8 emits nothing, which keeps a value set from the
   * parent from coming back as a new choice.
   */
  protected pick(value: unknown): void {
    const room = this.rooms().find((r) => r.id === value);
    if (room && room.id !== this.movedTo()) this.choose.emit({ kind: 'move', room });
  }
}
