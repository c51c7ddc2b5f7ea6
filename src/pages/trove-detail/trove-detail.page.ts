/**
 * The Trove screen, pushed on the bundles tab without parameters:
 *   pushPage(nav, 'trove-detail-page')
 * It takes the catalogue's Trove and the setting "humble_trove" once, when it is created. Opened while
 * the catalogue holds no Trove (or on a reload before any catalogue), it says so, with the back arrow.
 */
import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { alertCircle } from 'ionicons/icons';
import type { Trove, TroveProduct } from '../../models';
import { LogoTitleComponent } from '../../app/logo-title.component';
import { CountdownBoxesComponent } from '../../app/countdown-boxes.component';
import { PartnerStampComponent } from '../../app/partner-stamp.component';
import { BundlesApi } from '../../services/apiRest/bundles-api.service';
import { catalogueLoaded } from '../../services/catalogue-reload';
import { Countdown, transformDate } from '../../services/countdown';
import { isRecord } from '../../services/json';
import { UtilService } from '../../services/util.service';

@Component({
  selector: 'app-trove-detail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonBackButton,
    IonContent,
    IonIcon,
    IonSpinner,
    TranslatePipe,
    LogoTitleComponent,
    CountdownBoxesComponent,
    PartnerStampComponent,
  ],
  templateUrl: './trove-detail.page.html',
  styleUrl: './trove-detail.page.scss',
})
export class TroveDetailPage implements OnInit, OnDestroy {
  protected readonly util = inject(UtilService);
  private readonly api = inject(BundlesApi);
  readonly trove = signal<Trove | undefined>(undefined);
  troveExtraInfo: Record<string, unknown> = {};
  /** 'loading' only while a reload fetches the catalogue; 'error' when that failed. */
  protected readonly status = signal<'ready' | 'loading' | 'error'>('ready');
  private destroyed = false;
  readonly countdown = new Countdown();
  protected readonly sections = [
    { key: 'troves_recently', heading: 'title_recently' },
    { key: 'troves', heading: 'title_all_games' },
  ] as const;

  constructor() {
    addIcons({ 'alert-circle': alertCircle });
    if (this.util.bundles()) this.takeTrove();
    else this.status.set('loading');
  }

  // A pushed screen is created for each opening, so this runs once per instance.
  ngOnInit(): void {
    this.ionViewDidLoad();
  }

  ionViewDidLoad(): void {
    if (this.status() === 'ready') this.enableTimer();
    else void this.afterReload();
  }

  /** Opened from its address: the Trove of the catalogue fetched now. */
  async afterReload(): Promise<void> {
    this.status.set('loading');
    const loaded = await catalogueLoaded(this.util, this.api);
    if (this.destroyed) return;
    if (!loaded) {
      this.status.set('error');
      return;
    }
    this.takeTrove();
    this.status.set('ready');
    this.enableTimer();
  }

  /** The Trove record and its extra texts, taken once. */
  private takeTrove(): void {
    this.trove.set(this.util.trove());
    const value = this.util.getMetaValueSetting(this.util.settings_keys.humble_trove);
    this.troveExtraInfo = isRecord(value) ? value : {};
  }

  /** A covered screen shown again counts on from now. */
  ionViewWillEnter(): void {
    this.countdown.resume(this.trove()?.end_date);
  }

  ionViewDidLeave(): void {
    this.disableTimer();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.disableTimer();
  }

  enableTimer(): void {
    const trove = this.trove();
    if (trove) this.countdown.enableTimer(trove.end_date);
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

  /** The Trove's store page, Android only. */
  openTrovePage(): void {
    const trove = this.trove();
    if (trove) this.util.openStoreLink(trove.link ?? '', 'open-trove');
  }

  /** An extra text of the setting in the current language; '' (left out) when absent. */
  protected extra(field: 'title' | 'title_timer' | 'title_recently' | 'title_all_games'): string {
    return this.util.getTextLanguage(this.troveExtraInfo[field]);
  }

  protected games(list: TroveProduct[] | undefined): TroveProduct[] {
    return Array.isArray(list) ? list : [];
  }
}
