import type { AlertButton, AlertInput, AlertOptions } from '@ionic/core/components';
import type { ReminderCategory, SavedReminder } from '../../models';
import type { Texts } from '../../shared/text-group';
import { isReminderChecked } from '../reminders';

/**
 * One checkbox per current category, ticked by the stored list; Ok hands over the ticked ids in checkbox order,
 * Cancel saves nothing.
 */
export function remindersDialog(
  trans: Texts,
  categories: readonly ReminderCategory[],
  saved: readonly SavedReminder[],
  save: (checked: unknown[]) => void,
): AlertOptions {
  const inputs: AlertInput[] = categories.map((c) => ({
    type: 'checkbox',
    label: c.name,
    value: c.id,
    checked: isReminderChecked(c, saved),
  }));
  const buttons: AlertButton[] = [
    { text: trans['cancel'], role: 'cancel' },
    { text: trans['ok'], handler: (checked: unknown) => save(Array.isArray(checked) ? checked : []) },
  ];
  return { header: trans['title'], inputs, buttons };
}
