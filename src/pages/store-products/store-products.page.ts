/*
 * Shows store products as cards under four segments. The offers come from this screen's own copy
 * of the category held by UtilService, the other three lists straight from UtilService. Entering
 * the screen copies the held category or, without one, fetches; a pull always fetches. Both
 * fetches go through `getBundles`, which refreshes the copy and ends whichever progress sign is
 * running.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonLabel } from '@ionic/angular/ion-label';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { alarm, gameController } from 'ionicons/icons';
import type { FeedCategory, StoreProduct } from '../../models';
import { UtilService } from '../../services/util.service';
import { BundlesApi } from '../../services/apiRest/bundles-api.service';
import { LogoTitleComponent } from '../../app/logo-title.component';
import { SegmentDirective } from '../../app/segment.directive';
import { ConnectionErrorComponent } from '../../app/connection-error.component';
import { PartnerStampComponent } from '../../app/partner-stamp.component';
import { StoreCardSegment, storeCardView } from './store-card';
import { StoreCard, StoreCardComponent } from './store-card.component';
import { SpinnerNameDirective } from '../../app/spinner-name.directive';

export type StoreSegment = 'offers' | 'popular' | 'new' | 'preorder';

/**
 * Serves the template and, at run time, the check in `selectSegment`. A segment added to the type
 * but not here still compiles, yet could not be selected.
 */
export const STORE_SEGMENTS: readonly StoreSegment[] = ['offers', 'popular', 'new', 'preorder'];

interface Refresher {
  complete(): unknown;
}

/**
 * Anything but an array counts as an empty list, so a missing list gives no cards instead of an
 * error.
 */
function cards(products: readonly StoreProduct[] | undefined, segment: StoreCardSegment): StoreCard[] {
  return (Array.isArray(products) ? products : []).map((product) => ({
    product,
    view: storeCardView(product, segment),
  }));
}

@Component({
  selector: 'app-store-products',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    StoreCardComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    SegmentDirective,
    IonSegmentButton,
    IonLabel,
    TranslatePipe,
    LogoTitleComponent,
    ConnectionErrorComponent,
    PartnerStampComponent,
    SpinnerNameDirective,
  ],
  templateUrl: './store-products.page.html',
  styleUrl: './store-products.page.scss',
})
export class StoreProductsPage {
  protected readonly util = inject(UtilService);
  private readonly api = inject(BundlesApi);

  protected readonly segments = STORE_SEGMENTS;
  /** The store category the Offers segment shows: copied at will-enter and at the end of this screen's fetches. */
  readonly storeProductCategory = signal<FeedCategory | undefined>(undefined);
  readonly type = signal<StoreSegment>('offers');

  /**
   * Undefined means there is no category at all; a category without products gives an empty array
   * instead.
   */
  protected readonly offerCards = computed(() => {
    const category = this.storeProductCategory();
    return category ? cards(category.store_products, 'offers') : undefined;
  });
  /** The featured lists are drawn from the model each time, so a fetch elsewhere shows at once. */
  protected readonly featuredCards = computed(() => {
    // Held in a constant so that the test below narrows it to the three keys of the featured
    // lists; a second `this.type()` call would not be narrowed.
    const type = this.type();
    return type === 'offers' ? [] : cards(this.util.gamesTypesArray()[type], 'featured');
  });
  protected readonly android = this.util.isAndroid();

  constructor() {
    addIcons({ alarm, 'game-controller': gameController });
  }

  /**
   * Runs on every entry, so a category fetched by another screen is picked up here. It also brings
   * the offers back after a failed refresh, which clears only this screen's copy.
   */
  ionViewWillEnter(): void {
    const held = this.util.storeProductCategory();
    if (held) this.storeProductCategory.set(held);
    else void this.getBundles();
  }

  /**
   * `refresher` picks the progress sign and `retry` only spares the splash: a first entry shows
   * and hides the loading overlay and then ends the splash, while a pull just completes its
   * refresher. A failed fetch is caught here, so callers may drop the promise.
   */
  async getBundles(retry = false, refresher?: Refresher): Promise<void> {
    if (!refresher) void this.util.showLoading();
    try {
      await this.api.getBundles();
      // The category is read from UtilService, not from the call's result, so this has to follow
      // the await.
      this.storeProductCategory.set(this.util.storeProductCategory());
    } catch {
      // The Offers segment turns to the connection-error state; the model keeps its own category.
      this.storeProductCategory.set(undefined);
    } finally {
      // Placed in `finally` so that a failed fetch also ends the spinner.
      if (refresher) refresher.complete();
      else void this.util.hideLoading();
      if (!retry) this.util.hideSplash();
    }
  }

  protected refresh(event: Event): void {
    void this.getBundles(true, event.target as unknown as Refresher);
  }

  /**
   * The event's value is untyped; one that is not in the list is ignored and the current segment
   * stays.
   */
  protected selectSegment(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    if (STORE_SEGMENTS.includes(value as StoreSegment)) this.type.set(value as StoreSegment);
  }

  openProduct(product: StoreProduct): void {
    if (typeof product.url !== 'string') return;
    this.util.openStoreLink(product.url, 'open-store-product');
  }

  /**
   * Uses this screen's copy, so after a failed fetch there is no link and the tap does nothing.
   */
  openHumble(): void {
    const link = this.storeProductCategory()?.link;
    if (typeof link !== 'string') return;
    this.util.openStoreLink(link, 'open-humble-partner-icon');
  }
}
