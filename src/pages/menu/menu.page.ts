/*
 * Draws a static menu with two rows and a partner stamp, and sends each tap on to a navigation or
 * to an address opened through `UtilService`. The template is inline and its click handlers call
 * the class's methods directly. The class holds no state of its own beyond the injected services,
 * so nothing here has to be refreshed after the first drawing. Which address opens, and whether
 * the stamp reacts, depends on `isAndroid()`, asked at the time of the tap.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonIcon } from '@ionic/angular/ion-icon';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { informationCircleOutline, starOutline } from 'ionicons/icons';
import { UtilService } from '../../services/util.service';
import { LogoTitleComponent } from '../../app/logo-title.component';
import { PartnerStampComponent } from '../../app/partner-stamp.component';
import { pushPage } from '../../app/navigation';

@Component({
  selector: 'app-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    TranslatePipe,
    LogoTitleComponent,
    PartnerStampComponent,
  ],
  template: `<ion-header>
      <ion-toolbar><app-logo-title /></ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list class="menu-list">
        <ion-item class="menu-about" [button]="true" (click)="openAbout()">
          <ion-icon slot="start" name="information-circle-outline" aria-hidden="true" />
          <ion-label>{{ 'pages.about.title' | translate }}</ion-label>
        </ion-item>
        <ion-item class="menu-rate" [button]="true" [detail]="false" (click)="openPunctuation()">
          <ion-icon slot="start" name="star-outline" aria-hidden="true" />
          <ion-label>{{ 'pages.punctuation.title' | translate }}</ion-label>
        </ion-item>
      </ion-list>
      <div class="partner-block">
        <app-partner-stamp [size]="50" (stampClick)="openHumble()" />
        <p>{{ 'pages.menu.partner' | translate }}</p>
      </div>
    </ion-content>`,
  styles: `
    .partner-block {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 12px;
      padding: 24px;
      text-align: center;
    }
    .partner-block p {
      margin: 0;
      max-width: 340px;
      color: var(--ion-color-medium);
      font-size: 0.9rem;
    }
  `,
})
export class MenuPage implements OnInit {
  private readonly util = inject(UtilService);
  private readonly navCtrl = inject(NavController);

  constructor() {
    // `ion-icon` finds these by name, so the keys must match the `name` attributes in the template
    // exactly; renaming one side alone leaves the row without its icon.
    addIcons({ 'information-circle-outline': informationCircleOutline, 'star-outline': starOutline });
  }

  openAbout(): void {
    // The navigation's promise is dropped on purpose with `void`: nothing here follows it.
    void pushPage(this.navCtrl, 'about-page');
  }

  /** The app's own listing for this platform; no affiliate query. */
  openPunctuation(): void {
    // Anything that is not Android gets the iOS address, a browser included.
    this.util.openInappBrowser(this.util.isAndroid() ? this.util.androidMarketUrl : this.util.iosMarketUrl);
  }

  /** The store's home page on Android; unlike the bundles screen's stamp, no event. */
  openHumble(): void {
    // Elsewhere the stamp is still drawn, but a tap on it ends here.
    if (!this.util.isAndroid()) return;
    this.util.openInappBrowser(this.util.humbleUrl);
  }

  // Opened at its own address (a reload in the browser), this screen is the first: it ends the splash.
  ngOnInit(): void {
    // Called at creation without waiting, as the menu has nothing to load first.
    this.util.hideSplash();
  }
}
