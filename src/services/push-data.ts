import { isRecord } from './json';
import { notificationsTypes } from './catalogue-builders';
import { getTextLanguage } from './settings';

/**
 * Push data is outside input: it is read only into the known types and a numeric pack id.
 * Nothing else of a push (no link, no HTML) is ever used.
 */

export type NotificationType = (typeof notificationsTypes)[keyof typeof notificationsTypes];

const KNOWN_TYPES: ReadonlySet<string> = new Set(Object.values(notificationsTypes));

/** The additional data of a push, as routing reads it. */
export interface RoutablePush {
  /** As it came (a text or a number); read with `readPackageId`. */
  packageId?: string | number;
  type: string;
}

/** A text beyond this is not a push of this app. */
export const MAX_PUSH_TEXT = 16 * 1024;

/**
 * The additional data of an opened push, or null when it has none or it is unusable. It may come as an
 * object (the push client) or as the JSON text a history entry keeps.
 */
export function readPushData(raw: unknown): RoutablePush | null {
  let value = raw;
  if (typeof value === 'string') {
    if (value === '' || value.length > MAX_PUSH_TEXT) return null;
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!isRecord(value)) return null;
  const type = value['type'];
  if (typeof type !== 'string' || type.length > 64) return null;
  const id = value['packageId'];
  const packageId =
    (typeof id === 'string' && id.length <= 64) || (typeof id === 'number' && Number.isFinite(id)) ? id : undefined;
  return packageId === undefined ? { type } : { packageId, type };
}

/**
 * `packageId` read the way a decimal text is read: leading white space skipped, an optional sign, then the
 * digits up to the first other character ("81ab" gives 81). No digit there gives null.
 */
export function readPackageId(packageId: unknown): number | null {
  if (typeof packageId === 'number') return Number.isFinite(packageId) ? Math.trunc(packageId) : null;
  if (typeof packageId !== 'string') return null;
  const match = /^\s*([+-]?\d+)/.exec(packageId);
  if (!match) return null;
  const n = Number.parseInt(match[1], 10);
  return Number.isSafeInteger(n) ? n : null;
}

/** What an opened push leads to. */
export type PushTarget =
  { kind: 'pack'; packId: number; isMonthly: boolean; withTrove: boolean } | { kind: 'store' } | { kind: 'none' };

/** The routing table: which tab and which screens a push type leads to. */
export function pushTarget(packageId: unknown, type: unknown): PushTarget {
  if (typeof type !== 'string' || !KNOWN_TYPES.has(type)) return { kind: 'none' };
  if (type === notificationsTypes.store) return { kind: 'store' };
  const packId = readPackageId(packageId);
  if (packId === null) return { kind: 'none' };
  const monthly = type === notificationsTypes.monthly || type === notificationsTypes.trove;
  return { kind: 'pack', packId, isMonthly: monthly, withTrove: type === notificationsTypes.trove };
}

/** The first pack of the list with the id, compared as numbers. */
export function findPack<T extends { id: unknown }>(packs: readonly T[] | undefined, packId: number): T | undefined {
  return packs?.find((p) => Number(p.id) === packId);
}

/** A push as the web build's channel delivers it, read into what the app shows and routes. */
export interface WebPushMessage {
  id: string;
  /** The push's text in the language, "" when it has none. */
  text: string;
  /** Null when the push leads nowhere. */
  additionalData: RoutablePush | null;
}

/** One event of the push channel, or null when it is not a push of this app (not JSON, wrong types, too large). */
export function readWebPushMessage(data: unknown, language: string): WebPushMessage | null {
  if (typeof data !== 'string' || data.length > MAX_PUSH_TEXT) return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const id = value['id'];
  if ((typeof id !== 'string' && typeof id !== 'number') || String(id).length > 128) return null;
  const content = value['content'];
  if (!isRecord(content)) return null;
  const text = getTextLanguage(content, language);
  const extra = value['additionalData'];
  const additionalData = extra === null || extra === undefined ? null : readPushData(extra);
  if (additionalData === null && extra !== null && extra !== undefined) return null;
  return { id: String(id), text, additionalData };
}
