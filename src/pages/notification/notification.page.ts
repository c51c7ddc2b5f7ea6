import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonContent } from '@ionic/angular/ion-content';
import { LogoTitleComponent } from '../../app/logo-title.component';

@Component({
  selector: 'app-notification',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonContent, LogoTitleComponent],
  template: `<ion-header
      ><ion-toolbar><app-logo-title /></ion-toolbar></ion-header
    ><ion-content />`,
})
export class NotificationPage {}
