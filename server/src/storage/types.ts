/**
 * The storage contract of the cloud service. Every query of the service lives
 * behind this interface, so a second engine (PostgreSQL) is an adapter.
 *
 * Calls are asynchronous; the two callbacks that run inside a transaction
 * (`applyChanges`' plan, `redeemCode`'s check) are synchronous and pure, so an
 * adapter can run them between its own awaited queries.
 */
import type { LimitStore } from '../ratelimit.js';

export const ROLES = ['ADMIN', 'MANAGER', 'SUPERVISOR', 'AGENT', 'VIEWER'] as const;
export type Role = (typeof ROLES)[number];

export interface UserRow {
  id: string;
  /** The last 9 digits of the phone: what makes two numbers the same person. */
  phoneKey: string;
  /** The phone as typed at registration, for the people list. */
  phone: string;
  name: string;
  pinHash: string;
  createdAt: number;
}

export interface SessionRow {
  tokenHash: string;
  userId: string;
  deviceId: number;
  lastUsedAt: number;
}

export interface Membership {
  wid: number;
  workspaceId: string;
  workspaceName: string;
  userId: string;
  role: Role;
  memberId: string | null;
  joinedAt: number;
}

export interface Person {
  userId: string;
  name: string;
  phone: string;
  role: Role;
  memberId: string | null;
  joinedAt: number;
}

export interface CodeRow {
  hash: string;
  wid: number;
  role: Role;
  memberId: string | null;
  createdBy: string;
  createdAt: number;
  expiresAt: number;
  maxUses: number;
}

export type RedeemResult =
  | { ok: true; membership: Membership }
  | { ok: false; reason: 'unknown' | 'expired' | 'used_up' | 'admin' | 'not_on_team' };

/**
 * Chooses the member record that a code naming none binds the account to,
 * from the workspace's member and project rows; null when none fits (the
 * join is then refused and the code not spent).
 */
export type MemberPick = (rows: DirectoryRows['rows']) => string | null;

/** A record's place in the change feed, without its data. */
export interface RecordMeta {
  seq: number;
  coll: string;
  id: string;
  deleted: boolean;
  /** Device that wrote this version; null for a write of the service itself. */
  writer: number | null;
  /** The member the record belongs to (memberId, assigneeId or from). */
  owner: string | null;
  /** Status of a submission, thread of a message: what visibility depends on. */
  tag: string | null;
  /** Length of the stored JSON text. */
  size: number;
}

export interface StoredRecord extends RecordMeta {
  /** The record as JSON text; null for a tombstone. */
  data: string | null;
}

export interface RecordWrite {
  coll: string;
  id: string;
  data: string | null;
  writer: number | null;
  owner: string | null;
  tag: string | null;
}

export interface HistoryRow {
  doc: string;
  at: number;
  action: string;
  by: string;
  role: string;
  owner: string | null;
  /** JSON text of the change summary, or null. */
  summary: string | null;
}

export interface RecordKey {
  coll: string;
  id: string;
}

/** What a batch of writes does, decided by the sync rules inside the transaction. */
export interface ApplyPlan<T> {
  writes: RecordWrite[];
  history: HistoryRow[];
  seenAdd: RecordKey[];
  seenRemove: RecordKey[];
  /** Webhook messages of this batch; queued only when the workspace has a webhook. */
  outbox?: OutboxMessage[];
  result: T;
}

export interface OutboxMessage {
  event: string;
  /** The message's JSON text, sent as it is. */
  body: string;
}

/** An API key as listed; the key itself is kept only as its SHA-256. */
export interface ApiKeyRow {
  id: string;
  wid: number;
  name: string;
  /** The key's first characters, to tell keys apart. */
  prefix: string;
  createdAt: number;
  lastUsedAt: number | null;
}

export interface ApiKeyAuth extends ApiKeyRow {
  workspaceId: string;
  workspaceName: string;
}

export interface WebhookRow {
  wid: number;
  url: string;
  /** The signing secret: needed in the clear to sign each message. */
  secret: string;
  enabled: boolean;
  lastStatus: string;
}

/** A queued webhook message claimed for one delivery attempt. */
export interface Delivery {
  qid: number;
  wid: number;
  event: string;
  body: string;
  createdAt: number;
  /** Attempts made before this one. */
  attempts: number;
  url: string;
  secret: string;
}

/** A page of live records for the open data API. */
export interface RecordQuery {
  coll: string;
  afterSeq: number;
  /** Service time of the last change, from (inclusive) and until (exclusive). */
  since?: number;
  until?: number;
  limit: number;
}

