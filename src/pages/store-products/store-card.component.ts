/*
 * Draws one store product from a pair made by the parent: the product supplies the picture and
 * title, the view supplies the band, price row and subtitle. No price rule is applied here; the
 * template only leaves out the parts that are null. A click goes back up through `open`, and the
 * parent decides what follows.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import type { StoreProduct } from '../../models';
import type { StoreCardView } from './store-card';

/**
 * The two belong together: `view` must be worked out from this same `product`, as the template
 * mixes both without checking.
 */
export interface StoreCard {
  product: StoreProduct;
  view: StoreCardView;
}

/** One product card of the store screen: picture, title band, then the price row or the subtitle band. */
@Component({
  selector: 'app-store-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonCard],
  host: { style: 'display: block' },
  template: `@let product = card().product;
    @let view = card().view;
    <ion-card class="store-card" [button]="button()" (click)="open.emit()">
      <img
        class="store-card-image"
        [src]="product.url_background_image ?? ''"
        [alt]="product.title ?? ''"
        loading="lazy"
        decoding="async"
      />
      <div class="store-card-title" [class.dark]="view.band === 'dark'">{{ product.title }}</div>
      @if (view.prices; as prices) {
        <div class="store-card-prices">
          @if (prices.discount) {
            <span class="discount-badge">{{ prices.discount }}</span>
            @if (prices.full) {
              <s class="full-price">{{ prices.full }}</s>
            }
          }
          @if (prices.current) {
            <span class="current-price">{{ prices.current }}</span>
          }
        </div>
      }
      @if (view.subtitle !== null) {
        <div class="store-card-subtitle">{{ view.subtitle }}</div>
      }
    </ion-card>`,
  styleUrl: './store-card.component.scss',
})
export class StoreCardComponent {
  readonly card = input.required<StoreCard>();
  /** Whether the card responds to taps (Android). */
  readonly button = input(false);
  /**
   * Carries no product, so the parent has to tie it to the card it passed in.
   */
  readonly open = output<void>();
}
