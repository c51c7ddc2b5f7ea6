/** Records that belong to this device: the stored reminder choice and the server's watchlist and history entries. */

/** One stored category choice (key "bundlesCategories"). `idCategory` may come back as a text from older data. */
export interface SavedReminder {
  idCategory: number | string;
  active: boolean;
}

export interface KeyWord {
  id: number | string;
  keyWord: string;
  [extra: string]: unknown;
}

/** A history entry. `content` and `creation_date` are in display form once `getNotifications` hands it on. */
export interface NotificationItem {
  id: number | string;
  content: string;
  creation_date: string;
  image?: string;
  readed: boolean;
  favourite: boolean;
  /** JSON text of the push's additional data, or "" / null when it leads nowhere. */
  additional_data?: string | null;
  [extra: string]: unknown;
}

/** The additional data of a push. */
export interface PushData {
  packageId?: number;
  type?: string;
}