export interface ApiRecord {
  seq: number;
  id: string;
  data: string;
  updatedAt: number;
}

/** Member and project records, the input of every scope decision. */
export interface DirectoryRows {
  seq: number;
  rows: { coll: string; id: string; data: string }[];
}

export interface DeviceState {
  /** Signature of what the device may see; a change means a fresh pass. */
  sig: string;
  /** Cursors handed to the device under this signature that it may still send. */
  cursors: number[];
}

/** The database cannot be reached right now (a restart, a lost connection): the caller should try again. */
export class StorageUnavailable extends Error {
  constructor(readonly reason: string) {
    super(`The database cannot be reached: ${reason}`);
    this.name = 'StorageUnavailable';
  }
}

export interface Storage {
  close(): void;
  /** Resolves when `close` has let go of every connection. */
  closed?(): Promise<void>;
  /** Resolves once the engine is connected and migrated (rejects when it cannot be). */
  ready?(): Promise<void>;
  /** Failure counters kept in the database, for engines shared by several service processes. */
  limitStore?(): LimitStore;
  /** Media bytes beside the records. */
  media(): MediaStorage;

  findUserByPhone(phoneKey: string): Promise<UserRow | undefined>;
  getUser(id: string): Promise<UserRow | undefined>;
  /** False when the phone already has an account. */
  createUser(user: UserRow): Promise<boolean>;

