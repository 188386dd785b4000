import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { TranslatePipe } from '../../resources/translate';

/**
 * A paged list that could not be read says so where its entries end, with a way to try again;
 * what it showed stays above it. An empty list is said only of one that was read.
 */
@Component({
  selector: 'vt-list-failure',
  template: `
    <div class="list-failure" role="alert">
      <p>{{ texts[kind()] | t }}</p>
      <button type="button" class="try-again" (click)="retry.emit()">
        {{ 'button.try_again' | t }}
      </button>
    </div>
  `,
  styles: `
    .list-failure {
      margin: 16px 12px;
      padding: 12px;
      border-radius: 6px;
      background: #fdecea;
      color: #5f1a13;
      text-align: center;
    }
    p {
      margin: 0 0 10px;
    }
    .try-again {
      min-height: 44px;
      padding: 8px 20px;
      border: 1px solid currentColor;
      border-radius: 6px;
      background: #fff;
      color: inherit;
      font: inherit;
      font-weight: 600;
      cursor: pointer;
    }
  `,
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListFailure {
  /**
   * What could not be read: the list (`first`), the entries after those shown (`more`), or the
   * list again, the one shown being the last read (`again`).
   */
  readonly kind = input<'first' | 'more' | 'again'>('first');
  readonly retry = output<void>();

  protected readonly texts = {
    first: 'status.list_failed',
    more: 'status.list_failed_more',
    again: 'status.list_failed_again',
  } as const;
}
