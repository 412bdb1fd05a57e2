/**
 * The sync exchange as both ends speak it: the synced collections, the shape
 * of a change entry, of a refusal and of a reply, and which record ids and
 * sizes the service takes. The app imports this file too (its workspace
 * document and its sync engine), so a collection or a rule of the exchange
 * can never be added on one side only. It imports nothing, so it builds
 * under the settings of both.
 */

/** The synced collections, in the order the app walks them; the workspace record travels as "org"/"main". */
export const COLLECTIONS = [
  'members',
  'projects',
  'tasks',
  'forms',
  'submissions',
  'checkins',
  'messages',
  'reports',
  'library',
  'certificates',
  'audit',
  'leaves',
  'equipment',
  'stockmoves',
] as const;
export type CollectionName = (typeof COLLECTIONS)[number];

/** A collection name of the exchange: a synced collection or the workspace record. */
export type WireColl = CollectionName | 'org';
export const WIRE_COLLS: readonly WireColl[] = [...COLLECTIONS, 'org'];

export function isWireColl(v: unknown): v is WireColl {
  return typeof v === 'string' && (WIRE_COLLS as readonly string[]).includes(v);
}

/** The longest record id the service takes, in UTF-16 code units. */
export const MAX_ID_LENGTH = 200;

/** Half of a surrogate pair without its other half: text that cannot be written as UTF-8. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Whether the service takes this as a record id: text of 1 to 200 code units
 * that UTF-8 can carry, without the NUL character. A lone surrogate would be
 * stored under another id than the one sent, and the record would never be
 * delivered; a database text column (PostgreSQL's) cannot hold NUL at all.
 */
export function isRecordId(id: unknown): id is string {
  return typeof id === 'string' && id.length > 0 && id.length <= MAX_ID_LENGTH && !LONE_SURROGATE.test(id) && !id.includes('\u0000');
}

/**
 * The largest record the service stores, as UTF-8 bytes of its JSON text:
 * the app's own bound for one request, so any stored record fits one reply.
 */
export const MAX_RECORD_BYTES = 16 * 1024 * 1024;

/**
 * Where records keep media as references "media:{sha256}": the fields, by
 * collection, that the app keeps through its media module. A field holds a
 * media value itself (the logo, a report's or claim's photo, a library file)
 * or holds them anywhere inside (the answers of a response, repeats
 * included). Both ends read this list: the app moves inline data addresses
 * found there into its media store, the service turns them into references
 * as records arrive and in the rows it stored before. A field is added here
 * once the app's screens read it as references.
 */
export const MEDIA_HOLDERS: Readonly<Partial<Record<WireColl, readonly string[]>>> = {
  org: ['logo'],
  submissions: ['values'],
  reports: ['photo'],
  library: ['file'],
};

/** Data addresses shorter than this are never taken as media (no media value is that small, and a typed text never looks like one by chance). */
export const INLINE_MEDIA_MIN_CHARS = 128;

/** A data address with base64 bytes (a media type, parameters, the bytes): the inline media both ends read. */
export const INLINE_MEDIA_ADDRESS = /^data:([a-z]+\/[a-z0-9.+-]+)(?:;[a-z0-9=._+-]+)*;base64,/i;

/** A change entry, in both directions: the whole record, or a deletion. */
export interface WireEntry {
  coll: string;
  id: string;
  data?: unknown;
  deleted?: true;
  /** Sent by the app: when the changes were collected (the same for every entry collected together). */
  u?: number;
}

/** Why the service refused an entry beyond its rules; absent for a refusal by the rules. */
export type RefusalError = 'too_large';

/**
 * Why an entry was refused:
 * - "not_allowed": by the rules or for its size (see `error`); the decision
 *   stands until the record changes.
 * - "missing_media": the record names media the service does not hold, or
 *   that this device's account may not name (it did not send them and the
 *   workspace does not use them). Nothing was stored; the device sends the
 *   media again and then the record. No `current` comes with it.
 * An app must take any reason it does not know as "not stored, try again":
 * never as accepted.
 */
export type SkipReason = 'not_allowed' | 'missing_media';

/**
 * A refused entry. A refusal by the rules or for size has the reason
 * "not_allowed" (an app that knows no other reason must still see it);
 * `error` tells a record that is too large from one the rules refuse;
 * `current` is the service's copy as this caller may see it.
 */
export interface WireSkip {
  coll: string;
  id: string;
  reason: SkipReason;
  error?: RefusalError;
  current?: Record<string, unknown>;
}

export interface WireRequest {
  app: 'klu';
  /** "w:{workspaceId}" */
  scope: string;
  cursor: number;
  changes: WireEntry[];
}

export interface WireReply {
  ok: true;
  /** The last position examined: sent with the next request. */
  cursor: number;
  more: boolean;
  changes: WireEntry[];
  skipped: WireSkip[];
}
