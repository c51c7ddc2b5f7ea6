import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonTitle } from '@ionic/angular/ion-title';
import { TranslatePipe } from '@ngx-translate/core';

/** The app logo, centred in a screen's title bar. */
@Component({
  selector: 'app-logo-title',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonTitle, TranslatePipe],
  host: { style: 'display: contents' },
  template: `<ion-title class="logo-title"
    ><img class="logo-title-img" src="assets/img/logo.png" [alt]="'app_title' | translate"
  /></ion-title>`,
})
export class LogoTitleComponent {}
