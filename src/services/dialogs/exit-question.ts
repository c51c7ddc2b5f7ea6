import type { AlertOptions } from '@ionic/core/components';
import type { Texts } from '../../shared/text-group';

/** The exit confirmation: the group's title and message, then the top-level `cancel` and `accept`, which leaves. */
export function exitQuestion(trans: Texts, top: Texts, leave: () => void): AlertOptions {
  return {
    header: trans['title'],
    message: trans['message'],
    buttons: [
      { text: top['cancel'], role: 'cancel' },
      { text: top['accept'], handler: () => leave() },
    ],
  };
}
