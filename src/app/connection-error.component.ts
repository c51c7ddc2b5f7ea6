/*
 * Shows the error message with a button that emits `retry`; the component loads nothing itself, so
 * the screen using it has to listen and start the new attempt. IconDirective is imported because
 * it defines the ion-icon element the template uses.
 */
import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IconDirective } from './icon.directive';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { alertCircle } from 'ionicons/icons';

/** The connection-error state of a catalogue screen: the message and its "Retry" button. */
@Component({
  selector: 'app-connection-error',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IconDirective, TranslatePipe],
  host: { class: 'conexion-error', role: 'alert' },
  template: `<ion-icon name="alert-circle" aria-hidden="true" />
    <p>{{ 'conexion_error.title' | translate }}</p>
    <ion-button (click)="retry.emit()">{{ 'conexion_error.button' | translate }}</ion-button>`,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 12px;
      min-height: 100%;
      padding: 24px;
      text-align: center;
    }
    ion-icon {
      font-size: 64px;
      color: var(--ion-color-danger);
    }
    p {
      margin: 0;
      max-width: 320px;
    }
    ion-button {
      min-width: 120px;
      height: 48px;
    }
  `,
})
export class ConnectionErrorComponent {
  readonly retry = output<void>();

  /**
   * Registers the icon before the template is rendered. The key has to equal the name attribute in
   * the template, as ion-icon looks the drawing up by that name.
   */
  constructor() {
    addIcons({ 'alert-circle': alertCircle });
  }
}
