/*
 * Checks how stored category reminders are read, merged with the catalogue, shown as ticks and
 * turned into the list to save. Two ways of comparing ids are at work: merging is strict, while
 * ticking and saving let 2 and "2" match. Several tables therefore mix both spellings of one id.
 */
import type { ReminderCategory, SavedReminder } from '../models';
import {
  applyCheckedReminders,
  isReminderChecked,
  looseMatch,
  mergeReminders,
  newReminderList,
  readSavedReminders,
} from './reminders';

const cats: ReminderCategory[] = [
  { id: 1, name: 'Game Bundles' },
  { id: 2, name: 'Humble Choice' },
  { id: 3, name: 'Store Products' },
];

describe('looseMatch', () => {
  it.each([
    [7, 7, true],
    [7, '7', true],
    ['7', 7, true],
    ['7', '7', true],
    [7, '7.0', true],
    [7, '8', false],
    [0, '', false],
    [0, ' ', false],
    [7, null, false],
    ['a', 'b', false],
  ])('%j ~ %j is %s', (a, b, expected) => {
    // Number("") and Number(" ") are both 0, so without the blank test an empty id would match
    // category 0.
    expect(looseMatch(a, b)).toBe(expected);
  });
});

describe('reminder list', () => {
  it('starts with every category inactive', () => {
    expect(newReminderList(cats)).toEqual([
      { idCategory: 1, active: false },
      { idCategory: 2, active: false },
      { idCategory: 3, active: false },
    ]);
  });

  it('merges strictly: appends missing categories, keeps every stored entry in place', () => {
    const stored: SavedReminder[] = [
      { idCategory: 9, active: true },
      { idCategory: '2', active: true },
      { idCategory: 1, active: true },
    ];
    // The stored "2" is not strictly 2, so category 2 gets a second, inactive entry after it. Both
    // then stay in the list.
    const merged = mergeReminders(stored, cats);
    expect(merged).toEqual([
      { idCategory: 9, active: true },
      { idCategory: '2', active: true },
      { idCategory: 1, active: true },
      { idCategory: 2, active: false },
      { idCategory: 3, active: false },
    ]);
    expect(merged[0]).toBe(stored[0]);
  });

  it('ticks a checkbox by the first loosely matching entry', () => {
    const list: SavedReminder[] = [
      { idCategory: '2', active: true },
      { idCategory: 2, active: false },
      { idCategory: 3, active: false },
    ];
    // Category 2 meets the active "2" first, so the inactive numeric entry behind it has no say.
    // Category 1 has no entry and counts as unticked.
    expect(cats.map((c) => isReminderChecked(c, list))).toEqual([false, true, false]);
  });

  it('sets the flags on the very same entries, loosely', () => {
    const list: SavedReminder[] = [
      { idCategory: 9, active: true },
      { idCategory: '2', active: false },
      { idCategory: 2, active: false },
      { idCategory: 3, active: true },
    ];
    // Ticking "2" switches on both spellings of that id. Entries 9 and 3 match no ticked id, so
    // their flags are cleared; the ticked 1 has no entry and none is added.
    const body = applyCheckedReminders(['2', 1], list);
    expect(body).not.toBe(list);
    // The array is new but its entries are shared, so the flags also change in the list passed in.
    expect(body.every((e, i) => e === list[i])).toBe(true);
    expect(list.map((e) => e.active)).toEqual([false, true, true, false]);
  });

  it('sets every entry inactive when nothing is ticked', () => {
    const list: SavedReminder[] = [{ idCategory: 1, active: true }];
    applyCheckedReminders([], list);
    expect(list[0].active).toBe(false);
  });

  it.each([
    [[{ idCategory: 1, active: true }], [{ idCategory: 1, active: true }]],
    [[{ idCategory: 1, active: true }, 'junk', null], [{ idCategory: 1, active: true }]],
    ['not a list', undefined],
    [{ idCategory: 1 }, undefined],
  ])('reads the stored value %j', (value, expected) => {
    expect(readSavedReminders(value)).toEqual(expected);
  });
});
