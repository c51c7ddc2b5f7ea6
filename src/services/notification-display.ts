import { formatDate } from '@angular/common';
import type { NotificationItem } from '../models';
import { isRecord } from './json';
import { getTextLanguage } from './settings';

export const NOTIFICATION_DATE_FORMAT = 'dd MMMM HH:mm';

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
      creation_date: formatDate(date, NOTIFICATION_DATE_FORMAT, language),
      content: getTextLanguage(content, language),
    } as NotificationItem;
  });
}
