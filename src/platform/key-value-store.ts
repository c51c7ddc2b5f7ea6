import { InjectionToken } from '@angular/core';

/** Persistent key-value store. Values are kept as `{ property: value }`, so JSON types come back as written. */
export interface KeyValueStore {
  /** Rejects with `{ code: 2 }` for a key that was never written. */
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KEY_VALUE_STORE');

/** Error of a key that holds nothing. */
export const NOT_FOUND = { code: 2 } as const;
/** Error of a stored text that is not an envelope. */
export const UNREADABLE = { code: 3 } as const;

export function wrapValue(value: unknown): string {
  return JSON.stringify({ property: value });
}

/** Reads an envelope back; throws UNREADABLE for anything else. */
export function unwrapValue(raw: string): unknown {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw UNREADABLE;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw UNREADABLE;
  return (parsed as { property?: unknown }).property;
}

/** Raw string storage the envelope is written to. */
export interface RawStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export class EnvelopeStore implements KeyValueStore {
  constructor(private readonly raw: RawStorage) {}

  async get(key: string): Promise<unknown> {
    const text = await this.raw.get(key);
    if (text === null || text === undefined) throw NOT_FOUND;
    return unwrapValue(text);
  }

  set(key: string, value: unknown): Promise<void> {
    return this.raw.set(key, wrapValue(value));
  }
}

/**
 * Capacitor Preferences, on devices and in the browser alike (its web implementation keeps
 * `CapacitorStorage.<key>` in localStorage). Loaded on first use.
 */
export class PreferencesStore extends EnvelopeStore {
  constructor() {
    super({
      async get(key) {
        const { Preferences } = await import('@capacitor/preferences');
        return (await Preferences.get({ key })).value;
      },
      async set(key, value) {
        const { Preferences } = await import('@capacitor/preferences');
        await Preferences.set({ key, value });
      },
    });
  }
}

/** Where Capacitor's web Preferences keep a key: the browser build reads and writes the same entries. */
const WEB_PREFIX = 'CapacitorStorage.';

/**
 * The browser's localStorage, in the entries Capacitor Preferences' web implementation uses, without loading
 * Capacitor: the first screen reads the stored bundle order before its first cards.
 */
export class LocalStorageStore extends EnvelopeStore {
  constructor() {
    super({
      get: async (key) => localStorage.getItem(WEB_PREFIX + key),
      set: async (key, value) => localStorage.setItem(WEB_PREFIX + key, value),
    });
  }
}
