import type { AlertController } from '@ionic/angular/alert-controller';
import type { AlertOptions } from '@ionic/core/components';
import { ignoreFailure } from '../../shared/ignore-failure';
import { restoreLostFocus } from '../../shared/focus-control';
import { afterNextFrame } from '../../shared/next-frame';

/**
 * Creates and presents an alert. Resolves once it is up, its entrance perhaps still running (a back press then
 * finds it); never fails.
 */
export function presentAlert(
  controller: Promise<Pick<AlertController, 'create'>>,
  options: AlertOptions,
): Promise<void> {
  return controller
    .then((ctrl) => ctrl.create(options))
    .then(
      (alert) =>
        new Promise<void>((up) => {
          alert.addEventListener('ionAlertWillPresent', () => up(), { once: true });
          // Ionic drops Enter anywhere in a dialog of checkboxes (so that Enter doesn't tick one), its buttons
          // included: Enter on a button presses it, as everywhere else.
          alert.addEventListener('keydown', (event: KeyboardEvent) => {
            const target = event.target;
            if (event.key !== 'Enter' || !(target instanceof HTMLButtonElement)) return;
            if (!target.classList.contains('alert-button')) return;
            event.preventDefault();
            target.click();
          });
          alert.addEventListener(
            'ionAlertDidDismiss',
            () => void afterNextFrame().then(() => restoreLostFocus(document)),
            { once: true },
          );
          alert.present().then(up, (err: unknown) => {
            ignoreFailure('alert')(err);
            up();
          });
        }),
    )
    .catch(ignoreFailure('alert'));
}
