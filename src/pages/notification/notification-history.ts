import type { NotificationItem } from '../../models';
import { type RoutablePush, readPushData } from '../../services/push-data';

/** What a tap on a history entry does: the read mark (only while unread) and the routing data, if any. */
export interface HistoryTap {
  markRead: boolean;
  route: RoutablePush | null;
}

/** An entry leads somewhere only when its `additional_data` is a JSON text of push data. */
export function historyTap(entry: Pick<NotificationItem, 'readed' | 'additional_data'>): HistoryTap {
  return { markRead: entry.readed !== true, route: readPushData(entry.additional_data) };
}

/** The list with one entry's fields changed; the entry is found by its id, since the list may have been reloaded. */
export function changeEntry(
  items: readonly NotificationItem[],
  id: NotificationItem['id'],
  change: Partial<NotificationItem>,
): NotificationItem[] {
  return items.map((item) => (item.id === id ? { ...item, ...change } : item));
}

/** The favourite mark the entry shows now (false when it is no longer listed). */
export function currentFavourite(items: readonly NotificationItem[], id: NotificationItem['id']): boolean {
  return items.find((item) => item.id === id)?.favourite === true;
}
