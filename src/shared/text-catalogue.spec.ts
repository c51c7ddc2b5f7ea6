/*
 * Checks the English and Spanish text catalogues directly as JSON, with no translation service in
 * between. One helper flattens a catalogue to dotted keys and the other looks a dotted key up
 * again. The first test uses both to compare the catalogues key by key, and the table after it
 * pins some texts word for word in both languages.
 */
import en from '../assets/i18n/en.json';
import es from '../assets/i18n/es.json';

/**
 * Recurses into nested groups and carries the path along in `prefix`: { pages: { store: { title:
 * 'x' } } } gives ['pages.store.title']. An empty group gives no key at all.
 */
function keys(obj: unknown, prefix = ''): string[] {
  return Object.entries(obj as Record<string, unknown>).flatMap(([k, v]) =>
    typeof v === 'object' && v !== null ? keys(v, `${prefix}${k}.`) : [`${prefix}${k}`],
  );
}

/**
 * Walks down one name at a time, so a missing group or key ends as undefined instead of throwing.
 * Names must hold no dot of their own, since the split would take them apart.
 */
function text(obj: unknown, key: string): unknown {
  return key.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown> | undefined)?.[k], obj);
}

const READ_KEYS = [
  'accept',
  'cancel',
  'pages.bundles.title',
  'pages.bundles.empty',
  'pages.bundles.empty_hint',
  'pages.store.title',
  'pages.key_word.title',
  'pages.notification.title',
  'pages.menu.title',
  'bundle_notification_alert.title',
  'bundle_notification_alert.time_left',
  'bundle_notification_alert.cancel',
  'bundle_notification_alert.ok',
  'conexion_error.title',
  'conexion_error.button',
  'error_intent_alert.title',
  'error_intent_alert.message',
  'error_intent_alert.accept',
  'exit_app_alert.title',
  'exit_app_alert.message',
  'news_alert.title',
  'news_alert.message',
  'news_alert.accept',
  'configure_notifications_alert.title',
  'configure_notifications_alert.message',
  'radio_filter_alert.title',
  'radio_filter_alert.seller',
  'radio_filter_alert.type',
  'radio_filter_alert.name',
  'radio_filter_alert.apply',
  'radio_filter_alert.cancel',
  'pages.bundles_detail.pay_more',
  'pages.bundles_detail.pay_average',
  'pages.bundles_detail.pay_more_unlock',
  'pages.store.segments.offers',
  'no_products.title',
  'pages.key_word.blank',
  'pages.key_word.too_long',
  'pages.key_word.close',
  'pages.key_word.slide',
  'pages.notification.no_notifications',
  'pages.notification.favourite',
  'push_notice.open',
];

describe('text catalogues', () => {
  it('hold the same keys (the 88 of the app, and those added since), every one a non-empty text', () => {
    const enKeys = keys(en).sort();
    // Sorted on both sides, so the order of entries in the files doesn't matter, while a key
    // lacking in either language fails.
    expect(keys(es).sort()).toEqual(enKeys);
    expect(enKeys.length).toBeGreaterThanOrEqual(88);
    for (const k of enKeys) {
      expect(typeof text(en, k)).toBe('string');
      expect(text(en, k)).not.toBe('');
      expect(text(es, k)).not.toBe('');
    }
    // Looking in the English keys is enough, as the two lists were found equal above.
    for (const k of READ_KEYS) expect(enKeys).toContain(k);
  });

  it.each([
    ['radio_filter_alert.cancel', 'Cancel', 'Cancelar'],
    ['accept', 'Ok', 'Aceptar'],
    ['configure_notifications_alert.accept', 'OK', 'Aceptar'],
    ['pages.menu.title', 'More', 'Más'],
    ['pages.key_word.title', 'Watchlist', 'Seguimientos'],
    [
      'error_intent_alert.message',
      'An error occurred, please try again later',
      'Se ha producido un error, inténtelo más tarde',
    ],
    [
      'configure_notifications_alert.message',
      'Next you can configure the alerts you want to recieve about bundles and games.',
      'A continuación podrás configurar los avisos que deseas recibir para no perderte ninguna novedad en bundles y juegos.',
    ],
    [
      'pages.bundles_detail.pay_average',
      'Pay more than the average of {{price}} to also unlock!',
      '¡Supera la Media de {{price}} para desbloquear también!',
    ],
    ['bundle_notification_alert.time_left', 'Bundle Time Left Reminder', 'Aviso Fin Bundle'],
  ])('%s reads %j / %j', (key, enText, esText) => {
    // The raw text is compared, so {{price}} stays unfilled here and rewording a catalogue entry
    // means changing its row too.
    expect(text(en, key)).toBe(enText);
    expect(text(es, key)).toBe(esText);
  });
});
