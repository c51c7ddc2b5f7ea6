// Text folding for keyword matching: letter case and accents do not count.

/**
 * The folded form of a text: compatibility-decomposed, without combining marks, in lower case
 * (through upper case, so that "ß" folds like "ss"), trimmed. Registered in SQLite as fold(),
 * where an index on the folded keywords makes matching a lookup.
 */
export function fold(text: string): string {
  return text
    .normalize('NFKD')
    .toUpperCase()
    .toLowerCase()
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .trim();
}

/** Keywords are at most 100 characters; their folded form may grow a little (ligatures). */
export const MAX_FOLDED_KEYWORD = 200;

/**
 * Every distinct substring (by code point) of a folded name, up to maxLength code points. A
 * keyword matches a name exactly when its folded form is one of these, so the match is plain
 * text: no character has a special meaning.
 */
export function substrings(folded: string, maxLength = MAX_FOLDED_KEYWORD): string[] {
  const chars = Array.from(folded);
  const out = new Set<string>();
  for (let i = 0; i < chars.length; i++) {
    let s = '';
    for (let j = i; j < chars.length && j - i < maxLength; j++) {
      s += chars[j];
      out.add(s);
    }
  }
  // A substring that begins or ends in white space cannot equal a trimmed keyword.
  return [...out].filter((s) => s.trim() === s);
}
