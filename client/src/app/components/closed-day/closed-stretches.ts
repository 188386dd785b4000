import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { clock } from '../../resources/clock';
import { translate } from '../../resources/translate';
import { ClosedStretch, RoomRef } from '../../services/models';
import { PlaceChain } from '../place-select/place-chain';

/**
 * "Aula Alfa chiusa dalle 09:00 alle 13:00: Guasto all'impianto di riscaldamento." A room
 * not among `rooms` is named "Aula".
 */
export function stretchNotice(closure: ClosedStretch, rooms: readonly RoomRef[]): string {
  const when =
    closure.startMin === null || closure.endMin === null
      ? translate('closure.all_day_short')
      : translate('closure.notice_hours')
          .replace('{start}', clock(closure.startMin))
          .replace('{end}', clock(closure.endMin));
  const room =
    closure.roomId === null
      ? null
      : (rooms.find((r) => r.id === closure.roomId)?.name ?? translate('room'));
  return translate(room === null ? 'closure.notice_area' : 'closure.notice_room')
    .replace('{room}', room ?? '')
    .replace('{when}', when)
    .replace('{reason}', closure.reason);
}

/**
 * The closures of a day where a list or a grid looks: a room or the area closed for some
 * hours or all day, each with its reason. A whole day closed is the closed day's notice.
 */
@Component({
  selector: 'vt-closed-stretches',
  template: `
    <div role="status">
      <ul class="closed-stretches">
        @for (line of lines(); track $index) {
          <li>{{ line }}</li>
        }
      </ul>
    </div>
  `,
  styles: `
    :host {
      display: block;
      margin: 8px 12px;
    }
    ul {
      margin: 0;
      padding: 0;
      list-style: none;
    }
    li {
      margin: 4px 0;
      padding: 8px 12px;
      border-left: 6px solid #8a1c1c;
      border-radius: 4px;
      background: repeating-linear-gradient(-45deg, #fbe9e7 0 8px, #fff 8px 16px);
      color: #3e0f0f;
      font-weight: 600;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ClosedStretches {
  readonly closures = input.required<readonly ClosedStretch[]>();
  /** The rooms the closures name; by default those of the screen's place chain. */
  readonly rooms = input<readonly RoomRef[] | null>(null);
  private readonly chain = inject(PlaceChain, { optional: true });

  protected readonly lines = computed(() => {
    const rooms = this.rooms() ?? this.chain?.rooms() ?? [];
    return this.closures().map((c) => stretchNotice(c, rooms));
  });
}
