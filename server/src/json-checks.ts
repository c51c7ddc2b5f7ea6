// Checks of a parsed JSON value: the shape tests that readers of untyped feeds share, and what a schema cannot
// express (nesting depth, serialised size and well-formed UTF-16 texts). The walk keeps its own stack, so a deep
// value cannot overflow the call stack.

export type JsonObject = Record<string, unknown>;

export const isJsonObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The objects of a JSON array; anything else gives none. */
export const jsonObjects = (v: unknown): JsonObject[] => (Array.isArray(v) ? v.filter(isJsonObject) : []);

export interface JsonLimits {
  maxDepth: number;
  maxBytes: number;
  /** Refuse texts holding U+0000: PostgreSQL's text type cannot store that character. */
  refuseNul?: boolean;
}

/**
 * The faults of a value, at most `max` of them: a text or key with a lone surrogate (which SQLite
 * would store as U+FFFD, so two different texts would become one), nesting past maxDepth, or a
 * serialised form past maxBytes (counted without serialising, escapes aside). `root` names the value itself.
 */
export function jsonFaults(value: unknown, root: string, limits: JsonLimits, max = 20): string[] {
  const faults: string[] = [];
  const name = (path: string) => path || 'body';
  const stack: [unknown, string, number][] = [[value, root, 0]];
  let bytes = 0;
  while (stack.length > 0 && faults.length < max) {
    const [v, path, depth] = stack.pop()!;
    if (typeof v === 'string') {
      bytes += Buffer.byteLength(v) + 2; // escapes aside, its UTF-8 bytes and the quotes
      if (!v.isWellFormed()) faults.push(`${name(path)}: is not well-formed text (it holds a lone UTF-16 surrogate)`);
      else if (limits.refuseNul && v.includes('\u0000')) faults.push(`${name(path)}: holds the character U+0000`);
    } else if (v !== null && typeof v === 'object') {
      if (depth >= limits.maxDepth) {
        faults.push(`${name(path)}: is nested deeper than ${limits.maxDepth} levels`);
        continue;
      }
      if (Array.isArray(v)) {
        bytes += 2 + v.length;
        for (let i = v.length - 1; i >= 0; i--) stack.push([v[i], `${path}[${i}]`, depth + 1]);
      } else {
        const keys = Object.keys(v);
        bytes += 2;
        for (let i = keys.length - 1; i >= 0; i--) {
          const k = keys[i]!;
          const p = path === '' ? k : `${path}.${k}`;
          if (!k.isWellFormed())
            faults.push(`${p}: the name is not well-formed text (it holds a lone UTF-16 surrogate)`);
          else if (limits.refuseNul && k.includes('\u0000')) faults.push(`${p}: the name holds the character U+0000`);
          bytes += Buffer.byteLength(k) + 4;
          stack.push([(v as Record<string, unknown>)[k], p, depth + 1]);
        }
      }
    } else {
      bytes += typeof v === 'number' ? String(v).length : 5; // a number, true, false or null
    }
    if (bytes > limits.maxBytes) {
      faults.push(`${name(root)}: is larger than ${limits.maxBytes} bytes`);
      break;
    }
  }
  return faults.slice(0, max);
}
