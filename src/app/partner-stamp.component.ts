import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { IonFab } from '@ionic/angular/ion-fab';
import { TranslatePipe } from '@ngx-translate/core';

/** The partner stamp floating at the bottom right of a detail screen, above its content. */
@Component({
  selector: 'app-partner-stamp',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonFab, TranslatePipe],
  host: { slot: 'fixed', style: 'display: contents' },
  template: `
    <ion-fab vertical="bottom" horizontal="end">
      <button class="partner-stamp" type="button" (click)="pressed.emit()">
        <img src="assets/img/PartnerStampRed.png" width="65" height="65" [alt]="'pages.menu.partner' | translate" />
      </button>
    </ion-fab>
  `,
  styles: `
    .partner-stamp {
      display: block;
      width: 65px;
      height: 65px;
      padding: 0;
      border: 0;
      background: none;
      cursor: pointer;
    }
    .partner-stamp img {
      display: block;
      width: 65px;
      height: 65px;
    }
  `,
})
export class PartnerStampComponent {
  readonly pressed = output<void>();
}
