/**
 * The pushed screen of one pack, in its regular view or its monthly view.
 *
 * Open it with
 *   pushPage(nav, 'bundle-detail-page', { pack, isMonthly }, { id: pack.id, isMonthly })
 * - navigation state `pack` (a `Pack`): the record shown, kept for the screen's life;
 * - navigation state `isMonthly` (boolean, absent = false): the monthly view, whatever the pack's type;
 * - query `id` and `isMonthly`: what a reload of the address needs. Without a `pack` in the state the
 *   screen looks the id up in the catalogue, fetching it first when none has been loaded.
 */
import { ChangeDetectionStrategy, Component, Injector, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { Location } from '@angular/common';
import { ActivatedRoute } from '@angular/router';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonCard } from '@ionic/angular/ion-card';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { alarm, alertCircle, notifications, statsChart } from 'ionicons/icons';
import type { Pack, Perk, PriceTier, SubProduct } from '../../models';
import { IconDirective } from '../../app/icon.directive';
import { LogoTitleComponent } from '../../app/logo-title.component';
import { CountdownBoxesComponent } from '../../app/countdown-boxes.component';
import { PartnerStampComponent } from '../../app/partner-stamp.component';
import { presentModal, pushPage } from '../../app/navigation';
import { BundlesApi } from '../../services/apiRest/bundles-api.service';
import { catalogueLoaded } from '../../services/catalogue-reload';
import { Countdown, transformDate } from '../../services/countdown';
import { records } from '../../services/json';
import { loadAlertController, loadModalController } from '../../services/overlay-controllers';
import {
  MonthlyContent,
  PerkSection,
  TierHeading,
  averageTier,
  buildPerks,
  monthlyContent,
  perkActionKind,
  priceTiers,
  readSubproductsImages,
  tierHeading,
} from './pack-detail';
import { priceText } from '../../services/price';
import { UtilService } from '../../services/util.service';
import { ignoreFailure } from '../../shared/ignore-failure';
import { afterNextFrame } from '../../shared/next-frame';
import { textGroup } from '../../shared/text-group';
import { presentPrompt } from '../../services/dialogs/present-prompt';
import { PriceReminderTexts, priceReminderAlert, promptValue } from './price-reminder';

interface BundleDetailState {
  pack?: Pack;
  isMonthly?: boolean;
}

/** Where the screen stands: showing its pack, finding it after a reload, or unable to. */
type DetailStatus = 'ready' | 'loading' | 'missing' | 'error';

interface TierView {
  heading: TierHeading;
  subproducts: SubProduct[];
}

@Component({
  selector: 'app-bundle-detail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonBackButton,
    IonContent,
    IconDirective,
    IonCard,
    IonSpinner,
    TranslatePipe,
    LogoTitleComponent,
    CountdownBoxesComponent,
    PartnerStampComponent,
  ],
  templateUrl: './bundle-detail.page.html',
  styleUrl: './bundle-detail.page.scss',
})
export class BundleDetailPage implements OnInit, OnDestroy {
  protected readonly util = inject(UtilService);
  private readonly api = inject(BundlesApi);
  private readonly navCtrl = inject(NavController);
  private readonly translate = inject(TranslateService);
  private readonly injector = inject(Injector);
  private readonly route = inject(ActivatedRoute);

  private readonly state = (inject(Location).getState() ?? {}) as BundleDetailState;
  readonly pack = signal<Pack | undefined>(this.state.pack);
  readonly isMonthly: boolean;
  protected readonly status = signal<DetailStatus>(this.state.pack ? 'ready' : 'loading');

  readonly isAverage = signal(false);
  readonly averageProduct = signal<PriceTier | undefined>(undefined);
  subproductsImages: string[] = readSubproductsImages(this.state.pack?.subproducts_images);
  readonly perks = signal<PerkSection>({ perks: [] });
  protected readonly tiers = signal<TierView[]>([]);
  protected readonly monthly = signal<MonthlyContent>({ kind: 'soon' });

  /**
   * What lies below the countdown (average, tiers, the monthly offer's content and perks) is drawn once the
   * screen's first frame is out: that frame, which starts the push, then holds only the top of the screen.
   */
  protected readonly rest = signal(false);

  readonly countdown = new Countdown();
  private destroyed = false;

  protected readonly priceText = priceText;

  constructor() {
    addIcons({ alarm, notifications, 'stats-chart': statsChart, 'alert-circle': alertCircle });
    const query = this.route.snapshot.queryParamMap;
    this.isMonthly = this.state.pack !== undefined ? this.state.isMonthly === true : query.get('isMonthly') === 'true';
  }

  // A pushed screen is created for each opening, so this runs once per instance.
  ngOnInit(): void {
    this.ionViewDidLoad();
  }

  ionViewDidLoad(): void {
    if (this.pack()) this.showPack();
    else void this.findPack();
  }

  /** A covered screen shown again counts on from now. */
  ionViewWillEnter(): void {
    this.countdown.resume(this.pack()?.end_date);
    if (!this.rest()) void afterNextFrame().then(() => this.rest.set(true));
  }

  ionViewDidEnter(): void {
    this.rest.set(true);
  }

  ionViewDidLeave(): void {
    this.disableTimer();
  }

