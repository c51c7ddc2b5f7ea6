import type { AlertOptions } from '@ionic/core/components';

/** The texts of the group `pages.bundles_detail.notification_alert`. */
export type PriceReminderTexts = Partial<Record<'title' | 'message' | 'delete' | 'cancel' | 'ok', string>>;

export interface PriceReminderHandlers {
  erase(): void;
  confirm(price: string): void;
}

/** The stored last price as the prompt shows it: the text as typed, or 0 when nothing usable is stored. */
export function promptValue(stored: unknown): string {
  if (typeof stored === 'string') return stored;
  if (typeof stored === 'number' && Number.isFinite(stored)) return String(stored);
  return '0';
}

/** The price prompt: one text input, then Erase, Cancel and Ok; each button closes it. */
export function priceReminderAlert(
  texts: PriceReminderTexts,
  price: string,
  handlers: PriceReminderHandlers,
): AlertOptions {
  return {
    cssClass: 'price-reminder-alert',
    header: texts.title,
    message: `${texts.message ?? ''}:`,
    inputs: [
      {
        name: 'average_price',
        type: 'text',
        value: price,
        attributes: { inputmode: 'decimal', 'aria-label': texts.title },
      },
    ],
    buttons: [
      { text: texts.delete ?? '', handler: () => handlers.erase() },
      { text: texts.cancel ?? '', role: 'cancel' },
      {
        text: texts.ok ?? '',
        handler: (values: unknown) => {
          const typed = (values as Record<string, unknown> | undefined)?.['average_price'];
          handlers.confirm(typeof typed === 'string' ? typed : '');
        },
      },
    ],
  };
}
