import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnInit,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonItem } from '@ionic/angular/ion-item';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { heart, heartOutline, notifications } from 'ionicons/icons';
import { ConnectionErrorComponent } from '../../app/connection-error.component';
import { LogoTitleComponent } from '../../app/logo-title.component';
import type { NotificationItem } from '../../models';
import { BundlesApi } from '../../services/apiRest/bundles-api.service';
import { changeEntry, currentFavourite, historyTap } from './notification-history';
import { OneSignalService } from '../../services/one-signal.service';
import { LoadControl, PageLoadType, PagedList, ScreenEntries, screenInfinite } from '../../services/paging';
import { viewDrawer } from '../../shared/view-drawer';
import { UtilService } from '../../services/util.service';
import { SpinnerNameDirective } from '../../app/spinner-name.directive';

const SCROLL_DELAY_MS = 300;

/** The history of the pushes sent to this device, page by page, with read and favourite marks. */
@Component({
  selector: 'app-notification',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonButton,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    TranslatePipe,
    LogoTitleComponent,
    ConnectionErrorComponent,
    SpinnerNameDirective,
  ],
  templateUrl: './notification.page.html',
  styleUrl: './notification.page.scss',
})
export class NotificationPage implements OnInit {
  private readonly util = inject(UtilService);
  private readonly api = inject(BundlesApi);
  private readonly oneSignal = inject(OneSignalService);
  private readonly content = viewChild(IonContent);
  private readonly infiniteScroll = viewChild(IonInfiniteScroll, { read: ElementRef<HTMLIonInfiniteScrollElement> });

  private readonly list = new PagedList<NotificationItem>({
    fetchPage: (page, type) => this.fetchPage(page, type),
    showLoading: () => this.util.showLoading(),
    hideLoading: () => this.util.hideLoading(),
    infinite: screenInfinite(this.content, () => this.infiniteScroll()?.nativeElement),
    changed: viewDrawer(),
  });
  private readonly entries = new ScreenEntries(() => this.enter());
  readonly notifications = computed(() => this.list.state().items);
  protected readonly infiniteDisabled = computed(() => this.list.state().infiniteDisabled);
  protected readonly firstLoad = computed(() => this.list.state().firstLoad);
  /** The last fresh start failed: with nothing to show, the screen says so rather than "no notification". */
  protected readonly loadFailed = signal(false);
  /** Pictures that failed to load: their entries show the placeholder instead of a broken image. */
  protected readonly brokenImages = signal<ReadonlySet<string>>(new Set());

  protected imageBroken(src: string): void {
    this.brokenImages.update((set) => new Set(set).add(src));
  }

  constructor() {
    addIcons({ heart, 'heart-outline': heartOutline, notifications });
  }

  ngOnInit(): void {
    this.entries.created();
  }

  ionViewWillEnter(): void {
    this.entries.willEnter();
  }

  /** Every entry into the tab: back to the top, page 1 again, and the new count cleared (the badge goes). */
  private enter(): void {
    this.scrollToTop();
    // Opened at its own address (a reload in the browser), this screen is the first: it ends the splash.
    void this.list.enter().finally(() => this.util.hideSplash());
    this.numNewNotificationReaded();
  }

  getNotifications(type: PageLoadType = 'normal', event?: LoadControl): Promise<void> {
    return this.list.load(type, event);
  }

  private async fetchPage(page: number, type: PageLoadType): Promise<readonly NotificationItem[]> {
    try {
      const data = await this.api.getNotifications(page);
      if (type !== 'infinite') this.loadFailed.set(false);
      return data;
    } catch (err) {
      if (type !== 'infinite') this.loadFailed.set(true);
      throw err;
    }
  }

  protected pull(event: Event): void {
    void this.getNotifications('refresher', event.target as unknown as LoadControl);
  }

  protected more(event: Event): void {
    void this.getNotifications('infinite', event.target as unknown as LoadControl);
  }

  numNewNotificationReaded(): void {
    this.api.numNewNotificationReaded().catch(() => undefined);
  }

  scrollToTop(): void {
    setTimeout(() => void this.content()?.scrollToTop(), SCROLL_DELAY_MS);
  }

  /** Marks the entry read once (even if the server misses it), then routes to what it is about. */
  clickNotification(notify: NotificationItem): void {
    const tap = historyTap(notify);
    if (tap.markRead) {
      this.list.updateItems((items) => changeEntry(items, notify.id, { readed: true }));
      this.api.saveNotificationReaded(notify.id).catch(() => undefined);
    }
    const route = tap.route;
    if (!route) return;
    void this.util.showLoading();
    this.api.getBundles().then(
      () => {
        void this.util.hideLoading();
        this.oneSignal.pushNavigation(route.packageId, route.type);
      },
      () => void this.util.hideLoading(),
    );
  }

  /** The heart turns over at once; a failure puts back what this tap found. */
  favouriteNotification(notify: NotificationItem): void {
    const found = currentFavourite(this.list.items, notify.id);
    this.list.updateItems((items) => changeEntry(items, notify.id, { favourite: !found }));
    this.api.favouriteNotification(notify.id).catch(() => {
      this.list.updateItems((items) => changeEntry(items, notify.id, { favourite: found }));
    });
  }
}
