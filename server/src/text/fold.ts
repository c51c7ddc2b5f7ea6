// Text folding for keyword matching: letter case and accents do not count.

/**
 * The folded form of a text: compatibility-decomposed, without combining marks, in lower case
 * (through upper case, so that "ß" folds like "ss"), trimmed. Registered in SQLite as fold(),
 * where an index on the folded keywords makes finding a keyword's devices a lookup.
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
