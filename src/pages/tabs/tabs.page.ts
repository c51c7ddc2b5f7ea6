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
import { ROUTE_TABLE, RouteName, TAB_ROOTS, routePath } from '../../app/route-names';

interface TabButton {
  tab: string;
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
  readonly tab1Root: RouteName = TAB_ROOTS[0];
  readonly tab2Root: RouteName = TAB_ROOTS[1];
  readonly tab3Root: RouteName = TAB_ROOTS[2];
  readonly tab4Root: RouteName = TAB_ROOTS[3];
  readonly tab5Root: RouteName = TAB_ROOTS[4];

  protected readonly buttons: readonly TabButton[] = [
    {
      tab: ROUTE_TABLE[this.tab1Root].segment,
      href: routePath(this.tab1Root),
      icon: 'grid',
      titleKey: 'pages.bundles.title',
    },
    {
      tab: ROUTE_TABLE[this.tab2Root].segment,
      href: routePath(this.tab2Root),
      icon: 'game-controller',
      titleKey: 'pages.store.title',
    },
    {
      tab: ROUTE_TABLE[this.tab3Root].segment,
      href: routePath(this.tab3Root),
      icon: 'eye',
      titleKey: 'pages.key_word.title',
    },
    {
      tab: ROUTE_TABLE[this.tab4Root].segment,
      href: routePath(this.tab4Root),
      icon: 'notifications',
      titleKey: 'pages.notification.title',
    },
    {
      tab: ROUTE_TABLE[this.tab5Root].segment,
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

  constructor() {
    defineTabButton();
    defineLabel();
    addIcons({ grid, 'game-controller': gameController, eye, notifications, menu });
    const unsubscribe = inject(EventBus).subscribe('data:badge_value', (value: unknown) => {
      this.badgeValue.set(typeof value === 'number' ? value : 0);
    });
    inject(DestroyRef).onDestroy(unsubscribe);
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