  // Closed without a leave (the tab reset under it): no timer outlives the screen.
  ngOnDestroy(): void {
    this.destroyed = true;
    this.disableTimer();
  }

  // ---- countdown ---------------------------------------------------------------------------------

  enableTimer(): void {
    this.countdown.enableTimer(this.pack()?.end_date);
  }

  disableTimer(): void {
    this.countdown.disableTimer();
  }

  timer(): void {
    this.countdown.timer();
  }

  transformDate(endDate: unknown): number {
    return transformDate(endDate);
  }

  // ---- what the did-load hook fixes ------------------------------------------------------------------

  private showPack(): void {
    const pack = this.pack();
    if (!pack) return;
    this.status.set('ready');
    this.enableTimer();
    if (!this.isMonthly) {
      const tiers = priceTiers(pack);
      const average = averageTier(tiers);
      this.isAverage.set(average !== undefined);
      this.averageProduct.set(average);
      this.tiers.set(
        tiers.map((t, i) => ({ heading: tierHeading(t, i), subproducts: records(t.subproducts) as SubProduct[] })),
      );
    } else {
      this.monthly.set(monthlyContent(pack, this.subproductsImages));
      this.getPerks();
    }
  }

  /** After a reload: the pack by the id of the address, once a catalogue is there. */
  async findPack(): Promise<void> {
    const id = Number(this.route.snapshot.queryParamMap.get('id'));
    this.status.set('loading');
    const loaded = await catalogueLoaded(this.util, this.api);
    if (this.destroyed) return;
    const list = this.util.bundles();
    if (!loaded || !list) {
      this.status.set('error');
      return;
    }
    const pack = list.find((p) => p.id === id);
    if (!pack) {
      this.status.set('missing');
      return;
    }
    this.pack.set(pack);
    this.subproductsImages = readSubproductsImages(pack.subproducts_images);
    this.showPack();
  }

  getPerks(): void {
    const section = buildPerks(
      this.util.getMetaValueSetting(this.util.settings_keys.humble_choice_perks),
      this.util.trove() !== undefined,
    );
    if (section) this.perks.set(section);
  }

  // ---- actions -----------------------------------------------------------------------------------

  /** The pack's store page, Android only: the monthly offer's link or the bundle's own page. */
  openBundlePage(): void {
    const pack = this.pack();
    if (!pack || !this.util.isAndroid()) return;
    if (this.isMonthly) this.util.openStoreLink(pack.link ?? '', 'open-monthly');
    else this.util.openStoreLink(pack.url ?? '', 'open-bundle');
  }

  perkAction(p: Perk): void {
    const pack = this.pack();
    switch (perkActionKind(p.action)) {
      case 'default':
        this.util.openPerkLink(pack?.link ?? '', 'open-monthly');
        return;
      case 'store': {
        const store = this.util.storeProductCategory();
        if (store) this.util.openPerkLink(store.link ?? '', 'open-humble-store-humble-choice-icon');
        return;
      }
      case 'trove':
        void pushPage(this.navCtrl, 'trove-detail-page');
        return;
      case 'none':
        return;
    }
  }

  openChart(): void {
    this.util.logEvent('open-chart-bundle');
    const label = this.translate.instant('pages.bundles_detail.chart.title') as string;
    void presentModal(loadModalController(this.injector), 'chart-modal', label, {
      pack: this.pack(),
      averageProduct: this.averageProduct(),
      chartLimit: this.util.chartLimit,
    }).catch(ignoreFailure('chart modal'));
  }

  // ---- price reminder ----------------------------------------------------------------------------

  /** The prompt, prefilled with the last accepted price of this pack, or 0. */
  openNotificationAlert(): void {
    const pack = this.pack();
    if (!pack) return;
    this.util.getStorageElement(`${this.util.packageAverageKey}${pack.id}`).then(
      (stored) => this.openNotificationAlertAction(promptValue(stored)),
      () => this.openNotificationAlertAction('0'),
    );
  }

  async openNotificationAlertAction(price: string): Promise<void> {
    const pack = this.pack();
    if (!pack) return;
    const texts: PriceReminderTexts = await textGroup(this.translate, 'pages.bundles_detail.notification_alert');
    const options = priceReminderAlert(texts, price, {
      erase: () => this.savePrice(pack.id, -1),
      confirm: (typed) => {
        if (!this.util.validatePrice(typed)) {
          this.util.showErrorPriceAlert();
          return;
        }
        this.util.logEvent('save-price-reminder');
        this.savePrice(pack.id, typed);
      },
    });
    try {
      const alert = await (await loadAlertController(this.injector)).create(options);
      await presentPrompt(alert);
    } catch (error) {
      ignoreFailure('price prompt')(error);
    }
  }

  private savePrice(idPackage: number, price: string | number): void {
    void this.util.showLoading();
    this.api.savePriceNotifications(idPackage, price).then(
      () => void this.util.hideLoading(),
      () => {
        void this.util.hideLoading();
        this.util.showErrorIntentAlert();
      },
    );
  }

  protected perkText(value: unknown): string {
    return this.util.getTextLanguage(value);
  }

  protected retry(): void {
    void this.findPack();
  }
}
