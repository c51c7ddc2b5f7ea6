import type { KeyWord } from '../../models';

/** The server takes keywords of at most this many characters. */
export const KEY_WORD_MAX_LENGTH = 100;

export type KeyWordProblem = 'blank' | 'too_long';

/**
 * Why a typed keyword is refused before it is sent, or null. Otherwise the text goes out exactly as typed.
 * Length counts characters as the server does (a character outside the BMP is one).
 */
export function keyWordProblem(text: string): KeyWordProblem | null {
  if (text.trim() === '') return 'blank';
  if ([...text].length > KEY_WORD_MAX_LENGTH) return 'too_long';
  return null;
}

/** A saved keyword goes first; the counter of the pages is not touched. */
export function insertKeyWord(items: readonly KeyWord[], entry: KeyWord): KeyWord[] {
  return [entry, ...items];
}

/** The edited entry, found by id (the list may have been reloaded meanwhile), takes the new text in place. */
export function renameKeyWord(items: readonly KeyWord[], edited: KeyWord, text: string): KeyWord[] {
  return items.map((k) => (k.id === edited.id ? { ...k, keyWord: text } : k));
}

/**
 * Removes a deleted entry. The row's position is used while it still holds that entry; when a reload moved
 * or dropped it meanwhile, the entry is found again by id, and nothing else is removed.
 */
export function removeKeyWord(items: readonly KeyWord[], deleted: KeyWord, index: number): KeyWord[] {
  const at = items[index]?.id === deleted.id ? index : items.findIndex((k) => k.id === deleted.id);
  if (at < 0) return [...items];
  return [...items.slice(0, at), ...items.slice(at + 1)];
}

/** The response's id of a new entry, or undefined when it carries none. */
export function savedId(response: unknown): KeyWord['id'] | undefined {
  if (typeof response !== 'object' || response === null) return undefined;
  const id = (response as { id?: unknown }).id;
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : undefined;
}

export interface NextPageDeps {
  fetch(page: number): Promise<readonly KeyWord[]>;
  /** Ids on the screen when an answer arrives. */
  shownIds(): ReadonlySet<KeyWord['id']>;
}

/** Pages read past the requested one when additions pushed whole pages of shown entries down. */
const MAX_EXTRA_PAGES = 5;

/**
 * The entries of the next page that the screen does not show yet. The server's pages move under the list:
 * an entry added at the top pushes the last shown entry onto the next page (skipped here as a duplicate),
 * and a deleted one pulls the first entry of the next page onto a page already read (so after deletions the
 * pages they reach back to are read again). A page of nothing but shown entries is read past.
 */
export async function fetchUnseen(
  deps: NextPageDeps,
  page: number,
  deletedSinceRead: number,
  pageSize: number,
): Promise<KeyWord[]> {
  const back = deletedSinceRead > 0 ? Math.ceil(deletedSinceRead / Math.max(pageSize, 1)) : 0;
  const collected: KeyWord[] = [];
  const taken = new Set<KeyWord['id']>();
  for (let p = Math.max(1, page - back); p <= page + MAX_EXTRA_PAGES; p++) {
    const raw = await deps.fetch(p);
    const shown = deps.shownIds();
    const fresh = raw.filter((k) => !shown.has(k.id) && !taken.has(k.id));
    for (const k of fresh) taken.add(k.id);
    collected.push(...fresh);
    if (p >= page && (fresh.length > 0 || raw.length === 0)) break;
  }
  return collected;
}
