import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TranslatePipe } from '../resources/translate';
import { ClosedBand, GridRow } from './grid-layout';

/**
 * One room's row of the area's grid. A component of its own so that drawing the next rows, or
 * moving the focus, checks only the rows whose inputs changed, not every cell drawn so far.
 */
@Component({
  // An attribute on the row element: the grid's rows must be its children for the ARIA roles.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: '[vt-grid-row]',
  template: `
    <div class="room" role="rowheader">
      <span class="room-name">{{ row().name }}</span>
      <span class="capacity">{{ row().capacity }} {{ 'grid.seats' | t }}</span>
    </div>
    <div class="track" role="none">
      @for (band of closedBands(); track $index) {
        <span
          class="closed"
          aria-hidden="true"
          [style.left.%]="band.left * 100"
          [style.width.%]="band.width * 100"
        ></span>
      }
      @if (nowLine() !== null) {
        <span class="now" aria-hidden="true" [style.left.%]="nowLine()! * 100"></span>
      }
      @for (cell of row().cells; track $index; let c = $index) {
        <div
          role="gridcell"
          [className]="cell.cls"
          [attr.data-cell]="index() + '-' + c"
          [attr.tabindex]="activeCell() === c ? 0 : -1"
          [attr.aria-label]="cell.label"
          [style]="cell.place"
        >
          @if (cell.booking) {
            <span class="title" aria-hidden="true">{{ cell.title }}</span>
            <span class="state" aria-hidden="true">{{ cell.state }}</span>
          }
        </div>
      }
    </div>
  `,
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GridRowComponent {
  readonly row = input.required<GridRow>();
  readonly index = input.required<number>();
  /** The row's cell in the tab order, or -1 when it lies in another row. */
  readonly activeCell = input.required<number>();
  readonly closedBands = input.required<readonly ClosedBand[]>();
  readonly nowLine = input<number | null>(null);
}
