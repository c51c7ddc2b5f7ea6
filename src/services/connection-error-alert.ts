import { Injectable, Injector, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { ignoreFailure } from '../shared/ignore-failure';
import { isRecord } from './json';
import { loadAlertController } from './overlay-controllers';

const TITLE = 'error_intent_alert.title';
const MESSAGE = 'conexion_error.title';
const ACCEPT = 'error_intent_alert.accept';

/**
 * The message alert that says a control's code did not come over the network: the generic error's title and
 * button, with the connection error's text. One at a time: a second failure while it shows adds nothing.
 */
@Injectable()
export class ConnectionErrorAlert {
  private readonly translate = inject(TranslateService);
  private readonly injector = inject(Injector);
  private shown: Promise<void> | undefined;

  show(): Promise<void> {
    this.shown ??= this.present()
      .catch(ignoreFailure('connection error alert'))
      .finally(() => (this.shown = undefined));
    return this.shown;
  }

  /** Resolves once the alert has closed. */
  private async present(): Promise<void> {
    const [texts, alerts] = await Promise.all([this.texts(), loadAlertController(this.injector)]);
    const alert = await alerts.create({
      cssClass: 'connection-error-alert',
      header: texts[TITLE],
      subHeader: texts[MESSAGE],
      buttons: [texts[ACCEPT] ?? ''],
    });
    await alert.present();
    await alert.onDidDismiss();
  }

  private async texts(): Promise<Record<string, string>> {
    try {
      const value: unknown = await firstValueFrom(this.translate.get([TITLE, MESSAGE, ACCEPT]));
      return isRecord(value) ? (value as Record<string, string>) : {};
    } catch {
      return {};
    }
  }
}
