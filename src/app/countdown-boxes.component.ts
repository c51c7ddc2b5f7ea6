/*
 * Draws a countdown it is given and keeps no time of its own. The texts of the Countdown feed both
 * the four visible boxes and the parameters of the translated label, so the spoken phrase and the
 * digits come from the same values. The boxes are hidden from assistive technology, which leaves
 * the label on the timer element as the one thing read.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import type { Countdown } from '../services/countdown';

/** The four boxes of a countdown; a screen reader hears them as one phrase, and no tick is announced. */
@Component({
  selector: 'app-countdown-boxes',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    <div
      class="countdown"
      [class.countdown-grey]="tone() === 'grey'"
      role="timer"
      [attr.aria-label]="
        unknown()
          ? ('pages.bundles_detail.timer.unknown' | translate)
          : ('pages.bundles_detail.timer.left' | translate: texts())
      "
    >
      @for (box of boxes(); track box.key) {
        <div class="countdown-box" aria-hidden="true">
          <strong class="countdown-number">{{ box.value }}</strong>
          <span class="countdown-label">{{ box.key | translate }}</span>
        </div>
      }
    </div>
  `,
  styles: `
    .countdown {
      display: flex;
      justify-content: center;
      gap: 8px;
      margin: 12px 0;
    }
    .countdown-box {
      display: flex;
      flex-direction: column;
      align-items: center;
      min-width: 64px;
      padding: 8px 6px;
      border-radius: 8px;
      background: #000;
      color: #fff;
    }
    .countdown-grey .countdown-box {
      background: rgba(var(--ion-color-medium-rgb, 146, 148, 156), 0.45);
    }
    .countdown-number {
      font-size: 1.5rem;
      line-height: 1.2;
      font-variant-numeric: tabular-nums;
    }
    .countdown-label {
      font-size: 0.8rem;
    }
  `,
})
export class CountdownBoxesComponent {
  readonly countdown = input.required<Countdown>();
  /** Black boxes, or translucent grey ones over a picture. */
  readonly tone = input<'black' | 'grey'>('black');

  protected readonly texts = computed(() => this.countdown().texts());
  /**
   * Changes the label only: the boxes still show whatever texts() returns in this state.
   */
  protected readonly unknown = computed(() => this.countdown().state() === 'unknown');
  protected readonly boxes = computed(() => {
    const t = this.texts();
    return [
      { key: 'pages.bundles_detail.timer.days', value: t.days },
      { key: 'pages.bundles_detail.timer.hours', value: t.hours },
      { key: 'pages.bundles_detail.timer.minutes', value: t.minutes },
      { key: 'pages.bundles_detail.timer.seconds', value: t.seconds },
    ];
  });
}
