/*
 * Shows the app's icon, version and maker lines under a toolbar with a back button. The texts come
 * from `UtilService` and bypass translation; the screen's one action is to hide the splash when it
 * is created.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonContent } from '@ionic/angular/ion-content';
import { UtilService } from '../../services/util.service';
import { LogoTitleComponent } from '../../app/logo-title.component';
import { routePath } from '../../app/route-names';

@Component({
  selector: 'app-about',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonContent, LogoTitleComponent],
  template: `<ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button [defaultHref]="menuPath" /></ion-buttons>
        <app-logo-title />
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="about-head">
        <img class="about-icon" src="assets/img/icon.png" width="96" height="96" alt="" />
        <p class="about-maker">{{ lines.maker }}</p>
      </div>
      <div class="about-lines">
        <p class="about-version">Vantalo v.{{ util.appVersion }}</p>
        <p class="about-company">{{ lines.company }}<br />{{ lines.address }}</p>
        <p class="about-contact">{{ lines.contact }}</p>
      </div>
    </ion-content>`,
  styles: `
    .about-head {
      display: flex;
      flex-direction: column;
      align-items: center;
      text-align: center;
      gap: 12px;
      padding-top: 16px;
    }
    .about-icon {
      width: 96px;
      height: 96px;
      border-radius: 20px;
    }
    .about-lines {
      text-align: start;
    }
    .about-version {
      font-weight: 700;
    }
  `,
})
export class AboutPage implements OnInit {
  protected readonly util = inject(UtilService);
  /**
   * Field initializers run in order, so `util` has to stay declared above this line.
   */
  protected readonly lines = this.util.aboutLines;
  /**
   * Gives `/tabs/menu`, which the back button uses only when there is no earlier page to return
   * to, as after a reload.
   */
  protected readonly menuPath = routePath('menu-page');

  // Opened at its own address (a reload in the browser), this screen is the first: it ends the splash.
  ngOnInit(): void {
    // Runs once per instance, also when the screen is pushed from the menu, so the call can come
    // long after the splash has gone.
    this.util.hideSplash();
  }
}
