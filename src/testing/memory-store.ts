import { EnvelopeStore } from '../platform/key-value-store';

/** For unit tests: the key-value store in memory, with the same envelope and the same code 2 for a missing key. */
export class MemoryStore extends EnvelopeStore {
  readonly data = new Map<string, string>();
  constructor() {
    const data = new Map<string, string>();
    super({
      get: async (key) => data.get(key) ?? null,
      set: async (key, value) => void data.set(key, value),
    });
    this.data = data;
  }
}
