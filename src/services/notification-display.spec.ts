/*
 * Checks how a page of raw notification entries becomes display text: the content in one language
 * and the date in device local time. Entries are built by `wire`, whose second argument overrides
 * single fields, and pass through `parseNotifications`. The date format is also compared directly
 * with Angular's `formatDate`, which serves as the reference.
 */
import { formatDate } from '@angular/common';
import { registerAppLocales } from '../testing/locales';
import { formatNotificationDate, parseNotifications } from './notification-display';

describe('parseNotifications', () => {
  beforeAll(() => registerAppLocales());

  // Local time on purpose: the date is shown in the device's own time zone.
  const created = new Date(2026, 2, 5, 9, 7).toISOString();
  const wire = (content: string, extra: Record<string, unknown> = {}) => ({
    id: 1,
    content,
    creation_date: created,
    readed: false,
    favourite: true,
    additional_data: null,
    ...extra,
  });

  // An empty or absent Spanish text falls back to English, but English has no fallback: with only
  // Spanish present the result is an empty string.
  it.each([
    ['en', '{"en":"Hello","es":"Hola"}', 'Hello', '05 March 09:07'],
    ['es', '{"en":"Hello","es":"Hola"}', 'Hola', '05 marzo 09:07'],
    ['es', '{"en":"Hello","es":""}', 'Hello', '05 marzo 09:07'],
    ['es', '{"en":"Hello"}', 'Hello', '05 marzo 09:07'],
    ['en', '{"es":"Hola"}', '', '05 March 09:07'],
  ])('in %s shows %s as %j on %j', (lang, content, text, date) => {
    const [item] = parseNotifications([wire(content)], lang);
    expect(item.content).toBe(text);
    expect(item.creation_date).toBe(date);
  });

  it('keeps the order and the other fields', () => {
    const page = parseNotifications([wire('{"en":"a"}', { id: 1, extra: 'x' }), wire('{"en":"b"}', { id: 2 })], 'en');
    expect(page.map((i) => i.id)).toEqual([1, 2]);
    expect(page[0]).toMatchObject({ extra: 'x', readed: false, favourite: true, additional_data: null });
  });

  it('shows the hours of the 24-hour clock', () => {
    const [item] = parseNotifications(
      [wire('{"en":"a"}', { creation_date: new Date(2026, 11, 31, 23, 59).toISOString() })],
      'en',
    );
    expect(item.creation_date).toBe('31 December 23:59');
  });

  // A row is spread into arguments, so the empty list needs its own pair of brackets to arrive as
  // `page`.
  it.each([[[]], [undefined]])('gives an empty list for %j', (page) => {
    expect(parseNotifications(page, 'en')).toEqual([]);
  });

  it.each([
    ['content that is not JSON', [wire('Hello')]],
    ['an entry that is not an object', ['x']],
    ['a date that cannot be read', [wire('{"en":"a"}', { creation_date: 'yesterday' })]],
    ['a page that is not a list', { items: [] }],
  ])('fails the page for %s', (_, page) => {
    // The rows fail at different checks: the JSON parse, the entry's type, the date's validity and
    // the page's type. The error leaves the function, so no partial list comes back.
    expect(() => parseNotifications(page, 'en')).toThrow();
  });
});

describe('formatNotificationDate', () => {
  beforeAll(() => registerAppLocales());

  // Every month at both ends of the day: the same text as Angular's "dd MMMM HH:mm" in either language.
  const dates = Array.from({ length: 12 }, (_, month) => [new Date(2026, month, month + 1, month % 2 ? 0 : 23, 5)]);
  // Month indexes alternate between 23:05 and 00:05, for example 1 January 23:05 and 2 February
  // 00:05. Midnight must therefore read 00, not 24.
  it.each(['en', 'es'])('writes dates in %s as Angular date formatting does', (language) => {
    for (const [date] of dates) {
      expect(formatNotificationDate(date, language)).toBe(formatDate(date, 'dd MMMM HH:mm', language));
    }
  });
});
