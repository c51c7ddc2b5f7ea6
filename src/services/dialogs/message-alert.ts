import type { AlertOptions } from '@ionic/core/components';
import type { Texts } from '../../shared/text-group';

/** A catalogue group shown as a message alert. */
export interface MessageTexts {
  title: string;
  message: string;
  accept: string;
}

/** The three members of a message group; a missing one reads as empty. */
export function messageTexts(t: Texts): MessageTexts {
  return { title: t['title'] ?? '', message: t['message'] ?? '', accept: t['accept'] ?? '' };
}

/** Title, the message in the sub-title line, and one button that only closes the alert. */
export function messageAlert(trans: MessageTexts): AlertOptions {
  return { header: trans.title, subHeader: trans.message, buttons: [trans.accept] };
}

/** The configure-notifications notice: its message in the body, and one button that opens the reminders dialog. */
export function configureNotificationsAlert(
  trans: Pick<MessageTexts, 'title' | 'message'>,
  accept: string,
  openReminders: () => void,
): AlertOptions {
  return { header: trans.title, message: trans.message, buttons: [{ text: accept, handler: () => openReminders() }] };
}
