import { Injectable, Injector, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslateService } from '@ngx-translate/core';
import { environment } from '../environments/environment';
import { pushPage } from '../app/navigation';
import { NavigationActivity } from '../app/navigation-activity';
import { PUSH_CLIENT } from '../platform/push-client';
import { CURRENT_LANGUAGE } from '../shared/language';
import { BundlesApi } from './apiRest/bundles-api.service';
import { EventBus } from './event-bus';
import { findPack, pushTarget, readPushData } from './push-data';
import { PENDING_TOKEN_MOVE_KEY, SINCRONIZED_TOKENS_KEY } from './store-keys';
import { UtilService } from './util.service';

const OPEN_LABEL_KEY = 'push_notice.open';

/**
 * Registers the device with the push service, keeps the server's record of the device on the current push id,
 * refreshes the badge and routes opened pushes to their screens. Provided with the tab shell.
 */
@Injectable()
export class OneSignalService {
  private readonly push = inject(PUSH_CLIENT);
  private readonly bus = inject(EventBus);
  private readonly injector = inject(Injector);
  private readonly api = inject(BundlesApi);
  private readonly navCtrl = inject(NavController);
  private readonly translate = inject(TranslateService);
  private readonly language = inject(CURRENT_LANGUAGE);
  private readonly activity = inject(NavigationActivity);
  private utilRef: UtilService | undefined;

  /** Unsubscribers of the pushes opened before the first catalogue. */
  private waiting: (() => void)[] = [];
  /** Routings run one after another, so that a later push's screens end on top. */
  private routing: Promise<unknown> = Promise.resolve();
  private announced = false;

  constructor() {
    // UtilService needs BundlesApi, which this service needs too: it is taken once both exist.
    setTimeout(() => {
      this.utilRef ??= this.injector.get(UtilService);
    }, 0);
  }

  private get util(): UtilService {
    return (this.utilRef ??= this.injector.get(UtilService));
  }

  initPushNotification(): void {
    this.push.startInit(environment.pushAppId, environment.pushSenderId);
    this.push.setForegroundDisplay({ language: this.language, openLabel: () => this.openLabel() });
    this.push.onReceived(() => this.initNewNotificationsBadge());
    this.push.getPushId().then(
      (pushId) => this.handlePushId(pushId),
      () => undefined,
    );
    this.push.onOpened((additionalData) => this.openedPush(additionalData));
    this.initNewNotificationsBadge();
    this.push.endInit();
  }

  /** After the push client's code or id did not come: tries again, once at a time (see `PUSH_ID_AGAIN`). */
  pushIdAgain(): Promise<string> | undefined {
    return this.push.retry?.();
  }

  initNewNotificationsBadge(): void {
    this.api.getNumNewNotifications().catch(() => undefined);
  }

  /** Sends the stored category reminders again under `userId`; nothing when none are stored. */
  sincronizeBundles(userId: string): void {
    this.util.getStorageElement(this.util.bundlesCategoriesKey).then(
      (saved) => {
        if (Array.isArray(saved)) this.api.sincronizeBundlesNotifications(userId, saved).catch(() => undefined);
      },
      () => undefined,
    );
  }

  // ---- push id ---------------------------------------------------------------------------------

  private handlePushId(pushId: string): void {
    const util = this.util;
    util.getStorageElement(SINCRONIZED_TOKENS_KEY).then(
      () => {
        this.storePushId(pushId);
        this.retryTokenMove(pushId);
      },
      () =>
        util.getStorageElement(util.pushTokenKey).then(
          (previous) => this.migrate(pushId, previous),
          () => this.migrate(pushId, undefined),
        ),
    );
  }

