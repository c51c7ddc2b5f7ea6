import type { NotificationItem } from '../models';
import { isRecord } from './json';
import { getTextLanguage } from './settings';

const dateFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * `date` as "dd MMMM HH:mm" (two-digit day, month name, 24-hour clock) in the language, in device local time.
 * Built from Intl's parts: Angular's formatDate would bring its date and locale code into the initial bundle.
 */
export function formatNotificationDate(date: Date, language: string): string {
  let format = dateFormats.get(language);
  if (!format) {
    format = new Intl.DateTimeFormat(language, {
      day: '2-digit',
      month: 'long',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    dateFormats.set(language, format);
  }
  const parts = format.formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')} ${part('month')} ${part('hour')}:${part('minute')}`;
}

/**
 * A history page in display form: the date as "dd MMMM HH:mm" in the language, in device local time, and the
 * content through the language rule. Throws when the page is not a list or an entry is unreadable, which fails the page.
 */
export function parseNotifications(page: unknown, language: string): NotificationItem[] {
  if (page === undefined || page === null) return [];
  if (!Array.isArray(page)) throw new Error('notification page is not a list');
  return page.map((item: unknown) => {
    if (!isRecord(item)) throw new Error('notification entry is not an object');
    const content = JSON.parse(String(item['content']));
    const date = new Date(item['creation_date'] as string);
    if (Number.isNaN(date.getTime())) throw new Error('notification entry has no readable date');
    return {
      ...item,
      creation_date: formatNotificationDate(date, language),
      content: getTextLanguage(content, language),
    } as NotificationItem;
  });
}
