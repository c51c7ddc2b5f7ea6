// The storage port: what the server keeps in its database, as one asynchronous interface with
// a SQLite adapter (sqlite/, the default, one process) and a PostgreSQL adapter (postgres/, several
// processes). It owns the rows and events that cross it; the adapters and their callers import
// them from here.
//
// Each adapter keeps its own SQL, also where a statement reads the same on both engines (the
// meta lookups, the counts, many device writes). SQLite's are prepared once per connection and
// bind `?`; PostgreSQL's are the driver's tagged templates, bound and prepared per pooled
// connection. Around the shared text the two part anyway: 0/1 against booleans, REAL against
// double precision, ISO text against timestamptz, one writer against advisory locks, temporary
// tables against unlogged ones. So each file reads whole on its own, and the server suite,
// which runs on both engines, keeps them in step.

export interface CatalogueVersion {
  id: number;
  products: string;
  settings: string;
  source: string;
  created_at: string;
}

export interface DeviceInfo {
  language: string;
  platformType: string;
  isOneSignal: boolean;
}

export interface SavedReminder {
  idCategory: number | string;
  active: boolean;
}

export interface NotificationRow {
  id: string;
  content: string;
  creation_date: string;
  image: string | null;
  readed: boolean;
  favourite: boolean;
  additional_data: string | null;
}

/** A history entry as the push channel sends it, with its place in the order of creation. */
export interface PushEntry {
  /** Grows with every entry, unlike the ids, which are random or carry only a millisecond. */
  seq: number;
  id: string;
  content: string;
  image: string | null;
  additional_data: string | null;
}

export interface KeyWordRow {
  id: string;
  keyWord: string;
}

/** A push waiting in the queue, with its history entry. */
export interface OutboxRow {
  seq: number;
  /** The senders it is still owed to, comma-separated. */
  senders: string;
  id: string;
  device_id: string;
  content: string;
  image: string | null;
  additional_data: string | null;
}

/** Names a batch: the part of a push group (one message of one run). */
export interface BatchRef {
  grp: number;
  part: number;
}

/**
 * Pushes of one message that leave together, at most the batch size: one request per group
 * sender. A failed batch is tried again as a whole, with the same rows, until it is delivered
 * or given up.
 */
export interface OutboxBatch extends BatchRef {
  attempts: number;
  /** Random, fixed when the batch is listed: its requests' idempotency keys derive from it. */
  token: string;
  rows: OutboxRow[];
}

/** The outcome of delivering some batches. */
export interface Settlement {
  /** Batches with nothing left to deliver (delivered or given up): they leave with their rows. */
  finished: BatchRef[];
  /** Rows of the other batches that every sender took. */
  done: number[];
  /** Rows of the other batches still owed to some senders, and to which. */
  owed: { seq: number; senders: string }[];
  /** The other batches, with their attempts so far and when to try again. */
  retry: (BatchRef & { attempts: number; nextAt: number })[];
}

export interface LocalizedText {
  en: string;
  es: string;
}

export type NotificationType = 'bundle' | 'packagePrice' | 'monthly' | 'store' | 'trove';

export interface AdditionalData {
  packageId?: number;
  type: NotificationType;
}

interface EventBase {
  /** Names the event for every device: a device is told of one key once. */
  key: string;
  content: LocalizedText;
  image: string | null;
  data: AdditionalData;
}

/** For the devices that chose a category (by its id as text). */
export interface CategoryEvent extends EventBase {
  kind: 'category';
  categoryKey: string;
}

/** For the devices whose price threshold of the pack lies above its average price. */
export interface PriceEvent extends EventBase {
  kind: 'price';
  packId: number;
  average: number;
}

/** For the devices with a keyword that occurs in the product's name (both folded). */
export interface KeywordEvent extends EventBase {
  kind: 'keyword';
  /** The product's folded name. */
  folded: string;
}

/** A keyword event with the devices' distinct folded keywords that occur in its name. */
export interface MatchedKeywordEvent extends KeywordEvent {
  terms: string[];
}

export type NotifyEvent = CategoryEvent | PriceEvent | KeywordEvent;

/** A notification event as the notifier stages it for applyRange. */
export type StagedEvent = CategoryEvent | PriceEvent | MatchedKeywordEvent;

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
  ): Promise<NotificationRow & { seq: number }>;
  /** One history entry with its owner, or undefined; the push fan-out reads pushes back by id. */
  notification(id: string): Promise<(NotificationRow & { deviceId: string; seq: number }) | undefined>;
  /**
   * The push channel's catch-up: the device's newest entries (at most `limit`) after seq `after`
   * and created at `since` or later, oldest first.
   */
  entriesAfter(deviceId: string, after: number, since: Date, limit: number): Promise<PushEntry[]>;
  /** The seq of the device's newest entry; 0 without one. */
  lastSeq(deviceId: string): Promise<number>;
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

export interface RangeResult {
  created: number;
  batches: number;
}

/** The notifier's work: which devices an event reaches, their history entries, the push queue. */
export interface NotifyStore {
  meta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;
  versionsAfter(after: number, upTo: number): Promise<number[]>;
  previousVersion(id: number): Promise<number | undefined>;
  products(id: number): Promise<string | undefined>;
  /** The distinct folded keywords of every device. */
  keywordTerms(): Promise<string[]>;
  /**
   * Holds a run's events for applyRange, each message with a push group of its own, whose
   * pushes leave in batches of batchSize. Groups that a run left open (it stopped midway) are
   * closed first.
   */
  stage(events: StagedEvent[], batchSize: number): Promise<void>;
  /** The last device id of the next range of `size` devices after `after`, or undefined at the end. */
  rangeEnd(after: string, size: number): Promise<string | undefined>;
  /**
   * Creates the staged events' entries for the devices in (lo, hi] and queues them for the
   * senders. Returns how many entries it created and how many batches it filled (they are due
   * at once).
   */
  applyRange(lo: string, hi: string, senders: string, now: Date): Promise<RangeResult>;
  /** Ends the run: the last part of each group is due, however full. */
  closeGroups(now: number): Promise<void>;
  forgetAll(): Promise<void>;
  /** Up to `limit` whole batches that are due, earliest first. */
  due(now: number, limit: number): Promise<OutboxBatch[]>;
  settle(outcome: Settlement): Promise<void>;
  /** When the earliest batch is due. */
  nextDueAt(): Promise<number | undefined>;
  /** Pushes still queued, in batches or in parts not yet full. */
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
  /**
   * Runs fn while holding the named lock across every process on this database, or does
   * nothing and resolves to undefined when another process holds it.
   */
  exclusive<T>(name: string, fn: () => Promise<T>): Promise<T | undefined>;
  /** True for a failure that says the database cannot be reached now (down, restarting, refusing connections). */
  unavailable(err: unknown): boolean;
  close(): Promise<void>;
}

export const CHANNELS = { push: 'vantalo_push', catalogue: 'vantalo_catalogue' } as const;

/**
 * The meta key of the last catalogue version the notifier has handled. The first version of a
 * database sets it, in the transaction that stores it: the first catalogue tells nobody anything,
 * and every later one is compared with its predecessor, whenever the notifier gets to run.
 */
export const NOTIFIED_CATALOGUE = 'notified_catalogue';
