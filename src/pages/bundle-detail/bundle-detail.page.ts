import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Location } from '@angular/common';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonContent } from '@ionic/angular/ion-content';
import { LogoTitleComponent } from '../../app/logo-title.component';
import type { Pack } from '../../models';

interface BundleDetailState {
  pack?: Pack;
  isMonthly?: boolean;
}

/** The pushed screen of one pack; for now it names the pack it was opened with. */
@Component({
  selector: 'app-bundle-detail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonContent, LogoTitleComponent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/tabs/bundles" /></ion-buttons>
        <app-logo-title />
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (pack) {
        <h1 class="bundle-detail-name">{{ pack.name }}</h1>
      }
    </ion-content>
  `,
})
export class BundleDetailPage {
  private readonly state = (inject(Location).getState() ?? {}) as BundleDetailState;
  readonly pack = this.state.pack;
  readonly isMonthly = this.state.isMonthly === true;
}
