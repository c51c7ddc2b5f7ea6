// The storage port: what the server keeps in its database, as one asynchronous interface with
// a SQLite adapter (the default, one process) and a PostgreSQL adapter (several processes).
import type { CatalogueVersion } from './catalogue-repo.ts';
import type { DeviceInfo, KeyWordRow, NotificationRow, SavedReminder } from './device-repo.ts';
import type { OutboxRow, Retry } from './notify-repo.ts';
import type { NotifyEvent } from '../notify/catalogue-diff.ts';
import type { NotifierControl, NotifierEvents, ThreadNotifierSettings } from '../notify/notifier-thread.ts';

export type { CatalogueVersion, DeviceInfo, KeyWordRow, NotificationRow, OutboxRow, Retry, SavedReminder };

export interface CatalogueStore {
  currentId(): Promise<number | undefined>;
  current(): Promise<CatalogueVersion | undefined>;
  /** Stores a new version and makes it current; products and settings are JSON texts. */
  publish(products: string, settings: string, source: string): Promise<number>;
  /** Publishes only when no version is current yet (undefined when one is): processes starting together seed once. */
  publishIfEmpty(products: string, settings: string, source: string): Promise<number | undefined>;
  versionCount(): Promise<number>;
}

export interface DeviceRecords {
  categories: SavedReminder[];
  /** idPackage is a text only for an id past 2^53 - 1 stored before ids were checked. */
  thresholds: { idPackage: number | string; price: string }[];
  keywords: KeyWordRow[];
  notifications: NotificationRow[];
  device: { language: string | null; platformType: string | null; isOneSignal: boolean } | null;
}

export interface DeviceStore {
  replaceCategories(deviceId: string, categories: SavedReminder[], info: DeviceInfo): Promise<void>;
  setThreshold(deviceId: string, idPackage: number, price: string | null, info: DeviceInfo): Promise<void>;
  migrateTokens(oldId: string, newId: string): Promise<void>;
  notificationsPage(deviceId: string, page: number, pageSize: number): Promise<NotificationRow[]>;
  addNotification(
    deviceId: string,
    content: string,
    image: string | null,
    additionalData: string | null,
  ): Promise<NotificationRow>;
  /** One history entry with its owner, or undefined; the push fan-out reads pushes back by id. */
  notification(id: string): Promise<(NotificationRow & { deviceId: string }) | undefined>;
  markRead(id: string): Promise<boolean>;
  toggleFavourite(id: string): Promise<boolean | undefined>;
  newCount(deviceId: string): Promise<number>;
  clearNew(deviceId: string): Promise<void>;
  keywordsPage(deviceId: string, page: number, pageSize: number): Promise<KeyWordRow[]>;
  addKeyword(deviceId: string, keyWord: string, info: DeviceInfo): Promise<string>;
  editKeyword(deviceId: string, keyId: string, keyWord: string, info: DeviceInfo): Promise<boolean>;
  deleteKeyword(keyId: string): Promise<boolean>;
  records(deviceId: string): Promise<DeviceRecords>;
  deleteAll(): Promise<void>;
}

/** The notifier's work: which devices an event reaches, their history entries, the push queue. */
export interface NotifyStore {
  meta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;
  versionsAfter(after: number, upTo: number): Promise<number[]>;
  previousVersion(id: number): Promise<number | undefined>;
  products(id: number): Promise<string | undefined>;
  /** Holds a run's events for applyRange. */
  stage(events: NotifyEvent[]): Promise<void>;
  /** The last device id of the next range of `size` devices after `after`, or undefined at the end. */
  rangeEnd(after: string, size: number): Promise<string | undefined>;
  /** Creates the staged events' entries for the devices in (lo, hi] and queues them; returns how many. */
  applyRange(lo: string, hi: string, senders: string, now: Date, dueAt: number): Promise<number>;
  forgetAll(): Promise<void>;
  due(now: number, limit: number): Promise<OutboxRow[]>;
  settle(done: number[], retries: Retry[]): Promise<void>;
  nextDueAt(): Promise<number | undefined>;
  pendingCount(): Promise<number>;
}

/** Messages between the server processes that share one database. */
export interface Signals {
  /** Payloads stay small (PostgreSQL's limit is 8000 bytes): ids, never records. */
  notify(channel: string, payload: string): Promise<void>;
  /** Several notifications in one statement, delivered together. */
  notifyMany(channel: string, payloads: string[]): Promise<void>;
  /** onReady runs on every (re)connection, since messages sent meanwhile are missed. */
  listen(channel: string, onMessage: (payload: string) => void, onReady?: () => void): Promise<void>;
}

export interface Storage {
  readonly kind: 'sqlite' | 'postgres';
  readonly catalogue: CatalogueStore;
  readonly devices: DeviceStore;
  readonly notify: NotifyStore;
  /** Present when other processes may share the database. */
  readonly signals: Signals | undefined;
  /** SQLite: starts the notifier on the thread that serves `notify` (notifier-thread.ts). */
  readonly notifierThread?: (settings: ThreadNotifierSettings, events: NotifierEvents) => NotifierControl;
  /**
   * Runs fn while holding the named lock across every process on this database, or does
   * nothing and resolves to undefined when another process holds it.
   */
  exclusive<T>(name: string, fn: () => Promise<T>): Promise<T | undefined>;
  close(): Promise<void>;
}

export const CHANNELS = { push: 'vantalo_push', catalogue: 'vantalo_catalogue' } as const;

/** SQLite's repositories are synchronous; the port hands their results over as promises. */
export type Promised<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

/** around, when given, names what wraps each synchronous call of a method. */
export function promised<T extends object>(
  target: T,
  around: (method: string) => <R>(fn: () => R) => R = () => (fn) => fn(),
): Promised<T> {
  return new Proxy(target, {
    get(obj, key) {
      const value = Reflect.get(obj, key, obj) as unknown;
      if (typeof value !== 'function') return value;
      const wrap = around(String(key));
      return async (...args: unknown[]) => wrap(() => (value as (...a: unknown[]) => unknown).apply(obj, args));
    },
  }) as unknown as Promised<T>;
}
