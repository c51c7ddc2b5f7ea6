/**
 * Keys of the local store. Installed copies of the app have written values under them, so they stay
 * letter for letter, mixed styles and spellings included.
 */

/** The device's push id. */
export const PUSH_TOKEN_KEY = 'pushToken';
/** Set once the device's records were moved to a new push id. */
export const SINCRONIZED_TOKENS_KEY = 'sincronizedTokens';
/**
 * The previous push id while the server has not yet accepted its move to the current one, else null.
 * Without it, one failed move would leave the device's keywords and history under an id nobody knows.
 */
export const PENDING_TOKEN_MOVE_KEY = 'pendingTokenMove';
/** The web build's device id, its push id there. */
export const WEB_DEVICE_ID_KEY = 'webPushDeviceId';
/** The category-reminder choice, a list of `SavedReminder`. */
export const BUNDLES_CATEGORIES_KEY = 'bundlesCategories';
/** Followed by the pack id: the last price entered for that pack's price reminder. */
export const PACKAGE_AVERAGE_KEY = 'packageAverage';
/** The chosen order of the bundle list. */
export const FILTER_SELECTED_KEY = 'filter-selected';
/** The configure-notifications notice was shown. */
export const CONFIGURE_NOTIFICATIONS_KEY = 'configure_notifications_alert';

/** The news notice was shown for this app version. */
export function newsAlertKey(appVersion: string): string {
  return `news_alert_${appVersion}`;
}
