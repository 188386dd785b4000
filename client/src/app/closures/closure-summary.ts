/*
 * Shows one closure as short lines of text, read-only. Every line is computed from the single
 * `closure` input, so passing a new object refreshes them all together. The creation and lifting
 * lines can be null, and the template then leaves their element out instead of showing an empty
 * one.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { longDate } from '../resources/long-date';
import { TranslatePipe, translate } from '../resources/translate';
import { placeOf } from './closure-lift';
import { tallyText, whenText } from './closure-text';
import type { Closure } from './closures.models';

/** A closure in a few lines: where, when, why, what it did, who made and who lifted it. */
@Component({
  selector: 'vt-closure-summary',
  template: `
    @let c = closure();
    <span class="place">{{ place() }}</span>
    <span class="when">{{ when() }}</span>
    <span class="reason">{{ 'closure.reason' | t }}: {{ c.reason }}</span>
    <span class="tally">{{ tally() }}</span>
    @if (created(); as created) {
      <span class="created">{{ created }}</span>
    }
    @if (lifted(); as lifted) {
      <span class="lifted-by">{{ lifted }}</span>
    }
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      gap: 2px;
    }
    .place {
      font-weight: 600;
      font-size: 1.02rem;
    }
    .created,
    .lifted-by {
      color: #555;
      font-size: 0.85rem;
    }
    .lifted-by {
      color: #8a1c1c;
      font-weight: 600;
    }
  `,
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ClosureSummary {
  readonly closure = input.required<Closure>();

  protected readonly place = computed(() => placeOf(this.closure()));
  protected readonly when = computed(() => {
    const c = this.closure();
    return whenText(c.from, c.to, c.startMin, c.endMin);
  });
  /**
   * The closure itself serves as the tally: `tallyText` reads only its `moved`, `cancelled` and
   * `left` counts.
   */
  protected readonly tally = computed(() => tallyText(this.closure()));
  protected readonly created = computed(() => {
    const c = this.closure();
    return c.createdBy ? who('closure.created', c.createdBy.name, c.createdAt) : null;
  });
  /**
   * `liftedAt` alone decides whether the line appears, so a lift with no known person still shows,
   * with an empty name. The creation line depends on `createdBy` instead.
   */
  protected readonly lifted = computed(() => {
    const c = this.closure();
    return c.liftedAt ? who('closure.lifted', c.liftedBy?.name ?? '', c.liftedAt) : null;
  });
}

function who(key: string, name: string, at: string): string {
  const when = new Date(at);
  // A timestamp that does not parse gives a NaN time; the raw text is then shown as it came.
  const day = Number.isNaN(when.getTime()) ? at : longDate(when);
  return translate(key).replace('{who}', name).replace('{when}', day);
}
