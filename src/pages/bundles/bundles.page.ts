import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { UpperCasePipe } from '@angular/common';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IconDirective } from '../../app/icon.directive';
import { IonContent } from '@ionic/angular/ion-content';
import { IonCard } from '@ionic/angular/ion-card';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { alarm, funnel } from 'ionicons/icons';
import { UtilService } from '../../services/util.service';
import { BundlesApi } from '../../services/apiRest/bundles-api.service';
import type { Pack } from '../../models';
import { LogoTitleComponent } from '../../app/logo-title.component';
import { ConnectionErrorComponent } from '../../app/connection-error.component';
import { PartnerStampComponent } from '../../app/partner-stamp.component';
import { pushPage } from '../../app/navigation';
import { loadPage } from '../../app/page-chunks';
import { cardsOnFirstScreen, pictureSrcset } from './pictures';
import { afterNextFrame } from '../../shared/next-frame';
import { ignoreFailure } from '../../shared/ignore-failure';
import { defineRefresher } from '../../app/lazy-controls';
import { SpinnerNameDirective } from '../../app/spinner-name.directive';

/** What a pull-to-refresh control offers to the fetch it started. */
interface Refresher {
  complete(): unknown;
}

@Component({
  selector: 'app-bundles',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IconDirective,
    IonContent,
    IonCard,
    TranslatePipe,
    UpperCasePipe,
    LogoTitleComponent,
    ConnectionErrorComponent,
    PartnerStampComponent,
    SpinnerNameDirective,
  ],
  // For <ion-refresher> and <ion-refresher-content>, defined by lazy-controls.ts before the screen adds them.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './bundles.page.html',
  styleUrl: './bundles.page.scss',
})
export class BundlesPage implements OnInit {
  protected readonly util = inject(UtilService);
  private readonly api = inject(BundlesApi);
  private readonly navCtrl = inject(NavController);
  private readonly changes = inject(ChangeDetectorRef);
  protected readonly bundles = this.util.bundles;
  protected readonly eagerCards = cardsOnFirstScreen(innerWidth, innerHeight);
  protected readonly srcset = pictureSrcset;
  /**
   * Until the first fetch has ended and the splash has gone, only the cards of the first screen are made, so
   * that the frame with the first cards comes as soon as the catalogue does.
   */
  protected readonly afterFirstFetch = signal(false);
  protected readonly shownPacks = computed(() => {
    const list = this.bundles();
    return list && !this.afterFirstFetch() ? list.slice(0, this.eagerCards) : list;
  });
  /** The error state waits for the first fetch's end: until then the splash covers the screen. */
  protected readonly firstFetchEnded = signal(false);
  /** Pull-to-refresh, once its elements are defined. */
  protected readonly refresherReady = signal(false);
  /**
   * The screen's own elements are made with the first cards, in the answer's task: until then the splash covers
   * them, and made in the tab shell's first frame, they held up the reading of that answer.
   */
  protected readonly bodyShown = this.firstFetchEnded;

  constructor() {
    addIcons({ alarm, funnel });
    // A finger down on a card: the detail's chunks are asked for while the tap goes on, not after it.
    const host: HTMLElement = inject(ElementRef).nativeElement;
    const onPointerDown = (e: PointerEvent) => {
      if (!(e.target as Element | null)?.closest?.('.bundle-card')) return;
      host.removeEventListener('pointerdown', onPointerDown);
      loadPage('bundle-detail-page');
    };
    host.addEventListener('pointerdown', onPointerDown, { passive: true });
  }

  // A tab root is created on its first display and lives for the run, so this runs once.
  ngOnInit(): void {
    this.ionViewDidLoad();
  }

  ionViewDidLoad(): void {
    void this.getBundles();
  }

  async getBundles(retry = false, refresher?: Refresher): Promise<void> {
    if (!refresher) void this.util.showLoading();
    try {
      await this.api.getBundles();
    } catch {
      // The screen follows `bundles` alone: a failure leaves the error state or the old list.
    } finally {
      if (refresher) refresher.complete();
      else void this.util.hideLoading();
      if (!retry) {
        this.firstFetchEnded.set(true);
        this.util.hideSplash();
        // The first cards are made in the answer's own task, while the splash's timer runs, so that the next
        // frame draws them: the scheduler would wait for a timer of its own first.
        this.changes.detectChanges();
        // The rest of the list after the splash's timer, which nothing should hold up.
        void this.util.splashHidden.then(afterNextFrame).then(() => {
          this.afterFirstFetch.set(true);
          defineRefresher().then(() => this.refresherReady.set(true), ignoreFailure('pull-to-refresh'));
        });
      }
    }
  }

  protected refresh(event: Event): void {
    void this.getBundles(true, event.target as unknown as Refresher);
  }

  openPack(pack: Pack): void {
    const isMonthly = pack.type === 'monthly';
    void pushPage(this.navCtrl, 'bundle-detail-page', { pack, isMonthly }, { id: pack.id, isMonthly });
  }

  openHumble(): void {
    if (!this.util.isAndroid()) return;
    this.util.logEvent('open-humble-partner-icon');
    this.util.openInappBrowser(this.util.humbleUrl);
  }
}