  /** The device row of (user, device name), made on first use. */
  deviceId(userId: string, device: string): Promise<number>;
  createSession(s: { tokenHash: string; userId: string; deviceId: number; label: string; platform: string; now: number }): Promise<void>;
  findSession(tokenHash: string): Promise<SessionRow | undefined>;
  touchSession(tokenHash: string, now: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;

  createWorkspace(w: { id: string; name: string; userId: string; memberId: string | null; now: number }): Promise<Membership>;
  membership(workspaceId: string, userId: string): Promise<Membership | undefined>;
  memberships(userId: string): Promise<Membership[]>;
  people(wid: number): Promise<Person[]>;
  /** Ends a person's access and forgets their devices' feed state there. */
  removeMembership(wid: number, userId: string): Promise<boolean>;

  createCode(code: CodeRow): Promise<void>;
  /**
   * Checks and spends one use of a code and binds the user, in one
   * transaction. A code without a member id binds the member `pick` chooses
   * (read in the same transaction); when it chooses none, nothing changes.
   */
  redeemCode(hash: string, userId: string, now: number, pick: MemberPick): Promise<RedeemResult>;

  getRecord(wid: number, coll: string, id: string): Promise<StoredRecord | undefined>;
  /** Member and project records, or null rows when `knownSeq` is still current. */
  directory(wid: number, knownSeq: number): Promise<{ seq: number; rows: DirectoryRows['rows'] | null }>;
  /**
   * Loads the stored copies of `keys` and the directory, lets `plan` decide
   * synchronously, then stores its writes under the workspace's next sequence
   * numbers, its history rows and its seen-set changes: one transaction.
   */
  applyChanges<T>(
    wid: number,
    deviceId: number,
    keys: RecordKey[],
    plan: (stored: Map<string, StoredRecord>, dirSeq: number, loadDirectory: () => DirectoryRows['rows']) => ApplyPlan<T>,
    now: number,
  ): Promise<T>;
  feedMeta(wid: number, afterSeq: number, limit: number): Promise<RecordMeta[]>;
  /** Current data and sequence number of live records, by `recordKey`. */
  recordData(wid: number, keys: RecordKey[]): Promise<Map<string, { seq: number; data: string }>>;
  hasAfter(wid: number, seq: number): Promise<boolean>;

  seenAmong(deviceId: number, wid: number, keys: RecordKey[]): Promise<Set<string>>;
  updateSeen(deviceId: number, wid: number, add: RecordKey[], remove: RecordKey[]): Promise<void>;
  /** Marks every live record as held by the device (it could see everything before). */
  seedSeen(deviceId: number, wid: number): Promise<void>;
  clearSeen(deviceId: number, wid: number): Promise<void>;
  deviceState(deviceId: number, wid: number): Promise<DeviceState | undefined>;
  saveDeviceState(deviceId: number, wid: number, state: DeviceState): Promise<void>;

  history(wid: number, doc: string, limit: number): Promise<HistoryRow[]>;

  /* The open data API: keys and reads. */
  createApiKey(k: ApiKeyRow & { keyHash: string; createdBy: string }): Promise<void>;
  apiKeys(wid: number): Promise<ApiKeyRow[]>;
  /** Deletes the key: the next call with it is refused. */
  revokeApiKey(wid: number, id: string): Promise<boolean>;
  findApiKey(keyHash: string): Promise<ApiKeyAuth | undefined>;
  touchApiKey(id: string, now: number): Promise<void>;
  /** Live records of one collection after `afterSeq`, in feed order. */
  readRecords(wid: number, q: RecordQuery): Promise<ApiRecord[]>;

  /* The webhook and its queue of messages. */
  webhook(wid: number): Promise<WebhookRow | undefined>;
  /** Sets (or replaces) the workspace's webhook; its status starts empty. */
  setWebhook(wid: number, url: string, secret: string, now: number): Promise<void>;
  /** Removes the webhook and the messages still queued for it. */
  removeWebhook(wid: number): Promise<boolean>;
  setWebhookStatus(wid: number, status: string): Promise<void>;
  /**
   * Due messages, each held back from other claimers until `leaseUntil`
   * (another process, or this one after a crash, takes it up then).
   */
  claimDeliveries(now: number, leaseUntil: number, limit: number): Promise<Delivery[]>;
  /** Delivered: the message leaves the queue. */
  finishDelivery(qid: number): Promise<void>;
  /** Failed: tried again at `nextAt`, or never again when `nextAt` is null. */
  retryDelivery(qid: number, attempts: number, nextAt: number | null, status: string): Promise<void>;
  /** Messages still waiting for delivery (for tests and the log). */
  pendingDeliveries(wid: number): Promise<number>;
}

/** The map key of a record: collection names never contain "/". */
export function recordKey(coll: string, id: string): string {
  return `${coll}/${id}`;
}

/** A media value the service keeps, without its bytes. */
export interface MediaRow {
  /** SHA-256 of the bytes, 64 lower-case hex digits. */
  sha: string;
  type: string;
  size: number;
}

/** A record that refers to a media value. */
export interface MediaUse {
  wid: number;
  coll: string;
  id: string;
}

/**
 * Media bytes kept beside the records, by the SHA-256 of their bytes, with
 * who sent them and which records refer to them (what access is checked by).
 */
export interface MediaStorage {
  /** The hashes among `shas` whose bytes the service holds. */
  has(shas: readonly string[]): Promise<Set<string>>;
  /** Keeps bytes (once: a second put of the same hash only notes the sender). */
  put(row: MediaRow & { bytes: Buffer; userId: string; now: number }): Promise<void>;
  get(sha: string): Promise<(MediaRow & { bytes: Buffer }) | undefined>;
  /** Whether this account sent these bytes. */
  sentBy(sha: string, userId: string): Promise<boolean>;
  /**
   * Whether a write of this device in the workspace may count as a use of
   * these bytes: the device's account sent them, or a record of the
   * workspace already uses them. A hash alone grants nothing.
   */
  mayUse(wid: number, deviceId: number, sha: string): Promise<boolean>;
  /** Replaces the media a record refers to. */
  setUses(wid: number, coll: string, id: string, shas: readonly string[]): Promise<void>;
  /** The records that refer to a media value. */
  uses(sha: string): Promise<MediaUse[]>;

  /* Stored rows that still hold inline media (kept before records were converted at the door). */
  /**
   * Looks at the next `span` stored records after `afterRid` (in storage
   * order) and answers the live ones of `colls` whose text holds a base64
   * data address, the last position looked at (null when none was left) and
   * the highest position of all (for progress).
   */
  inlineStretch(afterRid: number, span: number, colls: readonly string[]): Promise<{ rids: number[]; last: number | null; end: number }>;
  /** A live stored record by position, with the account its writer signed in as (the workspace's maker for the service's own writes). */
  storedRow(rid: number): Promise<InlineRow | undefined>;
  /**
   * Puts `data` in place of the record's text when it is still version
   * `row.seq`, and notes that it uses `shas`, in one transaction. Its place
   * in the feed stays. False when the record changed meanwhile.
   */
  replaceInline(row: InlineRow, data: string, shas: readonly string[]): Promise<boolean>;
  /** The conversion's progress, kept across restarts (its own JSON text), or undefined before the first. */
  conversionState(): Promise<string | undefined>;
  saveConversionState(state: string): Promise<void>;
}

/** A stored record read for the conversion of its inline media. */
export interface InlineRow {
  rid: number;
  wid: number;
  coll: string;
  id: string;
  seq: number;
  data: string;
  /** The account the bytes count as sent by. */
  sender: string;
}
