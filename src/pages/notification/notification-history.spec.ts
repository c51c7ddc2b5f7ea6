/*
 * Checks what a tap on a history entry should do, and that changing an entry by id touches that
 * entry alone.
 */
import type { NotificationItem } from '../../models';
import { changeEntry, currentFavourite, historyTap } from './notification-history';

describe('history entries', () => {
  it.each([
    [false, '{"packageId":"5","type":"bundle"}', true, { packageId: '5', type: 'bundle' }],
    [true, '{"type":"store"}', false, { type: 'store' }],
    [false, '', true, null],
    [false, null, true, null],
    [true, undefined, false, null],
    [true, '{not json', false, null],
  ])('readed %j with %j: mark %j, route %j', (readed, data, markRead, route) => {
    // The mark depends only on `readed`, the route only on the data: unreadable data gives a null
    // route and no exception, even for an unread entry.
    expect(historyTap({ readed, additional_data: data })).toEqual({ markRead, route });
  });

  it('changes one entry by id, leaving the others as they are', () => {
    const a = { id: 'a', favourite: false } as NotificationItem;
    const b = { id: 'b', favourite: true } as NotificationItem;
    const changed = changeEntry([a, b], 'a', { favourite: true });
    expect(changed).toEqual([{ id: 'a', favourite: true }, b]);
    // `toBe` asks for the same object, not an equal copy.
    expect(changed[1]).toBe(b);
    expect(currentFavourite(changed, 'a')).toBe(true);
    expect(currentFavourite(changed, 'gone')).toBe(false);
  });
});