  /** The first run that has a push id: the server's record moves from the previous id, if one is stored. */
  private migrate(pushId: string, previous: unknown): void {
    const util = this.util;
    if (typeof previous === 'string' && previous !== '') {
      const kept = util.setStorageElement(PENDING_TOKEN_MOVE_KEY, previous);
      kept.catch(() => undefined);
      this.api
        .sincronizeTokens(previous, pushId)
        .then(
          () => this.clearPendingMove(kept),
          () => undefined,
        )
        .finally(() => this.sincronizeBundles(pushId));
    } else {
      this.sincronizeBundles(pushId);
    }
    util.setStorageElement(SINCRONIZED_TOKENS_KEY, true).catch(() => undefined);
    this.storePushId(pushId);
  }

  /** A move that the server did not accept in an earlier run is tried again, then the reminders follow it. */
  private retryTokenMove(pushId: string): void {
    this.util.getStorageElement(PENDING_TOKEN_MOVE_KEY).then(
      (previous) => {
        if (typeof previous !== 'string' || previous === '') return;
        this.api.sincronizeTokens(previous, pushId).then(
          () => {
            this.clearPendingMove(Promise.resolve());
            this.sincronizeBundles(pushId);
          },
          () => undefined,
        );
      },
      () => undefined,
    );
  }

  /** After the write that kept the old id has ended, so the clear cannot be overtaken by it. */
  private clearPendingMove(kept: Promise<void>): void {
    const clear = () => void this.util.setStorageElement(PENDING_TOKEN_MOVE_KEY, null).catch(() => undefined);
    kept.then(clear, clear);
  }

  /** Writes the id and announces it without waiting for the write. */
  private storePushId(pushId: string): void {
    this.util.setStorageElement(this.util.pushTokenKey, pushId).catch(() => undefined);
    if (this.announced) return;
    this.announced = true;
    this.bus.publish('onesignal:available', true);
  }

  // ---- routing ---------------------------------------------------------------------------------

  /** An opened push: routed when the first catalogue arrives, or after a reload under the overlay. */
  private openedPush(additionalData: unknown): void {
    const data = readPushData(additionalData);
    if (!data) return;
    const util = this.util;
    if (util.bundles() === undefined) {
      this.waiting.push(this.bus.subscribe('data:bundles', () => this.pushNavigation(data.packageId, data.type)));
      return;
    }
    void util.showLoading();
    this.api.getBundles().then(
      () => {
        void util.hideLoading();
        this.pushNavigation(data.packageId, data.type);
      },
      () => void util.hideLoading(),
    );
  }

  /** Opens what the push is about; then no push waits for a catalogue any more. */
  pushNavigation(packageId: unknown, type: unknown): void {
    const target = pushTarget(packageId, type);
    const util = this.util;
    if (target.kind === 'store') {
      this.route(() => this.selectTab(1));
    } else if (target.kind === 'pack') {
      const pack = findPack(util.bundles(), target.packId);
      if (pack) {
        this.route(async () => {
          await this.selectTab(0);
          const isMonthly = target.isMonthly;
          const opened = await pushPage(
            this.navCtrl,
            'bundle-detail-page',
            { pack, isMonthly },
            { id: pack.id, isMonthly },
          );
          if (opened && target.withTrove && util.trove()) await pushPage(this.navCtrl, 'trove-detail-page');
        });
      }
    }
    const waiting = this.waiting;
    this.waiting = [];
    for (const unsubscribe of waiting) unsubscribe();
  }

  private async selectTab(index: number): Promise<void> {
    const tabRef = this.util.tabRef;
    if (!tabRef) throw new Error('the tab shell is not shown');
    await tabRef.select(index);
  }

  /**
   * A failed step (a tab that could not be selected) opens nothing further. The steps count as one opening: a back
   * press meanwhile waits for the last screen, rather than closing the first while the next is on its way.
   */
  private route(steps: () => Promise<unknown>): void {
    this.routing = this.activity.track(this.routing.then(steps).catch(() => undefined));
  }

  private openLabel(): string {
    const text: unknown = this.translate.instant(OPEN_LABEL_KEY);
    return typeof text === 'string' && text !== OPEN_LABEL_KEY ? text : 'Open';
  }
}
