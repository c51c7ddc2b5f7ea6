import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { IconDirective } from '../../app/icon.directive';
import { IonBadge } from '@ionic/angular/ion-badge';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { eye, gameController, grid, menu, notifications } from 'ionicons/icons';
import { EventBus } from '../../services/event-bus';
import { UtilService } from '../../services/util.service';
import { AppState } from '../../app/app-state';
import { TabContainerComponent } from './tab-container.component';
import { ROUTE_TABLE, TAB_ROOTS, routePath } from '../../app/route-names';
import { hintPageChunks } from '../../app/page-chunks';
import { BundlesApi, EarlyRead } from '../../services/apiRest/bundles-api.service';

type TabRoot = (typeof TAB_ROOTS)[number];

/** The tabs whose screen starts by reading the first page of a list from the server. */
const FIRST_READS: Partial<Record<TabRoot, EarlyRead>> = {
  'key-word-page': 'keywords',
  'notification-page': 'notifications',
};

interface TabButton {
  tab: string;
  root: TabRoot;
  href: string;
  icon: string;
  titleKey: string;
}

@Component({
  selector: 'app-tabs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TabContainerComponent, IonTabBar, IconDirective, IonBadge, TranslatePipe],
  // The buttons and their labels are Ionic's elements themselves: their Angular wrappers add nothing here.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
})
export class TabsPage implements AfterViewInit {
  readonly tab1Root: TabRoot = TAB_ROOTS[0];
  readonly tab2Root: TabRoot = TAB_ROOTS[1];
  readonly tab3Root: TabRoot = TAB_ROOTS[2];
  readonly tab4Root: TabRoot = TAB_ROOTS[3];
  readonly tab5Root: TabRoot = TAB_ROOTS[4];

  protected readonly buttons: readonly TabButton[] = [
    {
      tab: ROUTE_TABLE[this.tab1Root].segment,
      root: this.tab1Root,
      href: routePath(this.tab1Root),
      icon: 'grid',
      titleKey: 'pages.bundles.title',
    },
    {
      tab: ROUTE_TABLE[this.tab2Root].segment,
      root: this.tab2Root,
      href: routePath(this.tab2Root),
      icon: 'game-controller',
      titleKey: 'pages.store.title',
    },
    {
      tab: ROUTE_TABLE[this.tab3Root].segment,
      root: this.tab3Root,
      href: routePath(this.tab3Root),
      icon: 'eye',
      titleKey: 'pages.key_word.title',
    },
    {
      tab: ROUTE_TABLE[this.tab4Root].segment,
      root: this.tab4Root,
      href: routePath(this.tab4Root),
      icon: 'notifications',
      titleKey: 'pages.notification.title',
    },
    {
      tab: ROUTE_TABLE[this.tab5Root].segment,
      root: this.tab5Root,
      href: routePath(this.tab5Root),
      icon: 'menu',
      titleKey: 'pages.menu.title',
    },
  ];
  /** Index of the tab that carries the badge. */
  protected readonly badgeTab = 3;
  readonly badgeValue = signal(0);

  private readonly tabs = viewChild.required(TabContainerComponent);
  private readonly util = inject(UtilService);
  private readonly appState = inject(AppState);
  private readonly navCtrl = inject(NavController);
  private readonly router = inject(Router);
  private readonly api = inject(BundlesApi);

  constructor() {
    defineTabButton();
    defineLabel();
    addIcons({ grid, 'game-controller': gameController, eye, notifications, menu });
    const unsubscribe = inject(EventBus).subscribe('data:badge_value', (value: unknown) => {
      this.badgeValue.set(typeof value === 'number' ? value : 0);
    });
    inject(DestroyRef).onDestroy(unsubscribe);
  }

  /** A finger or pointer down on a tab button: the tap has begun (see `opening`). */
  protected pressed(event: Event): void {
    const button = event.currentTarget as { tab?: string; selected?: boolean } | null;
    this.opening(button?.tab, button?.selected);
  }

  /** A tab chosen by the keyboard (Enter or Space) comes only as Ionic's click event; a tap's press came first. */
  protected chosen(event: Event): void {
    const detail = (event as CustomEvent<{ tab?: string; selected?: boolean } | undefined>).detail;
    this.opening(detail?.tab, detail?.selected);
  }

  /**
   * The start of a tab's opening, before its selection: the first page of the list that its screen starts
   * with is asked for, then all of its code at once (see hintPageChunks), so that the answer and the code
   * are on their way while the screen is made. Both are asked for once however many events a tap brings.
   */
  private opening(tab: string | undefined, selected: boolean | undefined): void {
    const root = this.buttons.find((b) => b.tab === tab)?.root;
    if (!root || selected) return;
    const read = FIRST_READS[root];
    if (read) this.api.readAhead(read);
    hintPageChunks(root);
  }

  ngAfterViewInit(): void {
    const tabs = this.tabs();
    this.util.tabRef = {
      // Brings the tab's root screen to the front, dropping what was pushed on it.
      select: async (index: number) => {
        const root = TAB_ROOTS[index];
        if (root) await this.navCtrl.navigateBack(routePath(root));
      },
    };
    this.appState.tabStack = {
      topPath: () => {
        const stackId = tabs.outlet.getActiveStackId();
        return stackId === undefined ? undefined : (tabs.outlet.getLastUrl(stackId) ?? this.router.url);
      },
      back: () => tabs.outlet.pop(1, tabs.outlet.getActiveStackId()),
    };
  }
}
