// Which of many keywords occur in a text, in one pass over the text: an Aho–Corasick automaton
// over the distinct folded keywords. Matching is by UTF-16 code unit, which for well-formed
// texts is the same as by code point (a keyword cannot start halfway through a pair).
//
// The trie lives in typed arrays (an open-addressing table of edges), so that millions of
// keywords take tens of bytes per character rather than a Map per node.

const ROOT = 0;
const NONE = -1;

export class KeywordAutomaton {
  /** The keywords, by index. */
  readonly keywords: readonly string[];
  // Edges: (node, code unit) -> child, in a table of `mask + 1` slots.
  private edgeFrom: Int32Array;
  private edgeCode: Uint16Array;
  private edgeTo: Int32Array;
  private mask: number;
  private edges = 0;
  private nodes = 1;
  // Per node: its failure link, the keyword ending at it, the nearest suffix node that ends one.
  private fail: Int32Array;
  private out: Int32Array;
  private dict: Int32Array;
  private parent: Int32Array;
  private code: Uint16Array;
  private depth: Int32Array;

  private constructor(keywords: readonly string[]) {
    this.keywords = keywords;
    let chars = 1;
    for (const k of keywords) chars += k.length;
    let slots = 16;
    while (slots < chars * 2) slots *= 2;
    this.mask = slots - 1;
    this.edgeFrom = new Int32Array(slots).fill(NONE);
    this.edgeCode = new Uint16Array(slots);
    this.edgeTo = new Int32Array(slots);
    this.fail = new Int32Array(chars);
    this.out = new Int32Array(chars).fill(NONE);
    this.dict = new Int32Array(chars).fill(NONE);
    this.parent = new Int32Array(chars);
    this.code = new Uint16Array(chars);
    this.depth = new Int32Array(chars);
  }

  /** The automaton of the given keywords; empty ones and repeats are left out. */
  static build(keywords: Iterable<string>): KeywordAutomaton {
    const distinct = [...new Set(keywords)].filter((k) => k !== '');
    const a = new KeywordAutomaton(distinct);
    distinct.forEach((k, i) => a.insert(k, i));
    a.link();
    a.compact();
    return a;
  }

  private slot(node: number, c: number): number {
    // Multiplicative hashing of the pair; linear probing.
    let h = (Math.imul(node, 0x9e3779b1) ^ Math.imul(c, 0x85ebca6b)) & this.mask;
    for (;;) {
      const from = this.edgeFrom[h]!;
      if (from === NONE || (from === node && this.edgeCode[h] === c)) return h;
      h = (h + 1) & this.mask;
    }
  }

  private child(node: number, c: number): number {
    const h = this.slot(node, c);
    return this.edgeFrom[h] === NONE ? NONE : this.edgeTo[h]!;
  }

  private insert(keyword: string, index: number): void {
    let node = ROOT;
    for (let i = 0; i < keyword.length; i++) {
      const c = keyword.charCodeAt(i);
      const h = this.slot(node, c);
      if (this.edgeFrom[h] === NONE) {
        const next = this.nodes++;
        this.edgeFrom[h] = node;
        this.edgeCode[h] = c;
        this.edgeTo[h] = next;
        this.edges++;
        this.parent[next] = node;
        this.code[next] = c;
        this.depth[next] = this.depth[node]! + 1;
        node = next;
      } else node = this.edgeTo[h]!;
    }
    this.out[node] = index;
  }

  /** Failure and output links, shallowest nodes first. */
  private link(): void {
    const n = this.nodes;
    // Nodes by depth (a counting sort), so that a node's parent and its failure target come first.
    let maxDepth = 0;
    for (let v = 0; v < n; v++) maxDepth = Math.max(maxDepth, this.depth[v]!);
    const start = new Int32Array(maxDepth + 2);
    for (let v = 0; v < n; v++) start[this.depth[v]! + 1]!++;
    for (let d = 1; d <= maxDepth + 1; d++) start[d]! += start[d - 1]!;
    const order = new Int32Array(n);
    for (let v = 0; v < n; v++) order[start[this.depth[v]!]!++] = v;
    for (let i = 1; i < n; i++) {
      const v = order[i]!;
      const p = this.parent[v]!;
      const c = this.code[v]!;
      let f = ROOT;
      if (p !== ROOT) {
        f = this.fail[p]!;
        while (f !== ROOT && this.child(f, c) === NONE) f = this.fail[f]!;
        const next = this.child(f, c);
        f = next === NONE ? ROOT : next;
      }
      this.fail[v] = f;
      this.dict[v] = this.out[f]! !== NONE ? f : this.dict[f]!;
    }
    // These served the build only.
    this.parent = new Int32Array(0);
    this.depth = new Int32Array(0);
    this.code = new Uint16Array(0);
  }

  /** Sizes the tables to the trie: keywords that share prefixes leave many slots unused. */
  private compact(): void {
    const n = this.nodes;
    this.fail = this.fail.slice(0, n);
    this.out = this.out.slice(0, n);
    this.dict = this.dict.slice(0, n);
    let slots = 16;
    while (slots < this.edges * 2) slots *= 2;
    if (slots > this.mask) return;
    const [from, code, to] = [this.edgeFrom, this.edgeCode, this.edgeTo];
    this.mask = slots - 1;
    this.edgeFrom = new Int32Array(slots).fill(NONE);
    this.edgeCode = new Uint16Array(slots);
    this.edgeTo = new Int32Array(slots);
    for (let h = 0; h < from.length; h++) {
      if (from[h] === NONE) continue;
      const s = this.slot(from[h]!, code[h]!);
      this.edgeFrom[s] = from[h]!;
      this.edgeCode[s] = code[h]!;
      this.edgeTo[s] = to[h]!;
    }
  }

  /** The indexes of the keywords that occur in text, each once. */
  matches(text: string): Set<number> {
    const found = new Set<number>();
    let node = ROOT;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      let next = this.child(node, c);
      while (next === NONE && node !== ROOT) {
        node = this.fail[node]!;
        next = this.child(node, c);
      }
      node = next === NONE ? ROOT : next;
      for (let v = this.out[node] !== NONE ? node : this.dict[node]!; v !== NONE; v = this.dict[v]!) {
        found.add(this.out[v]!);
      }
    }
    return found;
  }

  /** The keywords that occur in text. */
  keywordsIn(text: string): string[] {
    return [...this.matches(text)].map((i) => this.keywords[i]!);
  }

  /** Nodes and edges, for sizing. */
  get size(): { nodes: number; edges: number; bytes: number } {
    const bytes =
      this.edgeFrom.byteLength +
      this.edgeCode.byteLength +
      this.edgeTo.byteLength +
      this.fail.byteLength +
      this.out.byteLength +
      this.dict.byteLength;
    return { nodes: this.nodes, edges: this.edges, bytes };
  }
}
