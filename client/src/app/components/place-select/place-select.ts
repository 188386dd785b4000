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
import { TranslatePipe } from '../../resources/translate';
import { PlaceChain, PlaceLevel } from './place-chain';

// Ionic's own elements, without Angular's form wrapper: the chain reads their value and hears
// their change event, and the wrapper's forms code would be in the first download for nothing.
defineSelect();
defineSelectOption();

interface Row {
  level: PlaceLevel;
  options: readonly { id: number; name: string }[];
  value: number | '';
  ready: boolean;
  shown: boolean;
}

const ICONS: Record<PlaceLevel, string> = {
  zona: 'url(img/icons/map-outline.svg)',
  area: 'url(img/icons/location-outline.svg)',
  room: 'url(img/icons/easel-outline.svg)',
};
const LABELS: Record<PlaceLevel, string> = { zona: 'zona', area: 'area', room: 'room' };
const ANY: Partial<Record<PlaceLevel, string>> = {
  zona: 'free_rooms_any_zone',
  area: 'free_rooms_any_area',
};

/**
 * The zone, area and room selects of the screen's `PlaceChain`, each an icon and a select
 * (with its name beside the icon when `labelled`). A level not yet reachable is left out, or
 * with `waiting` "disabled" shown greyed out with its last options. The screen hears each
 * choice and asks the chain for it, so that it decides what follows.
 */
@Component({
  selector: 'vt-place-select',
  template: `
    <div class="place" [class.labelled]="labelled()">
      @for (row of rows(); track row.level) {
        @if (row.shown) {
          <div class="place-row" [class.dimmed]="!row.ready">
            <span class="label">
              <span class="icon" [style.--icon]="icons[row.level]" aria-hidden="true"></span>
              @if (labelled()) {
                {{ labels[row.level] | t }}
              }
            </span>
            <ion-select
              cancelText="Annulla"
              [class.zona-select]="row.level === 'zona'"
              [class.area-select]="row.level === 'area'"
              [class.room-select]="row.level === 'room'"
              [attr.aria-label]="labels[row.level] | t"
              [placeholder]="'select.empty.' + row.level | t"
              [disabled]="!row.ready"
              [value]="row.value"
              (ionChange)="choose(row.level, $event.detail.value)"
            >
              @if (any() && anyLabel[row.level]; as label) {
                <ion-select-option value="">{{ label | t }}</ion-select-option>
              }
              @if (row.level !== 'room' || roomOptionsDrawn()) {
                @for (option of row.options; track option.id) {
                  <ion-select-option [value]="option.id">{{ option.name }}</ion-select-option>
                }
              }
            </ion-select>
          </div>
        }
      }
    </div>
  `,
  styleUrl: './place-select.scss',
  imports: [TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PlaceSelect {
  protected readonly chain = inject(PlaceChain);
  private readonly changeDetector = inject(ChangeDetectorRef);

  /** Each select's name beside its icon. */
  readonly labelled = input(false, { transform: booleanAttribute });
  /** A zone and an area may stay unchosen: "Tutte le zone", "Tutte le aree". */
  readonly any = input(false, { transform: booleanAttribute });
  /** How a level out of reach shows: left out, or greyed out and disabled. */
  readonly waiting = input<'hidden' | 'disabled'>('hidden');

  readonly zonaChange = output<number | null>();
  readonly areaChange = output<number | null>();
  readonly roomChange = output<number | null>();

  protected readonly icons = ICONS;
  protected readonly labels = LABELS;
  protected readonly anyLabel = ANY;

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

  protected readonly rows = computed<Row[]>(() => {
    const chain = this.chain;
    const levels: PlaceLevel[] = chain.toRooms ? ['zona', 'area', 'room'] : ['zona', 'area'];
    return levels.map((level) => {
      const ready = chain.ready[level]();
      const always = this.waiting() === 'disabled' || (this.any() && level === 'zona');
      return {
        level,
        options:
          level === 'zona' ? chain.zones() : level === 'area' ? chain.areas() : chain.rooms(),
        value: chain.idOf(level)() ?? '',
        ready: ready || (this.any() && level === 'zona'),
        shown: ready || always,
      };
    });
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
