import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  booleanAttribute,
  ElementRef,
  computed,
  inject,
  input,
  linkedSignal,
  output,
} from '@angular/core';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { translate } from '../../resources/translate';
import { PlaceChain, PlaceLevel } from './place-chain';

// Ionic's own elements, without Angular's form wrapper: the chain reads their value and hears
// their change event, and the wrapper's forms code would be in the first download for nothing.
defineSelect();
defineSelectOption();

interface Row {
  level: PlaceLevel;
  /** The select's class: `zona-select`, `area-select`, `room-select`. */
  css: string;
  icon: string;
  label: string;
  placeholder: string;
  /** The first entry, for no choice ("Tutte le zone"); null where a choice is needed. */
  any: string | null;
  options: readonly { id: number; name: string }[];
  value: number | '';
  ready: boolean;
}

const ICONS: Record<PlaceLevel, string> = {
  zona: 'url(img/icons/map-outline.svg)',
  area: 'url(img/icons/location-outline.svg)',
  room: 'url(img/icons/easel-outline.svg)',
};
const ANY: Record<PlaceLevel, string | null> = {
  zona: 'free_rooms_any_zone',
  area: 'free_rooms_any_area',
  room: null,
};

/**
 * The zone, area and room selects of the screen's `PlaceChain`, one row each: an icon, and the
 * select named for what it chooses. A level not yet reachable is left out, or with `waiting`
 * "disabled" shown greyed out with its last options. The screen hears each choice and asks the
 * chain for it, so that it decides what follows.
 */
@Component({
  selector: 'vt-place-select',
  template: `
    <div class="place">
      @for (row of rows(); track row.level) {
        <div class="place-row" [class.dimmed]="!row.ready">
          <span class="icon" [style.--icon]="row.icon" aria-hidden="true"></span>
          <ion-select
            cancelText="Annulla"
            [class]="row.css"
            [attr.aria-label]="row.label"
            [placeholder]="row.placeholder"
            [disabled]="!row.ready"
            [value]="row.value"
            (ionChange)="choose(row.level, $event.detail.value)"
          >
            @if (row.any) {
              <ion-select-option value="">{{ row.any }}</ion-select-option>
            }
            @for (option of row.options; track option.id) {
              <ion-select-option [value]="option.id">{{ option.name }}</ion-select-option>
            }
          </ion-select>
        </div>
      }
    </div>
  `,
  styleUrl: './place-select.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PlaceSelect {
  protected readonly chain = inject(PlaceChain);
  private readonly changeDetector = inject(ChangeDetectorRef);

  /** A zone and an area may stay unchosen: "Tutte le zone", "Tutte le aree". */
  readonly any = input(false, { transform: booleanAttribute });
  /** How a level out of reach shows: left out, or greyed out and disabled. */
  readonly waiting = input<'hidden' | 'disabled'>('hidden');

  readonly zonaChange = output<number | null>();
  readonly areaChange = output<number | null>();
  readonly roomChange = output<number | null>();

  /**
   * The room select's options are drawn only when it is first tapped, or a room is chosen: a
   * building's hundred rooms are a hundred Ionic elements, made in the same moment as the
   * screen's list. A new room list waits for a tap again.
   */
  private readonly roomsTapped = linkedSignal({
    source: this.chain.rooms,
    computation: () => false,
  });
  protected readonly roomOptionsDrawn = computed(
    () => this.roomsTapped() || this.chain.roomId() !== null,
  );

  /** The levels shown, each with what its select shows. */
  protected readonly rows = computed<Row[]>(() => {
    const chain = this.chain;
    const any = this.any();
    const waiting = this.waiting() === 'disabled';
    const levels: PlaceLevel[] = chain.toRooms ? ['zona', 'area', 'room'] : ['zona', 'area'];
    const options = { zona: chain.zones(), area: chain.areas(), room: chain.rooms() };
    const drawn = (level: PlaceLevel) => level !== 'room' || this.roomOptionsDrawn();
    return levels
      .map((level) => ({
        level,
        css: level + '-select',
        icon: ICONS[level],
        label: translate(level),
        placeholder: translate('select.empty.' + level),
        any: any && ANY[level] ? translate(ANY[level]) : null,
        options: drawn(level) ? options[level] : [],
        value: chain.idOf(level)() ?? ('' as const),
        // Where nothing need be chosen, the zone is there from the start.
        ready: chain.ready[level]() || (any && level === 'zona'),
      }))
      .filter((row) => row.ready || waiting);
  });

  constructor() {
    // In the capture phase, before the select's own handler reads its options to open.
    const host = inject(ElementRef).nativeElement as HTMLElement;
    host.addEventListener('click', (event) => this.beforeRoomsOpen(event), true);
  }

  protected choose(level: PlaceLevel, value: unknown): void {
    const id = typeof value === 'number' ? value : null;
    if (level === 'zona') this.zonaChange.emit(id);
    else if (level === 'area') this.areaChange.emit(id);
    else this.roomChange.emit(id);
  }

  private beforeRoomsOpen(event: Event): void {
    if (this.roomOptionsDrawn()) return;
    if (!(event.target as HTMLElement | null)?.closest?.('ion-select.room-select')) return;
    this.roomsTapped.set(true);
    this.changeDetector.detectChanges();
  }
}
