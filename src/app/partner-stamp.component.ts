/*
 * Draws a square image button whose side comes from `size`, and passes each tap on to the parent
 * through `stampClick`. The 44px minimum in the styles wins over a smaller `size`: 30 still gives
 * a button of 44 by 44.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/** The store's partner stamp as a button; what a tap does is the screen's. */
@Component({
  selector: 'app-partner-stamp',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  host: { style: 'display: contents' },
  template: `<button
    class="partner-stamp"
    type="button"
    [style.width.px]="size()"
    [style.height.px]="size()"
    (click)="stampClick.emit()"
  >
    <img
      src="assets/img/PartnerStampRed.png"
      [width]="size()"
      [height]="size()"
      [alt]="'pages.menu.partner' | translate"
    />
  </button>`,
  styles: `
    .partner-stamp {
      display: block;
      min-width: 44px;
      min-height: 44px;
      padding: 0;
      border: 0;
      background: none;
      cursor: pointer;
    }
    img {
      display: block;
      width: 100%;
      height: 100%;
    }
  `,
})
export class PartnerStampComponent {
  /** Width and height in points. */
  readonly size = input(65);
  /**
   * Emits no value, so the parent must already know what the tap refers to.
   */
  readonly stampClick = output<void>();
}
