import type { ReminderCategory, SavedReminder } from '../models';
import { isRecord } from './json';

/** Same type and value. */
export function strictMatch(a: unknown, b: unknown): boolean {
  return a === b;
}

/** Also a number against a text that reads as the same number (7 and "7"). */
export function looseMatch(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'string') return readsAs(b, a);
  if (typeof a === 'string' && typeof b === 'number') return readsAs(a, b);
  return false;
}

function readsAs(text: string, n: number): boolean {
  return text.trim() !== '' && Number(text) === n;
}

/** A stored value as a reminder list: undefined when it is not a list; entries that are not records are dropped. */
export function readSavedReminders(value: unknown): SavedReminder[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter(isRecord) as unknown as SavedReminder[];
}

/** One inactive entry per category, in catalogue order. */
export function newReminderList(categories: readonly ReminderCategory[]): SavedReminder[] {
  return categories.map((c) => ({ idCategory: c.id, active: false }));
}

/** Appends, inactive, each category that no entry matches strictly. Same entries, nothing removed or reordered. */
export function mergeReminders(
  saved: readonly SavedReminder[],
  categories: readonly ReminderCategory[],
): SavedReminder[] {
  const merged = [...saved];
  for (const c of categories) {
    if (!merged.some((e) => strictMatch(e.idCategory, c.id))) merged.push({ idCategory: c.id, active: false });
  }
  return merged;
}

/** Ticked when the first loosely matching entry is active. */
export function isReminderChecked(category: ReminderCategory, saved: readonly SavedReminder[]): boolean {
  const entry = saved.find((e) => looseMatch(e.idCategory, category.id));
  return entry?.active === true;
}

/** The body list: the very same entries, each active exactly when a ticked id matches it loosely. */
export function applyCheckedReminders(checked: readonly unknown[], saved: readonly SavedReminder[]): SavedReminder[] {
  const list = [...saved];
  for (const entry of list) entry.active = checked.some((id) => looseMatch(entry.idCategory, id));
  return list;
}
